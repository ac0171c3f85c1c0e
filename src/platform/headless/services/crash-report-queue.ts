/**
 * The on-disk queue of crash reports that could not be sent: one file per report in a folder of
 * its own, named so that the oldest sorts first. Two launches may share the folder: a report is
 * claimed by renaming its file, which only one of them can do.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Envelope, OfflineStore } from '@sentry/core';
import type { CrashReportQueueLimits } from '../../surface/crashReporter.js';

/**
 * The envelope codec, loaded when a report is first queued or read: the library takes about
 * 200 ms to load, which every start would pay although most runs queue nothing.
 */
const envelopeCodec = () => import('@sentry/core');

export interface CrashReportQueueOptions extends CrashReportQueueLimits {
  folder: string;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SUFFIX = '.envelope';
const DATE_DIGITS = 15;

let sequence = 0;

/** `<queued at, ms>-<sequence>-<random>.envelope`: the names sort in queue order. */
function fileName(queuedAt: number): string {
  sequence = (sequence + 1) % 1_000_000;
  const date = String(Math.max(0, Math.floor(queuedAt))).padStart(DATE_DIGITS, '0');
  return `${date}-${String(sequence).padStart(6, '0')}-${randomUUID()}${SUFFIX}`;
}

function queuedAt(name: string): number {
  return Number(name.slice(0, DATE_DIGITS));
}

function sentAt(envelope: Envelope): number | null {
  const header = envelope[0] as { sent_at?: unknown };
  if (typeof header.sent_at !== 'string') return null;
  const time = Date.parse(header.sent_at);
  return Number.isFinite(time) ? time : null;
}

/** Creates the queue. Every operation settles; a file that cannot be read or written is skipped. */
export function createCrashReportQueue(options: CrashReportQueueOptions): OfflineStore {
  const { folder, maxQueueSize, maxAgeDays } = options;
  const now = options.now ?? Date.now;
  const isStale = (time: number) => !(time >= now() - maxAgeDays * DAY_MS);
  // The date of the report last taken out, so that one put back keeps its place and its age.
  let lastShifted: { name: string } | null = null;

  async function queuedNames(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const queued: string[] = [];
    for (const name of names.sort()) {
      if (name.endsWith(SUFFIX)) {
        if (isStale(queuedAt(name))) await rm(join(folder, name), { force: true });
        else queued.push(name);
      } else {
        await removeIfAbandoned(name);
      }
    }
    return queued;
  }

  /** Half-written and claimed files left behind by a launch that ended on the way. */
  async function removeIfAbandoned(name: string): Promise<void> {
    try {
      const info = await stat(join(folder, name));
      if (isStale(info.mtimeMs)) await rm(join(folder, name), { force: true });
    } catch {
      // Gone already.
    }
  }

  async function write(name: string, envelope: Envelope): Promise<boolean> {
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const partial = join(folder, `.${randomUUID()}.part`);
      const { serializeEnvelope } = await envelopeCodec();
      await writeFile(partial, serializeEnvelope(envelope), { mode: 0o600 });
      await rename(partial, join(folder, name));
      return true;
    } catch (error) {
      console.error('A crash report could not be queued:', (error as Error).message);
      return false;
    }
  }

  return {
    async push(envelope) {
      const date = sentAt(envelope) ?? now();
      if (isStale(date)) return;
      if ((await queuedNames()).length >= maxQueueSize) return;
      const name = fileName(date);
      if (!(await write(name, envelope))) return;
      // Another launch may have queued at the same moment: the queue still holds no more.
      if ((await queuedNames()).length > maxQueueSize)
        await rm(join(folder, name), { force: true });
    },

    async unshift(envelope) {
      const name = lastShifted?.name ?? fileName(sentAt(envelope) ?? now());
      lastShifted = null;
      if (isStale(queuedAt(name))) return;
      await write(name, envelope);
    },

    async shift() {
      const { parseEnvelope } = await envelopeCodec();
      for (const name of await queuedNames()) {
        const claimed = join(folder, `${name}.${randomUUID()}.claimed`);
        try {
          await rename(join(folder, name), claimed);
        } catch {
          continue; // Taken by another launch.
        }
        try {
          const data = await readFile(claimed);
          lastShifted = { name };
          return parseEnvelope(data);
        } catch {
          continue; // Unreadable: dropped.
        } finally {
          await rm(claimed, { force: true });
        }
      }
      return undefined;
    },
  };
}
