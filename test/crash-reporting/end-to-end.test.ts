import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ephemeralPort } from '../php/php-fixture.js';
import { waitUntil } from '../helpers/wait.js';
import { startIngestServer, type IngestServer, type ReportEvent } from './ingest-server.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const WRITE_CONFIG = fileURLToPath(
  new URL('../../scripts/release/write-crash-report-config.mjs', import.meta.url),
);
const MAIN = fileURLToPath(
  new URL('../fixtures/crash-reporting/main-process.mts', import.meta.url),
);

let home: string;
let ingest: IngestServer;
const children: ChildProcess[] = [];

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'patternloom-crash-'));
  ingest = await startIngestServer();
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await ingest.close();
  rmSync(home, { recursive: true, force: true });
});

const userData = () => join(home, 'Patternloom');
const idFile = () => join(userData(), 'storage', 'framework', 'crash-reporting', 'installation-id');
const queueFolder = () => join(userData(), 'crash-reports', 'queue');

function config(dsn: string, enabled = true): string {
  return JSON.stringify({ enabled, dsn, release: 'patternloom@1.6.1', sendInDevelopment: true });
}

interface MainRun {
  child: ChildProcess;
  /** What the main process started and what the page channel answered. */
  started: Promise<{ started: boolean; channel: unknown }>;
  exited: Promise<number | null>;
}

/** Runs the main process with a configuration text, or as a packaged app with a file's. */
function runMain(
  configuration: string | { file: string },
  action: 'throw' | 'capture' | 'idle',
): MainRun {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: home,
      ...(typeof configuration === 'string'
        ? { CRASH_REPORT_CONFIG: configuration }
        : { CRASH_REPORT_CONFIG_FILE: configuration.file }),
      CRASH_FIXTURE_ACTION: action,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const started = new Promise<{ started: boolean; channel: unknown }>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const line = stdout.split('\n').find((text) => text.startsWith('{"started"'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', () => reject(new Error(`The main process ended early:\n${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, started, exited };
}

/** Resolves once the service has received an event whose first exception matches. */
function reportArrives(): Promise<ReportEvent> {
  return waitUntil(
    () => ingest.events().find((e) => /Could not sync/.test(e.exception?.values?.[0]?.value ?? '')),
    'the report of the failed sync',
  );
}

describe('crash reporting against a crash-report service on loopback', { timeout: 60_000 }, () => {
  it('delivers an error of the main process with the release and the installation id only', async () => {
    const run = runMain(config(ingest.dsn()), 'throw');
    expect(await run.started).toEqual({ started: true, channel: true });
    expect(await run.exited).not.toBe(0);

    const event = await reportArrives();
    const id = readFileSync(idFile(), 'utf8');
    expect(event.release).toBe('patternloom@1.6.1');
    expect(event.environment).toBe('development');
    expect(event.user).toEqual({ id });
    expect(event.tags).toMatchObject({ component: 'main' });
    expect(event.exception.values[0]!.value).toBe(
      'Could not sync [Email] with passphrase=[Filtered]',
    );
    for (const envelope of ingest.envelopes) {
      expect(envelope.path).toBe('/api/42/envelope/');
      expect(envelope.raw).not.toContain('ada@example.com');
      expect(envelope.raw).not.toContain('open-sesame');
    }
    expect(event).not.toHaveProperty('breadcrumbs');
    expect(event).not.toHaveProperty('server_name');
  });

  it('delivers a report made while the service was down on the next start, with the same id', async () => {
    const deadPort = await ephemeralPort();
    const first = runMain(config(`http://public@127.0.0.1:${deadPort}/42`), 'capture');
    expect((await first.started).started).toBe(true);
    expect(await first.exited).toBe(0);
    expect(readdirSync(queueFolder()).filter((name) => name.endsWith('.envelope'))).toHaveLength(1);
    const id = readFileSync(idFile(), 'utf8');

    const second = runMain(config(ingest.dsn()), 'idle');
    expect((await second.started).started).toBe(true);
    const event = await reportArrives();
    expect(event.user).toEqual({ id });
    expect(readFileSync(idFile(), 'utf8')).toBe(id);
    second.child.stdin!.end();
    expect(await second.exited).toBe(0);
    expect(readdirSync(queueFolder()).filter((name) => name.endsWith('.envelope'))).toEqual([]);
  });

  it('of a release build reports to the DSN that the release step wrote, as that release', async () => {
    const built = join(home, 'out', 'main');
    mkdirSync(built, { recursive: true });
    writeFileSync(join(built, 'index.js'), '');
    const file = join(built, 'crash-report-config.json');
    await promisify(execFile)(process.execPath, [WRITE_CONFIG, file], {
      env: { ...process.env, CORVANE_CRASH_REPORT_DSN: ingest.dsn(), CORVANE_APP_VERSION: '2.0.3' },
    });

    const run = runMain({ file }, 'throw');
    expect(await run.started).toEqual({ started: true, channel: true });
    expect(await run.exited).not.toBe(0);

    const event = await reportArrives();
    expect(event.release).toBe('patternloom@2.0.3');
    expect(event.environment).toBe('production');
  });

  it('with reporting switched off sends nothing, ever, and tells pages it is off', async () => {
    const run = runMain(config(ingest.dsn(), false), 'throw');
    expect(await run.started).toEqual({ started: false, channel: false });
    expect(await run.exited).not.toBe(0);
    // The process has ended: whatever it would have sent has had every chance to arrive.
    expect(ingest.envelopes).toEqual([]);
    expect(existsSync(idFile())).toBe(false);
    expect(existsSync(queueFolder())).toBe(false);
  });
});
