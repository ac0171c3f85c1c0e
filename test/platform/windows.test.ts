/*
 * Exercises headless windows through the same API the shell uses: listing, focus, closing,
 * developer tools and geometry. Most tests attach listeners that append to an array, act on the
 * window and compare the whole sequence, so an extra or misplaced notification fails as well as a
 * missing one. The platform is stubbed through the environment where behaviour differs by system.
 * All tests share the app and the window list, which is why everything is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

// Windows and listeners left over would show up in the next test's lists, focus and all-closed
// reports.
afterEach(() => {
  vi.unstubAllEnvs();
  app.removeAllListeners('browser-window-created');
  app.removeAllListeners('window-all-closed');
  control.reset();
});

/**
 * Records the names from the moment of the call on. The cast only satisfies the typed overloads of
 * `on`; the real name is passed at run time.
 */
function notifications(window: DesktopWindow): string[] {
  const seen: string[] = [];
  for (const name of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'close', 'closed']) {
    window.on(name as 'show', () => seen.push(name));
  }
  return seen;
}

describe('windows', () => {
  it('are listed in creation order with their own ids, and found by id and page contents', () => {
    const created: number[] = [];
    app.on('browser-window-created', (_event, window) => created.push(window.id));
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const third = new BrowserWindow({ show: false });

    expect(BrowserWindow.getAllWindows()).toEqual([first, second, third]);
    // The event has already fired for each window when its constructor returns, so nothing needs
    // awaiting.
    expect(created).toEqual([first.id, second.id, third.id]);
    expect(new Set(created).size).toBe(3);
    expect(BrowserWindow.fromId(second.id)).toBe(second);
    expect(BrowserWindow.fromWebContents(third.webContents)).toBe(third);

    second.close();
    expect(BrowserWindow.getAllWindows()).toEqual([first, third]);
    // A closed window is no longer found by its id, and the ids of the others stay as they were.
    expect(BrowserWindow.fromId(second.id)).toBeNull();
  });

  it('created hidden stay hidden and unfocused; a shown window takes the focus', async () => {
    const hidden = new BrowserWindow({ show: false });
    expect(hidden.isVisible()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();

    const shown = new BrowserWindow();
    // The window is visible and focused as soon as it is constructed, but its notifications wait
    // for the next tick. That lets listeners attached right after the constructor still hear them.
    const seen = notifications(shown);
    expect(shown.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBe(shown);
    // This callback is queued after the window's own, so both notifications have been delivered
    // when it runs.
    await new Promise((resolve) => process.nextTick(resolve));
    expect(seen).toEqual(['show', 'focus']);
  });

  it('pass the focus on: the window that had it blurs before the next one focuses', () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const order: string[] = [];
    for (const [name, window] of [
      ['first', first],
      ['second', second],
    ] as const) {
      window.on('focus', () => order.push(`focus ${name}`));
      window.on('blur', () => order.push(`blur ${name}`));
    }
    first.show();
    // The second window was never shown, yet asking for the focus takes it from the first.
    second.focus();
    expect(order).toEqual(['focus first', 'blur first', 'focus second']);
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);

    second.hide();
    // Hiding the focused window passes the focus to nobody, although the first window is still
    // visible.
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(order.at(-1)).toBe('blur second');
  });

  it('minimise and restore with their notifications', () => {
    const window = new BrowserWindow({ show: false });
    const seen = notifications(window);
    window.show();
    window.minimize();
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    // Minimising again changes nothing, so the sequence below holds a single "minimize".
    window.minimize();
    window.restore();
    expect([window.isMinimized(), window.isFocused()]).toEqual([false, true]);
    // The focus is lost before "minimize" is reported and comes back only after "restore".
    expect(seen).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'focus']);
  });

  it('close: the page contents is destroyed before closed, and the last one reports all closed', () => {
    const window = new BrowserWindow({ show: false });
    const order: string[] = [];
    // Listens on the contents itself, since its end has to come before the window reports closed.
    window.webContents.on('destroyed', () => order.push('destroyed'));
    window.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    window.close();
    expect(order).toEqual(['destroyed', 'closed', 'window-all-closed']);
    expect([window.isDestroyed(), window.webContents.isDestroyed()]).toEqual([true, true]);
    // The objects stay reachable after closing, but using them throws instead of being ignored.
    expect(() => window.show()).toThrow('Object has been destroyed');
    expect(() => window.webContents.send('corvane-event', {})).toThrow('Object has been destroyed');
  });

  it('a close listener that closes the window again is asked only once', () => {
    const window = new BrowserWindow({ show: false });
    let asked = 0;
    window.on('close', () => {
      asked += 1;
      // Runs while the first request is still being answered. If it asked again, the listener
      // would call itself without end.
      window.close();
    });
    window.close();
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('open developer tools as page contents of their own, so contents ids run apart from window ids', () => {
    const first = new BrowserWindow({ show: false });
    const seen: string[] = [];
    first.webContents.on('devtools-opened', () => seen.push('opened'));
    first.webContents.on('devtools-closed', () => seen.push('closed'));
    first.webContents.toggleDevTools();
    // The tools are already open from the toggle, so this adds no second "opened" and uses up no
    // id.
    first.webContents.openDevTools();
    const second = new BrowserWindow({ show: false });
    const [one, two] = control.windows();
    expect(one!.devToolsOpened).toBe(true);
    // Contents ids come from one counter. If the first page has 7, its tools get 8 and the second
    // page 9, while the window ids go up by just 1.
    expect(one!.devToolsContentsId).toBe(one!.webContentsId + 1);
    expect(two!.id).toBe(one!.id + 1);
    expect(two!.webContentsId).toBe(one!.webContentsId + 2);
    expect(second.webContents.id).not.toBe(second.id);

    // Closing the tools destroys their contents; opening them again makes new ones.
    first.webContents.closeDevTools();
    expect(control.windows()[0]!.devToolsContentsId).toBeNull();
    first.webContents.openDevTools();
    // Ids are not reused: in the same example the reopened tools get 10, not 8 again.
    expect(control.windows()[0]!.devToolsContentsId).toBe(two!.webContentsId + 1);
    expect(seen).toEqual(['opened', 'closed', 'opened']);
    // Developer tools have contents but do not count as windows.
    expect(BrowserWindow.getAllWindows()).toEqual([first, second]);
  });
});

