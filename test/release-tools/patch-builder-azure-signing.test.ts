import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  SIGNING_EDITS,
  patchBuilderAzureSigning,
  resolveBuilderLibraryDir,
} from '../../scripts/release/patch-builder-azure-signing.js';
import { repoRoot, writeNodeScript } from '../release/project-fixture.js';

const fixtures = join(repoRoot, 'test', 'fixtures', 'release-signing');
const PARALLELS = join('out', 'vm', 'ParallelsVm.js');
const CODE_SIGN = join('out', 'codeSign', 'windowsCodeSign.js');
const AZURE = join('out', 'codeSign', 'windowsSignAzureManager.js');
const VM = join('out', 'vm', 'vm.js');
/**
 * snapshot and patchedStock return texts in this order, and tests rely on the positions: 0 is
 * ParallelsVm.js, 1 windowsCodeSign.js, 2 windowsSignAzureManager.js and 3 vm.js.
 */
const TARGETS = [PARALLELS, CODE_SIGN, AZURE, VM];

let base: string;
let lib: string;
let log: MockInstance<typeof console.log>;

/**
 * A private copy of the builder's signing code with the stock files in place. Its own packages
 * (builder-util and the rest) come from the real node_modules, which stays untouched.
 */
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'patternloom-builder-'));
  lib = join(base, 'app-builder-lib');
  const installed = resolveBuilderLibraryDir(repoRoot);
  for (const folder of [join('out', 'vm'), join('out', 'codeSign')]) {
    cpSync(join(installed, folder), join(lib, folder), { recursive: true });
  }
  cpSync(join(installed, 'package.json'), join(lib, 'package.json'));
  // Node looks for packages in the parent folders of a module, so base/node_modules serves the
  // code in base/app-builder-lib. Node also resolves the link to its real path, so copies made for
  // different tests share one builder-util instance.
  symlinkSync(join(repoRoot, 'node_modules'), join(base, 'node_modules'));
  // The installed builder may already be patched, so the four targets are replaced to give each
  // test the same start. The fixture goes by the bare file name: out/vm/vm.js takes stock/vm.js.
  for (const target of TARGETS) useFixture(target, join('stock', target.split('/').pop()!));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  rmSync(base, { recursive: true, force: true });
});

function useFixture(target: string, fixture: string): void {
  cpSync(join(fixtures, fixture), join(lib, target));
}

function snapshot(): string[] {
  return TARGETS.map((target) => readFileSync(join(lib, target), 'utf8'));
}

