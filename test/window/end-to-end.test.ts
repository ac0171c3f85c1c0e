// The shell as a process on the headless runtime, with the fixture PHP app on real PHP: the PHP
// app opens `main` and the page request arrives at PHP as the shell's own.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchSecret } from '../harness/secret-scan.js';
import {
  SHELL_ENTRY,
  stageBuild,
  startShell,
  type ShellRun,
  type StagedBuild,
} from '../harness/shell.js';
import { copyFixtureApp, type FixtureApp, type RecordedCall } from '../php/php-fixture.js';
import { waitUntil } from '../helpers/wait.js';

let fixture: FixtureApp;
let build: StagedBuild;
let shell: ShellRun | null = null;

beforeEach(() => {
  fixture = copyFixtureApp();
  build = stageBuild(fixture.path);
});

afterEach(async () => {
  const run = shell;
  shell = null;
  if (run) {
    await run.stop();
    const { leftovers, findings } = await run.cleanup();
    expect(leftovers).toEqual([]);
    expect(findings).toEqual([]);
  }
  fixture.cleanup();
  build.cleanup();
});

const request = (path: string) => (call: RecordedCall) =>
  call.kind === 'request' && call.path === path;

describe('a window of the running shell', () => {
  it('requests its page from PHP with the window id, the secret header and the cookie', async () => {
    expect(existsSync(SHELL_ENTRY), 'the shell is built (npm run build)').toBe(true);
    shell = await startShell({
      build,
      label: 'window-end-to-end',
      env: { FIXTURE_RECORD_DIR: fixture.recordDir },
    });
    const run = shell;
    const booted = await waitUntil(
      () => fixture.calls().find(request('/_corvane/api/booted')),
      'booted',
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\nShell output:\n${run.stdout()}\n${run.stderr()}`);
    });
    const secret = booted.env.CORVANE_SECRET!;
    watchSecret(run.outputFolder, { name: 'session secret', value: secret });
    const apiUrl = booted.env.CORVANE_API_URL!;
    const phpHost = booted.headers!.Host ?? booted.headers!.host;

    const opened = await fetch(`${apiUrl}window/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Corvane-Secret': secret },
      body: JSON.stringify({ id: 'main', url: `http://${phpHost}/start`, title: 'Patternloom' }),
    });
    expect(opened.status).toBe(200);

    const page = (await waitUntil(
      () => fixture.calls().find(request('/start')),
      'the start page',
      10_000,
    )) as RecordedCall & { query?: string };
    expect(page.method).toBe('GET');
    expect(page.query).toBe('_windowId=main');
    const headers = Object.fromEntries(
      Object.entries(page.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers['x-corvane-secret']).toBe(secret);
    expect(page.cookies?._php_corvane).toBe(secret);

    const windows = await fetch(`${apiUrl}window/all`, { headers: { 'X-Corvane-Secret': secret } });
    const [main] = (await windows.json()) as Array<{ id: string; url: string; title: string }>;
    expect(main).toMatchObject({ id: 'main', title: 'Patternloom' });
    expect(main!.url).toBe(`http://${phpHost}/start?_windowId=main`);
  });
});
