import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildConfigureScript,
  buildPresenceCheckScript,
  buildPrlctlArguments,
  buildSigningPreflightScript,
  runPowerShellScript,
  runWindowsSigningEnv,
} from '../../scripts/release/windows-signing-env.js';
import { createProjectFixture, writeNodeScript } from '../release/project-fixture.js';

interface Outcome {
  code?: number;
  stderr?: string;
  signal?: NodeJS.Signals;
  /** End at once without reading the script, so its input pipe breaks. */
  ignoreInput?: boolean;
}

/**
 * Together with exit code 255, this text and the next one are what the helper retries on. The
 * second has three spaces after its colon, so a match on a single space would miss it.
 */
const RESULT_ERROR = 'PrlJob_GetResult: Invalid argument. An invalid argument was passed.';
const RETURN_CODE_ERROR = 'PrlJob_GetRetCode:   Invalid argument.';

/**
 * The secret contains single quotes, a space and a $( ) expression. Pasted raw into PowerShell
 * source it could end a string literal or be evaluated, which makes it a useful probe for the
 * base64 encoding.
 */
const credentials = {
  AZURE_TENANT_ID: 'tenant-7f3a9c',
  AZURE_CLIENT_ID: 'client-52be11',
  AZURE_CLIENT_SECRET: "s3cr3t~'quoted' $(danger)",
};
/**
 * Settings that only the preflight script needs. The configure and check commands work from the
 * credential names and values above.
 */
const signing = {
  CORVANE_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
  CORVANE_AZURE_CERTIFICATE_PROFILE_NAME: 'patternloom-public-profile',
  CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME: 'patternloom-signing-account',
};

let dir: string;
let prlctl: string;

/** A stand-in prlctl that plays the planned outcomes in turn and records every call. */
function planPrlctl(outcomes: Outcome[]): void {
  writeFileSync(join(dir, 'plan.json'), JSON.stringify(outcomes));
}

/**
 * Parses one record per line, in the order in which the calls finished. Read it after the helper's
 * promise has settled, or a running call may still be absent.
 */
