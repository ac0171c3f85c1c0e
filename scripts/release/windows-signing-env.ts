/**
 * `windows-signing-env {configure|check|preflight} [--vm {name}]`: manages the Azure Trusted
 * Signing credentials inside the Parallels Windows guest that signs our Windows builds. Scripts
 * travel on prlctl's standard input and every value inside them is base64, so no credential ever
 * shows up in a host process list or in the script text.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readEnvFile, readEnvironmentValues } from './env-file.js';
import { envFilePath } from './project-paths.js';
import { isEntryPoint, rejectFlagsTakenByNpm, runCommand } from './run-command.js';

export const DEFAULT_VM = 'Windows 11';
export const DEFAULT_PRLCTL_PATH = '/Applications/Parallels Desktop.app/Contents/MacOS/prlctl';
export const GUEST_PWSH_PATH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
/** Azure Trusted Signing's RFC 3161 timestamp service. */
export const TRUSTED_SIGNING_TIMESTAMP_URL = 'http://timestamp.acs.microsoft.com';
/** Reads the whole script from standard input and runs it; the script itself never is an argument. */
export const GUEST_RUNNER_COMMAND =
  '$script = [Console]::In.ReadToEnd(); Invoke-Expression -Command $script';
export const PREFLIGHT_FILE_NAME = 'patternloom-signing-preflight.exe';

export const CREDENTIAL_KEYS = [
  'AZURE_TENANT_ID',
  'AZURE_CLIENT_ID',
  'AZURE_CLIENT_SECRET',
] as const;
export const SIGNING_KEYS = [
  'CORVANE_AZURE_ENDPOINT',
  'CORVANE_AZURE_CERTIFICATE_PROFILE_NAME',
  'CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME',
] as const;

export type Credentials = Record<(typeof CREDENTIAL_KEYS)[number], string>;
export type SigningConfiguration = Record<(typeof SIGNING_KEYS)[number], string> & {
  /** Defaults to Azure Trusted Signing's own timestamp service. */
  timestampUrl?: string;
};

export const MAX_ATTEMPTS = 3;

/** The eight prlctl arguments that run one script from standard input in the guest. */
export function buildPrlctlArguments(vm: string): string[] {
  return [
    'exec',
    vm,
    '--current-user',
    GUEST_PWSH_PATH,
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    GUEST_RUNNER_COMMAND,
  ];
}

/** A PowerShell expression that yields `value`, carried as base64 of its UTF-8 bytes. */
function encoded(value: string): string {
  const base64 = Buffer.from(value, 'utf8').toString('base64');
  return `[System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${base64}'))`;
}

// Every script stops at its first error, so a failure always ends in a non-zero exit code.
const SCRIPT_PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  '$PSNativeCommandUseErrorActionPreference = $true',
];

/** Stores the three service-principal credentials as persistent user variables of the guest. */
export function buildConfigureScript(credentials: Credentials): string {
  return [
    ...SCRIPT_PREAMBLE,
    '$values = [ordered]@{',
    ...CREDENTIAL_KEYS.map((key) => `  '${key}' = ${encoded(credentials[key])}`),
    '}',
    'foreach ($name in @($values.Keys)) {',
    "  [System.Environment]::SetEnvironmentVariable($name, $values[$name], 'User')",
    '}',
    '$values.Clear()',
    '[pscustomobject]@{ Configured = $true } | ConvertTo-Json -Compress',
    '',
  ].join('\n');
}

/** Lists the credentials missing from the guest user's settings and from a fresh guest process. */
export function buildPresenceCheckScript(): string {
  const names = CREDENTIAL_KEYS.map((key) => `'${key}'`).join(', ');
  return [
    ...SCRIPT_PREAMBLE,
    `$names = @(${names})`,
    "$missingUser = @($names | Where-Object { [string]::IsNullOrWhiteSpace([System.Environment]::GetEnvironmentVariable($_, 'User')) })",
    "$missingProcess = @($names | Where-Object { [string]::IsNullOrWhiteSpace([System.Environment]::GetEnvironmentVariable($_, 'Process')) })",
    '$configured = ($missingUser.Count -eq 0) -and ($missingProcess.Count -eq 0)',
    '[pscustomobject]@{ Configured = $configured; MissingUserVariables = $missingUser; MissingProcessVariables = $missingProcess } | ConvertTo-Json -Compress',
    'if (-not $configured) { exit 2 }',
    'exit 0',
    '',
  ].join('\n');
}

