/**
 * Keyboard shortcuts in the platform's notation (`CommandOrControl+Shift+I`): which are valid,
 * and which key press a shortcut stands for on the system imitated.
 */
import type { Input } from 'electron';
import { headlessPlatform } from '../shared/platform-name.js';

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

function isKey(token: string): boolean {
  const key = token.toLowerCase();
  return (
    token.length === 1 ||
    NAMED_KEYS.has(key) ||
    /^f([1-9]|1\d|2[0-4])$/.test(key) ||
    /^num[0-9]$/.test(key)
  );
}

/** The modifiers and the key of a shortcut; a trailing "+" is the plus key itself ("Ctrl++"). */
function tokensOf(accelerator: string): { modifiers: string[]; key: string } {
  const tokens = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator.split('+');
  const key = tokens.pop()!;
  return { modifiers: tokens.map((token) => token.toLowerCase()), key };
}

/** Whether `accelerator` is a combination in the platform's notation: modifiers, then one key. */
export function isValidAccelerator(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  const { modifiers, key } = tokensOf(accelerator);
  return isKey(key) && modifiers.every((token) => MODIFIERS.has(token));
}

/** The key as a page's key event names it (`Input.key`), in lower case. */
const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'escape',
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

type Held = Pick<Input, 'control' | 'meta' | 'alt' | 'shift'>;

/** The modifiers a shortcut asks for; null for one the system does not have (Command off macOS). */
function heldFor(modifiers: string[], mac: boolean): Held | null {
  const held: Held = { control: false, meta: false, alt: false, shift: false };
  for (const modifier of modifiers) {
    if (modifier === 'command' || modifier === 'cmd') {
      if (!mac) return null;
      held.meta = true;
    } else if (modifier === 'commandorcontrol' || modifier === 'cmdorctrl') {
      if (mac) held.meta = true;
      else held.control = true;
    } else if (modifier === 'control' || modifier === 'ctrl') held.control = true;
    else if (modifier === 'alt' || modifier === 'option' || modifier === 'altgr') held.alt = true;
    else if (modifier === 'shift') held.shift = true;
    else if (modifier === 'super' || modifier === 'meta') held.meta = true;
    else return null;
  }
  return held;
}

/** Whether the key press is the shortcut, on the system imitated. */
export function acceleratorMatches(accelerator: string, input: Input): boolean {
  if (!isValidAccelerator(accelerator)) return false;
  const { modifiers, key } = tokensOf(accelerator);
  const held = heldFor(modifiers, headlessPlatform() === 'darwin');
  if (!held) return false;
  if ((['control', 'meta', 'alt', 'shift'] as const).some((name) => held[name] !== input[name])) {
    return false;
  }
  const wanted = key.toLowerCase();
  return (KEY_NAMES[wanted] ?? wanted) === input.key.toLowerCase();
}
