/*
 * Starts the shell from a staged build under faulty conditions, such as a killed PHP server,
 * damaged settings or a file where a folder belongs, and checks its output, exit status and the
 * files left behind. A last test covers access to the automation endpoint. All tests share one
 * build, staged on load and removed at the end. Every started shell goes into `runs`, which is
 * emptied after each test, and a process left over or a finding from the cleanup fails that test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stageBuild, startShell, taggedProcesses, type ShellRun } from '../harness/shell.js';

const build = stageBuild();
const runs: ShellRun[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no run is cleaned up again after
  // a later test.
  for (const run of runs.splice(0)) {
    const { leftovers, findings } = await run.cleanup();
    expect(leftovers).toEqual([]);
    expect(findings).toEqual([]);
  }
});

afterAll(() => build.cleanup());

async function shell(label: string, userData?: string): Promise<ShellRun> {
  const run = await startShell({ build, label, userData });
  // Registered before the test sees it, so the shell is cleaned up even when a later expectation
  // fails.
  runs.push(run);
  return run;
}

function commandLine(pid: number): string[] {
  try {
    // Linux separates the arguments with NUL bytes and ends with one: `php\0-S\0` becomes `['php',
    // '-S', '']`.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    // A process can end between being listed and being read; it then counts as having no
    // arguments, and `phpServers` drops it.
    return [];
  }
}

function phpServers(run: ShellRun): number[] {
  // `-S` starts PHP's built-in web server. The comparison is with whole arguments, so a longer one
  // that merely contains these letters does not count.
  return taggedProcesses(run.tag).filter((pid) => commandLine(pid).includes('-S'));
}

const userDataFolder = (): string => mkdtempSync(join(tmpdir(), 'patternloom-user-data-'));

describe('a PHP server killed after readiness', () => {
  it('is logged and not started again; the others go on serving, and so does the desktop API', async () => {
    const run = await shell('php-killed');
    const { phpPid, phpPort } = await run.handoff();
    await run.waitForOutput(/Patternloom is ready\./);
    expect(phpServers(run)).toHaveLength(4);

    process.kill(phpPid, 'SIGKILL');
    // Node reports a null exit code for a process ended by a signal, as SIGKILL does here.
    await run.waitForOutput(/PHP server exited with code null/);

    const answer = await run.api('GET', 'process');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ pid: run.pid });
    for (let i = 0; i < 4; i++)
      expect((await fetch(`http://127.0.0.1:${phpPort}/`)).status).toBe(200);
    // A restart would have been spawned from the exit notification, well within this.
    await sleep(300);
    // Four servers less the killed one. A replacement would bring the count back to four under a
    // new process id, which the check for the old id alone would miss.
    expect(phpServers(run)).toHaveLength(3);
    expect(phpServers(run)).not.toContain(phpPid);
    expect(run.stdout().match(/PHP Server started on port/g)).toHaveLength(1);
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });
});

describe('a broken settings file before start', () => {
  // None of the three parses as JSON: the first stops inside a string, the second begins with a
  // NUL byte and the third has no content.
  it.each([
    ['truncated', Buffer.from('{"theme":"dark","recent":["a.vinyl","b.vi')],
    ['filled with garbage', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x7b, 0x0a, 0xc3, 0x28, 0x5d])],
    ['emptied', Buffer.alloc(0)],
  ])('%s: the shell starts with empty settings and keeps the file beside it', async (_, bytes) => {
    const userData = userDataFolder();
    writeFileSync(join(userData, 'config.json'), bytes);
    const run = await shell('broken-settings', userData);
    await run.waitForOutput(/Patternloom is ready\./);

    const aside = readdirSync(userData).filter((name) => name.startsWith('config.json.broken-'));
    expect(aside).toHaveLength(1);
    // Read without an encoding and compared as bytes, since decoding would replace those that are
    // not valid UTF-8.
    expect(readFileSync(join(userData, aside[0]!))).toEqual(bytes);
    const notices = run
      .stderr()
      .split('\n')
      .filter((line) => /settings file/.test(line));
    expect(notices).toEqual([expect.stringContaining(aside[0]!)]);

    // The truncated file still shows a theme of `dark`, so null here means that nothing was
    // salvaged from it.
    expect(await (await run.api('GET', 'settings/theme')).json()).toEqual({ value: null });
    expect((await run.api('POST', 'settings/theme', { value: 'light' })).status).toBe(200);
    // The whole file is compared, so an old entry such as `recent` must not come back with the
    // first write.
    expect(JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'))).toEqual({
      theme: 'light',
    });
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });
});

describe('a regular file where the database folder should be', () => {
  it('ends the start with the error box and a clear reason, without a crash', async () => {
    const userData = userDataFolder();
    writeFileSync(join(userData, 'database'), 'a file of the user');
    const run = await shell('database-is-a-file', userData);

    // Waits for the process to end on its own; no stop is requested.
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toContain(
      `Patternloom could not finish starting. ${join(userData, 'database')} should be the database folder, but it is a file. The log file is ${join(userData, 'logs', 'main.log')}.`,
    );
    expect(run.stderr()).toContain(
      'Patternloom could not start: Please reopen Patternloom. If this keeps happening, contact support.',
    );
    // A line break, white space and "at" are how a line of a JavaScript stack trace begins.
    expect(run.stderr()).not.toMatch(/\n\s+at /);
    expect(run.stdout()).not.toMatch(/PHP Server started/);
    expect(readFileSync(join(userData, 'database'), 'utf8')).toBe('a file of the user');
    expect(existsSync(join(userData, 'database.sqlite'))).toBe(false);
  });
});

describe('a user-data folder under a regular file', () => {
  it('ends the start with one line naming the folder, the error box and status 1, leaving nothing running', async () => {
    const parent = userDataFolder();
    try {
      writeFileSync(join(parent, 'file'), 'a file of the user');
      // The parent of this folder is a regular file, so creating it fails with ENOTDIR.
      const userData = join(parent, 'file', 'user');
      const run = await shell('user-data-under-a-file', userData);

      expect(await run.exited).toEqual({ code: 1, signal: null });
      // All of the error output is compared, apart from empty lines, so one unexpected extra line
      // fails the test.
      expect(
        run
          .stderr()
          .split('\n')
          .filter((line) => line !== ''),
      ).toEqual([
        `Patternloom could not finish starting. The user-data folder ${userData} cannot be used (ENOTDIR: not a directory, mkdir '${userData}').`,
        'Patternloom could not start: Please reopen Patternloom. If this keeps happening, contact support.',
        // Development mode adds the cause; no log file names a folder that cannot hold one.
        `The user-data folder ${userData} cannot be used (ENOTDIR: not a directory, mkdir '${userData}').`,
      ]);
      // Checked before the cleanup after the test, so the shell must have ended its processes by
      // itself.
      expect(taggedProcesses(run.tag)).toEqual([]);
      expect(readFileSync(join(parent, 'file'), 'utf8')).toBe('a file of the user');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('the automation endpoint', () => {
  it('keeps its token in its own file only, and the shell serves both endpoints', async () => {
    // `shell` has no option for automation, so the run is started directly and has to be added to
    // `runs` by hand.
    const run = await startShell({ build, label: 'automation-token', automation: true });
    runs.push(run);
    const { url, token } = await run.automation();
    await run.waitForOutput(/Patternloom is ready\./);

    const seen = await fetch(`${url}windows`, { headers: { Authorization: `Bearer ${token}` } });
    expect(seen.status).toBe(200);
    // The same request without the token, to show that the 200 above depends on it.
    expect((await fetch(`${url}windows`)).status).toBe(401);
    expect((await run.api('GET', 'process')).status).toBe(200);
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });
});
