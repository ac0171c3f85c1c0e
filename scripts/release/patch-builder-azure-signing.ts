/**
 * `patch-builder-azure-signing`: adjusts the installed builder's Windows signing for signing in a
 * Parallels guest with Azure Trusted Signing. Runs after every install of the shell's packages,
 * because an install brings back the builder's stock files.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { shellProjectDir } from './project-paths.js';
import { DEFAULT_PRLCTL_PATH, DEFAULT_VM } from './windows-signing-env.js';
import { isEntryPoint, runCommand } from './run-command.js';

/**
 * An edit swaps one block of text for another and keeps no record of having run: the replacement's
 * own presence in the file is the sign that it is done. Changing so much as a comment inside a
 * replacement therefore makes a file patched with the former text look unpatched. The former text
 * must then join `accepted`, as the two exported retry policies did, or patching such an
 * installation throws.
 */
export interface SigningEdit {
  /**
   * Names the edit in the log lines, in the error and in the returned list; it plays no part in
   * matching.
   */
  description: string;
  /** Path inside the builder's library package. */
  file: string;
  /**
   * Searched for verbatim, indentation and comments included, before any accepted form is tried.
   */
  replacement: string;
  /** The builder's stock text first, then earlier forms of this edit, in the order they are tried. */
  accepted: string[];
}

/** The builder's library package (`app-builder-lib`), as the installed `electron-builder` sees it. */
export function resolveBuilderLibraryDir(shellDir: string = shellProjectDir): string {
  // Node resolves from the folder of the path given here, so lookups behave as if a module in the
  // shell project made them, wherever this script itself lies.
  const fromShell = createRequire(join(shellDir, 'package.json'));
  // Resolving gives the path of the entry file without loading the builder.
  const builderEntry = fromShell.resolve('electron-builder');
  // The second lookup starts from the builder, not from the shell. A package manager may nest the
  // library under the builder or keep it out of the shell's reach, and a lookup from the shell
  // could then fail or find a different copy from the one the builder loads.
  const fromBuilder = createRequire(builderEntry);
  // Resolving the manifest rather than the library's main module gives a file at the package root,
  // so its folder is what the `out/...` paths of the edits are joined to.
  return dirname(fromBuilder.resolve('app-builder-lib/package.json'));
}

/**
 * Two edits change this file, the constructor one and the header one. Their stock texts do not
 * overlap, so neither destroys what the other looks for.
 */
const PARALLELS_VM_FILE = join('out', 'vm', 'ParallelsVm.js');
/**
 * Two edits change this file as well, and they belong together: one passes a second argument to
 * `signWithRetry`, the other gives that function the parameter to receive it.
 */
const WINDOWS_CODE_SIGN_FILE = join('out', 'codeSign', 'windowsCodeSign.js');
const AZURE_MANAGER_FILE = join('out', 'codeSign', 'windowsSignAzureManager.js');

/**
 * The end of the constructor, matched with its exact indentation. The closing brace is part of the
 * text because the replacement adds statements before it.
 */
const PARALLELS_CONSTRUCTOR_STOCK = `        this.isExitHookAdded = false;
        this.startPromise = this.doStartVm();
    }`;

/**
 * The original lazy value is captured in `bareCommand` before the property is overwritten; reading
 * the property inside the new one would make it wait for itself. Being lazy, it asks the guest
 * nothing until the command is first needed. If the original yields `powershell.exe`, that is
 * returned untouched. If it yields `pwsh.exe`, the guest's Windows PowerShell is asked for the
 * full path, and an empty answer or an error leaves `pwsh.exe`.
 */
const PARALLELS_CONSTRUCTOR_REPLACEMENT = `        this.isExitHookAdded = false;
        this.startPromise = this.doStartVm();
        // prlctl exec does not always find a bare pwsh.exe, so start PowerShell 7 by the absolute
        // path that the guest reports, falling back to the bare name when the query fails.
        const bareCommand = this.powershellCommand;
        this.powershellCommand = new (require("lazy-val").Lazy)(async () => {
            const command = await bareCommand.value;
            if (command !== "pwsh.exe") {
                return command;
            }
            try {
                const source = String(await this.exec("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-Command pwsh.exe).Source"])).trim();
                return source.length > 0 ? source : command;
            }
            catch (_error) {
                return command;
            }
        });
    }`;