function calls(): { args: string[]; input: string }[] {
  try {
    return readFileSync(join(dir, 'calls.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  } catch {
    // The record file does not exist until a first call has been recorded, so a failed read counts
    // as no calls.
    return [];
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'patternloom-signing-'));
  prlctl = join(dir, 'prlctl');
  writeNodeScript(
    prlctl,
    `const { appendFileSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const plan = JSON.parse(readFileSync(join(__dirname, 'plan.json'), 'utf8'));
let made = 0;
try { made = readFileSync(join(__dirname, 'calls.jsonl'), 'utf8').split('\\n').length - 1; } catch {}
const outcome = plan[made] ?? {};
const finish = (input) => {
  appendFileSync(join(__dirname, 'calls.jsonl'), JSON.stringify({ args: process.argv.slice(2), input }) + '\\n');
  if (outcome.stderr) process.stderr.write(outcome.stderr);
  if (outcome.signal) process.kill(process.pid, outcome.signal);
  else process.exitCode = outcome.code ?? 0;
};
if (outcome.ignoreInput) finish(null);
else {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => { input += chunk; });
  process.stdin.on('end', () => finish(input));
}
`,
  );
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Supplies the wait function and error stream that the helper accepts as options, and keeps what
 * they received.
 */
function harness() {
  const waits: number[] = [];
  const stderr = new PassThrough();
  let errorText = '';
  stderr.on('data', (chunk: Buffer) => {
    errorText += chunk.toString();
  });
  return {
    waits,
    stderr,
    // Records the delay and resolves at once, so a retry sequence of 1000 and 2000 ms costs the
    // test no time.
    wait: async (ms: number) => {
      waits.push(ms);
    },
    // A function, because the text grows after harness returns; a plain property would keep the
    // empty string it had at that moment.
    errorText: () => errorText,
  };
}

describe('running a script in the Windows guest', () => {
  const script = buildPresenceCheckScript();

  // Columns are the case name, the planned outcomes, the delays expected between attempts and the
  // error message, or null for success. Only exit code 255 together with one of the two known
  // texts leads to a retry, at most twice. The rows that must not retry still plan a success as
  // second outcome, so a wrong retry would resolve and fail the test.
  it.each<[string, Outcome[], number[], string | null]>([
    ['a result error, then success', [{ code: 255, stderr: RESULT_ERROR }, {}], [1000], null],
    [
      'a return-code error, a result error, then success',
      [{ code: 255, stderr: RETURN_CODE_ERROR }, { code: 255, stderr: RESULT_ERROR }, {}],
      [1000, 2000],
      null,
    ],
    [
      'three result errors',
      Array(3).fill({ code: 255, stderr: RESULT_ERROR }),
      [1000, 2000],
      'Windows signing environment command exited with code 255.',
    ],
    [
      'three return-code errors',
      Array(3).fill({ code: 255, stderr: RETURN_CODE_ERROR }),
      [1000, 2000],
      'Windows signing environment command exited with code 255.',
    ],
    [
      'exit code 1 that names a result error',
      [{ code: 1, stderr: RESULT_ERROR }, {}],
      [],
      'Windows signing environment command exited with code 1.',
    ],
    [
      'a stopped virtual machine',
      [{ code: 255, stderr: 'The virtual machine is not running.' }, {}],
      [],
      'Windows signing environment command exited with code 255.',
    ],
    [
      'a refused return code',
      [{ code: 255, stderr: 'PrlJob_GetRetCode: Access denied.' }, {}],
      [],
      'Windows signing environment command exited with code 255.',
    ],
    [
      'missing credentials',
      [{ code: 2 }, {}],
      [],
      'Windows signing environment command exited with code 2.',
    ],
    [
      'an end by SIGTERM',
      [{ signal: 'SIGTERM' }, {}],
      [],
      'Windows signing environment command was terminated by SIGTERM.',
    ],
  ])('after %s', async (_case, outcomes, expectedWaits, failure) => {
    planPrlctl(outcomes);
    const run = harness();
    // Left unawaited so that the same promise can be checked for either rejection or success
    // below.
    const running = runPowerShellScript(script, 'Build VM', prlctl, run);
    if (failure) await expect(running).rejects.toThrow(failure);
    else await expect(running).resolves.toBeUndefined();

    const made = calls();
    // A delay lies between two attempts, so there is one more call than delays: [1000, 2000] means
    // three calls, and an empty list means one.
    expect(made).toHaveLength(expectedWaits.length + 1);
    expect(run.waits).toEqual(expectedWaits);
    // A retry has to send the whole script again to the same machine, since each attempt is a new
    // process with its own input pipe.
    for (const call of made) {
      expect(call.args).toEqual(buildPrlctlArguments('Build VM'));
      expect(call.input).toBe(script);
    }
    // The message names the attempt about to start: index 0 gives 2/3 and index 1 gives 3/3.
    expectedWaits.forEach((_, index) => {
      expect(run.errorText()).toContain(
        `Parallels could not retrieve the guest command result; retrying (${index + 2}/3).`,
      );
    });
    if (expectedWaits.length === 0) expect(run.errorText()).not.toContain('retrying');
    // The guest's own error output is echoed too.
    for (const outcome of outcomes.slice(0, made.length)) {
      if (outcome.stderr) expect(run.errorText()).toContain(outcome.stderr);
    }
  });

  it('fails with the start error, once, when prlctl is missing', async () => {
    const run = harness();
    const missing = join(dir, 'no-prlctl');
    // One run, inspected twice: the first check needs the exact path, the second the system error
    // code and the closing advice. The empty list of waits then shows that a failed start is not
    // retried.
    const failure = runPowerShellScript(script, 'Build VM', missing, run);
    await expect(failure).rejects.toThrow(`Cannot start prlctl at ${missing} (`);
    await expect(failure).rejects.toThrow(
      /ENOENT.*\); set PRLCTL_PATH to the prlctl of Parallels Desktop\.$/,
    );
    expect(run.waits).toEqual([]);
  });

  it('is no success when the script never reached the guest', async () => {
    planPrlctl([{ ignoreInput: true }]);
    const run = harness();
    const large = `${script}\n# ${'x'.repeat(4 * 1024 * 1024)}\n`;
    await expect(runPowerShellScript(large, 'Build VM', prlctl, run)).rejects.toThrow(/EPIPE/);
    expect(calls()).toHaveLength(1);
    expect(run.waits).toEqual([]);
  });
});

describe('the guest scripts', () => {
  it('carry the credentials only as base64', () => {
    const text = buildConfigureScript(credentials);
    for (const value of Object.values(credentials)) {
      expect(text).not.toContain(value);
      expect(text).toContain(Buffer.from(value, 'utf8').toString('base64'));
    }
    expect(text).toContain("SetEnvironmentVariable($name, $values[$name], 'User')");
    expect(text).toContain('$values.Clear()');
    expect(text).toMatch(/^\$ErrorActionPreference = 'Stop'/);
    // Process arguments can be read from a process list on the host, so neither the secret nor the
    // script may appear in them. The script travels on standard input instead.
    const args = buildPrlctlArguments('Windows 11').join('\n');
    expect(args).not.toContain(credentials.AZURE_CLIENT_SECRET);
    expect(args).not.toContain(text);
  });

  // The last argument is a short fixed command that reads standard input to its end and evaluates
  // it, which keeps the argument list the same for every script.
  it('run PowerShell 7 from standard input with eight arguments', () => {
    expect(buildPrlctlArguments('8c1e7a2b-uuid')).toEqual([
      'exec',
      '8c1e7a2b-uuid',
      '--current-user',
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      expect.stringMatching(/\[Console\]::In\.ReadToEnd\(\).*Invoke-Expression/),
    ]);
  });

  it('check the user and the process environment and end with 2 when something is missing', () => {
    const text = buildPresenceCheckScript();
    for (const name of Object.keys(credentials)) expect(text).toContain(`'${name}'`);
    expect(text).toContain("GetEnvironmentVariable($_, 'User')");
    expect(text).toContain("GetEnvironmentVariable($_, 'Process')");
    expect(text).toContain('MissingUserVariables');
    expect(text).toContain('MissingProcessVariables');
    // The helper reports this code as "exited with code 2", as in the missing-credentials case
    // above.
    expect(text).toContain('exit 2');
  });

  it('sign a throw-away copy without naming the signing settings in clear', () => {
    const text = buildSigningPreflightScript(signing);
    for (const value of Object.values(signing)) {
      expect(text).not.toContain(value);
      expect(text).toContain(Buffer.from(value, 'utf8').toString('base64'));
    }
    expect(text).toContain('-ExcludeSharedTokenCacheCredential:$true');
    expect(text).toContain('-ExcludeInteractiveBrowserCredential:$true');
    expect(text).toContain('-TimestampDigest SHA256 -FileDigest SHA256 -Files $copy -Timeout 60');
    expect(text).toContain("'patternloom-signing-preflight.exe'");
    expect(text).toContain('Trusted Signing completed, but Authenticode verification returned');
    // Takes the text from the finally block to the end, so the clean-up is shown to run after a
    // failed signing as well. Were the block gone, indexOf would give -1, the slice would be one
    // character long and both checks would fail.
    const cleanup = text.slice(text.indexOf('} finally {'));
    expect(cleanup).toContain('Remove-Item -LiteralPath $copy');
    expect(cleanup).toContain('Get-Process -Name signtool');
  });
});

describe('windows-signing-env', () => {
  // The credentials are written in double quotes and the signing settings bare, so both forms of
  // .env value are parsed.
  const fullEnv = [
    ...Object.entries(credentials).map(([key, value]) => `${key}="${value}"`),
    ...Object.entries(signing).map(([key, value]) => `${key}=${value}`),
  ];

  function run(args: string[], envLines: string[] | null = fullEnv, env: NodeJS.ProcessEnv = {}) {
    const envFile = join(dir, '.env');
    if (envLines) writeFileSync(envFile, envLines.join('\n'));
    const h = harness();
    return runWindowsSigningEnv(args, {
      envFile,
      env: { PRLCTL_PATH: prlctl, ...env },
      wait: h.wait,
      stderr: h.stderr,
    });
  }

  it('configures the credentials, then checks that the guest sees them', async () => {
    planPrlctl([{}, {}]);
    await run(['configure', '--vm', 'Signing VM']);
    const made = calls();
    // Comparing the whole list fixes the order as well: the check has to follow the configuration,
    // or it would report on the old state.
    expect(made.map((call) => call.input)).toEqual([
      buildConfigureScript(credentials),
      buildPresenceCheckScript(),
    ]);
    expect(made.every((call) => call.args[1] === 'Signing VM')).toBe(true);
  });

  it('checks the default VM when no sub-command is given', async () => {
    planPrlctl([{}]);
    await run([]);
    expect(calls()).toEqual([
      { args: buildPrlctlArguments('Windows 11'), input: buildPresenceCheckScript() },
    ]);
  });

  it.each([
    [[], 'Signing VM'],
    [['check', '--vm', 'Other VM'], 'Other VM'],
  ])(
    'with %j checks the VM that the builder signs in, WINDOWS_SIGNING_VM, unless --vm names one',
    async (args, vm) => {
      planPrlctl([{}]);
      await run(args, fullEnv, { WINDOWS_SIGNING_VM: 'Signing VM' });
      expect(calls()).toEqual([
        { args: buildPrlctlArguments(vm), input: buildPresenceCheckScript() },
      ]);
    },
  );

  // Without a separating --, npm consumes --vm itself and passes it on as the npm_config_vm
  // variable. The command would then silently use another machine, so it has to stop before
  // calling prlctl.
  it('refuses a --vm that npm took for its own setting, before any guest command runs', async () => {
    planPrlctl([{}]);
    await expect(run(['preflight'], fullEnv, { npm_config_vm: 'Signing VM' })).rejects.toThrow(
      'Put -- before the flags: npm run windows-signing-env -- --vm Signing VM',
    );
    expect(calls()).toEqual([]);
  });

  it('signs for real only after the presence check', async () => {
    planPrlctl([{}, {}]);
    // The .env file here holds no AZURE_ credentials, which shows that preflight does not require
    // them on the host; the guest's own are covered by the presence check.
    await run(
      ['preflight'],
      Object.entries(signing).map(([key, value]) => `${key}=${value}`),
    );
    expect(calls().map((call) => call.input)).toEqual([
      buildPresenceCheckScript(),
      buildSigningPreflightScript(signing),
    ]);
  });

  it('stops at the first failing step', async () => {
    planPrlctl([{ code: 1 }, {}]);
    await expect(run(['configure'])).rejects.toThrow(
      'Windows signing environment command exited with code 1.',
    );
    expect(calls()).toHaveLength(1);
    planPrlctl([{}, { code: 2 }]);
    rmSync(join(dir, 'calls.jsonl'));
    await expect(run(['configure'])).rejects.toThrow(
      'Windows signing environment command exited with code 2.',
    );
    expect(calls()).toHaveLength(2);
  });

  // Each row must fail while arguments and .env are being read. In the reversed row the empty
  // endpoint line comes before the filled one, and the setting is still reported as empty. The
  // null row has no .env file, hence ENOENT.
  it.each<[string[], string[] | null, string | RegExp]>([
    [
      ['configure'],
      fullEnv.filter((line) => !line.startsWith('AZURE_CLIENT_SECRET')),
      'Missing AZURE_CLIENT_SECRET in .env.',
    ],
    [
      ['preflight'],
      [...fullEnv, 'CORVANE_AZURE_ENDPOINT='].reverse(),
      'CORVANE_AZURE_ENDPOINT is empty in .env.',
    ],
    [['check'], null, /ENOENT/],
    [['sign'], fullEnv, 'Unknown command "sign". Use configure, check, or preflight.'],
    [['check', '--vm'], fullEnv, '--vm requires a Parallels VM name or UUID.'],
    [['check', '--vm', ''], fullEnv, '--vm requires a Parallels VM name or UUID.'],
  ])('refuses %j before any guest command runs', async (args, envLines, message) => {
    planPrlctl([{}, {}]);
    // The directory is new, so normally there is nothing to remove, and force keeps that from
    // being an error.
    rmSync(join(dir, '.env'), { force: true });
    await expect(run(args, envLines)).rejects.toThrow(message);
    expect(calls()).toEqual([]);
  });

  it('prints only the message and fails as a command', () => {
    const project = createProjectFixture({ envFile: fullEnv.join('\n') });
    try {
      // Goes through the npm script in a separate process, unlike the tests above. Comparing all
      // of stderr rules out a stack trace around the message.
      const result = project.npmRun('windows-signing-env', ['sign']);
      expect(result.status).not.toBe(0);
      expect(result.stderr.trim()).toBe(
        'Unknown command "sign". Use configure, check, or preflight.',
      );
    } finally {
      project.cleanup();
    }
  });
});
