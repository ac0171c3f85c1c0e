// The testing kit's start script: the built shell on a PHP app with a log file and the automation
// endpoint, one JSON line about the run, and an end of everything it started when told to stop.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

interface Run {
  automationFile: string;
  log: string;
  userData: string;
  folder: string;
  pid: number;
}

async function startScript(tag: string) {
  const release = await takeStartLock();
  const script = spawn(process.execPath, [SCRIPT, '--app', TINY_APP, '--no-chromium'], {
    env: { ...process.env, [TAG_ENV]: tag },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  script.stderr.setEncoding('utf8').on('data', (piece: string) => (errors += piece));
  const exited = new Promise<number | null>((resolve) => script.once('exit', resolve));
  try {
    const [line] = await Promise.race([
      createInterface({ input: script.stdout })
        [Symbol.asyncIterator]()
        .next()
        .then((r) => [r.value as string]),
      exited.then(() => [null]),
    ]);
    if (!line) throw new Error(`The script ended without a run: ${errors}`);
    const run = JSON.parse(line) as Run;
    await waitUntil(
      () => {
        const log = existsSync(run.log) ? readFileSync(run.log, 'utf8') : '';
        if (!/Patternloom is ready\./.test(log)) throw new Error(`Not ready: ${log}`);
        return true;
      },
      'The shell’s readiness',
      20_000,
    );
    return { script, run, exited, errors: () => errors };
  } finally {
    release();
  }
}

describe('the testing kit start script', () => {
  it.each([
    ['its standard input closes', (script: ReturnType<typeof spawn>) => script.stdin!.end()],
    ['it gets SIGTERM', (script: ReturnType<typeof spawn>) => script.kill('SIGTERM')],
  ])('ends the shell with what it started and removes the run when %s', async (_case, end) => {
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
      await fetch(`${address.url}quit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${address.token}` },
      });
      expect(await exited).toBe(0);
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
});
