// The shell's log file: what it prints also lands in logs/main.log of the user-data folder,
// rotated by size, secrets hidden as on the console, and never written by a second instance.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hideInLogs, hideSecrets } from '../../src/log-secrets.js';
import { LogFile, RotatingFile, teeStream } from '../../src/main/log-file.js';
import {
  SHELL_ENTRY,
  ROOT,
  TAG_ENV,
  stageBuild,
  startShell,
  type ShellRun,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { waitUntil } from '../helpers/wait.js';

const folders: string[] = [];
// force keeps the removal from throwing when a folder has already gone, and splice(0) leaves the
// list empty for the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  // mkdtempSync adds random characters to the prefix, so tests never share a folder.
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-log-file-'));
  folders.push(folder);
  return folder;
}

describe('the rotating file', () => {
  it('moves a full file aside, keeps three older ones, and drops the oldest', () => {
    const file = join(scratch(), 'logs', 'main.log');
    // Each line below is 9 bytes, so two never fit within 10 and each write after the first
    // rotates. Five writes make four rotations: 'five' ends in main.log, 'four', 'three' and 'two'
    // in main.1 to main.3, and 'one' is dropped.
    const log = new RotatingFile(file, { maxBytes: 10, kept: 3 });
    for (const line of ['one 1234\n', 'two 1234\n', 'three 12\n', 'four 123\n', 'five 123\n']) {
      log.write(line);
    }
    log.close();
    expect(readdirSync(join(file, '..')).sort()).toEqual([
      'main.1.log',
      'main.2.log',
      'main.3.log',
      'main.log',
    ]);
    const read = (name: string) => readFileSync(join(file, '..', name), 'utf8');
    expect([read('main.log'), read('main.1.log'), read('main.2.log'), read('main.3.log')]).toEqual([
      'five 123\n',
      'four 123\n',
      'three 12\n',
      'two 1234\n',
    ]);
  });

  it('starts a new file when the one left by an earlier run is full', () => {
    const folder = scratch();
    const file = join(folder, 'main.log');
    writeFileSync(file, 'x'.repeat(20));
    // The size found on disk counts towards the limit: 20 bytes are there already and the new line
    // adds 9, so the old content moves to main.1.log before the first write.
    const log = new RotatingFile(file, { maxBytes: 20 });
    log.write('this run\n');
    log.close();
    expect(readFileSync(file, 'utf8')).toBe('this run\n');
    expect(readFileSync(join(folder, 'main.1.log'), 'utf8')).toBe('x'.repeat(20));
  });

  it('gives up quietly on a file that cannot be written', () => {
    const folder = scratch();
    // A plain file named logs blocks both creating the folder and opening a file inside it. The
    // error must show in the failed flag and not reach the caller, since a log problem must not
    // stop the program.
    writeFileSync(join(folder, 'logs'), 'a file where the folder should be');
    const log = new RotatingFile(join(folder, 'logs', 'main.log'));
    expect(() => log.write('a line\n')).not.toThrow();
    expect(log.failed).toBe(true);
  });
});

describe('the log of one process', () => {
  // Each row decides between two appends. After keep, the held line is written first and the later
  // one follows it. After drop, both are lost and no file is created, which the expected null
  // stands for.
  it.each([
    ['keeps', 'the lock is held', (log: LogFile) => log.keep(), 'early\nlate\n'],
    ['drops', 'another instance holds the lock', (log: LogFile) => log.drop(), null],
  ])('%s what it held when %s', (_verb, _case, decide, expected) => {
    const file = join(scratch(), 'main.log');
    const log = new LogFile(new RotatingFile(file));
    log.append('early\n');
    decide(log);
    log.append('late\n');
    let written: string | null = null;
    try {
      written = readFileSync(file, 'utf8');
    } catch {
      // Never made.
    }
    expect(written).toBe(expected);
  });
});

/** A stand-in for standard output: what reached it, and a way to close its reader. */
class FakeStream extends EventEmitter {
  shown = '';
  destroyed = false;
  /**
   * Calls back at once and returns true, so a writer never has to wait for a drain event.
   */
  write(chunk: string | Uint8Array, callback?: () => void): boolean {
    this.shown += chunk.toString();
    callback?.();
    return true;
  }
}

