#!/usr/bin/env node
// Writes a release's crash-report configuration beside the built main program, where the shipped
// code reads it. Run it after `npm run build`, with the DSN of the crash-report project in
// CORVANE_CRASH_REPORT_DSN:
//
//   CORVANE_CRASH_REPORT_DSN=https://<key>@<host>/<project> node scripts/release/write-crash-report-config.mjs
//
// The release is `patternloom@` and CORVANE_APP_VERSION, or the package version when that is
// unset. An optional argument names the file (default: out/main/crash-report-config.json).
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const target = process.argv[2] ?? join(root, 'out', 'main', 'crash-report-config.json');

function fail(message) {
  console.error(message);
  process.exit(1);
}

const dsn = process.env.CORVANE_CRASH_REPORT_DSN ?? '';
if (dsn.trim() === '') fail('Set CORVANE_CRASH_REPORT_DSN to the DSN of the crash-report project.');
if (!existsSync(join(dirname(target), 'index.js'))) {
  fail(`${dirname(target)} holds no built main program (run npm run build first).`);
}

const version =
  process.env.CORVANE_APP_VERSION ||
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const config = {
  enabled: true,
  dsn: dsn.trim(),
  release: `patternloom@${version}`,
  sendInDevelopment: false,
};

const partial = `${target}.${process.pid}.tmp`;
writeFileSync(partial, `${JSON.stringify(config)}\n`);
renameSync(partial, target);
console.log(`Crash reporting configured for release ${config.release}.`);