/**
 * Signs a throw-away copy of the guest's `where.exe` for real and checks its Authenticode
 * signature; the copy and any leftover signtool are removed whatever happens.
 */
export function buildSigningPreflightScript(configuration: SigningConfiguration): string {
  const timestampUrl = configuration.timestampUrl ?? TRUSTED_SIGNING_TIMESTAMP_URL;
  return [
    ...SCRIPT_PREAMBLE,
    `$endpoint = ${encoded(configuration.CORVANE_AZURE_ENDPOINT)}`,
    `$signingAccount = ${encoded(configuration.CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME)}`,
    `$certificateProfile = ${encoded(configuration.CORVANE_AZURE_CERTIFICATE_PROFILE_NAME)}`,
    `$timestampService = ${encoded(timestampUrl)}`,
    `$copy = Join-Path ([System.IO.Path]::GetTempPath()) '${PREFLIGHT_FILE_NAME}'`,
    'try {',
    "  $source = Join-Path ([System.Environment]::GetFolderPath('Windows')) 'System32\\where.exe'",
    '  Copy-Item -LiteralPath $source -Destination $copy -Force',
    '  Invoke-TrustedSigning -ExcludeSharedTokenCacheCredential:$true -ExcludeInteractiveBrowserCredential:$true -Endpoint $endpoint -CertificateProfileName $certificateProfile -CodeSigningAccountName $signingAccount -TimestampRfc3161 $timestampService -TimestampDigest SHA256 -FileDigest SHA256 -Files $copy -Timeout 60',
    '  $status = [string](Get-AuthenticodeSignature -LiteralPath $copy).Status',
    "  if ($status -ne 'Valid') {",
    '    throw "Trusted Signing completed, but Authenticode verification returned $status."',
    '  }',
    '  [pscustomobject]@{ Signed = $true; SignatureStatus = $status } | ConvertTo-Json -Compress',
    '} finally {',
    '  Get-Process -Name signtool -ErrorAction SilentlyContinue | Stop-Process -Force -ErrorAction SilentlyContinue',
    '  Remove-Item -LiteralPath $copy -Force -ErrorAction SilentlyContinue',
    '}',
    '',
  ].join('\n');
}

/** Starts a process the way `child_process.spawn` does. */
export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface RunPowerShellOptions {
  /** Starts prlctl; defaults to `child_process.spawn`. */
  start?: ProcessStarter;
  /** Waits between attempts; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
  /** Where the guest's error output and the retry notices go; defaults to stderr. */
  stderr?: NodeJS.WritableStream;
}

interface AttemptOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  errorOutput: string;
  writeError?: Error;
}

/** Exit code 255 from Parallels when it lost the result of a guest command that may have run fine. */
function isParallelsResultError(outcome: AttemptOutcome): boolean {
  return (
    outcome.code === 255 &&
    outcome.signal === null &&
    /PrlJob_(?:GetResult|GetRetCode):\s*Invalid argument\./.test(outcome.errorOutput)
  );
}

function runAttempt(
  script: string,
  vm: string,
  prlctlPath: string,
  start: ProcessStarter,
  stderr: NodeJS.WritableStream,
): Promise<AttemptOutcome> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(prlctlPath, buildPrlctlArguments(vm), { stdio: ['pipe', 'inherit', 'pipe'] });
    } catch (error) {
      reject(error);
      return;
    }
    let errorOutput = '';
    let writeError: Error | undefined;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let inputDone = !child.stdin;
    let settled = false;
    const finish = (): void => {
      if (settled || !exited || !inputDone) return;
      settled = true;
      resolve({ ...exited, errorOutput, writeError });
    };
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errorOutput += chunk.toString('utf8');
      stderr.write(chunk);
    });
    child.once('close', (code, signal) => {
      exited = { code, signal };
      finish();
    });
    if (child.stdin) {
      const input = child.stdin;
      input.on('error', (error) => {
        writeError ??= error;
      });
      // The outcome waits until the input is done either way, so a failed write is never missed.
      input.once('close', () => {
        inputDone = true;
        finish();
      });
      input.end(script, 'utf8');
    }
  });
}

