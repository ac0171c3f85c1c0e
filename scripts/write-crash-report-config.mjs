#!/usr/bin/env node
// Writes a release's crash-report configuration into the compiled main program. Run it after
// `npm run build`, with the DSN of the crash-report project in CORVANE_CRASH_REPORT_DSN:
//
//   CORVANE_CRASH_REPORT_DSN=https://<key>@<host>/<project> node scripts/write-crash-report-config.mjs
//
// The release is `patternloom@` and CORVANE_APP_VERSION, or the package version when that is
// unset. An optional argument names the compiled file (default: out/main/crash-report-config.js).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2] ?? join(root, 'out', 'main', 'crash-report-config.js');
const DECLARATION = /export const CRASH_REPORT_CONFIG_TEXT\s*=\s*(['"`])(?:\\.|(?!\1)[^\\])*\1;/s;

function fail(message) {
  console.error(message);
  process.exit(1);
}

const dsn = process.env.CORVANE_CRASH_REPORT_DSN ?? '';
if (dsn.trim() === '') fail('Set CORVANE_CRASH_REPORT_DSN to the DSN of the crash-report project.');

const version =
  process.env.CORVANE_APP_VERSION ||
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const config = {
  enabled: true,
  dsn: dsn.trim(),
  release: `patternloom@${version}`,
  sendInDevelopment: false,
};

let program;
try {
  program = readFileSync(target, 'utf8');
} catch (error) {
  fail(`Cannot read ${target} (run npm run build first): ${error.message}`);
}
if (!DECLARATION.test(program)) fail(`${target} holds no crash-report configuration to replace.`);

const text = JSON.stringify(JSON.stringify(config));
const written = program.replace(
  DECLARATION,
  () => `export const CRASH_REPORT_CONFIG_TEXT = ${text};`,
);
const partial = `${target}.${process.pid}.tmp`;
writeFileSync(partial, written);
renameSync(partial, target);
console.log(`Crash reporting configured for release ${config.release}.`);
