// The login shell's PATH as the built shell reads it: a login shell that hangs does not hold the
// launch, and a returning launch applies the PATH kept by the last one without waiting.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stageBuild, startShell, taggedProcesses, type ShellRun } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * Starts the staged build in real processes and looks at them from outside: their environment and
 * command lines under /proc, the shell's stderr, and the login-path.json it keeps. Both tests
 * share one build and start shells through `launch`, which notes the run so that the clean-up can
 * end it. The second test launches twice over one user-data folder, so what the first launch keeps
 * decides what the second applies.
 */
const build = stageBuild();
const runs: ShellRun[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so a later test does not end them
  // again. Runs end before the folders go, since a live shell still has its home or user data
  // there.
  for (const run of runs.splice(0)) await endRun(run);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

afterAll(() => build.cleanup());

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-login-launch-'));
  folders.push(folder);
  return folder;
}

/** A home folder whose login start-up file is `profile`, for bash and sh alike. */
function homeWith(profile: string): string {
  const home = scratch();
  writeFileSync(join(home, '.profile'), profile);
  return home;
}

async function launch(label: string, env: Record<string, string>, userData?: string) {
  const run = await startShell({ build, label, env, ...(userData ? { userData } : {}) });
  runs.push(run);
  return run;
}

/** The command lines of the run's live processes. */
function commandLines(run: ShellRun): string[] {
  // Arguments in cmdline are separated by NUL, so "sleep\0 30\0" without the spaces reads as
  // "sleep 30". A process that ends between the listing and the read counts as an empty line.
  return taggedProcesses(run.tag).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      return '';
    }
  });
}

/**
 * environ shows the environment a process was started with, so it tells which PATH the shell had
 * when it started that process.
 */
function pathOf(pid: number): string {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((line) => line.startsWith('PATH='));
  return entry?.slice('PATH='.length) ?? '';
}

/**
 * Without the `g` flag, `match` would return one match however often the line was printed, and the
 * count of 1 below would prove nothing.
 */
const TIMED_OUT = /The login shell \(.+\) did not finish within 1 s and was stopped/g;

describe('the login shell at launch', { timeout: 30_000 }, () => {
  it('a login shell whose start-up sleeps 30 s is ended at the time limit: booted arrives, one line says so', async () => {
    const run = await launch('login-shell-hangs', {
      HOME: homeWith('sleep 30\n'),
      CORVANE_LOGIN_SHELL_TIME_LIMIT_MS: '1000',
    });
    await run.handoff();
    expect(commandLines(run).filter((line) => line.startsWith('sleep'))).toEqual([]);
    expect(run.stderr().match(TIMED_OUT)).toHaveLength(1);
    expect(run.stderr()).toContain('going on with the PATH Patternloom was started with');
  });

  it('a returning launch applies the PATH kept by the last one at once, and a changed PATH reaches workers started later', async () => {
    const userData = scratch();
    const first = await launch(
      'login-path-first',
      { HOME: homeWith('export PATH="/first-login-path:$PATH"\n') },
      userData,
    );
    const firstServer = (await first.handoff()).phpPid;
    expect(pathOf(firstServer)).toMatch(/^\/first-login-path:/);
    const kept = join(userData, 'login-path.json');
    expect(JSON.parse(readFileSync(kept, 'utf8'))).toMatchObject({
      path: expect.stringMatching(/^\/first-login-path:/),
    });
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    await first.stop();

    // The next login shell waits for the test's word, so the launch must not wait for it.
    const home = homeWith(
      'while [ ! -e "$HOME/go" ]; do sleep 0.05; done\nexport PATH="/second-login-path:$PATH"\n',
    );
    // The limit of 20 s keeps the looping login shell alive well past the handoff.
    const second = await launch(
      'login-path-returning',
      { HOME: home, CORVANE_LOGIN_SHELL_TIME_LIMIT_MS: '20000' },
      userData,
    );
    const { phpPid } = await second.handoff();
    expect(pathOf(phpPid)).toMatch(/^\/first-login-path:/);

    // Ends the loop in the start-up file. Done before the handoff, it could let the fresh PATH in
    // too early for the check above.
    writeFileSync(join(home, 'go'), '');
    await second.waitForOutput(/The login shell's PATH has changed since the last launch/);
    const probe = join(scratch(), 'worker-path');
    const started = await second.api('POST', 'child-process/start', {
      alias: 'path-probe',
      cmd: ['/bin/sh', '-c', `echo "$PATH" > '${probe}'`],
    });
    expect(started.status).toBe(200);
    // The redirection creates the file before `echo` fills it; an empty read is falsy, so the wait
    // goes on until there is text.
    const seen = await waitUntil(() => existsSync(probe) && readFileSync(probe, 'utf8'));
    expect(seen).toMatch(/^\/second-login-path:/);
    // The fresh read must start from the inherited PATH; started from the kept one, it would carry
    // the first folder along behind the second.
    expect(seen).not.toContain('/first-login-path');
    expect(JSON.parse(readFileSync(kept, 'utf8'))).toMatchObject({
      path: expect.stringMatching(/^\/second-login-path:/),
    });
    expect(readdirSync(userData).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
