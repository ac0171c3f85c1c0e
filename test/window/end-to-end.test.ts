// The shell as a process on the headless runtime, with the fixture PHP app on real PHP: the PHP
// app opens `main` and the page request arrives at PHP as the shell's own.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchSecret } from '../harness/secret-scan.js';
import {
  callEndpoint,
  SHELL_ENTRY,
  stageBuild,
  startShell,
  type ShellRun,
  type StagedBuild,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { copyFixtureApp, type FixtureApp, type RecordedCall } from '../php/php-fixture.js';
import { waitUntil } from '../helpers/wait.js';

let fixture: FixtureApp;
let build: StagedBuild;
/**
 * Null while no started shell is known, which tells the cleanup whether there is a process to end.
 */
let shell: ShellRun | null = null;

beforeEach(() => {
  fixture = copyFixtureApp();
  build = stageBuild(fixture.path);
});

// The process ends before the fixture and the build it runs from are removed. `shell` is cleared
// before the wait, so a failure in `endRun` does not leave the old run behind for the next test's
// cleanup.
afterEach(async () => {
  const run = shell;
  shell = null;
  if (run) await endRun(run);
  fixture.cleanup();
  build.cleanup();
});

/**
 * Returns a predicate for `find`, so the same matcher serves the booted call and the page request.
 */
const request = (path: string) => (call: RecordedCall) =>
  call.kind === 'request' && call.path === path;

/** Starts the shell and waits until the fixture app has accepted booted. */
async function bootedShell(label: string) {
  const run = await startShell({ build, label, env: { FIXTURE_RECORD_DIR: fixture.recordDir } });
  // Stored before the wait below, so that `afterEach` ends the process even when the booted call
  // never arrives.
  shell = run;
  const booted = await waitUntil(
    () => fixture.calls().find(request('/_corvane/api/booted')),
    'booted',
    20_000,
  ).catch((error: Error) => {
    // A timeout alone would not say why PHP was never called, so the process output is added to
    // the error.
    throw new Error(`${error.message}\nShell output:\n${run.stdout()}\n${run.stderr()}`);
  });
  // The test learns the secret and the API address from the environment that PHP recorded with its
  // booted call, not from the shell directly.
  const secret = booted.env.CORVANE_SECRET!;
  watchSecret(run.outputFolder, { name: 'session secret', value: secret });
  const apiUrl = booted.env.CORVANE_API_URL!;
  // The recorded header may be spelled `Host` or `host`. Its value is the address on which the
  // shell serves PHP, and the tests build their page addresses from it.
  const phpHost = booted.headers!.Host ?? booted.headers!.host;
  const api = (method: string, route: string, body?: unknown) =>
    callEndpoint(apiUrl, { 'X-Corvane-Secret': secret }, method, route, body);
  return { secret, phpHost, api };
}

describe('a window of the running shell', () => {
  it('requests its page from PHP with the window id, the secret header and the cookie', async () => {
    // Fails at once with a hint to build, instead of with a start that cannot work.
    expect(existsSync(SHELL_ENTRY), 'the shell is built (npm run build)').toBe(true);
    const { secret, phpHost, api } = await bootedShell('window-end-to-end');

    const opened = await api('POST', 'window/open', {
      id: 'main',
      url: `http://${phpHost}/start`,
      title: 'Patternloom',
    });
    expect(opened.status).toBe(200);

    // The answer to the open request does not prove that the page was requested, so the record is
    // polled for up to 10 seconds.
    const page = (await waitUntil(
      () => fixture.calls().find(request('/start')),
      'the start page',
      10_000,
    )) as RecordedCall & { query?: string };
    expect(page.method).toBe('GET');
    expect(page.query).toBe('_windowId=main');
    // Header names do not depend on case in HTTP, so they are lowered before the lookup.
    const headers = Object.fromEntries(
      Object.entries(page.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers['x-corvane-secret']).toBe(secret);
    expect(page.cookies?._php_corvane).toBe(secret);

    const windows = await api('GET', 'window/all');
    const [main] = (await windows.json()) as Array<{ id: string; url: string; title: string }>;
    expect(main).toMatchObject({ id: 'main', title: 'Patternloom' });
    expect(main!.url).toBe(`http://${phpHost}/start?_windowId=main`);
  });

  it('reopens a window closed maximised where the user last left it', async () => {
    const { phpHost, api } = await bootedShell('window-state');
    const kept = {
      id: 'kept',
      url: `http://${phpHost}/start`,
      x: 10,
      y: 20,
      width: 400,
      height: 300,
      resizable: true,
      rememberState: true,
    };
    // Another window keeps the shell running once `kept` closes.
    await api('POST', 'window/open', { id: 'main', url: `http://${phpHost}/start` });
    expect((await api('POST', 'window/open', kept)).status).toBe(200);
    await api('POST', 'window/resize', { id: 'kept', width: 660, height: 500 });
    await api('POST', 'window/position', { id: 'kept', x: 130, y: 90 });
    await api('POST', 'window/maximize', { id: 'kept' });
    const geometry = async () => {
      const { x, y, width, height } = await (await api('GET', 'window/get/kept')).json();
      return { x, y, width, height };
    };
    // Guards the test itself: if maximising left the bounds alone, the last check would pass
    // without showing that the maximised size was ignored.
    expect(await geometry()).not.toEqual({ x: 130, y: 90, width: 660, height: 500 });
    await api('POST', 'window/close', { id: 'kept' });
    // The id must be free before the next open, because opening a registered id would show the
    // existing window instead of making one.
    expect((await api('GET', 'window/get/kept')).status).toBe(404);
    // The request still asks for 10, 20 and 400 by 300, so 130, 90 and 660 by 500 can come only
    // from the remembered state.
    await api('POST', 'window/open', kept);
    expect(await geometry()).toEqual({ x: 130, y: 90, width: 660, height: 500 });
  });
});
