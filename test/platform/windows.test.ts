import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

afterEach(() => {
  app.removeAllListeners('browser-window-created');
  app.removeAllListeners('window-all-closed');
  control.reset();
});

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
    expect(created).toEqual([first.id, second.id, third.id]);
    expect(new Set(created).size).toBe(3);
    expect(BrowserWindow.fromId(second.id)).toBe(second);
    expect(BrowserWindow.fromWebContents(third.webContents)).toBe(third);

    second.close();
    expect(BrowserWindow.getAllWindows()).toEqual([first, third]);
    expect(BrowserWindow.fromId(second.id)).toBeNull();
  });

  it('created hidden stay hidden and unfocused; a shown window takes the focus', async () => {
    const hidden = new BrowserWindow({ show: false });
    expect(hidden.isVisible()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();

    const shown = new BrowserWindow();
    const seen = notifications(shown);
    expect(shown.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBe(shown);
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
    second.focus();
    expect(order).toEqual(['focus first', 'blur first', 'focus second']);
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);

    second.hide();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(order.at(-1)).toBe('blur second');
  });

  it('minimise and restore with their notifications', () => {
    const window = new BrowserWindow({ show: false });
    const seen = notifications(window);
    window.show();
    window.minimize();
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    window.minimize();
    window.restore();
    expect([window.isMinimized(), window.isFocused()]).toEqual([false, true]);
    expect(seen).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'focus']);
  });

  it('close: the page contents is destroyed before closed, and the last one reports all closed', () => {
    const window = new BrowserWindow({ show: false });
    const order: string[] = [];
    window.webContents.on('destroyed', () => order.push('destroyed'));
    window.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    window.close();
    expect(order).toEqual(['destroyed', 'closed', 'window-all-closed']);
    expect([window.isDestroyed(), window.webContents.isDestroyed()]).toEqual([true, true]);
    expect(() => window.show()).toThrow('Object has been destroyed');
    expect(() => window.webContents.send('corvane-event', {})).toThrow('Object has been destroyed');
  });

  it('a close listener that closes the window again is asked only once', () => {
    const window = new BrowserWindow({ show: false });
    let asked = 0;
    window.on('close', () => {
      asked += 1;
      window.close();
    });
    window.close();
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('keep their developer-tools state', () => {
    const window = new BrowserWindow({ show: false });
    const seen: string[] = [];
    window.webContents.on('devtools-opened', () => seen.push('opened'));
    window.webContents.on('devtools-closed', () => seen.push('closed'));
    window.webContents.toggleDevTools();
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    window.webContents.openDevTools();
    window.webContents.closeDevTools();
    expect(seen).toEqual(['opened', 'closed']);
  });
});
