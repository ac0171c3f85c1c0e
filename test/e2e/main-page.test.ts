// The demo opens `main` at boot: the page request reaches PHP as the shell's own, and the window
// shows the page, rendered, under the title the PHP app gave it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoShell } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('main-page');
});

afterAll(async () => {
  await demo?.close();
});

describe('the main window', () => {
  it('requests its page with _windowId=main, the secret header and the secret cookie', async () => {
    const { pageRequests } = await demo.seen();
    expect(pageRequests[0]).toEqual({
      path: '/',
      windowId: 'main',
      secretHeader: true,
      secretCookie: true,
    });
  });

  it('shows the page in Chromium under the title the PHP app chose, with the page bridge', async () => {
    const window = await (await demo.automation('GET', 'windows/main')).json();
    expect(window).toMatchObject({
      name: 'main',
      title: 'Patternloom demo',
      url: `${demo.php}/?_windowId=main`,
      renderer: 'chromium',
      focused: true,
    });
    const { bounds } = window as { bounds: { width: number; height: number } };

    const shot = await demo.automation('GET', 'windows/main/screenshot');
    expect(shot.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await shot.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The picture is the window's size: width and height sit in the header chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([bounds.width, bounds.height]);

    // The page found the bridge: with it, typing a note makes its status line tell of unsaved
    // changes (without, it says it is not running in the desktop shell).
    const typed = await demo.automation('POST', 'windows/main/type', {
      selector: '#notes',
      text: 'x',
    });
    expect(await typed.json()).toEqual({ ok: true });
    const status = await demo.automation('GET', 'windows/main/text?selector=%23status');
    expect(await status.json()).toEqual({ text: 'Unsaved changes: closing asks first.' });
  });

  it('a window with a session of its own requests its page with the secret header and cookie too', async () => {
    const opened = await demo.api('POST', 'window/open', {
      id: 'own-session',
      url: `${demo.php}/`,
      webPreferences: { partition: 'sheets' },
    });
    expect(opened.status).toBe(200);
    const request = await waitUntil(async () =>
      (await demo.seen()).pageRequests.find((seen) => seen.windowId === 'own-session'),
    );
    expect(request).toEqual({
      path: '/',
      windowId: 'own-session',
      secretHeader: true,
      secretCookie: true,
    });
    await demo.api('POST', 'window/close', { id: 'own-session' });
  });
});
