/**
 * The single-instance lock across processes. The first instance creates a lock file in the
 * user-data folder and listens on a local socket beside it (a named pipe on Windows). A later
 * instance finds the lock, hands its command line over the socket and is told to quit. A lock
 * left behind by a crashed instance is taken over.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a second instance hands to the first. */
export interface SecondLaunch {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: Record<string, unknown>;
}

export interface HeldLock {
  /** Stops listening and removes the lock, so that the next instance starts as the first. */
  release(): void;
}

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
/** Larger hand-overs are dropped, as Electron drops them. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Room for the socket path within the system limit (104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH_BYTES = 100;

function folderHash(userData: string): string {
  const key = process.platform === 'win32' ? userData.toLowerCase() : userData;
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/** Where the first instance listens for the user-data folder `userData`. */
export function socketPathFor(userData: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\singleton-${folderHash(userData)}`;
  const inFolder = join(userData, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return join(tmpdir(), `singleton-${folderHash(userData)}.sock`);
}

const ownMark = `${hostname()}-${process.pid}`;

function tryCreateLock(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, ownMark);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readMark(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
}

/** False only when the holder named by the lock certainly no longer runs on this machine. */
function holderMayRun(mark: string | null): boolean {
  const match = mark ? /^(.*)-(\d+)$/.exec(mark) : null;
  if (!match || match[1] !== hostname()) return true;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/**
 * Runs in a short-lived child so that the hand-over can be synchronous, as the lock request is:
 * connect (retrying briefly while the first instance sets up), send the message, wait for the
 * acknowledgement. Exit 0: handed over. Exit 2: nobody listens.
 */
const HANDOVER_SCRIPT = `
const net = require('node:net');
const payload = require('node:fs').readFileSync(0);
const deadline = Date.now() + 1000;
function attempt() {
  const socket = net.connect(process.argv[1]);
  let connected = false;
  socket.on('connect', () => {
    connected = true;
    socket.write(payload);
    setTimeout(() => process.exit(0), 5000);
  });
  socket.on('data', (data) => { if (String(data).includes('ACK')) process.exit(0); });
  socket.on('error', () => {
    if (connected) process.exit(0);
    if (Date.now() < deadline) setTimeout(attempt, 50);
    else process.exit(2);
  });
  socket.on('close', () => { if (connected) process.exit(0); });
}
attempt();
`;

type Handover = 'delivered' | 'unreachable';

function handOver(socketPath: string, launch: SecondLaunch): Handover {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const result = spawnSync(process.execPath, ['-e', HANDOVER_SCRIPT, socketPath], {
    input: `${JSON.stringify(launch)}\n`,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: 15_000,
    windowsHide: true,
    env,
  });
  // Anything but a clear "nobody listens" counts as handed over: a running first instance must
  // never be displaced.
  return result.status === 2 ? 'unreachable' : 'delivered';
}

function parseLaunch(text: string): SecondLaunch | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  const { argv, workingDirectory, additionalData } = (message ?? {}) as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  const data =
    additionalData && typeof additionalData === 'object' && !Array.isArray(additionalData)
      ? (additionalData as Record<string, unknown>)
      : {};
  return { argv, workingDirectory, additionalData: data };
}

function receive(socket: net.Socket, onLaunch: (launch: SecondLaunch) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    if (!chunk.includes(0x0a)) return;
    const text = Buffer.concat(chunks).toString('utf8');
    socket.end('ACK\n');
    const launch = parseLaunch(text.slice(0, text.indexOf('\n')));
    if (launch) onLaunch(launch);
  });
}

function listen(
  lockPath: string,
  socketPath: string,
  onLaunch: (launch: SecondLaunch) => void,
): HeldLock {
  if (process.platform !== 'win32') removeQuietly(socketPath);
  const server = net.createServer((socket) => receive(socket, onLaunch));
  server.on('error', (error) => {
    console.error(`The single-instance socket ${socketPath} failed: ${error.message}`);
  });
  // Only this user may hand a command line (a deep link) to the running shell.
  const umask = process.platform === 'win32' ? null : process.umask(0o177);
  try {
    server.listen(socketPath);
  } finally {
    if (umask !== null) process.umask(umask);
  }
  if (process.platform !== 'win32') {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // The listen error, if any, is reported above.
    }
  }
  server.unref();

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    if (readMark(lockPath) === ownMark) removeQuietly(lockPath);
    if (process.platform !== 'win32') removeQuietly(socketPath);
  };
  process.on('exit', release);
  return { release };
}

/**
 * Takes the lock for the user-data folder `userData`. Returns the held lock, or null when another
 * instance holds it and has been handed `launch`.
 */
export function acquireSingleInstanceLock(
  userData: string,
  launch: SecondLaunch,
  onLaunch: (launch: SecondLaunch) => void,
): HeldLock | null {
  mkdirSync(userData, { recursive: true });
  const lockPath = join(userData, LOCK_FILE);
  const socketPath = socketPathFor(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreateLock(lockPath)) return listen(lockPath, socketPath, onLaunch);
    const mark = readMark(lockPath);
    if (mark === null) continue;
    if (holderMayRun(mark) && handOver(socketPath, launch) === 'delivered') return null;
    // The holder is gone: take its lock over, unless another instance already did.
    if (readMark(lockPath) === mark) removeQuietly(lockPath);
  }
  throw new Error(`Could not take the single-instance lock in ${userData}.`);
}
