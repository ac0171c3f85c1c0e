/**
 * Touch ID for the headless runtime. There is no sensor unless a test says there is one; a
 * prompt takes the next queued outcome and counts as cancelled when none is queued.
 */
import type { DesktopSystemPreferences } from '../../surface/index.js';
import { requireSystemCall } from '../shared/platform-name.js';

/** A queued outcome: verified, or the failure the prompt reports. */
export type TouchIdOutcome = { verified: true } | { verified: false; error: string };

export const touchId = {
  available: false,
  outcomes: [] as TouchIdOutcome[],
  /** The reasons of the prompts shown, oldest first. */
  prompts: [] as string[],
  reset(): void {
    this.available = false;
    this.outcomes.length = 0;
    this.prompts.length = 0;
  },
};

export const systemPreferences: DesktopSystemPreferences = {
  canPromptTouchID(): boolean {
    requireSystemCall('systemPreferences.canPromptTouchID', ['darwin']);
    return touchId.available;
  },
  promptTouchID(reason: string): Promise<void> {
    // Missing elsewhere, and the reason is converted, before any promise exists.
    requireSystemCall('systemPreferences.promptTouchID', ['darwin']);
    if (typeof reason !== 'string') {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    return prompt(reason);
  },
};

async function prompt(reason: string): Promise<void> {
  if (!touchId.available) throw new Error('Touch ID is not available on this machine.');
  touchId.prompts.push(reason);
  const outcome = touchId.outcomes.shift() ?? {
    verified: false,
    error: 'Touch ID was cancelled.',
  };
  if (!outcome.verified) throw new Error(outcome.error);
}
