// `npm start` as a newcomer runs it: set-up, build and the shell on the demo app, stopped by a
// signal to npm's own process, with nothing of it left running.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, TAG_ENV, takeStartLock, taggedProcesses, waitUntilGone } from '../harness/shell.js';
import { waitUntil } from '../helpers/wait.js';

const COPIED = [
  'build',
  'src',
  'scripts',
  'examples',
  'resources',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/** A copy of the project to build in, so the suite's own `out/` is never rewritten under it. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'patternloom-npm-start-'));
  for (const entry of COPIED) {
    cpSync(join(ROOT, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  // The set-up step reinstalls when the lock file is newer than the installed packages, and a
  // reinstall here would empty the checkout's node_modules through the link. So the copy's lock
  // file is dated a second before them (a Date handed to utimes can round up).
  const installed = statSync(join(ROOT, 'node_modules', '.package-lock.json'));
  const earlier = new Date(installed.mtimeMs - 1000);
  utimesSync(join(copy, 'package-lock.json'), earlier, earlier);
  return copy;
}

interface NpmStart {
  npm: ChildProcess;
  tag: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function npmStart(copy: string, userData: string, group = false, extra: string[] = []): NpmStart {
  const tag = randomUUID();
  let output = '';
  const npm = spawn('npm', ['start', '--', `--user-data-dir=${userData}`, ...extra], {
    cwd: copy,
    env: { ...process.env, [TAG_ENV]: tag, CORVANE_HEADLESS_PAGES: 'http' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, led by npm, as a terminal gives a command.
    detached: group,
  });
  npm.stdout!.on('data', (piece: Buffer) => (output += piece.toString('utf8')));
  npm.stderr!.on('data', (piece: Buffer) => (output += piece.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on('exit', (code, signal) => resolve({ code, signal })),
  );
  cleanups.push(async () => {
    for (const pid of taggedProcesses(tag)) process.kill(pid, 'SIGKILL');
    await exited;
  });
  return { npm, tag, output: () => output, exited };
}

/** Whether one of the run's processes runs the TypeScript compiler. */
function compiling(tag: string): boolean {
  return taggedProcesses(tag).some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/dev/build.mjs');
    } catch {
      return false;
    }
  });
}

/** Waits for the build, takes its turn at choosing ports, and waits until the shell is ready. */
async function untilReady(run: NpmStart): Promise<void> {
  await waitUntil(() => run.output().includes('Staged the development build'), 'the build', 90_000);
  const release = await takeStartLock();
  cleanups.push(release);
  await waitUntil(
    () => /PHP Server started on port|could not finish/.test(run.output()),
    'the PHP server',
    30_000,
  );
  release();
  await waitUntil(() => run.output().includes('Patternloom is ready.'), 'the shell', 20_000);
}

/** A fresh copy of the project to run npm start in, removed after the test. */
function freshCopy(): { copy: string; userData: string } {
  const copy = projectCopy();
  cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
  return { copy, userData: join(copy, 'user-data') };
}

/**
 * The smallest app the shell runs: an artisan that answers the commands the shell calls, the
 * router file and public folder PHP's built-in server is given, a storage folder, and an endpoint
 * that accepts booted and notes it in a file of the app's own.
 */
function writeOwnApp(folder: string): { booted: string } {
  const router = join(folder, 'vendor/laravel/framework/src/Illuminate/Foundation/resources');
  mkdirSync(router, { recursive: true });
  mkdirSync(join(folder, 'public'));
  mkdirSync(join(folder, 'storage', 'app'), { recursive: true });
  writeFileSync(
    join(folder, 'artisan'),
    `<?php
switch ($argv[1] ?? '') {
    case 'corvane:config':
    case 'corvane:php-ini':
        echo "{}\n";
        exit(0);
    case 'data-sync:promote-pending':
    case 'schedule:run':
        exit(0);
    default:
        exit(1);
}
`,
  );
  writeFileSync(join(router, 'server.php'), "<?php\nrequire getcwd() . '/index.php';\n");
  writeFileSync(
    join(folder, 'public', 'index.php'),
    `<?php
if (parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH) === '/_corvane/api/booted') {
    file_put_contents(__DIR__ . '/../booted.txt', 'booted by my own app');
}
header('Content-Type: application/json');
echo '{"ok":true}';
`,
  );
  return { booted: join(folder, 'booted.txt') };
}

