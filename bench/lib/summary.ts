/** What `npm run bench` says before it starts, and its last line. */
import type { Measurement } from './rounds.js';

/**
 * Rough seconds each benchmark takes on an idle machine, from its rounds and load seconds: the
 * shell's start, then every round of the shell and of its baseline, warm-ups included.
 */
const ESTIMATES: Record<string, (rounds: number, seconds: number) => number> = {
  api: (rounds, seconds) => 8 + 2 * 2 * seconds * (rounds + 1),
  relay: (rounds) => 5 + 3.5 * (rounds + 1),
  boot: (rounds) => 6 + 3 * rounds,
  page: (rounds) => 8 + 5 * (rounds + 1),
  worker: (rounds) => 5 + 0.5 * rounds,
  shutdown: (rounds) => 2 + 1 * rounds,
  memory: (rounds) => 4 + 5 * rounds,
};

const roughly = (total: number): string =>
  total < 90 ? `${Math.ceil(total / 10) * 10} s` : `${Math.ceil(total / 60)} min`;

/** The plan: which benchmarks, how many rounds, and roughly how long each and all take. */
export function planLines(names: readonly string[], rounds: number, seconds: number): string[] {
  const each = names.map((name) => {
    const estimate = ESTIMATES[name];
    return { name, seconds: estimate ? estimate(rounds, seconds) : null };
  });
  const known = each.filter((entry) => entry.seconds !== null);
  const total = known.reduce((sum, entry) => sum + entry.seconds!, 0);
  return [
    `Running ${names.join(', ')}: ${rounds} alternating rounds of the shell and its baseline` +
      (names.includes('api') ? `, ${seconds} s of load per API round` : '') +
      '.',
    ...each.map(
      (entry) =>
        `  ${entry.name}: ${entry.seconds === null ? 'no estimate' : `about ${roughly(entry.seconds)}`}`,
    ),
    `Roughly ${roughly(total)} in all on an idle machine; longer on a busy one.`,
  ];
}

/** The last line: every missed target by name, or that none was missed. */
export function missedTargetsLine(results: readonly Measurement[]): string {
  const missed = results.filter((result) => result.met === false);
  if (missed.length === 0) return 'Missed targets: none.';
  const named = missed.map(
    (m) =>
      `${m.benchmark} / ${m.metric} (${m.ratio === null ? m.shell.toFixed(2) : `ratio ${m.ratio.toFixed(2)}`}, target ${m.target})`,
  );
  return `Missed targets (${missed.length}): ${named.join('; ')}.`;
}

/** With `--strict` a missed target fails the run; figures that are only reported never do. */
export function strictExitCode(results: readonly Measurement[], strict: boolean): 0 | 1 {
  return strict && results.some((result) => result.met === false) ? 1 : 0;
}
