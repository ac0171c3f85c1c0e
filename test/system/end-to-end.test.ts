// The shell as a process on the headless runtime, with a fixture PHP app on real PHP: every
// system-service route answers over real HTTP with its shape, as on Linux, and quit ends the
// shell.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageBuild, startShell, type ShellRun, type StagedBuild } from '../harness/shell.js';

/**
 * One shell serves the whole file. Whatever a test leaves in it, such as clipboard content or an
 * open window, is there for the tests after it.
 */
let build: StagedBuild;
let run: ShellRun;
let files: string;

beforeAll(async () => {
  build = stageBuild();
  files = mkdtempSync(join(tmpdir(), 'patternloom-e2e-files-'));
  // The platform is set to Linux whatever machine runs the tests, so the expected answers below
  // hold on other systems too.
  run = await startShell({
    build,
    label: 'system-services',
    env: { CORVANE_HEADLESS_PLATFORM: 'linux' },
  });
  await run.handoff();
  // Requests wait for this line, so no test meets a shell that is still starting.
  await run.waitForOutput(/Patternloom is ready\./);
}, 60_000);

afterAll(async () => {
  // The shell is cleaned up before the build it runs from. What it left behind is collected here
  // but judged at the very end, so that a failing check does not keep the folders from being
  // removed.
  const { leftovers, findings } = await run.cleanup();
  build.cleanup();
  rmSync(files, { recursive: true, force: true });
  expect(leftovers).toEqual([]);
  expect(findings).toEqual([]);
});

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Stands for values that depend on the machine, such as a locale or a path. An empty string would
 * match too.
 */
const text = expect.any(String);
/**
 * The text sits under `body` and parsed JSON under `json`, so a route that changed from one kind
 * of answer to the other fails even if status and content look alike.
 */
const bare = (status: number, body: string) => ({ status, body });

type Case = [method: string, route: string, body: unknown, answer: unknown];

/** The answer as the caller sees it: status and the parsed JSON, or status and the bare text. */
async function answerOf(response: Response): Promise<unknown> {
  // An answer without a content type counts as plain text.
  const type = response.headers.get('content-type') ?? '';
  // A response body can be read just once, so the header decides between the two readers. The
  // match is partial because a charset may follow the type.
  if (type.includes('application/json'))
    return { status: response.status, json: await response.json() };
  return { status: response.status, body: await response.text() };
}

const json = (value: unknown) => ({ status: 200, json: value });

/**
 * Lists the fields a display must have at least; further ones are allowed.
 */
const display = expect.objectContaining({
  id: expect.any(Number),
  bounds: expect.any(Object),
  workArea: expect.any(Object),
  scaleFactor: expect.any(Number),
  rotation: expect.any(Number),
});

