/** Writes the measured table into bench/README.md, between its two result markers. */
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { round2, type Measurement } from './rounds.js';

/**
 * Turns finished measurements into a Markdown report and puts it in place of whatever stood
 * between the two markers in the README. The markers themselves stay, so the next run can replace
 * the report again.
 */
const README = fileURLToPath(new URL('../README.md', import.meta.url));
const START = '<!-- results:start -->';
const END = '<!-- results:end -->';

/**
 * Null becomes a dash, while zero is still printed as a figure; 12.345 with the unit MiB gives
 * "12.3 MiB".
 */
const cell = (value: number | null, unit = ''): string =>
  value === null ? '–' : `${round2(value)}${unit ? ` ${unit}` : ''}`;

export function resultsTable(results: Measurement[], rounds: number): string {
  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${availableParallelism()} CPUs, ${Math.round(totalmem() / 2 ** 30)} GiB, ${process.platform} ${process.arch}, Node ${process.versions.node}`;
  // The date and load average are read at this moment, so the call belongs right after the last
  // round. A null verdict reads "reported", not "no".
  const lines = [
    `Measured on ${new Date().toISOString().slice(0, 10)} on ${machine} (load average ${loadavg()[0]!.toFixed(1)} when the run ended); ${rounds} alternating rounds of each, medians.`,
    '',
    '| Benchmark | Measure | Shell | Baseline | Ratio | Target | Met |',
    '|---|---|---|---|---|---|---|',
    ...results.map(
      (m) =>
        `| ${m.benchmark} | ${m.metric} | ${cell(m.shell, m.unit)} | ${cell(m.baseline, m.unit)} | ${m.ratio === null ? '–' : m.ratio.toFixed(2)} | ${m.target} | ${m.met === null ? 'reported' : m.met ? 'yes' : 'no'} |`,
    ),
    '',
    'Raw rounds (shell; baseline):',
    '',
    ...results.map(
      (m) =>
        `- ${m.benchmark}, ${m.metric}: ${m.raw.shell.map(round2).join(', ')}${m.raw.baseline.length ? `; ${m.raw.baseline.map(round2).join(', ')}` : ''}`,
    ),
  ];
  return lines.join('\n');
}

export function writeResultsTable(results: Measurement[], rounds: number): void {
  const text = readFileSync(README, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  // Checked before anything is written, so a README lacking a marker stays untouched.
  if (from === -1 || to === -1) throw new Error(`${README} has no result markers.`);
  const table = resultsTable(results, rounds);
  // The first slice ends after the start marker and the second begins at the end marker, which
  // keeps both.
  writeFileSync(README, `${text.slice(0, from + START.length)}\n${table}\n${text.slice(to)}`);
  console.log(`\nWrote the results table into ${README}`);
}
