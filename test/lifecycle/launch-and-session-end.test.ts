// The built shell started for a link, handed documents by macOS, and ended with the user's
// session, on each system the headless desktop imitates.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  callEndpoint,
  stageBuild,
  startShell,
  waitUntilGone,
  type ShellOptions,
  type ShellRun,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * The doubled backslashes are escapes, so each constant starts with a single backslash at run
 * time. That leading backslash matters because eventsOf compares names by strict equality.
 */
const OPENED_FROM_URL = '\\Corvane\\Desktop\\Events\\App\\OpenedFromURL';
const OPEN_FILE = '\\Corvane\\Desktop\\Events\\App\\OpenFile';
const SHUTDOWN = '\\Corvane\\Desktop\\Events\\PowerMonitor\\Shutdown';

const build = stageBuild();
const runs: ShellRun[] = [];

// splice(0) empties the array as it hands over its entries, so the next test's hook can't end the
// same shell twice. Vitest runs this after a failed test too.
afterEach(async () => {
  for (const run of runs.splice(0)) await endRun(run);
});

afterAll(() => build.cleanup());

/** A shell of the fixture app whose scheme is `patternloom`, with the automation endpoint. */
async function start(
  label: string,
  platform: NodeJS.Platform,
  options: Partial<ShellOptions> = {},
): Promise<ShellRun & { automate(path: string, body?: unknown): Promise<Response> }> {
  // Order matters here: a caller's options may replace the label or the automation flag, but env
  // is written after the spread, so it is merged rather than replaced. A caller that passes only
  // args still gets the platform and the scheme, and a variable in options.env wins over both.
  const run = await startShell({
    build,
    label,
    automation: true,
    ...options,
    env: {
      CORVANE_HEADLESS_PLATFORM: platform,
      FIXTURE_CONFIG: '{"deeplink_scheme":"patternloom"}',
      ...options.env,
    },
  });
  // Registered before the awaits below, so a shell whose handoff fails is still ended by
  // afterEach.
  runs.push(run);
  await run.handoff();
  const { url, token } = await run.automation();
  const automate = (path: string, body: unknown = {}) =>
    callEndpoint(url, { Authorization: `Bearer ${token}` }, 'POST', path, body);
  // Extends the same object that is already in runs, so the cleanup and the test share one run.
  return Object.assign(run, { automate });
}

/**
 * Reads the events afresh on each call, which lets waitUntil poll it.
 */
const eventsOf = (run: ShellRun, event: string) =>
  run.events().filter((record) => record.event === event);

/** Waits for the shell to end by itself, with everything it started. */
async function ended(
  run: ShellRun,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Ten seconds is shorter than the suites' 30-second timeout, so a shell that hangs fails with
  // its own output in the message instead of a bare timeout.
  const outcome = await Promise.race([
    run.exited,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`The shell kept running.\n${run.stdout()}`)), 10_000),
    ),
  ]);
  expect(await waitUntilGone(run.tag), 'PHP and the workers went with it').toEqual([]);
  return outcome;
}

describe('a link that starts the app', { timeout: 30_000 }, () => {
  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'on %s, arrives on the command line and is relayed once the app has booted',
    async (platform) => {
      const run = await start(`launch-link-${platform}`, platform, {
        args: ['patternloom://open/x'],
      });
      await waitUntil(() => eventsOf(run, OPENED_FROM_URL).length > 0, 'the link at PHP');
      // A later event is a marker: by the time it arrives, a second copy of the link would have.
      await run.automate('power', { event: 'on-ac' });
      await run.automate('power', { event: 'resume' });
      await run.api('POST', 'settings/marker', { value: 1 });
      await waitUntil(() => run.events().some((record) => /SettingChanged/.test(record.event)));
      // Comparing the whole list makes a repeated link fail, not just a missing one. The payload
      // here is an object with a url key, while the macOS test below expects a plain one-element
      // array.
      expect(eventsOf(run, OPENED_FROM_URL)).toEqual([
        { event: OPENED_FROM_URL, payload: { url: 'patternloom://open/x' } },
      ]);
    },
  );

  it('on macOS, arrives as open-url before the app is ready and is relayed once it has booted', async () => {
    const run = await start('launch-link-darwin', 'darwin', {
      args: ['--open-url=patternloom://open/x'],
    });
    await waitUntil(() => eventsOf(run, OPENED_FROM_URL).length > 0, 'the link at PHP');
    expect(eventsOf(run, OPENED_FROM_URL)).toEqual([
      { event: OPENED_FROM_URL, payload: ['patternloom://open/x'] },
    ]);

    const file = await run.automate('open-file', { path: '/tmp/rose.vinyl' });
    expect(await file.json(), 'the shell takes the file').toEqual({
      ok: true,
      defaultPrevented: true,
    });
    // The answer to the automation call only shows that the shell took the file, so the event at
    // PHP is waited for separately.
    await waitUntil(() => eventsOf(run, OPEN_FILE).length > 0, 'the file at PHP');
    expect(eventsOf(run, OPEN_FILE)).toEqual([{ event: OPEN_FILE, payload: ['/tmp/rose.vinyl'] }]);
  });
});

describe('the end of the session', { timeout: 30_000 }, () => {
  it.each<NodeJS.Platform>(['linux', 'darwin'])(
    'on %s, a system shutdown reaches the PHP app, and then the shell stops everything and ends',
    async (platform) => {
      const run = await start(`system-shutdown-${platform}`, platform);
      expect((await run.automate('power', { event: 'shutdown' })).status).toBe(200);
      const { code } = await ended(run);
      // A process killed by a signal reports a null code, so 0 means that the shell exited by
      // itself.
      expect(code).toBe(0);
      // toEqual ignores undefined properties, so this accepts a record without a payload and
      // rejects one that carries a value.
      expect(eventsOf(run, SHUTDOWN)).toEqual([{ event: SHUTDOWN }]);
      expect(run.stdout()).toContain('Shutting down...');
    },
  );

  it('on Windows, the end of the session stops everything before the system ends the shell', async () => {
    const run = await start('session-end-win32', 'win32');
    // Windows tells windows only: the shell has one here.
    await run.api('POST', 'window/open', { id: 'main', url: 'about:blank' });
    expect((await run.automate('session-end', { reasons: ['logoff'] })).status).toBe(200);
    // Only the ending is checked here, not the exit code: the shell must be gone within ten
    // seconds and leave no process behind.
    await ended(run);
    expect(run.stdout()).toContain('Shutting down...');
  });
});