function logged(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

/** The final form of every file: the stock files with all six edits. */
function patchedStock(): string[] {
  // A second directory leaves lib alone, so a test can work out the expected end state whatever
  // lib holds at that moment. The files are edited as text and not loaded, so no packages are
  // linked in.
  const other = mkdtempSync(join(tmpdir(), 'patternloom-builder-stock-'));
  try {
    for (const target of TARGETS) {
      cpSync(join(fixtures, 'stock', target.split('/').pop()!), join(other, target));
    }
    patchBuilderAzureSigning(other);
    return TARGETS.map((target) => readFileSync(join(other, target), 'utf8'));
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
}

describe('patch-builder-azure-signing', () => {
  it('applies the six edits to the stock builder, and nothing on a second run', () => {
    const stock = snapshot();
    // The result lists the edits made in this run, in the order they were made; edits found in
    // place are left out.
    expect(patchBuilderAzureSigning(lib)).toEqual([
      'Parallels pwsh full-path resolution',
      'Azure signing retry tuning',
      'Azure signing retry backoff',
      'Azure signing boolean PowerShell args',
      'Parallels signing VM and prlctl path',
      'Parallels signing VM errors',
    ]);
    const once = snapshot();
    once.forEach((text, index) => expect(text).not.toBe(stock[index]));
    for (const edit of SIGNING_EDITS) {
      expect(logged()).toContain(`Applied ${edit.description} patch`);
    }

    // Drops the lines of the first run, so that the exact list below covers the second run alone.
    log.mockClear();
    expect(patchBuilderAzureSigning(lib)).toEqual([]);
    expect(snapshot()).toEqual(once);
    expect(logged()).toEqual([
      ...SIGNING_EDITS.map((edit) => `${edit.description} patch already applied`),
      'All Windows signing patches were already present.',
    ]);
  });

  // Each fixture holds an earlier patched form of one file. Just the listed edit may be reported,
  // so for windowsCodeSign.js the retry tuning must be recognised as present while the backoff is
  // upgraded.
  it.each([
    [CODE_SIGN, 'windowsCodeSign.retry-without-parallels-rule.js', ['Azure signing retry backoff']],
    [CODE_SIGN, 'windowsCodeSign.retry-with-get-result-only.js', ['Azure signing retry backoff']],
    [
      AZURE,
      'windowsSignAzureManager.real-booleans-only.js',
      ['Azure signing boolean PowerShell args'],
    ],
  ])('upgrades the earlier form in %s (%s)', (target, fixture, upgraded) => {
    const final = patchedStock();
    // Brings the other three files to their final form before one file is set back, so the next
    // call has a single edit left to make.
    patchBuilderAzureSigning(lib);
    useFixture(target, fixture);
    expect(patchBuilderAzureSigning(lib)).toEqual(upgraded);
    expect(snapshot()).toEqual(final);
  });

  it('keeps the edits before one that finds no known form, and names the file', () => {
    // The fourth edit works on this file, so by the time it fails the first three have been
    // written, and the last two are not reached.
    writeFileSync(join(lib, AZURE), '"use strict";\n// rewritten beyond recognition\n');
    expect(() => patchBuilderAzureSigning(lib)).toThrow(
      `Unable to apply Azure signing boolean PowerShell args patch to ${join(lib, AZURE)}`,
    );
    const [parallels, codeSign, azure, vm] = snapshot();
    const final = patchedStock();
    // More than one edit changes ParallelsVm.js. The first is in, as the Source query shows, but a
    // later one is not, so the text is not yet final.
    expect(parallels).not.toBe(final[0]);
    expect(parallels).toContain('Get-Command pwsh.exe).Source');
    expect(codeSign).toBe(final[1]);
    expect(azure).toBe('"use strict";\n// rewritten beyond recognition\n');
    expect(vm).toBe(readFileSync(join(fixtures, 'stock', 'vm.js'), 'utf8'));
  });

  it('applies to the builder that is installed, whether it was patched already or not', () => {
    const installed = resolveBuilderLibraryDir(repoRoot);
    // Puts the installed files over the stock fixtures. If the installed builder no longer has a
    // form that the edits know, the patch call throws; if it differs elsewhere in these files, the
    // comparison fails.
    for (const target of TARGETS) cpSync(join(installed, target), join(lib, target));
    patchBuilderAzureSigning(lib);
    expect(snapshot()).toEqual(patchedStock());
  });
});

describe('the patched builder', () => {
  beforeEach(() => {
    // Must come before a module is loaded from lib, since Node caches modules by path and would
    // keep the unpatched code.
    patchBuilderAzureSigning(lib);
  });

  // Each test has a new base and so a new path, which keeps Node's module cache from returning a
  // module of an earlier test.
  const requireFromCopy = (target: string) => createRequire(join(lib, target))(join(lib, target));
  // Resolves builder-util from where windowsCodeSign.js stands, so a spy on this log object sees
  // the messages of the copied builder.
  const builderLog = () =>
    createRequire(join(lib, CODE_SIGN))('builder-util').log as Record<
      'info' | 'warn' | 'debug',
      (...args: unknown[]) => void
    >;

  describe('signing retry', () => {
    // This text alone does not earn a retry; the line that a test adds after it decides.
    const PARALLELS_255 = 'Exit code: 255. Command failed: prlctl process failed 255';
    const azure = {
      path: '/work/dist/Patternloom.exe',
      options: {
        azureSignOptions: {
          publisherName: 'Patternloom',
          endpoint: 'https://weu.codesigning.azure.net',
          certificateProfileName: 'profile',
          codeSigningAccountName: 'account',
        },
      },
    };
    // Differs from azure only in lacking azureSignOptions, so a difference in retry behaviour
    // comes from that option.
    const plain = { path: '/work/dist/Patternloom.exe', options: {} };
    let warn: MockInstance<(...args: unknown[]) => void>;

    beforeEach(() => {
      // The waits add up to 105 seconds in the longest case. Fake timers skip them and also move
      // Date.now, from which sign works out waited.
      vi.useFakeTimers();
      const util = builderLog();
      vi.spyOn(util, 'info').mockImplementation(() => {});
      warn = vi.spyOn(util, 'warn').mockImplementation(() => {});
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      // restoreAllMocks also removes the console.log spy of the outer beforeEach. It is set again
      // because the outer afterEach still restores log.
      log = vi.spyOn(console, 'log').mockImplementation(() => {});
    });

    /** Signs with a stub packager whose signer fails with `errors` first; yields what it saw. */
    async function sign(options: object, errors: string[]) {
      const pending = [...errors];
      let attempts = 0;
      const packager = {
        signingManager: {
          value: Promise.resolve({
            signFile: async () => {
              attempts += 1;
              const message = pending.shift();
              // Once the errors run out the signer succeeds, so one error means two attempts and
              // two errors mean three, unless the builder gives up earlier.
              if (message !== undefined) throw new Error(message);
              return true;
            },
          }),
        },
      };
      const { signWindows } = requireFromCopy(CODE_SIGN);
      const started = Date.now();
      // The handlers are attached before the timers run, so a rejection during runAllTimersAsync
      // does not count as unhandled. Success becomes null, failure its message.
      const outcome = (signWindows(options, packager) as Promise<unknown>).then(
        () => null,
        (error: Error) => error.message,
      );
      await vi.runAllTimersAsync();
      return {
        failure: await outcome,
        attempts,
        waited: Date.now() - started,
        warnings: warn.mock.calls.map((call) => call[1]),
      };
    }

    it.each([
      ['a Parallels result error', `${PARALLELS_255}\nPrlJob_GetResult: Invalid argument.`],
      ['a Parallels return-code error', `${PARALLELS_255}\nPrlJob_GetRetCode: Invalid argument.`],
    ])('retries %s once under Azure Trusted Signing', async (_case, message) => {
      expect(await sign(azure, [message])).toEqual({
        failure: null,
        attempts: 2,
        waited: 5000,
        warnings: [
          'Parallels could not retrieve the signing command result; waiting before retrying',
        ],
      });
    });

    it('gives up on Parallels errors after seven attempts under Azure Trusted Signing', async () => {
      const message = `${PARALLELS_255}\nPrlJob_GetResult: Invalid argument.`;
      // Eight errors are ready but only seven are used, so the end comes from the builder's limit
      // and not from a signer that recovers.
      const result = await sign(azure, Array(8).fill(message));
      expect(result.failure).toBe(message);
      expect(result.attempts).toBe(7);
      // The wait grows by 5000 ms with each failure: six waits between seven attempts, 105000 ms
      // in all.
      expect(result.waited).toBe(5000 + 10000 + 15000 + 20000 + 25000 + 30000);
    });

    // A Parallels retry needs both parts: the prlctl failure with exit code 255, and one of the
    // two PrlJob calls with Invalid argument. The four Parallels cases here each lack a part, so
    // the error is passed on after one attempt.
    it.each([
      'Azure authorization failed: 403',
      `${PARALLELS_255}\nAccess denied`,
      'PrlJob_GetResult: Invalid argument.',
      'PrlJob_GetRetCode: Invalid argument.',
      `${PARALLELS_255}\nPrlJob_GetRetCode: Access denied.`,
    ])('does not retry %j under Azure Trusted Signing', async (message) => {
      expect(await sign(azure, [message])).toMatchObject({ failure: message, attempts: 1 });
    });

    // Locked files get a warning of their own under Azure signing, while the host-name error keeps
    // the general one. The first wait is 5000 ms in both cases.
    it.each([
      [
        'file is being used by another process.',
        'attempt to sign failed because Trusted Signing files were still locked; waiting before retrying',
      ],
      [
        'The requested operation cannot be performed on a file with a user-mapped section open',
        'attempt to sign failed because Trusted Signing files were still locked; waiting before retrying',
      ],
      ["Couldn't resolve host name", 'attempt to sign failed, another attempt will be made'],
    ])('retries %j under Azure Trusted Signing', async (message, warning) => {
      expect(await sign(azure, [message])).toEqual({
        failure: null,
        attempts: 2,
        waited: 5000,
        warnings: [warning],
      });
    });

    it('retries locked files and host-name errors outside Azure Trusted Signing', async () => {
      expect(
        await sign(plain, ['file is being used by another process.', "Couldn't resolve host name"]),
      ).toEqual({
        failure: null,
        attempts: 3,
        waited: 1000 + 2000,
        warnings: Array(2).fill('attempt to sign failed, another attempt will be made'),
      });
    });

    it('gives up after four attempts outside Azure Trusted Signing', async () => {
      const result = await sign(plain, Array(5).fill('file is being used by another process.'));
      // Four attempts leave three waits, each 1000 ms longer than the one before; the fifth error
      // stays unused.
      expect(result).toMatchObject({ attempts: 4, waited: 1000 + 2000 + 3000 });
      expect(result.failure).toBe('file is being used by another process.');
    });

    it('does not retry Parallels errors outside Azure Trusted Signing', async () => {
      const message = `${PARALLELS_255}\nPrlJob_GetResult: Invalid argument.`;
      expect(await sign(plain, [message])).toMatchObject({ failure: message, attempts: 1 });
    });
  });

  describe('PowerShell arguments', () => {
    async function signingCommand(root: string, extra: Record<string, unknown>) {
      const commands: string[][] = [];
      const vm = {
        powershellCommand: { value: Promise.resolve('pwsh.exe') },
        exec: async (_file: string, args: string[]) => {
          commands.push(args);
          return '';
        },
        // Maps a host path to a network share path: /work/dist/Patternloom.exe becomes
        // \\Mac\Host\work\dist\Patternloom.exe.
        toVmFile: (file: string) => `\\\\Mac\\Host${file.replace(/\//g, '\\')}`,
      };
      const { WindowsSignAzureManager } = createRequire(join(root, AZURE))(join(root, AZURE));
      const manager = new WindowsSignAzureManager({
        platformSpecificBuildOptions: {},
        vm: { value: Promise.resolve(vm) },
      });
      await manager.signFile({
        path: '/work/dist/Patternloom.exe',
        options: {
          azureSignOptions: {
            publisherName: 'Patternloom',
            endpoint: 'https://weu.codesigning.azure.net',
            certificateProfileName: "Pattern'loom",
            codeSigningAccountName: 'account',
            ...extra,
          },
        },
      });
      return commands[0][3];
    }

    it('passes the text "true" and real booleans as switches with their value', async () => {
      const command = await signingCommand(lib, {
        excludeSharedTokenCacheCredential: 'true',
        excludeInteractiveBrowserCredential: 'true',
        ExcludeManagedIdentityCredential: true,
        ExcludeEnvironmentCredential: 'false',
        ExcludeVisualStudioCredential: null,
      });
      // Text and real booleans come out alike as $true or $false after a colon, and the null
      // option is left out. The apostrophe in Pattern'loom is doubled, as PowerShell needs inside
      // single quotes.
      expect(command).toBe(
        "Invoke-TrustedSigning -excludeSharedTokenCacheCredential:$true -excludeInteractiveBrowserCredential:$true -ExcludeManagedIdentityCredential:$true -ExcludeEnvironmentCredential:$false -Endpoint 'https://weu.codesigning.azure.net' -CertificateProfileName 'Pattern''loom' -CodeSigningAccountName 'account' -TimestampRfc3161 'http://timestamp.acs.microsoft.com' -TimestampDigest 'SHA256' -FileDigest 'SHA256' -Files '\\\\Mac\\Host\\work\\dist\\Patternloom.exe'",
      );
      expect(command).not.toContain("'true'");
    });

    it('differs from the stock builder, which quotes the text "true"', async () => {
      // Lies under base so that packages still resolve through base/node_modules. Only the Azure
      // manager goes back to stock; the files copied with it stay patched.
      const stock = join(base, 'stock');
      cpSync(join(lib, 'out'), join(stock, 'out'), { recursive: true });
      cpSync(join(fixtures, 'stock', 'windowsSignAzureManager.js'), join(stock, AZURE));
      const command = await signingCommand(stock, { excludeSharedTokenCacheCredential: 'true' });
      expect(command).toContain("-excludeSharedTokenCacheCredential 'true'");
    });
  });

  describe('PowerShell 7 in the Parallels guest', () => {
    let path: string | undefined;
    beforeEach(() => {
      path = process.env.PATH;
      const util = builderLog();
      vi.spyOn(util, 'info').mockImplementation(() => {});
      vi.spyOn(util, 'debug').mockImplementation(() => {});
    });
    afterEach(() => {
      process.env.PATH = path;
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      log = vi.spyOn(console, 'log').mockImplementation(() => {});
    });

    /** A stand-in prlctl: answers the two pwsh queries as told and records its arguments. */
    function standInPrlctl(found: boolean, source: string | null): string {
      // JSON.stringify turns the record path and the answer into JavaScript literals, so the
      // backslashes and line end of a Windows path survive in the generated script. found sets the
      // exit code of the first query, and a null source makes the second one fail.
      const bin = join(base, 'bin');
      const record = join(base, 'prlctl.jsonl');
      mkdirSync(bin, { recursive: true });
      writeNodeScript(
        join(bin, 'prlctl'),
        `const args = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');
const command = args[args.length - 1];
if (command === 'Get-Command pwsh.exe') process.exit(${found ? 0 : 1});
if (command === '(Get-Command pwsh.exe).Source') {
  ${source === null ? 'process.exit(1);' : `process.stdout.write(${JSON.stringify(source)});`}
}
`,
      );
      vi.stubEnv('PRLCTL_PATH', join(bin, 'prlctl'));
      return record;
    }

    async function powershellCommand(): Promise<string> {
      const { ParallelsVmManager } = requireFromCopy(PARALLELS);
      const manager = new ParallelsVmManager({ id: 'vm-1', name: 'Windows 11', state: 'running' });
      return manager.powershellCommand.value;
    }

    it('starts PowerShell 7 by the absolute path that the guest reports', async () => {
      // The answer ends in CRLF, which must be cut off or it would become part of the program
      // path.
      const record = standInPrlctl(true, 'C:\\Program Files\\PowerShell\\7\\pwsh.exe\r\n');
      expect(await powershellCommand()).toBe('C:\\Program Files\\PowerShell\\7\\pwsh.exe');
      const calls = readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(calls[calls.length - 1]).toEqual([
        'exec',
        'vm-1',
        '--current-user',
        'powershell.exe',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-Command pwsh.exe).Source',
      ]);
    });

    it('falls back to the bare pwsh.exe when the path query fails', async () => {
      // PowerShell 7 is present but its path is unknown, so the bare name is used and the failed
      // query does not surface as an error.
      standInPrlctl(true, null);
      expect(await powershellCommand()).toBe('pwsh.exe');
    });

    it('keeps Windows PowerShell where PowerShell 7 is missing', async () => {
      standInPrlctl(false, null);
      expect(await powershellCommand()).toBe('powershell.exe');
    });
  });

  describe('the VM that signs', () => {
    // All running, so that choosing a VM starts none; the builder's own choice is Build Box.
    const VM_LIST = `ID: {0f1e2d3c-0000-4000-8000-000000000002}
Name: Build Box
OS: win-11
State: running

ID: {0f1e2d3c-0000-4000-8000-000000000001}
Name: Windows 11
OS: win-11
State: running

ID: {0f1e2d3c-0000-4000-8000-000000000003}
Name: Signing VM
OS: win-11
State: running

ID: {0f1e2d3c-0000-4000-8000-000000000004}
Name: Ubuntu
OS: ubuntu
State: running
`;
    let path: string | undefined;
    let record: string;

    beforeEach(() => {
      path = process.env.PATH;
      // Only a prlctl at PRLCTL_PATH answers; none is on the PATH, and neither are pwsh and wine.
      const bin = join(base, 'parallels');
      record = join(base, 'prlctl-calls.jsonl');
      mkdirSync(bin);
      writeNodeScript(
        join(bin, 'prlctl-at-path'),
        `const args = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');
if (args[0] === 'list') process.stdout.write(${JSON.stringify(`INFO\n${VM_LIST}`)});
else process.stdout.write('ok');
`,
      );
      // This folder is not created, so a bare prlctl would not be found. PATH is assigned
      // directly, which unstubAllEnvs does not undo, so the afterEach puts it back by hand.
      process.env.PATH = join(base, 'empty-bin');
      vi.stubEnv('PRLCTL_PATH', join(bin, 'prlctl-at-path'));
      // Clears a value from the shell that runs the tests, which would otherwise replace the
      // default.
      vi.stubEnv('WINDOWS_SIGNING_VM', undefined);
    });
    afterEach(() => {
      process.env.PATH = path;
      vi.unstubAllEnvs();
    });

    const calls = () =>
      readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as string[]);
    const windowsVm = () =>
      requireFromCopy(VM).getWindowsVm({ add: () => {} }) as Promise<{
        vm: { id: string; name: string };
        exec(file: string, args: string[]): Promise<string>;
      }>;

    it.each([
      ['the default of the signing preflight', undefined, 'Windows 11'],
      ['WINDOWS_SIGNING_VM by name', 'Signing VM', 'Signing VM'],
      ['WINDOWS_SIGNING_VM by ID', '0f1e2d3c-0000-4000-8000-000000000003', 'Signing VM'],
    ])('is %s, not the first running Windows VM', async (_case, chosen, name) => {
      if (chosen !== undefined) vi.stubEnv('WINDOWS_SIGNING_VM', chosen);
      expect((await windowsVm()).vm.name).toBe(name);
      // One list call and nothing more: the choice is made from the list without starting a VM.
      // The ID is given without braces although the list prints it with them.
      expect(calls()).toEqual([['list', '-i', '-s', 'name']]);
    });

    it('runs its commands through the prlctl that PRLCTL_PATH names', async () => {
      vi.stubEnv('WINDOWS_SIGNING_VM', 'Signing VM');
      const manager = await windowsVm();
      expect(await manager.exec('cmd.exe', ['/c', 'ver'])).toBe('ok');
      // The list call comes first, so only the last call is compared. It addresses the VM by its
      // listed ID, braces included, and not by its name.
      expect(calls().at(-1)).toEqual([
        'exec',
        '{0f1e2d3c-0000-4000-8000-000000000003}',
        '--current-user',
        'cmd.exe',
        '/c',
        'ver',
      ]);
    });

    it('names WINDOWS_SIGNING_VM when no Windows VM has that name', async () => {
      vi.stubEnv('WINDOWS_SIGNING_VM', 'Release Signer');
      // Three Windows VMs are running, yet the call fails instead of falling back to one of them,
      // so nothing is signed in a VM that was not chosen.
      await expect(windowsVm()).rejects.toThrow(
        'Cannot find the Parallels Windows VM "Release Signer" to sign in; set WINDOWS_SIGNING_VM to the name or ID of the signing VM.',
      );
    });

    it('names PRLCTL_PATH when prlctl cannot be started', async () => {
      const missing = join(base, 'no-parallels', 'prlctl');
      vi.stubEnv('PRLCTL_PATH', missing);
      await expect(windowsVm()).rejects.toThrow(
        `Cannot start prlctl at ${missing}; set PRLCTL_PATH to the prlctl of Parallels Desktop.`,
      );
    });
  });
});
