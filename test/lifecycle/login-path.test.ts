// The login shell's PATH: read from one run of the shell within a time limit, with fall-backs when
// a shell gives none, and kept in the user-data folder so that a later launch need not wait.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLoginPath } from '../../src/main/login-path.js';
import {
  fallbackPath,
  loginShellTimeLimit,
  pathFromShellOutput,
  readLoginPath,
  type LoginPathRead,
  type LoginPathReadOptions,
} from '../../src/main/login-shell.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * Tests the login PATH in three steps: finding it in a shell's output, reading it from shells
 * under a time limit, and applying and keeping it. Two tests run real shells; the others pass in a
 * `run` or `read` of their own, so that they decide the results and the timing. The applying tests
 * follow the order a launch uses: call `applyLoginPath`, await `applied`, then call `refresh`.
 * They share process.env.PATH, which the code under test changes, so it is set before and put back
 * after each test.
 */
const MARK = '_SHELL_ENV_DELIMITER_';
const originalPath = process.env.PATH;
const folders: string[] = [];

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-login-path-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // The code under test assigns PATH directly, which `unstubAllEnvs` does not undo.
  process.env.PATH = originalPath;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Live processes whose environment holds `marker`. */
function processesMarked(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the rest is system information.
    if (!/^\d+$/.test(name)) continue;
    try {
      // Splitting at NUL makes this a comparison with whole NAME=value entries. An environment
      // that may not be read throws and is passed over, just like a process that has ended.
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker))
        found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe('the PATH in the login shell output', () => {
  // `undefined` means that the output gives no usable PATH, and an empty PATH counts as that too.
  // PATH must be the whole name, so MANPATH does not match, and the value runs from the first
  // equals sign to the line's end: "PATH=/a=b:/c" gives "/a=b:/c". With the second marker missing,
  // even a complete-looking PATH line is refused.
  it.each([
    [
      'the plain output',
      `${MARK}HOME=/home/ada\nPATH=/opt/php/bin:/usr/bin\n${MARK}`,
      '/opt/php/bin:/usr/bin',
    ],
    [
      'greetings around the markers, colour codes inside them',
      `Welcome!\n${MARK}PATH=\u001b[32m/usr/local/bin\u001b[0m:/bin\nTERM=xterm\n${MARK}bye`,
      '/usr/local/bin:/bin',
    ],
    ['a value that holds an equals sign', `${MARK}PATH=/a=b:/c\n${MARK}`, '/a=b:/c'],
    ['a variable whose name ends in PATH', `${MARK}MANPATH=/usr/man\n${MARK}`, undefined],
    ['an empty PATH', `${MARK}PATH=\n${MARK}`, undefined],
    ['output cut off before the second marker', `${MARK}PATH=/usr/bin\n`, undefined],
    ['no markers at all', 'PATH=/usr/bin\n', undefined],
  ])('from %s', (_case, output, path) => {
    expect(pathFromShellOutput(output)).toBe(path);
  });
});