describe('the console and the file together', () => {
  it('show a secret as [secret] on both, and the file goes on once the reader has gone', () => {
    const file = join(scratch(), 'main.log');
    const log = new LogFile(new RotatingFile(file));
    // Settles the lock question first, so that lines go to the file instead of being held.
    log.keep();
    const stream = new FakeStream();
    // The stream is changed in place: the test goes on writing to the same object, and the copy to
    // the file happens inside its write.
    teeStream(stream as unknown as NodeJS.WriteStream, log);
    const secret = 'Zq8lTestSecret1234567890abcdefgh';
    // The secret is registered for the whole module, not for this log, which is why hideSecrets
    // below knows it without being told. It must be registered before the first write that
    // contains it.
    hideInLogs(secret);
    stream.write(`The secret is ${secret}.\n`);
    stream.write(Buffer.from(`As bytes: ${secret}\n`));
    // An EventEmitter throws when 'error' is emitted with no listener, so this line also proves
    // that teeStream listens for it. From here on the text goes to the file only.
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    stream.write('After the reader went.\n');
    expect(stream.shown).toBe('The secret is [secret].\nAs bytes: [secret]\n');
    expect(readFileSync(file, 'utf8')).toBe(
      'The secret is [secret].\nAs bytes: [secret]\nAfter the reader went.\n',
    );
    expect(hideSecrets(`a ${secret} b ${secret}`)).toBe('a [secret] b [secret]');
  });
});

describe('the built shell', () => {
  const build = stageBuild();
  const runs: ShellRun[] = [];

  afterEach(async () => {
    for (const run of runs.splice(0)) await endRun(run);
  });
  afterAll(() => build.cleanup());

  it('a second instance hands its arguments over and leaves the first one’s log alone', async () => {
    const run = await startShell({ build, label: 'log-second-instance' });
    runs.push(run);
    // The first instance must be up before the second starts, or the two could race for the lock.
    await run.waitForOutput(/Patternloom is ready\./);
    // The shared user-data folder is what makes this a second instance. It also carries the first
    // run's tag, so both can be found by the same mark.
    const second = spawn(process.execPath, [SHELL_ENTRY, `--user-data-dir=${run.userData}`], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        APP_PATH: build.app,
        CORVANE_BUILD_PATH: build.build,
        [TAG_ENV]: run.tag,
      },
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    const log = readFileSync(join(run.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(`process ${run.pid} ---`);
    expect(log).not.toContain(`process ${second.pid} ---`);
    expect(log).toContain('Patternloom is ready.');
  });

  it('a closed standard output and error: the shell keeps serving, and its file goes on', async () => {
    const run = await startShell({ build, label: 'log-closed-output' });
    runs.push(run);
    await run.waitForOutput(/Patternloom is ready\./);
    // Closing the reading ends here makes the shell's later writes to those pipes fail.
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    // Gives the shell something to print after the pipes have closed. The worker sleeps for 30
    // seconds, so it is still running when the shell is stopped.
    const started = await run.api('POST', 'child-process/start', {
      alias: 'after-the-pipe-closed',
      cmd: ['sleep', '30'],
    });
    expect(started.status).toBe(200);
    const log = join(run.userData, 'logs', 'main.log');
    // With the output closed, the file is the only place where this line can be seen, and it may
    // arrive after the response.
    await waitUntil(
      () => readFileSync(log, 'utf8').includes('Process [after-the-pipe-closed] spawned!'),
      'the worker’s line in the log file',
    );
    expect((await run.api('GET', 'process')).status).toBe(200);
    expect(await run.stop()).toEqual({ code: 0, signal: null });
    expect(readFileSync(log, 'utf8')).toContain('Shutting down...');
  });

  it('SIGHUP (a closed terminal) shuts down in order, with its workers', async () => {
    const run = await startShell({
      build,
      label: 'sighup',
      env: { FIXTURE_WORKERS: '2' },
    });
    runs.push(run);
    // Waits for the second of the two workers, so the signal reaches a shell that has children to
    // stop.
    await run.waitForOutput(/Process \[sleeper-2\] spawned!/);
    // Unhandled, SIGHUP would kill the process and give a null code with the signal's name. Code 0
    // with no signal shows that the shell caught it and quit in order.
    expect(await run.stop('SIGHUP')).toEqual({ code: 0, signal: null });
    expect(run.stdout()).toContain('Received SIGHUP, quitting.');
    expect(run.stdout()).toContain('Shutting down...');
  });
});
