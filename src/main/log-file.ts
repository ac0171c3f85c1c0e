/**
 * The shell's log file: every line the shell writes to standard output and standard error also
 * goes to `logs/main.log` in the user-data folder, since a shell started from a dock or a start
 * menu has no terminal. Secrets are hidden the same way on both. The file is rotated by size with
 * a few older files kept (`main.1.log` is the newest of them).
 *
 * Lines are kept in memory until the lifecycle knows it holds the single-instance lock: a second
 * instance only hands its arguments over and quits, and must not write into the first one's
 * file. Writes are synchronous, so nothing is lost when the process exits at once.
 */
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hideSecrets } from '../log-secrets.js';
import { processUserDataFolder } from '../user-data-folder.js';

export const LOG_FILE_NAME = join('logs', 'main.log');

/** A file past this size is moved aside and a new one begun. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** How many moved-aside files are kept. */
export const LOG_FILES_KEPT = 3;
/** What is kept in memory while the lock is undecided; the earliest lines are the ones kept. */
const PENDING_MAX_BYTES = 256 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  kept?: number;
}

/** `main.log`, then `main.1.log` ... `main.<kept>.log`, newest first. */
export function rotatedName(file: string, index: number): string {
  return index === 0 ? file : file.replace(/\.log$/, `.${index}.log`);
}

/** Moves `file` to `main.1.log`, and each older one a place further; the oldest goes. */
export function rotate(file: string, kept: number): void {
  rmSync(rotatedName(file, kept), { force: true });
  for (let index = kept - 1; index >= 0; index--) {
    try {
      renameSync(rotatedName(file, index), rotatedName(file, index + 1));
    } catch {
      // Not there yet.
    }
  }
}

/** A size-rotated file that text is appended to synchronously. */
export class RotatingFile {
  private fd: number | null = null;
  private size = 0;
  /** Set once a write failed: the file is given up on for this run. */
  failed = false;
  private readonly maxBytes: number;
  private readonly kept: number;

  constructor(
    readonly path: string,
    options: LogFileOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.kept = options.kept ?? LOG_FILES_KEPT;
  }

  /** Appends `text`; a file that cannot be written is given up on, silently, for this run. */
  write(text: string): void {
    if (this.failed || text === '') return;
    try {
      if (this.fd === null) this.open();
      const bytes = Buffer.from(text, 'utf8');
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
        this.close();
        rotate(this.path, this.kept);
        this.open();
      }
      writeSync(this.fd!, bytes);
      this.size += bytes.length;
    } catch {
      // The shell runs on without its file rather than fail over its own log.
      this.failed = true;
      this.close();
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closed already.
    }
    this.fd = null;
  }

  private open(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    let size = 0;
    try {
      size = statSync(this.path).size;
    } catch {
      // A first run.
    }
    if (size >= this.maxBytes) {
      rotate(this.path, this.kept);
      size = 0;
    }
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = size;
  }
}

type Decision = 'pending' | 'kept' | 'dropped';

/** The process's log: lines held until the lock decides, then written through or dropped. */
export class LogFile {
  private decision: Decision = 'pending';
  private pending: string[] = [];
  private pendingBytes = 0;

  constructor(private readonly file: RotatingFile) {}

  /** The file, while it can be written. */
  get path(): string | null {
    return this.file.failed ? null : this.file.path;
  }

  append(text: string): void {
    if (this.decision === 'kept') this.file.write(text);
    else if (this.decision === 'pending' && this.pendingBytes < PENDING_MAX_BYTES) {
      this.pending.push(text);
      this.pendingBytes += text.length;
    }
  }

  /** This process owns the log: what was held is written, and every later line. */
  keep(): void {
    if (this.decision !== 'pending') return;
    this.decision = 'kept';
    const held = this.pending.join('');
    this.pending = [];
    this.file.write(held);
  }

  /** Another instance owns the log: nothing of this process goes into it. */
  drop(): void {
    if (this.decision !== 'pending') return;
    this.decision = 'dropped';
    this.pending = [];
  }
}

type Write = typeof process.stdout.write;

/**
 * Sends what `stream` is given through `hideSecrets` to the stream and to `log`. A stream whose
 * reader has gone (a closed pipe, a closed terminal) is written to no more, and its error never
 * ends the process: the file goes on.
 */
export function teeStream(stream: NodeJS.WriteStream, log: LogFile): void {
  const write = stream.write.bind(stream) as Write;
  let gone = false;
  stream.on('error', () => {
    gone = true;
  });
  stream.write = function teeWrite(
    chunk: string | Uint8Array,
    encodingOrCallback?: BufferEncoding | ((error?: Error | null) => void),
    callback?: (error?: Error | null) => void,
  ): boolean {
    const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : undefined;
    const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
    const text =
      typeof chunk === 'string'
        ? encoding && encoding !== 'utf8' && encoding !== 'utf-8'
          ? Buffer.from(chunk, encoding).toString('utf8')
          : chunk
        : Buffer.from(chunk).toString('utf8');
    const shown = hideSecrets(text);
    log.append(shown);
    if (gone || stream.destroyed) {
      if (done) process.nextTick(done);
      return true;
    }
    return done ? write(shown, done) : write(shown);
  } as Write;
}

let installed: LogFile | null = null;

/**
 * Starts the log file of this process in `<user data>/logs/main.log`; without a user-data folder
 * (the package's own files unreadable) the console is still guarded, but no file is written.
 */
export function installLogFile(
  userData: string | null = processUserDataFolder(),
  options: LogFileOptions = {},
): LogFile | null {
  if (installed) return installed;
  const path = userData === null ? null : join(userData, LOG_FILE_NAME);
  // Without a folder, lines are held and dropped: the streams are still guarded.
  const log = new LogFile(new RotatingFile(path ?? '', options));
  teeStream(process.stdout, log);
  teeStream(process.stderr, log);
  if (path === null) {
    log.drop();
    return null;
  }
  installed = log;
  log.append(`--- ${new Date().toISOString()} process ${process.pid} ---\n`);
  // The runtime prints an uncaught error itself, past the streams.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    log.append(
      `${origin}: ${hideSecrets(error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`,
    );
  });
  // A start that ends before the lock was asked for leaves its trace all the same.
  process.once('exit', () => log.keep());
  return log;
}

/** Where this process writes its log, or null when it writes none. */
export function logFilePath(): string | null {
  return installed?.path ?? null;
}

/** The lifecycle holds the single-instance lock (or is failing before it could ask). */
export function keepLogFile(): void {
  installed?.keep();
}

/** The lifecycle handed its arguments to the first instance. */
export function dropLogFile(): void {
  installed?.drop();
}