/**
 * The stock call hands over only the signer, so the retry policy cannot tell Azure signing from
 * other signing.
 */
const SIGN_CALL_STOCK = `    return signWithRetry(async () => packageManager.signFile(options));`;

/**
 * The flag is true when the Windows options hold `azureSignOptions`. This edit is written before
 * the retry edit; should that one fail, the stock one-parameter function simply ignores the extra
 * argument, as JavaScript does.
 */
const SIGN_CALL_REPLACEMENT = `    return signWithRetry(async () => packageManager.signFile(options), Boolean(options.options.azureSignOptions));`;

/**
 * The stock policy has one set of numbers for all signing: 3 retries, with interval and backoff of
 * 1000 ms. It is compared as text, so the comments and odd line breaks inside it must stay exactly
 * as they are.
 */
const RETRY_STOCK = `function signWithRetry(signer) {
    return (0, builder_util_1.retry)(signer, {
        retries: 3,
        interval: 1000,
        backoff: 1000,
        shouldRetry: (e) => {
            const message = e.message;
            if (
            // https://github.com/electron-userland/electron-builder/issues/1414
            (message === null || message === void 0 ? void 0 : message.includes("Couldn't resolve host name")) ||
                (
                // https://github.com/electron-userland/electron-builder/issues/8615
                message === null || message === void 0 ? void 0 : message.includes("being used by another process."))) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed, another attempt will be made");
                return true;
            }
            return false;
        },
    });
}`;

/** The retry policy before Parallels' lost results were retried. */
export const RETRY_WITHOUT_PARALLELS_RULE = `function signWithRetry(signer, isAzureTrustedSigning = false) {
    return (0, builder_util_1.retry)(signer, {
        retries: isAzureTrustedSigning ? 6 : 3,
        interval: isAzureTrustedSigning ? 5000 : 1000,
        backoff: isAzureTrustedSigning ? 5000 : 1000,
        shouldRetry: (e) => {
            const message = e === null || e === void 0 ? void 0 : e.message;
            if (typeof message !== "string") {
                return false;
            }
            const filesLocked = message.includes("being used by another process.") || message.includes("user-mapped section open");
            if (isAzureTrustedSigning && filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed because Trusted Signing files were still locked; waiting before retrying");
                return true;
            }
            if (message.includes("Couldn't resolve host name") || filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed, another attempt will be made");
                return true;
            }
            return false;
        },
    });
}`;

/** The retry policy whose Parallels rule knew only the lost-result error of PrlJob_GetResult. */
export const RETRY_WITH_GET_RESULT_ONLY = `function signWithRetry(signer, isAzureTrustedSigning = false) {
    return (0, builder_util_1.retry)(signer, {
        retries: isAzureTrustedSigning ? 6 : 3,
        interval: isAzureTrustedSigning ? 5000 : 1000,
        backoff: isAzureTrustedSigning ? 5000 : 1000,
        shouldRetry: (e) => {
            const message = e === null || e === void 0 ? void 0 : e.message;
            if (typeof message !== "string") {
                return false;
            }
            if (isAzureTrustedSigning && message.includes("prlctl process failed 255") && message.includes("PrlJob_GetResult: Invalid argument.")) {
                builder_util_1.log.warn({ error: message }, "Parallels could not retrieve the signing command result; waiting before retrying");
                return true;
            }
            const filesLocked = message.includes("being used by another process.") || message.includes("user-mapped section open");
            if (isAzureTrustedSigning && filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed because Trusted Signing files were still locked; waiting before retrying");
                return true;
            }
            if (message.includes("Couldn't resolve host name") || filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed, another attempt will be made");
                return true;
            }
            return false;
        },
    });
}`;

/**
 * With the flag set, the policy is 6 retries with interval and backoff of 5000 ms; without it, the
 * stock 3 and 1000. A lost Parallels result needs both the 255 failure and one of the two PrlJob
 * messages, so a 255 with another cause is not repeated. For example, 255 with `PrlJob_GetRetCode:
 * Invalid argument.` is retried for Azure, but without the flag it matches no rule and fails at
 * once. An error whose message is not text is not retried, since the `includes` calls need a
 * string.
 */