describe('a running headless shell', () => {
  // The rows run in order against the same shell, and some rely on earlier ones. The clipboard
  // text is written before it is read, the image is null until the PNG row has run, and the theme
  // is "system" until it is set to "light". A badge count of 2 and a login item of true are
  // accepted but read back as 0 and false, as Linux keeps neither. The dialog rows fix what comes
  // back with nobody there to answer: 0, an empty object or an empty string.
  it.each<Case>([
    ['GET', 'app/locale', undefined, json({ locale: text })],
    ['GET', 'app/locale-country-code', undefined, json({ locale_country_code: text })],
    ['GET', 'app/system-locale', undefined, json({ system_locale: text })],
    ['GET', 'app/app-path', undefined, json({ path: text })],
    ['GET', 'app/path/userData', undefined, json({ path: text })],
    ['GET', 'app/version', undefined, json({ version: text })],
    // Linux has no such calls; its badge shows only on docks that speak LauncherEntry.
    ['POST', 'app/hide', undefined, { status: 500, json: { error: text } }],
    ['GET', 'app/is-hidden', undefined, { status: 500, json: { error: text } }],
    ['POST', 'app/show', undefined, { status: 500, json: { error: text } }],
    ['POST', 'app/badge-count', { count: 2 }, bare(200, 'OK')],
    ['GET', 'app/badge-count', undefined, json({ count: 0 })],
    ['POST', 'app/recent-documents', { path: '/tmp/rose.svg' }, bare(200, 'OK')],
    ['DELETE', 'app/recent-documents', undefined, bare(200, 'OK')],
    ['POST', 'app/open-at-login', { open: true }, bare(200, 'OK')],
    ['GET', 'app/open-at-login', undefined, json({ open: false })],
    ['GET', 'app/is-emoji-panel-supported', undefined, json({ supported: false })],
    ['POST', 'app/show-emoji-panel', undefined, { status: 500, json: { error: text } }],
    ['POST', 'dock/bounce', { type: 'critical' }, { status: 500, json: { error: text } }],
    ['POST', 'progress-bar/update', { percent: 0.5 }, bare(200, 'OK')],
    ['POST', 'alert/message', { message: 'Saved.', title: null }, json({ result: 0 })],
    ['POST', 'alert/error', { title: 'Oops', message: 'Failed.' }, json({ result: true })],
    ['POST', 'dialog/open', { title: 'Open', windowReference: 'none' }, json({})],
    ['POST', 'dialog/save', { title: 'Save' }, json({ result: '' })],
    ['POST', 'clipboard/text', { text: 'Rose' }, json({ text: 'Rose' })],
    ['GET', 'clipboard/text', undefined, json({ text: 'Rose' })],
    ['POST', 'clipboard/html?type=', { html: '<b>Rose</b>' }, json({ html: '<b>Rose</b>' })],
    ['GET', 'clipboard/html', undefined, json({ html: '<b>Rose</b>' })],
    ['GET', 'clipboard/image', undefined, json({ image: null })],
    ['POST', 'clipboard/image', { image: PNG_1X1 }, bare(200, 'OK')],
    [
      'GET',
      'clipboard/image',
      undefined,
      json({ image: expect.stringMatching(/^data:image\/png;base64,/) }),
    ],
    [
      'POST',
      'clipboard/image',
      { image: 'data:image/png;base64,AAAA' },
      { status: 400, json: { error: text } },
    ],
    ['DELETE', 'clipboard', undefined, bare(200, 'OK')],
    ['GET', 'system/can-prompt-touch-id', undefined, { status: 500, json: { error: text } }],
    [
      'POST',
      'system/prompt-touch-id',
      { reason: 'unlock' },
      { status: 500, json: { error: text } },
    ],
    ['GET', 'system/can-encrypt', undefined, json({ result: true })],
    ['POST', 'system/decrypt', { string: 'Zm9yZWlnbg==' }, { status: 400, json: { error: text } }],
    ['GET', 'system/printers', undefined, { status: 500, json: { error: text } }],
    ['GET', 'system/theme', undefined, json({ result: 'system' })],
    ['POST', 'system/theme', { theme: 'light' }, json({ result: 'light' })],
    ['POST', 'shell/show-item-in-folder', { path: '/tmp' }, bare(200, 'OK')],
    ['POST', 'shell/open-item', { path: '/tmp' }, json({ result: '' })],
    ['POST', 'shell/open-external', { url: 'https://patternloom.example/' }, bare(200, 'OK')],
    ['DELETE', 'shell/trash-item', { path: '/nowhere/missing.svg' }, bare(400, '')],
    ['GET', 'screen/displays', undefined, json({ displays: [display] })],
    ['GET', 'screen/primary-display', undefined, json({ primaryDisplay: display })],
    [
      'GET',
      'screen/cursor-position',
      undefined,
      json({ x: expect.any(Number), y: expect.any(Number) }),
    ],
    ['GET', 'screen/active', undefined, json(display)],
    ['GET', 'power-monitor/get-system-idle-state?threshold=abc', undefined, json({ result: text })],
    ['GET', 'power-monitor/get-system-idle-time', undefined, json({ result: expect.any(Number) })],
    [
      'GET',
      'power-monitor/get-current-thermal-state',
      undefined,
      { status: 500, json: { error: text } },
    ],
    ['GET', 'power-monitor/is-on-battery-power', undefined, json({ result: false })],
    [
      'GET',
      'process',
      undefined,
      json({ pid: expect.any(Number), platform: text, arch: text, uptime: expect.any(Number) }),
    ],
    ['POST', 'broadcast', { event: 'App\\Events\\Saved', payload: [1] }, bare(200, 'OK')],
    ['POST', 'debug/log', { level: 'info', message: 'hello', context: {} }, bare(200, 'OK')],
  ])('%s %s answers with its shape', async (method, route, body, expected) => {
    // Apart from the placeholders the comparison is exact, so an extra key in an answer fails the
    // row. The refused trash request, for instance, must answer 400 with no text at all, unlike
    // the refusals that carry an error message.
    expect(await answerOf(await run.api(method, route, body))).toEqual(expected);
  });

  it('encrypts and decrypts through the key of its own user-data folder', async () => {
    // The encrypted text can differ from run to run, so it is not compared but handed straight
    // back to the decrypt route.
    const encrypted = await (await run.api('POST', 'system/encrypt', { string: 'PL-4411' })).json();
    const decrypted = await run.api('POST', 'system/decrypt', { string: encrypted.result });
    expect(await decrypted.json()).toEqual({ result: 'PL-4411' });
    // The key lies in the user-data folder of this run, so text encrypted here is tied to that
    // folder.
    expect(existsSync(join(run.userData, 'safe-storage.key'))).toBe(true);
  });

  it('prints and renders PDF with one of their own answer shapes', async () => {
    // A window of the app's own stays open: printing must not be what closes the last window.
    const [, phpPort] = await run.waitForOutput(/PHP Server started on port:? (\d+)/);
    // The port comes from the shell's own output: a line ending in "port: 8100" puts "8100" into
    // the URL, so the window loads the fixture app that this shell serves.
    const opened = await run.api('POST', 'window/open', {
      id: 'main',
      url: `http://127.0.0.1:${phpPort}/`,
    });
    expect(opened.status).toBe(200);
    // The same route answers 500 in the table above, which runs before this window is opened. Now
    // it gives a list, though an empty one.
    const printers = await answerOf(await run.api('GET', 'system/printers'));
    expect(printers).toEqual(json({ printers: [] }));

    const printed = await answerOf(
      await run.api('POST', 'system/print', { printer: 'Cutter', html: '<p>x</p>' }),
    );
    // Printing may succeed or fail here, but it must end in one of these two answers. The failure
    // is bare text, not the JSON error that other routes give.
    expect([bare(200, 'OK'), bare(500, 'Internal Server Error')]).toContainEqual(printed);
    const pdf = (await answerOf(
      await run.api('POST', 'system/print-to-pdf', {
        html: Buffer.from('<p>x</p>').toString('base64'),
      }),
    )) as { status: number };
    // The expected answer follows the status received. Any status but 200 is held against 400, so
    // a 500 fails here even though printing may answer one.
    expect(pdf).toEqual(
      pdf.status === 200 ? json({ result: text }) : { status: 400, json: { error: text } },
    );
  });

  it('moves a file into the trash folder of its user-data folder', async () => {
    // Lies outside the user-data folder, so the route has to bring the file over from elsewhere.
    const path = join(files, 'tulip.svg');
    writeFileSync(path, '<svg/>');
    const response = await run.api('DELETE', 'shell/trash-item', { path });
    expect(response.status).toBe(200);
    // Both checks are needed: the file is gone from its old place and present in the trash under
    // its own name, so it was moved, not deleted or copied.
    expect(existsSync(path)).toBe(false);
    expect(existsSync(join(run.userData, 'Trash', 'tulip.svg'))).toBe(true);
  });

  // Has to stay the last test, because it ends the shell that the others share.
  it('quits through the ordinary path, answering 200, and the shell exits', async () => {
    const response = await run.api('POST', 'app/quit');
    expect([response.status, await response.text()]).toEqual([200, 'OK']);
    // Code 0 without a signal means that the shell ended by itself and was not killed.
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});
