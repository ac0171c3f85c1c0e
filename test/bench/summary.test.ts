/*
 * Checks the closing line, exit code and opening plan of a benchmark run against hand-made
 * measurements, so nothing is timed. Four shared results cover targets met, missed and left
 * without a verdict, and the cases combine them. Texts are compared whole, so a change of wording
 * or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { measurement, type Measurement } from '../../bench/lib/rounds.js';
import { missedTargetsLine, planLines, strictExitCode } from '../../bench/lib/summary.js';

/**
 * One sample per side makes the ratio a plain division: 800 against 320 gives 2.50. The verdict is
 * `met` itself, whatever the target text says; when it is undefined, the `meets` key is left out.
 */
function result(
  benchmark: string,
  metric: string,
  shell: number,
  baseline: number,
  met?: boolean,
): Measurement {
  return measurement({
    benchmark,
    metric,
    unit: 'ms',
    target: 'at most 1.5 times the bare path',
    raw: { shell: [shell], baseline: [baseline] },
    ...(met === undefined ? {} : { meets: () => met }),
  });
}

const met = result('Worker start', 'start to ProcessSpawned', 11, 10, true);
/**
 * Its ratio of 2 exceeds the 1.5 in the target text, yet without a verdict it must not count as
 * missed.
 */
const reported = result('Memory', 'resident size', 80, 40);
const boot = result('Boot', 'process start to booted accepted', 800, 320, false);
const shutdown = result('Shutdown', 'will-quit to every tree gone', 600, 20, false);

describe('the benchmark summary', () => {
  it.each([
    ['nothing missed', [met, reported], 'Missed targets: none.'],
    [
      'every missed target, by name',
      [boot, met, shutdown, reported],
      'Missed targets (2): Boot / process start to booted accepted (ratio 2.50, target at most 1.5 times the bare path); Shutdown / will-quit to every tree gone (ratio 30.00, target at most 1.5 times the bare path).',
    ],
  ])('ends with one line naming %s', (_case, results, line) => {
    expect(missedTargetsLine(results)).toBe(line);
  });

  it.each([
    [[met, reported], false, 0],
    [[met, reported], true, 0],
    [[met, boot], false, 0],
    [[met, boot], true, 1],
  ] as const)('with --strict fails only on a missed target (%#)', (results, strict, code) => {
    expect(strictExitCode(results, strict)).toBe(code);
  });

  it('says before it starts what it runs and roughly for how long', () => {
    const lines = planLines(['api', 'boot', 'later'], 5, 3);
    expect(lines[0]).toBe(
      'Running api, boot, later: 5 alternating rounds of the shell and its baseline, 3 s of load per API round.',
    );
    expect(lines.slice(1, 4)).toEqual([
      '  api: about 80 s',
      '  boot: about 30 s',
      '  later: no estimate',
    ]);
    // The known estimates, 80 s and 30 s, add up to 110 s, shown as 2 min.
    expect(lines[4]).toBe('Roughly 2 min in all on an idle machine; longer on a busy one.');
  });
});