const RETRY_REPLACEMENT = `function signWithRetry(signer, isAzureTrustedSigning = false) {
    // Azure Trusted Signing runs in the Parallels guest, where both the service and Parallels fail
    // now and then: more attempts, longer waits, and Parallels' lost results count as transient.
    return (0, builder_util_1.retry)(signer, {
        retries: isAzureTrustedSigning ? 6 : 3,
        interval: isAzureTrustedSigning ? 5000 : 1000,
        backoff: isAzureTrustedSigning ? 5000 : 1000,
        shouldRetry: (e) => {
            const message = e === null || e === void 0 ? void 0 : e.message;
            if (typeof message !== "string") {
                return false;
            }
            const parallelsResultLost = message.includes("PrlJob_GetResult: Invalid argument.") || message.includes("PrlJob_GetRetCode: Invalid argument.");
            if (isAzureTrustedSigning && message.includes("prlctl process failed 255") && parallelsResultLost) {
                builder_util_1.log.warn({ error: message }, "Parallels could not retrieve the signing command result; waiting before retrying");
                return true;
            }
            const filesLocked = message.includes("being used by another process.") || message.includes("user-mapped section open");
            if (isAzureTrustedSigning && filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed because Trusted Signing files were still locked; waiting before retrying");
                return true;
            }
            if (message.includes("Couldn't resolve host name") || filesLocked) {
                builder_util_1.log.warn({ error: message }, "attempt to sign failed, another attempt will be made");
                return true;
            }
            return false;
        },
    });
}`;

/**
 * The stock form quotes every value, so true becomes `-Name 'true'`. PowerShell reads that as a
 * switch followed by a separate argument. The backticks and `${` are escaped here so that they
 * reach the comparison as plain characters.
 */
const ARGUMENTS_STOCK = `        const paramsString = Object.entries(params)
            .filter(([_, value]) => value != null)
            .reduce((res, [field, value]) => {
            const escapedValue = String(value).replace(/'/g, "''");
            return [...res, \`-\${field}\`, \`'\${escapedValue}'\`];
        }, [])
            .join(" ");`;

/** The argument building that turned real booleans into switches but passed "true" quoted. */
export const ARGUMENTS_REAL_BOOLEANS_ONLY = `        const paramsString = Object.entries(params)
            .filter(([_, value]) => value != null)
            .reduce((res, [field, value]) => {
            if (typeof value === "boolean") {
                return [...res, \`-\${field}:$\${value}\`];
            }
            const escapedValue = String(value).replace(/'/g, "''");
            return [...res, \`-\${field}\`, \`'\${escapedValue}'\`];
        }, [])
            .join(" ");`;

/**
 * A value of true or "true" gives `-Name:$true`, while `it's` gives `-Name 'it''s'`, with the
 * quote doubled for PowerShell. Null and undefined values are dropped before that. The comparison
 * is exact, so "True" stays quoted text, and a text option whose value is exactly "true" is passed
 * as a switch. In `$\${` the first dollar sign is literal and ends up in the PowerShell command;
 * the escaped part becomes an interpolation in the patched file.
 */
const ARGUMENTS_REPLACEMENT = `        // Switches get their value in the same word (-Name:$true). Extra Azure options can only be
        // configured as text, so "true" and "false" are switches too, never a quoted 'true'.
        const paramsString = Object.entries(params)
            .filter(([_, value]) => value != null)
            .reduce((res, [field, value]) => {
            if (typeof value === "boolean" || value === "true" || value === "false") {
                return [...res, \`-\${field}:$\${String(value)}\`];
            }
            const escapedValue = String(value).replace(/'/g, "''");
            return [...res, \`-\${field}\`, \`'\${escapedValue}'\`];
        }, [])
            .join(" ");`;

/**
 * The edit to this file calls `windowsSigningVm`, which the header edit of the Parallels file
 * exports, so it stands after that edit in the list.
 */
const VM_FILE = join('out', 'vm', 'vm.js');

/**
 * This block holds the export lines and the requires, but not the body of `parseVmList`. That
 * function stays in the file under its own name, and the replacement's filtering version calls it
 * while taking over its export.
 */
const PARALLELS_HEADER_STOCK = `exports.parseVmList = parseVmList;
exports.macPathToParallelsWindows = macPathToParallelsWindows;
const builder_util_1 = require("builder-util");
const child_process_1 = require("child_process");
const vm_1 = require("./vm");
`;

