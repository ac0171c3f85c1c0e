/**
 * System-wide shortcuts for the headless runtime: registrations are recorded, combinations can be
 * marked as held by another application, and the control function presses a combination.
 */
import type { DesktopGlobalShortcut } from '../../surface/index.js';
import { conversionFailure } from '../shared/events.js';
import { isValidAccelerator } from './accelerator.js';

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
