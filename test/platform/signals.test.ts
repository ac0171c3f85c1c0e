/*
 * Sends real signals to a headless shell running as a child process and compares the events it
 * reports with the ordinary quit order. Each test waits for the ready fact first, since a signal
 * sent earlier could arrive before the shell is listening for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, killStragglers, startHeadless } from './headless-process.js';

afterEach(killStragglers);

const shell = fixture('quit-on-signal.ts');
const events = (facts: Record<string, unknown>[]) => facts.map((fact) => fact.event);

describe('signals', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s quits through the ordinary quit path and ends the process despite an open server',
    async (signal) => {
      const headless = startHeadless(shell);
      await headless.waitFor((fact) => fact.event === 'ready');
      headless.child.kill(signal);
      // A null signal means the process ended by itself instead of being killed by the signal.
      expect(await headless.exited).toEqual({ code: 0, signal: null });
      expect(events(headless.facts)).toEqual([
        'ready',
        'before-quit',
        'close',
        'will-quit',
        'quit',
      ]);
    },
  );

  it('a second signal, after a window kept the quit back, runs will-quit once and exits', async () => {
    const headless = startHeadless(shell, ['--keep-window-open']);
    await headless.waitFor((fact) => fact.event === 'ready');
    headless.child.kill('SIGINT');
    // The second signal must wait until the window has been asked, so that it meets a quit already
    // held back.
    await headless.waitFor((fact) => fact.event === 'close');
    expect(headless.child.exitCode).toBeNull();

    headless.child.kill('SIGTERM');
    // The exit code follows the second signal: 128 plus 15 for SIGTERM.
    expect(await headless.exited).toEqual({ code: 143, signal: null });
    expect(events(headless.facts)).toEqual(['ready', 'before-quit', 'close', 'will-quit', 'quit']);
  });
});
