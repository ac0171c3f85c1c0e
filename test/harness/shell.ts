/**
 * The built shell run as its own process, in development mode on a staged build folder, with a
 * user-data folder of its own. Everything it prints goes to its secret-scan folder; every process
 * it starts carries a tag in its environment, so the process table shows what is left of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import {
  appendOutput,
  newShellOutputFolder,
  scanOutput,
  scanWrittenFiles,
  STDERR_FILE,
  STDOUT_FILE,
  watchSecret,
  type SecretFinding,
} from './secret-scan.js';
import { findPhp } from '../helpers/programs.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const SHELL_ENTRY = join(ROOT, 'out', 'main', 'index.js');
export const RELIABILITY_APP = join(ROOT, 'test', 'fixtures', 'reliability', 'app');

/** The environment entry that marks every process of one shell run. */
export const TAG_ENV = 'PATTERNLOOM_PROCESS_TAG';

export const PHP = findPhp();

/** A build folder as the entry expects it: interpreter, icon, CA bundle and the PHP app. */
export interface StagedBuild {
  build: string;
  app: string;
  cleanup(): void;
}

export function stageBuild(appSource: string = RELIABILITY_APP): StagedBuild {
  const root = mkdtempSync(join(tmpdir(), 'patternloom-build-'));
  const build = join(root, 'build');
  mkdirSync(join(build, 'php'), { recursive: true });
  symlinkSync(PHP, join(build, 'php', 'php'));
  writeFileSync(join(build, 'icon.png'), '');
  const bundle = '/etc/ssl/certs/ca-certificates.crt';
  if (existsSync(bundle)) copyFileSync(bundle, join(build, 'cacert.pem'));
  else writeFileSync(join(build, 'cacert.pem'), '');
  const app = join(build, 'app');
  cpSync(appSource, app, { recursive: true });
  return { build, app, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** What the fixture app's `booted` handler hands over: the API's address and secret. */
export interface Handoff {
  api: string;
  secret: string;
  phpPid: number;
  phpPort: number;
}

export interface ShellOptions {
  /**
   * The staged build folder of a development run. Without one the shell runs as a package does:
   * in production mode, with neither `NODE_ENV` nor `APP_PATH` nor `CORVANE_BUILD_PATH`, on the
   * build folder beside its own.
   */
  build?: StagedBuild;
  /** Names the output folder. */
  label: string;
  /** A user-data folder prepared by the test; a fresh one otherwise. */
  userData?: string;
  env?: Record<string, string>;
  /** Turns the automation endpoint on; its token is watched by the secret scan. */
  automation?: boolean;
  /** The main script to run; the built one in `out/` unless a test gives a copy of it. */
  entry?: string;
  /** More of the command line, after the user-data folder (a link the app is started for). */
  args?: string[];
}

/** Where the automation endpoint listens, and its token. */
export interface AutomationAddress {
  url: string;
  token: string;
}

export interface ShellRun {
  readonly child: ChildProcess;
  readonly pid: number;
  /** `performance.now()` right before the spawn, for timings. */
  readonly startedAt: number;
  readonly tag: string;
  readonly userData: string;
  /** A scratch folder of the run: the handoff and events files of the fixture app live here. */
  readonly scratch: string;
  /** Where the run's output is kept for the secret scan. */
  readonly outputFolder: string;
  stdout(): string;
  stderr(): string;
  /** Resolves once the output (both streams) matches; rejects when the shell ends first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The fixture app's handoff; its secret is watched by the scan from then on. */
  handoff(timeoutMs?: number): Promise<Handoff>;
  /** The automation endpoint, once it listens (only with `automation`). */
  automation(timeoutMs?: number): Promise<AutomationAddress>;
  /** The events the fixture app received, in arrival order. */
  events(): { event: string; payload?: unknown }[];
  /** Calls the desktop API with the session secret. */
  api(method: string, route: string, body?: unknown): Promise<Response>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` and waits for the exit; kills the shell when it takes longer than the limit. */
  stop(
    signal?: NodeJS.Signals,
    timeoutMs?: number,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills what is left, scans what it printed and the files it wrote, and removes its folders. */
  cleanup(): Promise<{ leftovers: number[]; findings: SecretFinding[] }>;
}

/** A request to one of the shell's endpoints under `base`; a body goes as JSON. */
export function callEndpoint(
  base: string,
  headers: Record<string, string>,
  method: string,
  route: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${base}${route.replace(/^\//, '')}`, {
    method,
    headers: {
      ...headers,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Every live process whose environment carries `tag`, the shell's own included. */
export function taggedProcesses(tag: string): number[] {
  const marker = `${TAG_ENV}=${tag}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${name}/environ`, 'latin1');
    } catch {
      continue; // ended meanwhile
    }
    if (environ.split('\0').includes(marker)) found.push(Number(name));
  }
  return found;
}

/** Kills every tagged process and returns the ids that were still there. */
export function killTagged(tag: string): number[] {
  const left = taggedProcesses(tag);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return left;
}

/** Waits until the tagged processes are gone; returns those still there at the limit. */
export async function waitUntilGone(tag: string, timeoutMs = 5_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = taggedProcesses(tag);
    if (left.length === 0 || Date.now() > deadline) return left;
    await sleep(10);
  }
}

/**
 * Shells started side by side would choose the same free ports (the desktop API's from 4000, the
 * PHP server's from 8100) and one would fail to listen, which the shell rightly treats as a
 * failed start. Test shells therefore start one at a time, until their PHP server is up. The lock
 * is one for the whole machine, so that test runs of two checkouts side by side take turns too.
 */
const START_LOCK_STALE_MS = 30_000;

export async function takeStartLock(): Promise<() => void> {
  const lock = join(tmpdir(), 'patternloom-test-start.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(lock, { recursive: true, force: true });
      };
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > START_LOCK_STALE_MS)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await sleep(5);
    }
  }
}

