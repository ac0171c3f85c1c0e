/**
 * Deciding when PHP's built-in web server is ready: its readiness line on standard error, within
 * a time limit, and the PHP app's error reports seen on the way.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { hideSecrets } from '../../log-secrets.js';
import { isVerbose } from './php-environment.js';

export const READINESS_TIMEOUT_MS = 30_000;

/** `PHP 8.2.0 Development Server (http://127.0.0.1:8100) started`: the digits are the port. */
export const READINESS_LINE = /Development Server \([^\n]*:(\d+)\) started/;

/** Marks an error report that the PHP app writes to the server's standard error. */
export const EXCEPTION_MARKER = '[CORVANE_EXCEPTION]:';

export const NOT_READY = 'The local PHP server did not become ready.';

/**
 * What PHP's built-in server prints when it cannot bind its address; the reason that follows is
 * the system's own text, localised on some systems.
 */
export const LISTEN_FAILURE = 'Failed to listen on';

/** How much of the server's output is kept for the log when it ends before it is ready. */
export const OUTPUT_TAIL_LINES = 20;
export const OUTPUT_LINE_CHARACTERS = 500;
/** A line is kept longer than it is shown, so that a secret is removed whole before it is cut. */
const KEPT_LINE_CHARACTERS = OUTPUT_LINE_CHARACTERS * 4;

/** The server ended before its readiness line; `output` holds its last lines, secrets removed. */
export class ServerExitedError extends Error {
  constructor(
    readonly code: number | null,
    readonly output: readonly string[],
  ) {
    super(`The local PHP server exited before becoming ready (${code}).`);
  }

  /** Whether the server ended because its address was taken. */
  get couldNotListen(): boolean {
    return this.output.some((line) => line.includes(LISTEN_FAILURE));
  }
}

/** The last lines of a process's output, both streams in arrival order. */
export function createOutputTail(secrets: readonly string[]) {
  const hidden = secrets.filter((secret) => secret !== '');
  let lines: string[] = [];
  let partial = '';
  const keep = (line: string): void => {
    lines.push(line.slice(0, KEPT_LINE_CHARACTERS));
    if (lines.length > OUTPUT_TAIL_LINES) lines = lines.slice(-OUTPUT_TAIL_LINES);
  };
  return {
    push(piece: string): void {
      const parts = (partial + piece).split(/\r?\n/);
      partial = (parts.pop() ?? '').slice(-KEPT_LINE_CHARACTERS);
      for (const line of parts) keep(line);
    },
    /** The kept lines, the secrets replaced and each cut to its shown length. */
    lines(): string[] {
      const all = partial === '' ? lines : [...lines, partial].slice(-OUTPUT_TAIL_LINES);
      return all
        .map((line) => hideSecrets(line, hidden))
        .map((line) => line.trimEnd().slice(0, OUTPUT_LINE_CHARACTERS))
        .filter((line) => line !== '');
    },
  };
}

/** Logs what the server said before it ended. */
export function logServerOutput(output: readonly string[]): void {
  if (output.length === 0) return;
  console.error('The local PHP server said:');
  for (const line of output) console.error(`  ${line}`);
}

/** The report between the first marker and the next one (or the end), trimmed; null if none. */
export function exceptionReport(text: string): string | null {
  const start = text.indexOf(EXCEPTION_MARKER);
  if (start === -1) return null;
  const from = start + EXCEPTION_MARKER.length;
  const next = text.indexOf(EXCEPTION_MARKER, from);
  return text.slice(from, next === -1 ? undefined : next).trim();
}

/** Logs an error report of the PHP app and where its logs are. */
export function logExceptionReport(report: string, storagePath: string): void {
  console.error('');
  console.error('Error in PHP:');
  console.error(`  ${report}`);
  console.error('Please check your log files:');
  console.error(`  ${join(storagePath, 'logs')}`);
  console.error('');
}

export interface StderrScanner {
  /** Feeds the next piece of standard error. */
  push(piece: string): void;
  /** The output has ended: a report on an unfinished last line is made now. */
  flush(): void;
  readonly ready: boolean;
}

/**
 * Reads the server's standard error as it arrives. Until the server is ready, the unfinished last
 * line is kept and joined with the next piece, so a readiness line or an error report split
 * across pieces still counts; a report is made once its line is complete. Once ready, nothing is
 * kept and each piece is searched for a report on its own.
 */
export function createStderrScanner(
  onReady: (port: number) => void,
  onReport: (report: string) => void,
): StderrScanner {
  let pending = '';
  let ready = false;
  const report = (text: string): void => {
    const found = exceptionReport(text);
    if (found !== null) onReport(found);
  };
  return {
    get ready() {
      return ready;
    },
    push(piece: string) {
      if (ready) {
        report(piece);
        return;
      }
      const text = pending + piece;
      const match = READINESS_LINE.exec(text);
      if (match) {
        ready = true;
        pending = '';
        onReady(Number(match[1]));
        return;
      }
      const lineEnd = text.lastIndexOf('\n') + 1;
      pending = text.slice(lineEnd);
      report(text.slice(0, lineEnd));
    },
    flush() {
      if (!ready) report(pending);
      pending = '';
    },
  };
}

/**
 * Completes with the port the server reports as ready, and says so unless `announce` is false.
 * Fails when the server cannot start, ends first (with its last output lines, `secrets` removed),
 * or stays silent past the limit (it is then killed). Output is read for the server's whole life, so a full pipe never stalls it.
 */
export function waitForReadiness(
  server: ChildProcessWithoutNullStreams,
  storagePath: string,
  timeoutMs: number = READINESS_TIMEOUT_MS,
  secrets: readonly string[] = [],
  announce = true,
): Promise<number> {
  const tail = createOutputTail(secrets);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      outcome();
    };
    const limit = setTimeout(() => {
      settle(() => {
        server.kill();
        reject(new Error(NOT_READY));
      });
    }, timeoutMs);

    const scanner = createStderrScanner(
      (port) =>
        settle(() => {
          if (announce) console.log(`PHP Server started on port: ${port}`);
          resolve(port);
        }),
      (report) => logExceptionReport(report, storagePath),
    );
    server.stderr.setEncoding('utf8');
    server.stderr.on('data', (piece: string) => {
      if (!scanner.ready) tail.push(piece);
      scanner.push(piece);
    });
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (piece: string) => {
      if (!scanner.ready) tail.push(piece);
      if (isVerbose()) console.log(piece.trim());
    });
    server.on('error', (error) => settle(() => reject(error)));
    server.stderr.on('end', () => scanner.flush());
    server.on('exit', (code) => console.log(`PHP server exited with code ${code}`));
    // The end is judged at 'close', not 'exit': only then has all of the output arrived.
    server.on('close', (code) => settle(() => reject(new ServerExitedError(code, tail.lines()))));
  });
}
