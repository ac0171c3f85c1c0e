/** Rounds that alternate between the shell and its baseline, and what they come to. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `rounds` rounds of each, shell first, then baseline, then shell again, and so on. */
export async function alternate<S, B = S>(
  rounds: number,
  shell: (round: number) => Promise<S>,
  baseline: (round: number) => Promise<B>,
): Promise<{ shell: S[]; baseline: B[] }> {
  const results = { shell: [] as S[], baseline: [] as B[] };
  for (let round = 0; round < rounds; round++) {
    results.shell.push(await shell(round));
    results.baseline.push(await baseline(round));
  }
  return results;
}

/**
 * A round whose start failed for a reason outside it (another program took a port between its
 * probe and its listen, which both the shell and the bare script then report) is run again.
 */
export async function retried<T>(round: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await round();
    } catch (error) {
      if (attempt === 3) throw error;
      const lines = (error as Error).message.split('\n');
      const reason = lines.find((line) => /could not finish starting/.test(line)) ?? lines[0];
      console.log(`  (a start failed and is run again: ${reason})`);
    }
  }
}

/** One line of the results table. */
export interface Measurement {
  benchmark: string;
  metric: string;
  unit: string;
  /** Median of the shell's rounds. */
  shell: number;
  /** Median of the baseline's rounds; null where the bound is absolute. */
  baseline: number | null;
  /** Shell over baseline. */
  ratio: number | null;
  target: string;
  met: boolean | null;
  raw: { shell: number[]; baseline: number[] };
}

export function measurement(
  fields: Omit<Measurement, 'shell' | 'baseline' | 'ratio' | 'met'> & {
    /** Whether the medians meet the target; absent for figures that are only reported. */
    meets?: (shell: number, baseline: number, ratio: number) => boolean;
  },
): Measurement {
  const shell = median(fields.raw.shell);
  const baseline = fields.raw.baseline.length > 0 ? median(fields.raw.baseline) : null;
  const ratio = baseline ? shell / baseline : null;
  const met = fields.meets ? fields.meets(shell, baseline ?? 0, ratio ?? 0) : null;
  return { ...fields, shell, baseline, ratio, met } as Measurement;
}

const round2 = (value: number): string =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);

/** The measurement as one printable line, with the raw figures. */
export function describe(m: Measurement): string {
  const ratio = m.ratio === null ? '' : `  ratio ${m.ratio.toFixed(2)}`;
  const verdict = m.met === null ? '' : m.met ? '  (target met)' : '  (target MISSED)';
  const raw =
    `\n    shell rounds:    ${m.raw.shell.map(round2).join(', ')}` +
    (m.raw.baseline.length
      ? `\n    baseline rounds: ${m.raw.baseline.map(round2).join(', ')}`
      : '');
  const baseline = m.baseline === null ? '' : `  baseline ${round2(m.baseline)} ${m.unit}`;
  return `${m.benchmark} / ${m.metric}: shell ${round2(m.shell)} ${m.unit}${baseline}${ratio}  target: ${m.target}${verdict}${raw}`;
}

export { round2 };