/** Whether the output shows that the shell's ports are taken: its PHP server is up, or it gave up. */
const PORTS_SETTLED = /PHP Server started on port|could not finish starting/;

/** Starts the shell once no other test shell is choosing its ports. */
export async function startShell(options: ShellOptions): Promise<ShellRun> {
  const release = await takeStartLock();
  const run = spawnShell(options);
  void run
    .waitForOutput(PORTS_SETTLED, START_LOCK_STALE_MS)
    .catch(() => {})
    .finally(release);
  return run;
}

function spawnShell(options: ShellOptions): ShellRun {
  const tag = randomBytes(8).toString('hex');
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'patternloom-user-data-'));
  const scratch = mkdtempSync(join(tmpdir(), 'patternloom-run-'));
  const outputFolder = newShellOutputFolder(options.label);
  const handoffFile = join(scratch, 'handoff.json');
  const automationFile = join(userData, 'automation.json');
  const eventsFile = join(scratch, 'events.jsonl');

  const startedAt = performance.now();
  const entry = options.entry ?? SHELL_ENTRY;
  const { NODE_ENV: _mode, APP_PATH: _app, CORVANE_BUILD_PATH: _build, ...inherited } = process.env;
  const argv = [entry, `--user-data-dir=${userData}`, ...(options.args ?? [])];
  const child = spawn(process.execPath, argv, {
    cwd: ROOT,
    env: {
      ...inherited,
      ...(options.build
        ? {
            NODE_ENV: 'development',
            APP_PATH: options.build.app,
            CORVANE_BUILD_PATH: options.build.build,
          }
        : {}),
      FIXTURE_HANDOFF: handoffFile,
      FIXTURE_EVENTS: eventsFile,
      [TAG_ENV]: tag,
      ...(options.automation
        ? { CORVANE_AUTOMATION: '1', CORVANE_AUTOMATION_FILE: automationFile }
        : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  let automation: AutomationAddress | null = null;
  // The token's file goes when the shell quits, so it is read as soon as the endpoint says it
  // listens; from then on the scan watches the token everywhere but in that file.
  const noteAutomation = (): void => {
    if (automation || !options.automation || !/Automation endpoint listening/.test(out)) return;
    automation = JSON.parse(readFileSync(automationFile, 'utf8')) as AutomationAddress;
    watchSecret(outputFolder, {
      name: 'automation token',
      value: automation.token,
      allowedIn: [automationFile],
    });
  };
  const collect = (
    stream: NodeJS.ReadableStream,
    file: typeof STDOUT_FILE | typeof STDERR_FILE,
  ) => {
    stream.setEncoding('utf8');
    stream.on('data', (piece: string) => {
      if (file === STDOUT_FILE) out += piece;
      else err += piece;
      appendOutput(outputFolder, file, piece);
      noteAutomation();
      for (const wake of [...waiters]) wake();
    });
  };
  collect(child.stdout!, STDOUT_FILE);
  collect(child.stderr!, STDERR_FILE);

  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );

  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));

  let known: Handoff | null = null;

  const run: ShellRun = {
    child,
    pid: child.pid!,
    startedAt,
    tag,
    userData,
    scratch,
    outputFolder,
    stdout: () => out,
    stderr: () => err,
    waitForOutput(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`No output matched ${pattern} in time. Output:\n${out}\n${err}`));
        }, timeoutMs);
        const look = (): void => {
          const match = pattern.exec(out) ?? pattern.exec(err);
          if (match || ended) {
            waiters.delete(look);
            clearTimeout(timer);
            if (match) resolve(match);
            else reject(new Error(`The shell ended before ${pattern}. Output:\n${out}\n${err}`));
          }
        };
        waiters.add(look);
        look();
      });
    },
    async handoff(timeoutMs = 15_000) {
      if (known) return known;
      const deadline = Date.now() + timeoutMs;
      while (!existsSync(handoffFile)) {
        if (ended) throw new Error(`The shell ended before booted. Output:\n${out}\n${err}`);
        if (Date.now() > deadline) throw new Error(`booted never arrived. Output:\n${out}\n${err}`);
        await sleep(10);
      }
      known = JSON.parse(readFileSync(handoffFile, 'utf8')) as Handoff;
      watchSecret(outputFolder, { name: 'session secret', value: known.secret });
      return known;
    },
    async automation(timeoutMs = 15_000) {
      await run.waitForOutput(/Automation endpoint listening/, timeoutMs);
      noteAutomation();
      return automation!;
    },
    events() {
      if (!existsSync(eventsFile)) return [];
      return readFileSync(eventsFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { event: string; payload?: unknown });
    },
    async api(method, route, body) {
      const { api, secret } = await run.handoff();
      // The loopback address itself, so that no name lookup is part of a timing.
      const base = api.replace('//localhost:', '//127.0.0.1:');
      return callEndpoint(base, { 'X-Corvane-Secret': secret }, method, route, body);
    },
    exited,
    async stop(signal = 'SIGTERM', timeoutMs = 10_000) {
      if (!ended) child.kill(signal);
      const limit = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      try {
        return await exited;
      } finally {
        clearTimeout(limit);
      }
    },
    async cleanup() {
      if (!ended) child.kill('SIGKILL');
      await exited;
      // A run whose test never asked for the secret is scanned for it all the same.
      if (!known && existsSync(handoffFile)) await run.handoff();
      const leftovers = killTagged(tag);
      // What it printed is complete once its output streams have closed.
      await closed;
      const findings = [...scanOutput(outputFolder), ...scanWrittenFiles(outputFolder, [userData])];
      rmSync(userData, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
      return { leftovers, findings };
    },
  };
  return run;
}
