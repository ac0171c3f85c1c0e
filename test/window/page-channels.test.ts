/*
 * Exercises the channels on which a page talks to the shell, and the rule that decides which pages
 * get an answer. A test opens a window on the PHP server's address, then sends as that page, as a
 * sender with another frame address, or after navigating the window away. The results are read
 * from the replies, the window, the unsaved-changes marks and the messages the page received. The
 * handlers are registered once for the file, while windows and the list of opened addresses are
 * cleared between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { headlessShell } from '../../src/platform/shell.js';
import { registerErrorReportingChannel } from '../../src/main/crash-reporting.js';
import { readMachineId, registerPageChannels } from '../../src/server/page-channels.js';
import { state } from '../../src/server/state.js';
import {
  registerUnsavedChangesHandlers,
  shouldBlockWindowClose,
} from '../../src/server/unsaved-window-state.js';
import { broadcastToWindows, notifyLaravel } from '../../src/server/utils.js';
import {
  control,
  forgetWindows,
  startWindowHarness,
  type WindowHarness,
} from './window-harness.js';

const FOREIGN = 'https://pages.example.org/welcome';

let harness: WindowHarness;
/**
 * Collects the functions that undo the registrations, to be run before the harness closes.
 */
const unregister: Array<() => void> = [];

beforeAll(async () => {
  harness = await startWindowHarness();
  unregister.push(registerUnsavedChangesHandlers(), registerPageChannels());
  registerErrorReportingChannel();
});

afterAll(async () => {
  for (const stop of unregister) stop();
  forgetWindows();
  await harness.close();
});

beforeEach(() => {
  // Emptied in place, because the headless shell goes on writing to this same array.
  headlessShell.opened.length = 0;
});

afterEach(() => forgetWindows());

describe('answers to the shell’s own pages', () => {
  it('gives the same machine id on every request', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    const first = await control.invoke(window, 'corvane:machine-id');
    expect(typeof first).toBe('string');
    expect((first as string).length).toBeGreaterThan(0);
    await expect(control.invoke(window, 'corvane:machine-id')).resolves.toBe(first);
    await expect(readMachineId()).resolves.toBe(first);
  });

  it('opens an address outside the shell, and nothing for the empty string', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    await expect(control.invoke(window, 'corvane:open-external', '')).resolves.toBe(false);
    // A value that is not a string is answered with false, like the empty string, and neither
    // reaches the list checked below.
    await expect(control.invoke(window, 'corvane:open-external', 42)).resolves.toBe(false);
    await expect(
      control.invoke(window, 'corvane:open-external', 'https://example.org/help'),
    ).resolves.toBe(true);
    expect(headlessShell.opened).toEqual(['https://example.org/help']);
  });

  it('answers the page that crash reporting is off', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    expect(control.sendSync(window, 'corvane:error-reporting-enabled')).toBe(false);
  });

  it.each([
    ['the address localhost', (port: number) => `http://localhost:${port}/sheets`],
    ['the address 127.0.0.1', (port: number) => `http://127.0.0.1:${port}/sheets`],
  ])('counts a page at %s on the PHP port as the shell’s own', async (_case, url) => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    // The window stays on its own page; the sender made here differs in the frame address, which
    // is what the channel judges.
    const sender = control.framedAt(window, url(harness.php.port));
    await expect(control.invoke(sender, 'corvane:set-unsaved-changes', true)).resolves.toBe(true);
  });
});

describe('a page that is not the shell’s own', () => {
  // The rows differ from the shell's address in one part at a time where they can: the second in
  // the port, the third in the scheme alone.
  it.each([
    ['a foreign site', () => FOREIGN],
    ['another port of the same host', () => 'http://127.0.0.1:1/'],
    ['HTTPS on the PHP port', () => `https://127.0.0.1:${harness.php.port}/`],
  ])('gets refusals from %s, and nothing changes', async (_case, url) => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    const sender = control.framedAt(window, url());
    await expect(control.invoke(sender, 'corvane:set-unsaved-changes', true)).resolves.toBe(false);
    // The false reply is not enough, so the mark itself is looked up by the id of the page
    // contents.
    expect(shouldBlockWindowClose(window.webContents.id)).toBe(false);
    await expect(
      control.invoke(sender, 'corvane:open-external', 'https://x.example/'),
    ).resolves.toBe(false);
    expect(headlessShell.opened).toEqual([]);
    // This channel rejects instead of answering false, unlike the others checked here.
    await expect(control.invoke(sender, 'corvane:machine-id')).rejects.toThrow();
    await expect(control.invoke(sender, 'corvane:continue-close')).resolves.toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('cannot let a dirty window close for the shell’s page', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    await control.invoke(window, 'corvane:set-unsaved-changes', true);
    await expect(
      control.invoke(control.framedAt(window, FOREIGN), 'corvane:set-unsaved-changes', false),
    ).resolves.toBe(false);
    // The mark set by the shell's own page must have survived the refused `false`, so this close
    // is still held back.
    window.close();
    expect(window.isDestroyed()).toBe(false);
  });

  it('gets no answer from page contents that no window shows', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    // Taken before the window is destroyed, so that the contents can still be used as a sender
    // afterwards.
    const contents = window.webContents;
    window.destroy();
    await expect(control.invoke(contents, 'corvane:continue-close')).rejects.toThrow();
  });

  it('is not told of a close held back by changes reported before its window navigated away', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    await expect(control.invoke(window, 'corvane:set-unsaved-changes', true)).resolves.toBe(true);
    // Navigating away does not clear the mark. The close below is therefore still blocked and the
    // id stays registered, but the page now shown must not hear about it.
    await control.navigate(window, 'data:text/html,<title>elsewhere</title>');
    // Messages sent while the shell's page was shown are legitimate, so the count marks where the
    // checked part begins.
    const before = control.messages(window).length;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(state.windows.has('main')).toBe(true);
    expect(control.messages(window).slice(before)).toEqual([]);
  });

  it('receives no events, log messages or close requests', async () => {
    const shell = await harness.open({ id: 'main', url: harness.page('/') });
    const away = await harness.open({ id: 'away', url: harness.page('/') });
    await control.navigate(away, 'data:text/html,<title>elsewhere</title>');
    const before = control.messages(away).length;
    await notifyLaravel('events', { event: 'Corvane\\Desktop\\Events\\App\\Tick', payload: [1] });
    broadcastToWindows('log', { level: 'info', message: 'worker output', context: {} });
    // Refused, since the page is foreign by now. No mark is set, and the close below goes through
    // and frees the id.
    await control.invoke(away, 'corvane:set-unsaved-changes', true);
    away.close();
    expect(control.messages(away).slice(before)).toEqual([]);
    // Shows that the event and the log message were really sent, without which the empty list for
    // `away` would prove nothing.
    expect(control.messages(shell).map((message) => message.channel)).toEqual(
      expect.arrayContaining(['corvane-event', 'log']),
    );
    expect(state.windows.has('away')).toBe(false);
  });
});
