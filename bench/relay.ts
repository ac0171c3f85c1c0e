/**
 * Event relay: a burst of 2,000 events from notifyLaravel into PHP's built-in server on loopback
 * (the app's event endpoint stand-in, one request at a time), against a bare client with the same
 * number of keep-alive connections. Every round also checks that each event arrived exactly once.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseline, end, startScript, subject } from './lib/processes.js';
import { alternate, measurement, type Measurement } from './lib/rounds.js';
import { PHP } from '../test/harness/shell.js';
import { ephemeralPort } from '../test/php/php-fixture.js';

/**
 * Starts one PHP server for the whole run, then has a client script send each burst and turns the
 * time it reports into events per second. All bursts share that server, its secret, the counter
 * file and a running id offset, so they must run one at a time: each empties the file before its
 * client starts and reads it after the client has ended.
 */
const COUNTER = fileURLToPath(
  new URL('../test/fixtures/reliability/event-counter.php', import.meta.url),
);
const EVENTS = 2_000;

export async function benchRelay(options: { rounds: number }): Promise<Measurement[]> {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-bench-relay-'));
  const counterFile = join(folder, 'ids.txt');
  const secret = randomBytes(16).toString('hex');
  const port = await ephemeralPort();
  const php = spawn(PHP, ['-S', `127.0.0.1:${port}`, COUNTER], {
    env: { ...process.env, CORVANE_SECRET: secret, COUNTER_FILE: counterFile },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // PHP announces itself on stderr, possibly in several pieces, so the pattern is tested against
  // all text so far. An exit before that rejects with the text; a later one changes nothing, as
  // the promise is settled.
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    php.stderr.on('data', (piece: Buffer) => {
      seen += piece;
      if (/Development Server \(.*\) started/.test(seen)) resolve();
    });
    php.once('exit', () => reject(new Error(`PHP ended: ${seen}`)));
  });
  // The pipe has to be drained for as long as PHP logs to it; a full one would block the server in
  // mid-burst.
  php.stderr.resume();

  // Gives each burst its own ids, 0 to 1999, then 2000 to 3999, so a stray event from an earlier
  // burst cannot pass for an expected one.
  let offset = 0;
  const burst = async (script: string): Promise<number> => {
    writeFileSync(counterFile, '');
    const from = offset;
    offset += EVENTS;
    const { child, first } = await startScript<{ ms: number; accepted: number }>(script, {
      BENCH_PORT: String(port),
      BENCH_SECRET: secret,
      BENCH_EVENTS: String(EVENTS),
      BENCH_OFFSET: String(from),
    });
    await end(child);
    const ids = readFileSync(counterFile, 'utf8').split('\n').filter(Boolean);
    const unique = new Set(ids);
    const expected = Array.from({ length: EVENTS }, (_, i) => String(from + i));
    // The count and the ids are both needed: 1,999 distinct ids plus one duplicate make 2,000
    // lines, but one expected id is then absent.
    if (
      first.accepted !== EVENTS ||
      ids.length !== EVENTS ||
      !expected.every((id) => unique.has(id))
    ) {
      throw new Error(
        `${script}: ${first.accepted} accepted, ${ids.length} received, ${unique.size} distinct of ${EVENTS}.`,
      );
    }
    // A burst of 500 ms gives 2000 / 500 * 1000 = 4000 events per second.
    return (EVENTS / first.ms) * 1000;
  };

  try {
    // One burst each first, so that neither is measured while PHP warms its caches.
    await burst(subject('relay-client.mjs'));
    await burst(baseline('relay-client.mjs'));
    const runs = await alternate(
      options.rounds,
      () => burst(subject('relay-client.mjs')),
      () => burst(baseline('relay-client.mjs')),
    );
    return [
      measurement({
        benchmark: 'Event relay',
        metric: `rate of a ${EVENTS.toLocaleString('en')}-event burst into PHP's built-in server`,
        unit: 'events/s',
        target: 'at least 0.8 of the bare client; every event exactly once (checked each round)',
        raw: { shell: runs.shell, baseline: runs.baseline },
        meets: (_s, _b, ratio) => ratio >= 0.8,
      }),
    ];
  } finally {
    // PHP goes first, since its counter file lies in the folder removed next.
    await end(php);
    rmSync(folder, { recursive: true, force: true });
  }
}