/**
 * The builder's Parallels VM manager signs in the VM that WINDOWS_SIGNING_VM names, through the
 * prlctl that PRLCTL_PATH names, with the defaults of the signing preflight (windows-signing-env),
 * so that the preflight checks the VM that signs. Written as plain JavaScript of the builder.
 */
const PARALLELS_HEADER_REPLACEMENT = `exports.parseVmList = parseSigningVmList;
exports.macPathToParallelsWindows = macPathToParallelsWindows;
exports.windowsSigningVm = windowsSigningVm;
const builder_util_stock = require("builder-util");
const child_process_stock = require("child_process");
const vm_1 = require("./vm");
// Signing runs through the prlctl that PRLCTL_PATH names and in the VM that WINDOWS_SIGNING_VM
// names, with the defaults of the signing preflight, so that the preflight checks the VM that signs.
const DEFAULT_PRLCTL_PATH = ${JSON.stringify(DEFAULT_PRLCTL_PATH)};
const DEFAULT_WINDOWS_SIGNING_VM = ${JSON.stringify(DEFAULT_VM)};
function prlctlPath() {
    return process.env.PRLCTL_PATH || DEFAULT_PRLCTL_PATH;
}
function windowsSigningVm() {
    return process.env.WINDOWS_SIGNING_VM || DEFAULT_WINDOWS_SIGNING_VM;
}
function withPrlctlPath(file) {
    return file === "prlctl" ? prlctlPath() : file;
}
function isNotFound(error) {
    return error != null && (error.code === "ENOENT" || error.exitCode === "ENOENT" || String(error.message).includes("ENOENT"));
}
function prlctlStartError(error) {
    if (!isNotFound(error)) {
        return error;
    }
    return new Error(\`Cannot start prlctl at \${prlctlPath()}; set PRLCTL_PATH to the prlctl of Parallels Desktop.\\n\${error.message}\`);
}
const builder_util_1 = Object.assign(Object.create(builder_util_stock), {
    exec: (file, ...rest) => builder_util_stock.exec(withPrlctlPath(file), ...rest).catch(error => {
        throw prlctlStartError(error);
    }),
    spawn: (file, ...rest) => builder_util_stock.spawn(withPrlctlPath(file), ...rest).catch(error => {
        throw prlctlStartError(error);
    }),
});
const child_process_1 = Object.assign(Object.create(child_process_stock), {
    execFileSync: (file, ...rest) => child_process_stock.execFileSync(withPrlctlPath(file), ...rest),
});
/** The VM list with only the Windows VM to sign in, found by name or ID; other VMs stay. */
async function parseSigningVmList(debugLogger) {
    const wanted = windowsSigningVm();
    const named = (vm) => vm.name === wanted || vm.id === wanted || vm.id === \`{\${wanted}}\`;
    return (await parseVmList(debugLogger)).filter(vm => !["win-10", "win-11"].includes(vm.os) || named(vm));
}
`;

/**
 * In the stock form the caught error is dropped. When `pwsh` and `wine` are not both available,
 * control falls through to the empty-list check, whose message does not mention why listing the
 * VMs failed.
 */
const WINDOWS_VM_CHOICE_STOCK = `    catch (_error) {
        if ((await exports.isPwshAvailable.value) && (await isWineAvailable.value)) {
            const vmModule = await Promise.resolve().then(() => require("./PwshVm"));
            return new vmModule.PwshVmManager();
        }
    }
    if (vmList.length === 0) {
        throw new builder_util_1.InvalidConfigurationError("Cannot find suitable Parallels Desktop virtual machine (Windows 10 is required) and cannot access \`pwsh\` and \`wine\` locally");
    }`;

/**
 * The local `pwsh` and `wine` route still comes first, and only without it is the error thrown on.
 * The catch block now either returns or throws, so an empty list below it means that listing
 * worked but no VM was left after filtering. The VM name in the message is escaped here, so it is
 * read when the patched builder runs, not when the patch is applied.
 */
const WINDOWS_VM_CHOICE_REPLACEMENT = `    catch (error) {
        if ((await exports.isPwshAvailable.value) && (await isWineAvailable.value)) {
            const vmModule = await Promise.resolve().then(() => require("./PwshVm"));
            return new vmModule.PwshVmManager();
        }
        // A prlctl that cannot be started says which PRLCTL_PATH it tried.
        throw error;
    }
    if (vmList.length === 0) {
        throw new builder_util_1.InvalidConfigurationError(\`Cannot find the Parallels Windows VM "\${parallelsVmModule.windowsSigningVm()}" to sign in; set WINDOWS_SIGNING_VM to the name or ID of the signing VM.\`);
    }`;

