/**
 * A key pressed in a window's page, as the system delivers it: `before-input-event` first, which
 * a listener may prevent, and then, unless it did, the item of the application menu whose
 * shortcut it is, chosen as a click would choose it.
 */
import type { Input } from 'electron';
import { makeEvent } from '../shared/events.js';
import type { HeadlessBrowserWindow } from '../windows/browser-window.js';
import { acceleratorMatches } from './accelerator.js';
import { clickMenuItem, findMenuItem, HeadlessMenu, type HeadlessMenuItem } from './menu.js';

export interface KeyPress {
  /** A `before-input-event` listener kept the key from the page and the menu. */
  readonly prevented: boolean;
  /** The application menu's item the key chose, if any. */
  readonly menuItem: HeadlessMenuItem | null;
}

export function pressKey(
  window: HeadlessBrowserWindow,
  pressed: Partial<Input> & { key: string },
): KeyPress {
  const input: Input = {
    type: 'keyDown',
    code: '',
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...pressed,
  };
  const event = makeEvent();
  window.contents.emit('before-input-event', event, input);
  if (event.defaultPrevented) return { prevented: true, menuItem: null };
  const menu = HeadlessMenu.getApplicationMenu();
  if (input.type !== 'keyDown' || !menu) return { prevented: false, menuItem: null };
  const item = findMenuItem(
    menu,
    (candidate) =>
      candidate.enabled &&
      candidate.visible &&
      candidate.accelerator !== undefined &&
      acceleratorMatches(candidate.accelerator, input),
  );
  if (item) {
    const modifiers = {
      shiftKey: input.shift,
      ctrlKey: input.control,
      altKey: input.alt,
      metaKey: input.meta,
      triggeredByAccelerator: true,
    };
    clickMenuItem(item, modifiers, menu, window);
  }
  return { prevented: false, menuItem: item };
}
