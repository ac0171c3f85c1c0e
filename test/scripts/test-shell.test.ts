// The testing kit's start script: the built shell on a PHP app with a log file and the automation
// endpoint, one JSON line about the run, and an end of everything it started when told to stop.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import {
  killTagged,
  ROOT,
  TAG_ENV,
  takeStartLock,
  taggedProcesses,
  waitUntilGone,
} from '../harness/shell.js';
import { waitUntil } from '../helpers/wait.js';

const SCRIPT = join(ROOT, 'scripts', 'test-shell.mjs');
const TINY_APP = join(ROOT, 'clients', 'php', 'tests', 'fixtures', 'tiny-app');

/**
 * The JSON line the script prints on its standard output, as far as these tests read it.
 */
interface Run {
  automationFile: string;
  log: string;
  userData: string;
  folder: string;
  pid: number;
}

/**
 * Starts the script under `tag` and resolves once the shell's log shows how the start went: ready,
 * or, with `booted` set to 'refuse', unable to finish. A caller can therefore read the log and the
 * automation file straight away.
 */
async function startScript(tag: string, booted = 'accept') {
  const release = await takeStartLock();
  const script = spawn(process.execPath, [SCRIPT, '--app', TINY_APP, '--no-chromium'], {
    env: { ...process.env, [TAG_ENV]: tag, TINY_APP_BOOTED: booted },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  script.stderr.setEncoding('utf8').on('data', (piece: string) => (errors += piece));
  // Listened for from the start, because the exit may come before a test awaits it; the promise
  // keeps the code until then.
  const exited = new Promise<number | null>((resolve) => script.once('exit', resolve));
  try {
    // Whichever comes first: the line about the run, or the script's exit. Without the second, a
    // script that dies early would leave the test waiting for a line until it times out.
    const [line] = await Promise.race([
      createInterface({ input: script.stdout })
        [Symbol.asyncIterator]()
        .next()
        .then((r) => [r.value as string]),
      exited.then(() => [null]),
    ]);
    // Covers both ways to get no line: null from the exit, and undefined when standard output
    // closes first.
    if (!line) throw new Error(`The script ended without a run: ${errors}`);
    const run = JSON.parse(line) as Run;
    const until = booted === 'refuse' ? /could not finish starting/ : /Patternloom is ready\./;
    await waitUntil(
      () => {
        const log = existsSync(run.log) ? readFileSync(run.log, 'utf8') : '';
        if (!until.test(log)) throw new Error(`Not there yet: ${log}`);
        return true;
      },
      'The shell’s start',
      20_000,
    );
    // `errors` is a function because the text goes on growing after this return; a plain string
    // would hold just what had come by now.
    return { script, run, exited, errors: () => errors };
  } finally {
    // The lock is held until the start has succeeded or failed, and given back in both cases so
    // that other starts can go ahead.
    release();
  }
}

describe('the testing kit start script', () => {
  it.each([
    ['its standard input closes', (script: ReturnType<typeof spawn>) => script.stdin!.end()],
    ['it gets SIGTERM', (script: ReturnType<typeof spawn>) => script.kill('SIGTERM')],
  ])('ends the shell with what it started and removes the run when %s', async (_case, end) => {
    // The slice cuts the leading "0." off the hexadecimal fraction: 0.5 gives "0.8" and so "8". A
    // tag per test keeps the process checks to this run's own processes.
    const tag = Math.random().toString(16).slice(2);
    const { script, run, exited } = await startScript(tag);
    try {
      const address = JSON.parse(readFileSync(run.automationFile, 'utf8')) as {
        url: string;
        token: string;
      };
      const root = await fetch(address.url, {
        headers: { Authorization: `Bearer ${address.token}` },
      });
      // The same pid from the endpoint and from the script's line shows that the address belongs
      // to this run's shell.
      expect(await root.json()).toMatchObject({ ready: true, pid: run.pid });
      // The shell, its PHP server and the script itself carry the tag.
      const running = taggedProcesses(tag);
      expect(running).toContain(run.pid);
      expect(running.length).toBeGreaterThanOrEqual(3);
      expect(readFileSync(run.log, 'utf8')).not.toContain(address.token);

      end(script);
      expect(await exited).toBe(0);
      expect(await waitUntilGone(tag)).toEqual([]);
      expect(existsSync(run.folder)).toBe(false);
    } finally {
      // After a passed test both calls find nothing to end; after a failed one they clear up what
      // still runs.
      script.kill('SIGKILL');
      killTagged(tag);
    }
  });

  it('says so, with the end of the log, when the shell ends by itself', async () => {
    const tag = Math.random().toString(16).slice(2);
    const { script, run, exited, errors } = await startScript(tag);
    try {
      const address = JSON.parse(readFileSync(run.automationFile, 'utf8')) as {
        url: string;
        token: string;
      };
      // `quit` is appended as it is, so the address in the automation file has to end with a
      // slash.
      await fetch(`${address.url}quit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${address.token}` },
      });
      expect(await exited).toBe(0);
      // Anchored at the start, so any earlier output on standard error fails the test as well.
      expect(errors()).toMatch(
        /^The shell ended by itself \(exit code 0\)\. The last lines of its log/,
      );
      expect(errors()).toContain('Patternloom is ready.');
      expect(existsSync(run.folder)).toBe(false);
      expect(await waitUntilGone(tag)).toEqual([]);
    } finally {
      script.kill('SIGKILL');
      killTagged(tag);
    }
  });

  it('keeps the user-data folder and the log of a start that failed, and names them', async () => {
    const tag = Math.random().toString(16).slice(2);
    // With 'refuse' the helper waits for the failure line in the log. The script has printed its
    // JSON line by then, so `run` is there although the start failed.
    const { script, run, exited, errors } = await startScript(tag, 'refuse');
    try {
      // The script's exit code matches the one it reports for the shell: 1 here, 0 in the test
      // before.
      expect(await exited).toBe(1);
      expect(errors()).toMatch(/^The shell ended by itself \(exit code 1\)\. The last lines/);
      expect(errors()).toContain(
        `Kept the user-data folder ${run.userData} and the shell's log ${run.log}.`,
      );
      expect(readFileSync(run.log, 'utf8')).toContain('Patternloom could not finish starting.');
      expect(readFileSync(join(run.userData, 'logs', 'main.log'), 'utf8')).toContain(
        'answered 500 with: Not today.',
      );
      // Keeping the folders doesn't extend to the `build` folder beside them, which is gone even
      // after a failed start.
      expect(existsSync(join(run.folder, 'build'))).toBe(false);
      expect(await waitUntilGone(tag)).toEqual([]);
    } finally {
      script.kill('SIGKILL');
      killTagged(tag);
      // The script leaves this folder in place here, so the test removes it, and does so after the
      // processes that might write to it are killed.
      rmSync(run.folder, { recursive: true, force: true });
    }
  });

  it('keeps them too when its caller says `keep-folders` before it closes the input', async () => {
    const tag = Math.random().toString(16).slice(2);
    const { script, run, exited } = await startScript(tag);
    try {
      // The order matters: closing the input is what stops the run, so the line has to be written
      // before it.
      script.stdin!.write('keep-folders\n');
      script.stdin!.end();
      // This is an ordinary stop with exit code 0, so the folders checked next are there because
      // of the line sent, not because of a failure.
      expect(await exited).toBe(0);
      expect(existsSync(run.log)).toBe(true);
      expect(existsSync(run.userData)).toBe(true);
      expect(await waitUntilGone(tag)).toEqual([]);
    } finally {
      script.kill('SIGKILL');
      killTagged(tag);
      rmSync(run.folder, { recursive: true, force: true });
    }
  });
});
