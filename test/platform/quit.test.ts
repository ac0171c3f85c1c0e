/*
 * Drives the quit sequence inside the test process and compares the exact order of its events.
 * Listeners on the app and on the windows write to one shared log, while the intercepted exit
 * turns the end of the process into a promise holding the exit code. Tests that expect a quit to
 * go through await that promise; those that expect it to stop look at the log and the quit state
 * right after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

/**
 * Replaced before each test; the listeners read the variable when they fire, so a test may also
 * assign a new array midway.
 */
let log: string[];
let exited: Promise<number>;

function record(name: string) {
  return () => log.push(name);
}

/**
 * With `keepOpen` the window logs the request and then refuses it, which cancels a running quit.
 */
function watchWindow(window: DesktopWindow, name: string, keepOpen = false): void {
  window.on('close', (event) => {
    log.push(`close ${name}`);
    if (keepOpen) event.preventDefault();
  });
  window.on('closed', record(`closed ${name}`));
}

beforeEach(async () => {
  await app.whenReady();
  log = [];
  // Must be in place before anything quits, or the exit would not reach the promise.
  exited = new Promise((resolve) => control.interceptExit(resolve));
  // Registered ahead of a test's own `once` listeners, so an event that gets prevented is still
  // logged.
  app.on('before-quit', record('before-quit'));
  app.on('will-quit', record('will-quit'));
  app.on('window-all-closed', record('window-all-closed'));
  app.on('quit', (_event, code: number) => log.push(`quit ${code}`));
});

afterEach(() => {
  for (const name of ['before-quit', 'will-quit', 'window-all-closed', 'quit']) {
    app.removeAllListeners(name);
  }
  control.reset();
});

describe('quitting', () => {
  it('emits before-quit, closes each window in creation order, then will-quit and quit, and exits', async () => {
    watchWindow(new BrowserWindow({ show: false }), 'first');
    watchWindow(new BrowserWindow(), 'second');
    app.quit();
    expect(await exited).toBe(0);
    // There is no window-all-closed here, although the last window has closed: it is not reported
    // during a quit.
    expect(log).toEqual([
      'before-quit',
      'close first',
      'closed first',
      'close second',
      'closed second',
      'will-quit',
      'quit 0',
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('stops at a prevented before-quit: no window is asked to close', () => {
    watchWindow(new BrowserWindow(), 'only');
    app.once('before-quit', (event) => event.preventDefault());
    app.quit();
    // Nothing is awaited, because the events up to the refusal are emitted before `quit` returns.
    expect(log).toEqual(['before-quit']);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(control.quitState().quitting).toBe(false);
  });

  it('is cancelled by a window that keeps itself open; the others still close', async () => {
    const kept = new BrowserWindow();
    watchWindow(kept, 'kept', true);
    watchWindow(new BrowserWindow(), 'other');
    app.quit();
    // The refusal of the first window does not spare the second: it is still asked and closes.
    expect(log).toEqual(['before-quit', 'close kept', 'close other', 'closed other']);
    expect(control.quitState()).toMatchObject({ quitting: false, willQuitEmitted: false });

    // Outside a quit, the last window closing is reported as such.
    kept.destroy();
    // `destroy` does not ask, so no second "close kept" appears even though the window would
    // refuse.
    expect(log.slice(-2)).toEqual(['closed kept', 'window-all-closed']);

    // The cancelled quit can be asked for again.
    log = [];
    app.quit();
    expect(await exited).toBe(0);
    expect(log).toEqual(['before-quit', 'will-quit', 'quit 0']);
  });

  it('stops at a prevented will-quit and can quit again later', async () => {
    app.once('will-quit', (event) => event.preventDefault());
    app.quit();
    expect(log).toEqual(['before-quit', 'will-quit']);
    expect(control.quitState()).toMatchObject({ quitting: false, quitEmitted: false });

    app.quit();
    expect(await exited).toBe(0);
    // The second quit starts over from before-quit instead of resuming at will-quit.
    expect(log).toEqual(['before-quit', 'will-quit', 'before-quit', 'will-quit', 'quit 0']);
  });

  it('exit closes every window without asking and skips before-quit and will-quit', async () => {
    // The window would refuse to close, but `exit` emits no close event it could prevent.
    watchWindow(new BrowserWindow(), 'first', true);
    app.exit(3);
    expect(await exited).toBe(3);
    expect(log).toEqual(['closed first', 'quit 3']);
  });
});

describe('signals in the process', () => {
  it('the first quits through the ordinary path; a second after a kept-back quit runs will-quit once', async () => {
    watchWindow(new BrowserWindow(), 'kept', true);
    control.signal('SIGINT');
    expect(log).toEqual(['before-quit', 'close kept']);

    control.signal('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT.
    expect(await exited).toBe(130);
    expect(log).toEqual(['before-quit', 'close kept', 'will-quit', 'quit 130']);
  });

  it('a second signal does not repeat a will-quit that already ran', async () => {
    app.once('will-quit', (event) => event.preventDefault());
    control.signal('SIGTERM');
    expect(log).toEqual(['before-quit', 'will-quit']);

    control.signal('SIGTERM');
    expect(await exited).toBe(143);
    // The second signal skips straight to quit, with 143 as 128 plus 15 for SIGTERM.
    expect(log).toEqual(['before-quit', 'will-quit', 'quit 143']);
  });
});
