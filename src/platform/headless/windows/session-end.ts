/**
 * The end of the user's session on Windows (shut down, restart, log off), which Windows tells
 * windows alone: each hears `query-session-end`, then `session-end`, and the system ends the
 * process without a quit.
 */
import type { WindowSessionEndEvent } from 'electron';
import { app } from '../app/app.js';
import { makeEvent } from '../shared/events.js';
import { requireSystemEvent } from '../shared/platform-name.js';
import { openWindows } from './browser-window.js';

export type SessionEndReason = WindowSessionEndEvent['reasons'][number];

export const SESSION_END_REASONS: readonly SessionEndReason[] = [
  'shutdown',
  'close-app',
  'critical',
  'logoff',
];

/**
 * Ends the session. Returns whether a window asked for a delay; the session ends all the same,
 * as the user may insist.
 */
export function endSession(reasons: SessionEndReason[] = ['shutdown']): { delayed: boolean } {
  requireSystemEvent('Desktop sessions', 'session-end notification', ['win32']);
  const open = openWindows().filter((window) => !window.isDestroyed());
  let delayed = false;
  for (const window of open) {
    const event = makeEvent({ reasons: [...reasons] });
    window.emit('query-session-end', event);
    delayed ||= event.defaultPrevented;
  }
  for (const window of open) {
    if (!window.isDestroyed()) window.emit('session-end', makeEvent({ reasons: [...reasons] }));
  }
  app.endedBySystem();
  return { delayed };
}