describe('reading the login PATH', () => {
  it('runs a real login shell once and takes its PATH', async () => {
    const read = await readLoginPath({ shell: '/bin/sh', env: { PATH: '/usr/bin:/bin' } });
    expect(read.timedOut).toBe(false);
    // System start-up files may replace the PATH passed in, so this asks only for /bin or /usr/bin
    // as a whole entry.
    expect(read.path).toMatch(/(^|:)\/(usr\/)?bin(:|$)/);
  });

  it('ends a login shell whose start-up sleeps, with all it started, and settles on the timer', async () => {
    const home = scratch();
    writeFileSync(join(home, '.profile'), 'sleep 30\n');
    // Children inherit the variable, so it marks the shell and all that it starts, and the random
    // value keeps other test runs out. Hex digits hold no equals sign, so the split gives exactly
    // a name and a value.
    const marker = `PATTERNLOOM_LOGIN_TEST=${randomBytes(6).toString('hex')}`;
    const [name, value] = marker.split('=') as [string, string];
    const read = readLoginPath({
      shell: '/bin/bash',
      env: { ...process.env, HOME: home, [name]: value },
      limitMs: 300,
    });
    // The read is not awaited yet: both processes must first be seen alive, or the later check
    // that none is left could pass without anything having been ended.
    await waitUntil(() => processesMarked(marker).length >= 2, 'the shell and its sleep');
    await expect(read).resolves.toEqual({ path: undefined, timedOut: true });
    expect(await waitUntil(() => processesMarked(marker).length === 0, 'nothing left', 2_000)).toBe(
      true,
    );
  });

  it('tries zsh and then bash after a shell that gives nothing, and says nothing timed out', async () => {
    const tried: string[] = [];
    const read = await readLoginPath({
      shell: '/usr/bin/fish',
      // Stands in for starting a shell, so none of these shells needs to be installed.
      run: async (shell) => {
        tried.push(shell);
        return undefined;
      },
    });
    expect(tried).toEqual(['/usr/bin/fish', '/bin/zsh', '/bin/bash']);
    // `timedOut` stays false here, which tells shells that gave no PATH from a shell that was
    // stopped.
    expect(read).toEqual({ path: undefined, timedOut: false });
  });

  it('stops at the first shell that gives a PATH, and does not try the default twice', async () => {
    const tried: string[] = [];
    // /bin/zsh is also the first fall-back, so the list must come to zsh, bash and not zsh, zsh,
    // bash.
    const read = await readLoginPath({
      shell: '/bin/zsh',
      run: async (shell) => {
        tried.push(shell);
        return shell === '/bin/bash' ? '/from/bash' : undefined;
      },
    });
    expect(tried).toEqual(['/bin/zsh', '/bin/bash']);
    expect(read).toEqual({ path: '/from/bash', timedOut: false });
  });

  it('covers the fall-back shells with one time limit, ending the one that runs when it passes', async () => {
    vi.useFakeTimers();
    const tried: string[] = [];
    const aborted: string[] = [];
    const read = readLoginPath({
      shell: '/bin/sh',
      limitMs: 3_000,
      // With 2 s for each shell and a limit of 3 s, sh ends at 2,000 ms, zsh starts then and would
      // end at 4,000 ms, but is aborted at 3,000 ms.
      run: (shell, _env, signal) =>
        new Promise((resolve) => {
          tried.push(shell);
          // Each shell alone stays within the limit; the two together do not.
          const onAbort = (): void => {
            // The promise is left unsettled on abort, so the read has to settle by its own timer
            // and not by waiting for the stopped shell.
            aborted.push(shell);
            clearTimeout(timer);
          };
          const timer = setTimeout(() => {
            // A shell that has finished stops listening; otherwise the abort at 3,000 ms would
            // list /bin/sh as ended too.
            signal.removeEventListener('abort', onAbort);
            resolve(undefined);
          }, 2_000);
          signal.addEventListener('abort', onAbort);
        }),
    });
    // The async form lets promise callbacks run between timers; zsh is started from such a
    // callback once sh has given nothing.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(tried).toEqual(['/bin/sh', '/bin/zsh']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(read).resolves.toEqual({ path: undefined, timedOut: true });
    expect(aborted).toEqual(['/bin/zsh']);
    // Time goes on past the limit to show that /bin/bash is not started afterwards.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tried).toEqual(['/bin/sh', '/bin/zsh']);
  });

  // An unset or empty variable gives the default silently. Anything else that is not a whole
  // number above 0 gives the default with one complaint, so "1.5" is refused and not rounded.
  it.each([
    [undefined, 3_000, false],
    ['', 3_000, false],
    ['500', 500, false],
    ['0', 3_000, true],
    ['-5', 3_000, true],
    ['1.5', 3_000, true],
    ['soon', 3_000, true],
  ])('CORVANE_LOGIN_SHELL_TIME_LIMIT_MS=%s gives a limit of %i ms', (given, limit, complains) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(
      loginShellTimeLimit(given === undefined ? {} : { CORVANE_LOGIN_SHELL_TIME_LIMIT_MS: given }),
    ).toBe(limit);
    expect(error).toHaveBeenCalledTimes(complains ? 1 : 0);
    if (complains) {
      expect(error).toHaveBeenCalledWith(
        `CORVANE_LOGIN_SHELL_TIME_LIMIT_MS must be a whole number of milliseconds above 0, not "${given}"; using 3000.`,
      );
    }
  });

  it('falls back to the usual folders before the current PATH', () => {
    // The current PATH comes last, so a program found in one of the usual folders wins over one of
    // the same name in it.
    expect(fallbackPath('/usr/bin')).toBe(
      './node_modules/.bin:/.nodebrew/current/bin:/usr/local/bin:/usr/bin',
    );
  });
});

