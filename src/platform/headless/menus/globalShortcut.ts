/**
 * System-wide shortcuts for the headless runtime: registrations are recorded, combinations can be
 * marked as held by another application, and the control function presses a combination.
 */
import type { DesktopGlobalShortcut } from '../../surface/index.js';
import { conversionFailure } from '../shared/events.js';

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

/** Whether `accelerator` is a combination in the platform's notation: modifiers, then one key. */
export function isValidAccelerator(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  // A trailing "+" is the plus key itself ("Ctrl++").
  const tokens = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator.split('+');
  const key = tokens.pop()!;
  return isKey(key) && tokens.every((token) => MODIFIERS.has(token.toLowerCase()));
}

const registered = new Map<string, () => void>();
const heldElsewhere = new Set<string>();

export const globalShortcut: DesktopGlobalShortcut = {
  register(accelerator, callback) {
    if (!isValidAccelerator(accelerator)) throw conversionFailure(0, accelerator);
    if (heldElsewhere.has(accelerator) || registered.has(accelerator)) return false;
    registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator) {
    registered.delete(accelerator);
  },
  unregisterAll() {
    registered.clear();
  },
  isRegistered(accelerator) {
    return registered.has(accelerator);
  },
};

/** Presses a combination; its callback runs if this application holds it. */
export function pressShortcut(accelerator: string): boolean {
  const callback = registered.get(accelerator);
  if (!callback) return false;
  callback();
  return true;
}

/** Marks a combination as taken by another application, so that registering it is refused. */
export function holdShortcutElsewhere(accelerator: string): void {
  heldElsewhere.add(accelerator);
}

/** Releases every combination and forgets those held elsewhere, between tests. */
export function resetShortcuts(): void {
  registered.clear();
  heldElsewhere.clear();
}

/** The combinations this application holds, in registration order. */
export function registeredShortcuts(): string[] {
  return [...registered.keys()];
}
