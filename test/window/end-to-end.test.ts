// The shell as a process on the headless runtime, with the fixture PHP app on real PHP: the PHP
// app opens `main` and the page request arrives at PHP as the shell's own.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFixtureApp,
  eventually,
  PHP,
  type FixtureApp,
  type RecordedCall,
} from '../php/php-fixture.js';

const ENTRY = fileURLToPath(new URL('../../out/main/index.js', import.meta.url));

let fixture: FixtureApp;
let build: string;
let shell: ChildProcess | null = null;
let output = '';

/** A build folder as the package would carry it: interpreter, CA bundle and icon. */
function stageBuild(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-build-'));
  mkdirSync(join(folder, 'php'));
  symlinkSync(PHP, join(folder, 'php', 'php'));
  const bundle = '/etc/ssl/certs/ca-certificates.crt';
  if (existsSync(bundle)) copyFileSync(bundle, join(folder, 'cacert.pem'));
  else writeFileSync(join(folder, 'cacert.pem'), '');
  writeFileSync(join(folder, 'icon.png'), Buffer.alloc(0));
  return folder;
}

async function stopShell(): Promise<void> {
  const child = shell;
  shell = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    // Whatever the shell left of its process group goes with it.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

beforeEach(() => {
  fixture = copyFixtureApp();
  build = stageBuild();
  output = '';
});

afterEach(async () => {
  await stopShell();
  fixture.cleanup();
  rmSync(build, { recursive: true, force: true });
});

const request = (path: string) => (call: RecordedCall) =>
  call.kind === 'request' && call.path === path;

describe('a window of the running shell', () => {
  it('requests its page from PHP with the window id, the secret header and the cookie', async () => {
    expect(existsSync(ENTRY), 'the shell is built (npm run build)').toBe(true);
    shell = spawn(process.execPath, [ENTRY], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        CORVANE_BUILD_PATH: build,
        APP_PATH: fixture.path,
        FIXTURE_RECORD_DIR: fixture.recordDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    shell.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

    const booted = await eventually(
      () => fixture.calls().find(request('/_corvane/api/booted')),
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\nShell output:\n${output}`);
    });
    const secret = booted.env.CORVANE_SECRET!;
    const apiUrl = booted.env.CORVANE_API_URL!;
    const phpHost = booted.headers!.Host ?? booted.headers!.host;

    const opened = await fetch(`${apiUrl}window/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Corvane-Secret': secret },
      body: JSON.stringify({ id: 'main', url: `http://${phpHost}/start`, title: 'Patternloom' }),
    });
    expect(opened.status).toBe(200);

    const page = (await eventually(
      () => fixture.calls().find(request('/start')),
      10_000,
    )) as RecordedCall & { query?: string };
    expect(page.method).toBe('GET');
    expect(page.query).toBe('_windowId=main');
    const headers = Object.fromEntries(
      Object.entries(page.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers['x-corvane-secret']).toBe(secret);
    expect(page.cookies?._php_corvane).toBe(secret);

    const windows = await fetch(`${apiUrl}window/all`, { headers: { 'X-Corvane-Secret': secret } });
    const [main] = (await windows.json()) as Array<{ id: string; url: string; title: string }>;
    expect(main).toMatchObject({ id: 'main', title: 'Patternloom' });
    expect(main!.url).toBe(`http://${phpHost}/start?_windowId=main`);
  });
});