/** A read the test settles itself, with what it was asked. */
function controlledRead() {
  const asked: LoginPathReadOptions[] = [];
  let settle: (read: LoginPathRead) => void = () => {};
  // The promise exists before anyone asks, so a test may settle it before or after the read
  // starts. Its executor runs at once, so `settle` is the real resolver by the time the object is
  // returned.
  const settled = new Promise<LoginPathRead>((resolve) => (settle = resolve));
  return {
    asked,
    settle: (read: LoginPathRead) => settle(read),
    read: (options: LoginPathReadOptions) => {
      asked.push(options);
      return settled;
    },
  };
}

describe('applying the login PATH', () => {
  const SHELL = '/bin/bash';
  let userData: string;
  let file: string;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Only named here, not created: a first launch has to make the folder itself before it can
    // keep the PATH.
    userData = join(scratch(), 'user-data');
    file = join(userData, 'login-path.json');
    process.env.PATH = '/inherited/bin';
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  const apply = (read: ReturnType<typeof controlledRead>) =>
    applyLoginPath({ platform: 'linux', userDataFolder: userData, shell: SHELL, read: read.read });
  const applied = (read: ReturnType<typeof controlledRead>) => apply(read).applied;

  const keptFile = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

  it('a first launch waits for the login shell, applies its PATH and keeps it for the user only', async () => {
    const read = controlledRead();
    const application = apply(read);
    expect(application.waits).toBe(true);
    let settled = false;
    const done = application.applied.then(() => (settled = true));
    // One turn is enough: had `applied` been resolved already, its callback would have been queued
    // first and `settled` would be true by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(read.asked).toMatchObject([{ shell: SHELL, background: false }]);
    read.settle({ path: '/login/bin:/usr/bin', timedOut: false });
    await done;
    expect(process.env.PATH).toBe('/login/bin:/usr/bin');
    expect(keptFile()).toEqual({ shell: SHELL, path: '/login/bin:/usr/bin' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // After a first launch the PATH is fresh already, so a refresh must not start a second read.
    application.refresh();
    expect(read.asked).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('a first launch whose login shell times out goes on with its own PATH, says so once, keeps nothing', async () => {
    const read = controlledRead();
    const done = applied(read);
    read.settle({ path: undefined, timedOut: true });
    await done;
    expect(process.env.PATH).toBe('/inherited/bin');
    expect(warn.mock.calls).toEqual([
      [
        'The login shell (/bin/bash) did not finish within 3 s and was stopped; going on with the PATH Patternloom was started with.',
      ],
    ]);
    expect(existsSync(file)).toBe(false);
  });

  describe('a returning launch', () => {
    // A first launch keeps its PATH; the launch under test is the next one.
    beforeEach(async () => {
      const read = controlledRead();
      const first = applied(read);
      read.settle({ path: '/kept/bin:/usr/bin', timedOut: false });
      await first;
      // The first launch changed PATH in this same process, while a new process would start with
      // the inherited one again.
      process.env.PATH = '/inherited/bin';
    });

    /** The launch under test, its fresh read started as the entry starts it: after the boot. */
    async function launchAndRefresh(read: ReturnType<typeof controlledRead>): Promise<void> {
      const application = apply(read);
      await application.applied;
      application.refresh();
    }

    it('applies the kept PATH at once, and reads the login shell from the inherited PATH once asked to', async () => {
      const read = controlledRead();
      const application = apply(read);
      expect(application.waits).toBe(false);
      await application.applied;
      expect(process.env.PATH).toBe('/kept/bin:/usr/bin');
      expect(read.asked).toEqual([]);
      application.refresh();
      // The second call must add nothing: `toMatchObject` also compares the length of the array,
      // so exactly one read is allowed.
      application.refresh();
      expect(read.asked).toMatchObject([{ background: true, env: { PATH: '/inherited/bin' } }]);

      read.settle({ path: '/kept/bin:/usr/bin', timedOut: false });
      // `refresh` is not awaited here, so this lets the pending promise callbacks finish before
      // checking that nothing changed and nothing was logged.
      await new Promise((resolve) => setImmediate(resolve));
      expect(process.env.PATH).toBe('/kept/bin:/usr/bin');
      expect(log).not.toHaveBeenCalled();
    });

    it('applies a fresh PATH that differs to what starts later, keeps it, and says so once', async () => {
      const read = controlledRead();
      await launchAndRefresh(read);
      read.settle({ path: '/fresh/bin:/usr/bin', timedOut: false });
      await waitUntil(() => process.env.PATH === '/fresh/bin:/usr/bin');
      expect(keptFile()).toEqual({ shell: SHELL, path: '/fresh/bin:/usr/bin' });
      expect(log.mock.calls).toEqual([
        [
          "The login shell's PATH has changed since the last launch; processes started from now on get the new one.",
        ],
      ]);
    });

    it('keeps the kept PATH when the fresh read times out, and says so once', async () => {
      const read = controlledRead();
      await launchAndRefresh(read);
      read.settle({ path: undefined, timedOut: true });
      // PATH stays the same in this case, so the warning is the only change to wait for.
      await waitUntil(() => warn.mock.calls.length > 0);
      expect(process.env.PATH).toBe('/kept/bin:/usr/bin');
      expect(keptFile()).toEqual({ shell: SHELL, path: '/kept/bin:/usr/bin' });
      expect(warn.mock.calls).toEqual([
        [
          'The login shell (/bin/bash) did not finish within 3 s and was stopped; keeping the PATH of the last launch.',
        ],
      ]);
    });
  });

  // The kept copy counts only if it parses, names the same shell as this launch (/bin/bash) and
  // holds a PATH that is not empty. Each case breaks one of these.
  it.each([
    ['another shell', JSON.stringify({ shell: '/bin/zsh', path: '/zsh/bin' })],
    ['a file that is not JSON', '{"shell":"/bin/bash","pa'],
    ['an empty PATH', JSON.stringify({ shell: '/bin/bash', path: '' })],
  ])('a copy kept for %s counts as none: the launch waits', async (_case, text) => {
    const read = controlledRead();
    mkdirSync(userData, { recursive: true });
    writeFileSync(file, text);
    let settled = false;
    const done = applied(read).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    read.settle({ path: '/login/bin', timedOut: false });
    await done;
    expect(process.env.PATH).toBe('/login/bin');
  });

  it('does nothing on Windows, which has no login shell', async () => {
    const read = controlledRead();
    // The platform is passed in, so the Windows branch can be tested on any system.
    const application = applyLoginPath({
      platform: 'win32',
      userDataFolder: userData,
      read: read.read,
    });
    expect(application.waits).toBe(false);
    await application.applied;
    expect(read.asked).toEqual([]);
    expect(process.env.PATH).toBe('/inherited/bin');
  });
});