/** The window's geometry notifications, each with the bounds the window reports at that moment. */
function geometry(window: DesktopWindow): string[] {
  const seen: string[] = [];
  const names = [
    'move',
    'resize',
    'minimize',
    'restore',
    'maximize',
    'unmaximize',
    'enter-full-screen',
    'leave-full-screen',
  ];
  for (const name of names) {
    window.on(name as 'move', () => {
      // Read inside the listener, so a notification sent before the bounds changed would show the
      // old ones.
      const { x, y, width, height } = window.getBounds();
      seen.push(`${name} ${x},${y} ${width}x${height}`);
    });
  }
  return seen;
}

/**
 * The ordinary geometry; it differs from both the work area and the display in all four values, so
 * a mix-up shows.
 */
const PLACED = { x: 100, y: 50, width: 800, height: 600 };

describe('minimised, maximised and full-screen windows', () => {
  it.each(['darwin', 'win32', 'linux'])(
    'on %s maximise to the work area and come back, keeping their ordinary geometry',
    (platform) => {
      // Set before the window is created, so that it behaves as on this platform from the start.
      vi.stubEnv('CORVANE_HEADLESS_PLATFORM', platform);
      const window = new BrowserWindow({ ...PLACED, show: false });
      const seen = geometry(window);
      window.maximize();
      // The work area is 40 pixels lower than the display of 1920 by 1080 that full screen covers.
      expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
      // The options still hold the ordinary geometry while the window is maximised, which is what
      // it returns to.
      expect(control.windows()[0]!.options).toMatchObject(PLACED);
      window.unmaximize();
      expect(window.getBounds()).toEqual(PLACED);
      // The new bounds are already in force at the first "move", and the change of state is
      // reported last.
      expect(seen).toEqual([
        'move 0,0 1920x1040',
        'resize 0,0 1920x1040',
        'maximize 0,0 1920x1040',
        'move 100,50 800x600',
        'resize 100,50 800x600',
        'unmaximize 100,50 800x600',
      ]);
    },
  );

  // On Windows a minimised window is moved to -32000,-32000 but keeps its size, so there is a
  // "move" and no "resize". On the other two systems it stays in place and only the state is
  // reported.
  it.each([
    [
      'win32',
      [
        'move -32000,-32000 800x600',
        'minimize -32000,-32000 800x600',
        'move 100,50 800x600',
        'restore 100,50 800x600',
      ],
    ],
    ['darwin', ['minimize 100,50 800x600', 'restore 100,50 800x600']],
    ['linux', ['minimize 100,50 800x600', 'restore 100,50 800x600']],
  ])('on %s minimise where the system puts minimised windows', (platform, expected) => {
    vi.stubEnv('CORVANE_HEADLESS_PLATFORM', platform);
    const window = new BrowserWindow({ ...PLACED, show: false });
    const seen = geometry(window);
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    expect(seen).toEqual(expected);
    expect(window.getBounds()).toEqual(PLACED);
  });

  it('restore a maximised window that was minimised on Windows to its maximised place', () => {
    vi.stubEnv('CORVANE_HEADLESS_PLATFORM', 'win32');
    const window = new BrowserWindow({ ...PLACED, show: false });
    window.maximize();
    window.minimize();
    // The size is the maximised one, because the window was maximised when it was minimised.
    expect(window.getBounds()).toEqual({ x: -32000, y: -32000, width: 1920, height: 1040 });
    // Focusing a minimised window restores it, here to the maximised state it had before.
    window.focus();
    expect([window.isMinimized(), window.isMaximized()]).toEqual([false, true]);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    window.unmaximize();
    // Neither the maximised nor the off-screen position has replaced the ordinary geometry.
    expect(window.getBounds()).toEqual(PLACED);
  });

  it.each(['win32', 'linux'])('on %s go full screen over the whole display at once', (platform) => {
    vi.stubEnv('CORVANE_HEADLESS_PLATFORM', platform);
    const window = new BrowserWindow({ ...PLACED, show: false });
    const seen = geometry(window);
    control.setFullScreen(window, true);
    expect(window.isFullScreen()).toBe(true);
    control.setFullScreen(window, false);
    // The whole sequence is there without awaiting anything, unlike on macOS.
    expect(seen).toEqual([
      'move 0,0 1920x1080',
      'resize 0,0 1920x1080',
      'enter-full-screen 0,0 1920x1080',
      'move 100,50 800x600',
      'resize 100,50 800x600',
      'leave-full-screen 100,50 800x600',
    ]);
  });

  it('on macOS go full screen once the animation is over', async () => {
    vi.stubEnv('CORVANE_HEADLESS_PLATFORM', 'darwin');
    const window = new BrowserWindow({ ...PLACED, show: false });
    // Attached before the request, so the notification cannot be missed.
    const entered = new Promise((resolve) => window.once('enter-full-screen', () => resolve(true)));
    control.setFullScreen(window, true);
    // Right after the request nothing has changed yet: neither the state nor the bounds.
    expect([window.isFullScreen(), window.getBounds()]).toEqual([false, PLACED]);
    await entered;
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it('are full screen from the start in kiosk mode or when asked, and cannot be dragged', () => {
    const kiosk = new BrowserWindow({ ...PLACED, show: false, kiosk: true });
    const full = new BrowserWindow({ ...PLACED, show: false, fullscreen: true });
    for (const window of [kiosk, full]) {
      expect(window.isFullScreen()).toBe(true);
      expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      // Covers the simulated drag by the user, which is refused outright rather than ignored.
      expect(() => control.moveByUser(window, 5, 5)).toThrow('cannot be dragged');
    }
  });

  it('keep a new size for a maximised window until it is back to normal', () => {
    const window = new BrowserWindow({ ...PLACED, show: false });
    window.maximize();
    // Attached after maximising, so the list holds only what the calls below cause.
    const seen = geometry(window);
    window.setSize(640, 480);
    // The new size is remembered without a visible change, so there is nothing to report.
    expect(seen).toEqual([]);
    expect(window.getSize()).toEqual([1920, 1040]);
    window.unmaximize();
    // The position comes from the ordinary geometry and the size from the call made while
    // maximised: 100,50 with 640 by 480.
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 640, height: 480 });
  });
});
