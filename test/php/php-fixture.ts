/**
 * The fixture PHP app, copied to a temporary folder per test, and what it recorded: every artisan
 * command and every request it received, with the environment and php.ini values PHP saw.
 */
import type { ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { state } from '../../src/server/state.js';
import { findPhp } from '../helpers/programs.js';

/** The real interpreter on this machine. */
export const PHP = findPhp();

export const FIXTURE_APP = fileURLToPath(new URL('../fixtures/php-app/', import.meta.url));

export interface RecordedCall {
  kind: 'command' | 'request';
  pid: number;
  env: Record<string, string>;
  ini: Record<string, string | false>;
  cwd: string;
  command?: string;
  argv?: string[];
  script?: string;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  cookies?: Record<string, string>;
  body?: string;
}

export interface FixtureApp {
  /** The app folder. */
  path: string;
  /** Where the app records what it received. */
  recordDir: string;
  /** A scratch folder beside the app, removed with it. */
  scratch: string;
  calls(): RecordedCall[];
  /** The artisan commands, in the order they ran. */
  commands(): string[];
  cleanup(): void;
}

/** Copies the fixture app; with `bundle`, it also ships as a single bundle file. */
export function copyFixtureApp(options: { bundle?: boolean } = {}): FixtureApp {
  const root = mkdtempSync(join(tmpdir(), 'patternloom-php-'));
  const path = join(root, 'app');
  const recordDir = join(root, 'record');
  const scratch = join(root, 'scratch');
  cpSync(FIXTURE_APP, path, { recursive: true });
  mkdirSync(recordDir);
  mkdirSync(scratch);
  if (options.bundle) {
    mkdirSync(join(path, 'build'), { recursive: true });
    copyFileSync(join(path, 'lib', 'bundle.php'), join(path, 'build', '__corvane_app_bundle'));
  }
  const calls = (): RecordedCall[] => {
    const file = join(recordDir, 'calls.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as RecordedCall);
  };
  return {
    path,
    recordDir,
    scratch,
    calls,
    commands: () =>
      calls()
        .filter((call) => call.kind === 'command')
        .map((call) => call.command!),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

let inUse: FixtureApp | null = null;

/**
 * A fresh copy of the fixture app as the app the shell runs: APP_PATH, the recorder's folder and
 * the state point at it. The copy it replaces goes.
 */
export function useFixtureApp(options: { bundle?: boolean } = {}): FixtureApp {
  inUse?.cleanup();
  inUse = copyFixtureApp(options);
  vi.stubEnv('APP_PATH', inUse.path);
  vi.stubEnv('FIXTURE_RECORD_DIR', inUse.recordDir);
  state.appPath = inUse.path;
  return inUse;
}

/** A port the kernel just handed out on 127.0.0.1, free again once this completes. */
export function ephemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface HeldPort {
  port: number;
  release(): Promise<void>;
}

/** Holds `port` (0: any port) on 127.0.0.1 until released; null when it is taken already. */
export function holdPort(port: number): Promise<HeldPort | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        release: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

/** Ends a process and waits for its exit. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
