/*
 * Exercises the messages between the shell and its pages without loading a page. `control` plays
 * the page: its `invoke`, `send` and `sendSync` reach the handlers and listeners registered on
 * `ipcMain`, together with an event that identifies the sending window. In the other direction,
 * what the shell passes to `webContents.send` is recorded per window and can be awaited or listed.
 * The channels are shared by the tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

afterEach(() => {
  // `ipcMain` is shared, and a second handler for a channel throws, so one left over would break
  // the next test that registers it. Channels used by new tests belong in this list.
  for (const channel of ['corvane:ask', 'corvane:fail', 'corvane:sync', 'corvane:note']) {
    ipcMain.removeHandler(channel);
    ipcMain.removeAllListeners(channel);
  }
  control.reset();
});

describe('page channels', () => {
  it("answers a page's request with the handler's result; the sender is the window's page contents", async () => {
    const window = new BrowserWindow({ show: false });
    let seen: { senderId?: number; frameUrl?: string; args?: unknown[] } = {};
    let sender: unknown = null;
    ipcMain.handle('corvane:ask', (event, ...args) => {
      sender = event.sender;
      seen = { senderId: event.sender.id, frameUrl: event.senderFrame?.url, args };
      return { answer: 42 };
    });

    // The window has loaded nothing; `framedAt` supplies the address that the handler then sees as
    // `senderFrame.url`.
    const answer = await control.invoke(
      control.framedAt(window, 'http://127.0.0.1:8100/'),
      'corvane:ask',
      'a',
      { b: [1] },
    );
    expect(answer).toEqual({ answer: 42 });
    expect(seen).toEqual({
      senderId: window.webContents.id,
      frameUrl: 'http://127.0.0.1:8100/',
      args: ['a', { b: [1] }],
    });
    // The sender must be the window's own contents object, since the shell finds the window
    // through it.
    expect(BrowserWindow.fromWebContents(sender as typeof window.webContents)).toBe(window);
  });

  it('rejects with the wording a page sees when no handler answers or the handler fails', async () => {
    const window = new BrowserWindow({ show: false });
    await expect(control.invoke(window, 'corvane:ask')).rejects.toThrow(
      "Error invoking remote method 'corvane:ask': Error: No handler registered for 'corvane:ask'",
    );
    ipcMain.handle('corvane:fail', () => {
      throw new Error('boom');
    });
    await expect(control.invoke(window, 'corvane:fail')).rejects.toThrow(
      "Error invoking remote method 'corvane:fail': Error: boom",
    );
    // Having thrown does not unregister the first handler, so the channel still counts as taken.
    expect(() => ipcMain.handle('corvane:fail', () => 1)).toThrow(
      "Attempted to register a second handler for 'corvane:fail'",
    );
  });

  it('delivers one-way and synchronous messages to channel listeners', () => {
    const window = new BrowserWindow({ show: false });
    const notes: unknown[] = [];
    ipcMain.on('corvane:note', (event, note) => notes.push([event.sender.id, note]));
    ipcMain.on('corvane:sync', (event, value: number) => {
      // A synchronous message has no promise to answer with; the listener's reply travels back
      // through `returnValue`, here 21 * 2 = 42.
      event.returnValue = value * 2;
    });
    control.send(window, 'corvane:note', 'saved');
    // Checked without any `await`: the listeners have already run by the time `send` returns.
    expect(notes).toEqual([[window.webContents.id, 'saved']]);
    expect(control.sendSync(window, 'corvane:sync', 21)).toBe(42);
  });

  it('records what the shell sends to a page, as a copy, and lets a test wait for it', async () => {
    const window = new BrowserWindow({ show: false });
    const payload = { event: 'Focused', payload: ['main'] };
    const next = control.nextMessage(window, 'corvane-event');
    window.webContents.send('corvane-event', payload);
    // Changes the object after it was sent. Both checks below still expect only `main`, which
    // holds only if the arguments were copied at the moment of sending.
    payload.payload.push('changed later');

    expect(await next).toEqual({
      channel: 'corvane-event',
      args: [{ event: 'Focused', payload: ['main'] }],
    });
    expect(control.messages(window)).toEqual([
      { channel: 'corvane-event', args: [{ event: 'Focused', payload: ['main'] }] },
    ]);
    // A function cannot be cloned, so the sender gets the error at once from `send` itself.
    expect(() => window.webContents.send('corvane-event', () => {})).toThrow(
      'Failed to serialize arguments',
    );
  });
});