/** The six edits, in the order they are applied. */
export const SIGNING_EDITS: readonly SigningEdit[] = [
  {
    description: 'Parallels pwsh full-path resolution',
    file: PARALLELS_VM_FILE,
    replacement: PARALLELS_CONSTRUCTOR_REPLACEMENT,
    accepted: [PARALLELS_CONSTRUCTOR_STOCK],
  },
  {
    description: 'Azure signing retry tuning',
    file: WINDOWS_CODE_SIGN_FILE,
    replacement: SIGN_CALL_REPLACEMENT,
    accepted: [SIGN_CALL_STOCK],
  },
  {
    description: 'Azure signing retry backoff',
    file: WINDOWS_CODE_SIGN_FILE,
    replacement: RETRY_REPLACEMENT,
    accepted: [RETRY_STOCK, RETRY_WITHOUT_PARALLELS_RULE, RETRY_WITH_GET_RESULT_ONLY],
  },
  {
    description: 'Azure signing boolean PowerShell args',
    file: AZURE_MANAGER_FILE,
    replacement: ARGUMENTS_REPLACEMENT,
    accepted: [ARGUMENTS_STOCK, ARGUMENTS_REAL_BOOLEANS_ONLY],
  },
  {
    description: 'Parallels signing VM and prlctl path',
    file: PARALLELS_VM_FILE,
    replacement: PARALLELS_HEADER_REPLACEMENT,
    accepted: [PARALLELS_HEADER_STOCK],
  },
  {
    description: 'Parallels signing VM errors',
    file: VM_FILE,
    replacement: WINDOWS_VM_CHOICE_REPLACEMENT,
    accepted: [WINDOWS_VM_CHOICE_STOCK],
  },
];

/**
 * Applies every edit that is not in place yet, each written at once, so a failure keeps the
 * edits before it. Yields the descriptions of the edits it applied.
 */
export function patchBuilderAzureSigning(
  libraryDir: string = resolveBuilderLibraryDir(),
  edits: readonly SigningEdit[] = SIGNING_EDITS,
): string[] {
  // Holds only what this run changed, so a second run over the same installation returns an empty
  // list.
  const applied: string[] = [];
  // Edits run strictly in list order, each finished on disk before the next begins.
  for (const edit of edits) {
    const path = join(libraryDir, edit.file);
    // Read afresh for each edit, because edits share files: the header edit has to start from the
    // text that the constructor edit wrote, or its own write would undo it.
    const text = readFileSync(path, 'utf8');
    // This test must come before the search for accepted forms. Once an edit is in place its stock
    // text is gone, and the search would end in the error below.
    if (text.includes(edit.replacement)) {
      console.log(`${edit.description} patch already applied`);
      continue;
    }
    // An installation may hold the stock text or an earlier form of the edit, and either is taken
    // straight to the current replacement without passing through the forms between.
    const found = edit.accepted.find((form) => text.includes(form));
    // No known form means that the builder's text differs from what the edit was written for, so
    // the run stops instead of guessing. Later edits are not tried. Those already written are
    // recognised on the next run, which carries on from the one that failed.
    if (found === undefined)
      throw new Error(`Unable to apply ${edit.description} patch to ${path}`);
    // A function replacement keeps `$` sequences in the new text literal.
    writeFileSync(
      path,
      text.replace(found, () => edit.replacement),
      'utf8',
    );
    // Logged after the write, so a write that throws is never reported as applied.
    console.log(`Applied ${edit.description} patch`);
    applied.push(edit.description);
  }
  // Reached only when no edit threw, so an empty list here means that nothing needed changing, not
  // that something failed.
  if (applied.length === 0) console.log('All Windows signing patches were already present.');
  return applied;
}

// Importing the module, for its edits or its functions, must not touch the installed builder;
// patching starts only when the script itself is run.
if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    // Uses the defaults: the library found through the shell project and the full edit list. The
    // returned descriptions are not needed here, as the log has already named them.
    patchBuilderAzureSigning();
  });
}