/** A prlctl that cannot be found says where it was looked for and what to set. */
function prlctlStartError(error: unknown, prlctlPath: string): unknown {
  if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') return error;
  return new Error(
    `Cannot start prlctl at ${prlctlPath} (${(error as Error).message}); set PRLCTL_PATH to the prlctl of Parallels Desktop.`,
  );
}

/**
 * Runs one script in the guest. Parallels sometimes loses a command's result (exit code 255 with
 * an "Invalid argument" result error) although the guest is fine; only that is tried again, up
 * to three attempts in all.
 */
export async function runPowerShellScript(
  script: string,
  vm: string,
  prlctlPath: string,
  options: RunPowerShellOptions = {},
): Promise<void> {
  const start =
    options.start ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
  const wait = options.wait ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)));
  const stderr = options.stderr ?? process.stderr;
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await runAttempt(script, vm, prlctlPath, start, stderr).catch(
      (error: unknown) => {
        throw prlctlStartError(error, prlctlPath);
      },
    );
    if (outcome.code === 0 && outcome.signal === null) {
      if (outcome.writeError) throw outcome.writeError;
      return;
    }
    if (isParallelsResultError(outcome) && attempt < MAX_ATTEMPTS) {
      stderr.write(
        `Parallels could not retrieve the guest command result; retrying (${attempt + 1}/${MAX_ATTEMPTS}).\n`,
      );
      await wait(attempt * 1000);
      continue;
    }
    if (outcome.signal !== null) {
      throw new Error(`Windows signing environment command was terminated by ${outcome.signal}.`);
    }
    throw new Error(`Windows signing environment command exited with code ${outcome.code}.`);
  }
}

export interface SigningEnvOptions extends RunPowerShellOptions {
  envFile?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Splits the command line into the sub-command and the VM; `.env` has been read by then. Without
 * `--vm`, the VM is the one the builder signs in: `WINDOWS_SIGNING_VM`, or the default.
 */
export function parseSigningEnvArguments(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): { command: string; vm: string } {
  // The sub-command may be left out, also in front of --vm.
  const hasCommand = args[0] !== undefined && args[0] !== '--vm';
  const command = hasCommand ? args[0] : 'check';
  const rest = hasCommand ? args.slice(1) : args;
  let vm = env.WINDOWS_SIGNING_VM || DEFAULT_VM;
  for (let index = 0; index < rest.length; index += 1) {
    if (rest[index] !== '--vm') continue;
    const value = rest[index + 1];
    if (value === undefined || value === '') {
      throw new Error('--vm requires a Parallels VM name or UUID.');
    }
    vm = value;
    index += 1;
  }
  if (command !== 'configure' && command !== 'check' && command !== 'preflight') {
    throw new Error(`Unknown command "${command}". Use configure, check, or preflight.`);
  }
  return { command, vm };
}

/** The whole command: its steps run one after another and the first failure ends it. */
export async function runWindowsSigningEnv(
  args: readonly string[],
  options: SigningEnvOptions = {},
): Promise<void> {
  const env = options.env ?? process.env;
  rejectFlagsTakenByNpm('windows-signing-env', ['vm'], env);
  const envContents = readEnvFile(options.envFile ?? envFilePath());
  const { command, vm } = parseSigningEnvArguments(args, env);
  const prlctlPath = env.PRLCTL_PATH || DEFAULT_PRLCTL_PATH;
  const run = (script: string): Promise<void> =>
    runPowerShellScript(script, vm, prlctlPath, options);
  if (command === 'configure') {
    const credentials = readEnvironmentValues(envContents, CREDENTIAL_KEYS);
    await run(buildConfigureScript(credentials));
    await run(buildPresenceCheckScript());
  } else if (command === 'check') {
    await run(buildPresenceCheckScript());
  } else {
    const configuration = readEnvironmentValues(envContents, SIGNING_KEYS);
    await run(buildPresenceCheckScript());
    await run(buildSigningPreflightScript(configuration));
  }
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => runWindowsSigningEnv(process.argv.slice(2)));
}
