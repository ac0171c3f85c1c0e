/**
 * The secret scan: every shell that a test starts as a process writes what it printed into a
 * folder of its own under one root, together with the secrets the test learned for it. The scan
 * looks for those secrets in the shell's output and in every file under its user-data folder.
 * The suite-level check (secret-scan.global.ts) scans every folder again when the suite ends.
 */
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/** Names the root folder that the suite-level check owns; unset outside the test suite. */
export const SHELL_OUTPUT_ENV = 'PATTERNLOOM_SHELL_OUTPUT_DIR';

export const STDOUT_FILE = 'stdout.log';
export const STDERR_FILE = 'stderr.log';
const SECRETS_FILE = 'secrets.json';
const FINDINGS_FILE = 'findings.json';

/** A value that must not appear in the shell's output or files, except in `allowedIn`. */
export interface WatchedSecret {
  /** What it is, for the report: "session secret", "automation token". */
  name: string;
  value: string;
  /** Absolute paths of the files that are meant to hold it (a token's own file). */
  allowedIn?: string[];
}

/** Where a secret was found; the value itself is never part of a finding. */
export interface SecretFinding {
  secret: string;
  where: string;
  line?: number;
}

/** The root that spawned shells write into: the suite's, or a private one outside the suite. */
export function shellOutputRoot(): string {
  const root = process.env[SHELL_OUTPUT_ENV];
  if (root) {
    mkdirSync(root, { recursive: true });
    return root;
  }
  const own = mkdtempSync(join(tmpdir(), 'patternloom-shell-output-'));
  process.env[SHELL_OUTPUT_ENV] = own;
  return own;
}

/** A fresh folder for one spawned shell's output. */
export function newShellOutputFolder(label: string): string {
  const safe = label.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 60) || 'shell';
  return mkdtempSync(join(shellOutputRoot(), `${safe}-`));
}

export function appendOutput(
  folder: string,
  file: typeof STDOUT_FILE | typeof STDERR_FILE,
  text: string,
): void {
  appendFileSync(join(folder, file), text);
}

/** Remembers a secret of the shell whose output is in `folder`. */
export function watchSecret(folder: string, secret: WatchedSecret): void {
  if (!secret.value) return;
  const secrets = watchedSecrets(folder).filter((known) => known.value !== secret.value);
  secrets.push({ ...secret, allowedIn: (secret.allowedIn ?? []).map((path) => resolve(path)) });
  writeFileSync(join(folder, SECRETS_FILE), JSON.stringify(secrets));
}

export function watchedSecrets(folder: string): WatchedSecret[] {
  const file = join(folder, SECRETS_FILE);
  if (!existsSync(file)) return [];
  return JSON.parse(readFileSync(file, 'utf8')) as WatchedSecret[];
}

function findIn(text: string, where: string, secrets: WatchedSecret[]): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const secret of secrets) {
    if (secret.allowedIn?.includes(resolve(where))) continue;
    let at = text.indexOf(secret.value);
    while (at !== -1) {
      const line = text.slice(0, at).split('\n').length;
      findings.push({ secret: secret.name, where, line });
      at = text.indexOf(secret.value, at + secret.value.length);
    }
  }
  return findings;
}

/** Every regular file under `root`, symbolic links not followed. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  if (lstatSync(root).isDirectory()) walk(root);
  else files.push(root);
  return files;
}

/** Looks for the folder's secrets in the shell's two output logs. */
export function scanOutput(folder: string): SecretFinding[] {
  const secrets = watchedSecrets(folder);
  return [STDOUT_FILE, STDERR_FILE].flatMap((name) => {
    const file = join(folder, name);
    return existsSync(file) ? findIn(readFileSync(file, 'latin1'), file, secrets) : [];
  });
}

/**
 * Looks for the folder's secrets in every file under `roots` (the shell's user-data folder) and
 * records the outcome beside the output, for the suite-level check.
 */
export function scanWrittenFiles(folder: string, roots: string[]): SecretFinding[] {
  const secrets = watchedSecrets(folder);
  const findings: SecretFinding[] = [];
  for (const root of roots) {
    for (const file of filesUnder(root)) {
      findings.push(...findIn(readFileSync(file, 'latin1'), file, secrets));
    }
  }
  writeFileSync(
    join(folder, FINDINGS_FILE),
    JSON.stringify({ roots, secrets: secrets.length, findings }),
  );
  return findings;
}

/** What the shell of `folder` left behind: its output findings and those of its files. */
export interface FolderReport {
  folder: string;
  secrets: number;
  filesScanned: boolean;
  findings: SecretFinding[];
}

export function reportFor(folder: string): FolderReport {
  const written = join(folder, FINDINGS_FILE);
  const files = existsSync(written)
    ? (JSON.parse(readFileSync(written, 'utf8')) as { findings: SecretFinding[] })
    : null;
  return {
    folder,
    secrets: watchedSecrets(folder).length,
    filesScanned: files !== null,
    findings: [...scanOutput(folder), ...(files?.findings ?? [])],
  };
}

/** The reports of every shell folder under `root`. */
export function reportsUnder(root: string): FolderReport[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => reportFor(join(root, entry.name)));
}

/** One line per finding, naming the secret and the place, never the value. */
export function describeFindings(findings: SecretFinding[], root?: string): string {
  return findings
    .map((finding) => {
      const where = root ? relative(root, finding.where) : finding.where;
      return `the ${finding.secret} appears in ${where}${finding.line ? ` at line ${finding.line}` : ''}`;
    })
    .join('\n');
}

/** What the suite-level check says about every shell folder under `root`. */
export interface SuiteVerdict {
  failed: boolean;
  /** The lines to print: one per finding or unscanned shell, or the one summary line. */
  lines: string[];
}

export function suiteVerdict(root: string): SuiteVerdict {
  const reports = reportsUnder(root);
  const findings = reports.flatMap((report) => report.findings);
  const unscanned = reports.filter((report) => report.secrets > 0 && !report.filesScanned);
  const watched = reports.filter((report) => report.secrets > 0).length;
  if (findings.length === 0 && unscanned.length === 0) {
    return {
      failed: false,
      lines: [
        `Secret scan: ${reports.length} shell runs, ${watched} with known secrets, nothing leaked.`,
      ],
    };
  }
  const lines = ['Secret scan failed:'];
  if (findings.length > 0) lines.push(describeFindings(findings, root));
  for (const report of unscanned) {
    lines.push(`the files of the shell in ${report.folder} were never scanned`);
  }
  lines.push(`The shells' output is kept in ${root}.`);
  return { failed: true, lines };
}
