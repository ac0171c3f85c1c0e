import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEnvelope, type Envelope } from '@sentry/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCrashReportQueue } from '../../src/platform/headless/services/crash-report-queue.js';

const DAY = 24 * 60 * 60 * 1000;
let folder: string;
let clock: number;

beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), 'patternloom-queue-')), 'queue');
  clock = Date.UTC(2026, 4, 1);
});

afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

const queue = (maxQueueSize = 100) =>
  createCrashReportQueue({ folder, maxQueueSize, maxAgeDays: 7, now: () => clock });

function report(n: number, sentAt?: number): Envelope {
  const header = sentAt === undefined ? {} : { sent_at: new Date(sentAt).toISOString() };
  return createEnvelope(header, [
    [{ type: 'event' }, { event_id: `e${n}`, message: `report ${n}` }],
  ]);
}

const idOf = (envelope: Envelope | undefined) =>
  (envelope?.[1][0]?.[1] as { event_id?: string } | undefined)?.event_id;

async function drain(store: ReturnType<typeof queue>): Promise<string[]> {
  const ids: string[] = [];
  for (let envelope = await store.shift(); envelope; envelope = await store.shift()) {
    ids.push(idOf(envelope)!);
  }
  return ids;
}

describe('the crash-report queue', () => {
  it('gives reports back oldest first, across launches', async () => {
    const first = queue();
    for (let n = 1; n <= 3; n++) {
      clock += 1000;
      await first.push(report(n));
    }
    expect(await drain(queue())).toEqual(['e1', 'e2', 'e3']);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps at most 100 reports and drops the ones that come after', async () => {
    const store = queue();
    for (let n = 1; n <= 103; n++) await store.push(report(n));
    const ids = await drain(store);
    expect(ids).toHaveLength(100);
    expect(ids.at(-1)).toBe('e100');
  });

  it('drops reports older than seven days, whether sent at or queued at', async () => {
    const store = queue();
    await store.push(report(1, clock - 8 * DAY));
    await store.push(report(2));
    clock += 6 * DAY;
    await store.push(report(3));
    clock += 2 * DAY;
    expect(await drain(store)).toEqual(['e3']);
  });

  it('puts a report that failed again back in front', async () => {
    const store = queue();
    await store.push(report(1));
    clock += 1000;
    await store.push(report(2));
    const taken = await store.shift();
    await store.unshift(taken!);
    expect(await drain(store)).toEqual(['e1', 'e2']);
  });

  it('hands each report to only one of two launches that empty it at once', async () => {
    const store = queue();
    for (let n = 1; n <= 20; n++) await store.push(report(n));
    const [a, b] = await Promise.all([drain(queue()), drain(queue())]);
    expect([...a, ...b].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 1}`).sort());
  });

  it('skips a file it cannot read as a report, and clears half-written leftovers', async () => {
    const store = queue();
    await store.push(report(1));
    // Same age as the real one, and sorted before it.
    writeFileSync(join(folder, `${String(clock).padStart(15, '0')}-000000-broken.envelope`), '');
    const leftover = join(folder, '.abandoned.part');
    writeFileSync(leftover, 'half');
    const old = (clock - 8 * DAY) / 1000;
    utimesSync(leftover, old, old);
    expect(await drain(store)).toEqual(['e1']);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('gives nothing back from a queue that was never written', async () => {
    expect(await queue().shift()).toBeUndefined();
  });
});