describe('npm start', () => {
  it.each([
    ['SIGINT', 'npm’s process', 'once the shell is up'],
    ['SIGTERM', 'npm’s process', 'once the shell is up'],
    ['SIGINT', 'npm’s process group (Ctrl-C in a terminal)', 'once the shell is up'],
    ['SIGTERM', 'npm’s process', 'while it builds'],
  ] as const)(
    'stops everything on a %s to %s %s',
    async (signal, target, when) => {
      const copy = projectCopy();
      const userData = join(copy, 'user-data');
      cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
      let run: NpmStart;

      if (when === 'while it builds') {
        run = npmStart(copy, userData);
        await waitUntil(() => compiling(run.tag), 'the build step', 60_000);
        run.npm.kill(signal);
        await run.exited;
        expect(run.output()).toContain('Stopping the build step (SIGTERM)...');
        expect(run.output()).not.toContain('Starting the shell');
      } else {
        const group = target !== 'npm’s process';
        run = npmStart(copy, userData, group);
        // Other test shells choose their ports one at a time; this one takes its turn too, once
        // the build is done (the shell chooses its PHP port a good while after it is spawned), so
        // that the others do not wait for the build.
        await waitUntil(
          () => run.output().includes('Staged the development build'),
          'the build',
          90_000,
        );
        const release = await takeStartLock();
        cleanups.push(release);
        await waitUntil(
          () => /PHP Server started on port|could not finish/.test(run.output()),
          'the PHP server',
          30_000,
        );
        release();
        await waitUntil(() => run.output().includes('Patternloom is ready.'), 'the shell', 20_000);
        // The shell's lines come once, as the shell wrote them.
        expect(run.output().match(/^Desktop API server started on port \d+$/gm)).toHaveLength(1);
        expect(run.output()).not.toMatch(/^==>/m);
        // What comes after `--` reaches the shell.
        expect(run.output()).toContain(`Storage path: ${join(userData, 'storage')}`);
        expect(run.output()).toMatch(
          /You may migrate manually by running: php artisan corvane:migrate\n {2}\(corvane:migrate comes with the framework package; without it, run php artisan migrate in \S*examples\/demo-app with CORVANE_DATABASE_PATH=\S*user-data\/database\/database\.sqlite\)\n {2}\(the demo also creates its table/,
        );
        const stopAt = Date.now();
        if (group) process.kill(-run.npm.pid!, signal);
        else run.npm.kill(signal);
        await run.exited;
        expect(Date.now() - stopAt).toBeLessThan(10_000);
        // The shell shut down as asked, once, and was not killed for a second signal.
        expect(run.output()).toContain('Shutting down the shell...');
        expect(run.output()).not.toContain('Stopping every process now.');
        expect(run.output()).toContain('The shell has stopped (exit code 0).');
      }
      expect(await waitUntilGone(run.tag, 5_000)).toEqual([]);
    },
    150_000,
  );

  it('runs the shell on an app of one’s own with --app=PATH, relative to where npm was started', async () => {
    const { copy, userData } = freshCopy();
    const { booted } = writeOwnApp(join(copy, 'my-app'));
    const run = npmStart(copy, userData, false, ['--app=my-app']);
    await untilReady(run);
    expect(run.output()).toContain(`Starting the shell on the PHP app in ${join(copy, 'my-app')}`);
    expect(readFileSync(booted, 'utf8')).toBe('booted by my own app');
    expect(run.output()).not.toContain('demo |');
    run.npm.kill('SIGINT');
    await run.exited;
    expect(await waitUntilGone(run.tag, 5_000)).toEqual([]);
    expect(run.output()).toContain('The shell has stopped (exit code 0).');
  }, 150_000);

  it('names the folder when --app names no PHP app, and starts nothing', async () => {
    const { copy, userData } = freshCopy();
    const run = npmStart(copy, userData, false, ['--app=no-such-app']);
    expect((await run.exited).code).not.toBe(0);
    expect(run.output()).toContain(
      `There is no folder ${join(copy, 'no-such-app')}. Name a Laravel app folder with --app=PATH.`,
    );
    expect(await waitUntilGone(run.tag, 5_000)).toEqual([]);
  }, 150_000);

  it('leaves nothing running when npm’s own process is killed', async () => {
    const { copy, userData } = freshCopy();
    const run = npmStart(copy, userData);
    await untilReady(run);
    run.npm.kill('SIGKILL');
    await run.exited;
    expect(await waitUntilGone(run.tag, 10_000)).toEqual([]);
    expect(run.output()).toContain('The process that started this one has ended; stopping.');
    expect(run.output()).toContain('Received SIGTERM, quitting.');
    expect(run.output()).toContain('The shell has stopped (exit code 0).');
  }, 150_000);

  it.each([5, 20])(
    'leaves nothing running when its output goes through `| head -%i`',
    async (lines) => {
      const { copy, userData } = freshCopy();
      const tag = randomUUID();
      // The shell chooses its ports while the pipeline runs: it takes its turn for the whole run.
      const release = await takeStartLock();
      cleanups.push(release);
      const pipeline = spawn(
        'sh',
        ['-c', `npm start -- --user-data-dir="$USER_DATA" 2>&1 | head -${lines}`],
        {
          cwd: copy,
          env: {
            ...process.env,
            USER_DATA: userData,
            [TAG_ENV]: tag,
            CORVANE_HEADLESS_PAGES: 'http',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let shown = '';
      pipeline.stdout!.on('data', (piece: Buffer) => (shown += piece.toString('utf8')));
      const ended = new Promise((resolve) => pipeline.once('exit', resolve));
      cleanups.push(async () => {
        for (const pid of taggedProcesses(tag)) process.kill(pid, 'SIGKILL');
        await ended;
      });
      await ended;
      release();
      expect(shown.split('\n').filter((line) => line !== '').length).toBeLessThanOrEqual(lines);
      expect(await waitUntilGone(tag, 10_000)).toEqual([]);
    },
    150_000,
  );
});
