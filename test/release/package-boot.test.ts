// A Linux package of the demo app, built for this machine's architecture with its real PHP
// interpreter, started as a package starts: from <resources>/app (app.asar extracted, as Electron
// would read it) in production mode, with no APP_PATH and no NODE_ENV.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNPACKED_PACKAGES } from '../../scripts/release/package-contents.mjs';
import {
  callEndpoint,
  PHP,
  startShell,
  type AutomationAddress,
  type ShellRun,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { findTestChromium } from '../helpers/programs.js';
import { waitUntil } from '../helpers/wait.js';
import {
  asar,
  BUILD_LIMIT_MS,
  buildLinuxPackage,
  createPackageProject,
  unpackedFolder,
  type PackageProject,
} from './package-fixture.js';
import { repoRoot } from './project-fixture.js';
import { phpArchivesOf } from './stand-ins.js';

const ARCH = process.arch;
/**
 * Asked of the interpreter itself, so the version given to the build matches the binary that gets
 * packed.
 */
const PHP_VERSION = execFileSync(PHP, ['-r', 'echo PHP_VERSION;'], { encoding: 'utf8' });
/**
 * The folder name of the render runtime for this machine, for example linux-x64-glibc.
 */
const RUNTIME = `linux-${ARCH}-glibc`;

/**
 * Filled once by beforeAll and shared by every test, because building the package is slow. Tests
 * must leave the package as they found it.
 */
let project: PackageProject;
let appDir: string;
let resources: string;
let build: { status: number | null; output: string };

/** The demo app staged as the framework stages it, with Git folders a package must not carry. */
function stageDemo(buildPath: string): void {
  cpSync(join(repoRoot, 'examples', 'demo-app'), join(buildPath, 'app'), { recursive: true });
  cpSync(join(repoRoot, 'build', 'icon.png'), join(buildPath, 'icon.png'));
  // Copies the host's certificate bundle from a fixed path; the set-up fails on a machine that
  // keeps it elsewhere.
  cpSync('/etc/ssl/certs/ca-certificates.crt', join(buildPath, 'cacert.pem'));
  // One Git folder sits at the top and one deep inside vendor, so a filter that looks at the first
  // level alone is caught.
  for (const git of ['.git', 'app/vendor/laravel/framework/.git']) {
    mkdirSync(join(buildPath, git), { recursive: true });
    writeFileSync(join(buildPath, git, 'config'), '[core]\n');
  }
  // A file whose name merely starts with .git; it must survive the filter that drops the folders.
  writeFileSync(join(buildPath, 'app', '.gitignore'), '/storage/*.key\n');
}

/** The render worker's files and a runtime for this machine, next to another target's. */
function stageRenderWorker(shellDir: string): void {
  mkdirSync(join(shellDir, 'render-pipeline'));
  writeFileSync(join(shellDir, 'render-pipeline', 'worker.mjs'), '// renders sheets\n');
  // The second target is there to be left out: a package that carried every runtime would fail the
  // resource test.
  for (const target of [RUNTIME, 'darwin-arm64']) {
    const os = target.startsWith('darwin') ? 'darwin' : 'linux';
    // The second part is the processor: linux-x64-glibc gives x64, and the package names become
    // sharp-linux-x64 and sharp-libvips-linux-x64.
    const cpu = target.split('-')[1];
    for (const name of [`sharp-${os}-${cpu}`, `sharp-libvips-${os}-${cpu}`]) {
      const folder = join(shellDir, '.render-runtime', target, 'node_modules', '@img', name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: `@img/${name}` }));
    }
  }
}

beforeAll(async () => {
  project = createPackageProject();
  stageDemo(project.buildPath);
  stageRenderWorker(project.shellDir);
  build = await buildLinuxPackage(project, ARCH, {
    CORVANE_BUILDING: 'true',
    CORVANE_PHP_BINARY_PATH: phpArchivesOf(project.base, PHP, PHP_VERSION, ARCH),
    CORVANE_PHP_BINARY_VERSION: PHP_VERSION,
    CORVANE_APP_NAME: 'Patternloom',
    CORVANE_APP_FILENAME: 'patternloom',
    CORVANE_APP_VERSION: '1.6.1',
  });
  // Stops here with the build's output; otherwise the steps below would fail on missing files and
  // hide the cause.
  if (build.status !== 0)
    throw new Error(`npm run build:linux ended with ${build.status}:\n${build.output}`);
  appDir = unpackedFolder(project, ARCH);
  resources = join(appDir, 'resources');
  // Electron reads the package's program from app/ as from app.asar.
  asar.extractAll(join(resources, 'app.asar'), join(resources, 'app'));
  // Leaves the extracted folder as the one copy of the program in the package.
  rmSync(join(resources, 'app.asar'));
  // For this test alone: what only the headless runtime loads, which no package carries.
  mkdirSync(join(resources, 'app', 'node_modules'), { recursive: true });
  // These are linked from the checkout. Electron is left out, since the headless runtime takes its
  // place.
  for (const name of Object.keys(UNPACKED_PACKAGES).filter((name) => name !== 'electron')) {
    symlinkSync(join(repoRoot, 'node_modules', name), join(resources, 'app', 'node_modules', name));
  }
}, BUILD_LIMIT_MS + 10_000);

// The project is undefined if creating it failed, and the optional call keeps that first error
// from being followed by another.
afterAll(() => project?.cleanup());

describe('the resources of a release package', () => {
  it('carry the staged folder without any Git folder, the default tray icon and this architecture’s render runtime', () => {
    // A local path that hides the build result declared at the top of the file.
    const build = join(resources, 'build');
    expect(existsSync(join(build, '.git'))).toBe(false);
    expect(existsSync(join(build, 'app', 'vendor', 'laravel', 'framework', '.git'))).toBe(false);
    expect(readFileSync(join(build, 'app', '.gitignore'), 'utf8')).toBe('/storage/*.key\n');
    expect(readFileSync(join(build, 'IconTemplate.png'))).toEqual(
      readFileSync(join(repoRoot, 'resources', 'menu-bar', 'IconTemplate.png')),
    );
    expect(existsSync(join(build, 'render-pipeline', 'worker.mjs'))).toBe(true);
    // The runtime is staged under .render-runtime but packed as render-runtime-deps.
    expect(existsSync(join(build, 'render-runtime-deps', RUNTIME, 'node_modules'))).toBe(true);
    expect(existsSync(join(build, 'render-runtime-deps', 'darwin-arm64'))).toBe(false);
  });
});

describe('the package started as a package starts', { timeout: 40_000 }, () => {
  let run: ShellRun;
  let automation: AutomationAddress;
  // A function, because resources is still undefined while the tests are being collected;
  // beforeAll assigns it later.
  const entry = () => join(resources, 'app', 'out', 'main', 'index.js');
  // Sends an authorised GET to the running shell and returns the parsed JSON. It works only after
  // the hook below has set the address.
  const automate = async (path: string) =>
    (
      await callEndpoint(
        automation.url,
        { Authorization: `Bearer ${automation.token}` },
        'GET',
        path,
      )
    ).json();

  beforeAll(async () => {
    run = await startShell({
      label: 'package-boot',
      entry: entry(),
      automation: true,
      env: { CORVANE_HEADLESS_PAGES: 'chromium', CORVANE_CHROMIUM_PATH: findTestChromium() },
    });
    // Waits for start-up to get as far as the handoff, so the tests begin with a running PHP
    // process.
    await run.handoff(30_000);
    automation = await run.automation();
  }, 40_000);

  afterAll(async () => {
    // The run is undefined when the shell failed to start, and there is then nothing to end.
    if (run) await endRun(run, { goneWithinMs: 5_000 });
  });

  it('runs its own PHP on its own app in production mode, migrated, with the extras beside it', async () => {
    const { phpPid } = await run.handoff();
    // The kernel's link names the executable actually running, so a system PHP used by mistake
    // would show here.
    expect(readlinkSync(`/proc/${phpPid}/exe`)).toBe(join(resources, 'build', 'php', 'php'));
    expect(readlinkSync(`/proc/${phpPid}/cwd`)).toBe(join(resources, 'build', 'app', 'public'));
    // Entries in this file are separated by NUL bytes. It holds the environment the process was
    // started with, so it shows what the shell handed over.
    const environment = readFileSync(`/proc/${phpPid}/environ`, 'utf8').split('\0');
    expect(environment).toContain('APP_ENV=production');
    expect(environment).toContain(`CORVANE_EXTRAS_PATH=${join(appDir, 'extras')}`);
    const log = readFileSync(join(run.userData, 'storage', 'logs', 'demo.log'), 'utf8');
    expect(log).toContain('migrate: database ready');
    expect(log).toContain('booted: accepted the desktop start-up signal');
  });

  it('shows its main window with the page bridge in the page', async () => {
    const main = await waitUntil(async () => {
      const window = (await automate('windows/main')) as { visible?: boolean; loading?: boolean };
      // Gives the window object once it is visible and loaded, and a falsy value before that,
      // which makes waitUntil ask again.
      return window.visible && !window.loading && window;
    }, 'the main window shown');
    expect(main).toMatchObject({ visible: true });
    const status = await waitUntil(async () => {
      // The selector is #status with its hash encoded; a bare hash would start the URL fragment
      // and never reach the server.
      const { text } = (await automate('windows/main/text?selector=%23status')) as {
        text?: string;
      };
      // An empty text is falsy too, so the wait goes on until the page has written something.
      return text;
    }, 'the page status');
    expect(status).toBe('No unsaved changes.');
  });

  it('runs a worker through the packed worker script, its output reaching PHP', async () => {
    // The package's worker script is the only one there is: the checkout's is never on its way.
    await run.waitForOutput(/Process \[ticker\] spawned!/);
    // Reads the file afresh on each call, since the tick may be written after the first look.
    const log = () => readFileSync(join(run.userData, 'storage', 'logs', 'demo.log'), 'utf8');
    await waitUntil(
      () => /MessageReceived .*tick 1 from pid/.test(log()),
      'the first tick of the ticker worker at the demo',
    );
  });

  it('puts up the tray icon from its own resources, without the fallback line', async () => {
    const trays = await waitUntil(async () => {
      const listed = (await automate('trays')) as { image: string }[];
      return listed.length > 0 && listed;
    }, 'the tray icon');
    // Comparing the full list also rules out a second icon.
    expect(trays.map((tray) => tray.image)).toEqual([join(resources, 'build', 'IconTemplate.png')]);
    expect(run.stderr()).not.toContain('could not be loaded');
  });

  it('ends a start-up failure with exit status 1 and the reason', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'patternloom-package-user-'));
    writeFileSync(join(parent, 'file'), 'a file of the user');
    // The parent of this path is a regular file, so the folder cannot be created. Unlike a
    // permission bit, this also stops a test that runs as root.
    const userData = join(parent, 'file', 'user');
    const failed = await startShell({ label: 'package-boot-failure', entry: entry(), userData });
    try {
      // Waits for the process to end, so its stderr can then be checked for the reason.
      expect(await failed.exited).toEqual({ code: 1, signal: null });
      expect(failed.stderr()).toContain(`The user-data folder ${userData} cannot be used`);
    } finally {
      rmSync(parent, { recursive: true, force: true });
      // Removing the files is not enough: the run must also leave nothing behind after a failed
      // start.
      const { leftovers } = await failed.cleanup();
      expect(leftovers).toEqual([]);
    }
  });

  it('ends a failing artisan command with exit status 1, the command named on stderr and in the log file', async () => {
    // A copy of the package whose app's data promotion fails; the package itself stays whole.
    const copy = mkdtempSync(join(tmpdir(), 'patternloom-package-copy-'));
    // Link targets are copied as written; otherwise Node would resolve relative ones to paths in
    // the original package, and the copy would not stand alone.
    cpSync(appDir, join(copy, 'app'), { recursive: true, verbatimSymlinks: true });
    const artisan = join(copy, 'app', 'resources', 'build', 'app', 'artisan');
    // Acts on this one command alone, so earlier artisan commands still work and the failure comes
    // where it is meant to. Status 3 differs from the shell's own 1, which keeps the two apart in
    // the checks.
    const promotionFails =
      "if (($argv[1] ?? '') === 'data-sync:promote-pending') {\n" +
      '    fwrite(STDERR, "the pending data is damaged\\n");\n' +
      '    exit(3);\n}\n';
    // Puts the snippet right after the first opening tag, ahead of the app's own code. If the tag
    // were not followed by a plain newline, nothing would be replaced and the command would not
    // fail.
    writeFileSync(
      artisan,
      readFileSync(artisan, 'utf8').replace('<?php\n', `<?php\n${promotionFails}`),
    );
    const failed = await startShell({
      label: 'package-boot-failing-command',
      entry: join(copy, 'app', 'resources', 'app', 'out', 'main', 'index.js'),
    });
    try {
      expect(await failed.exited).toEqual({ code: 1, signal: null });
      // Combines the full command line, its status and the last line it wrote to stderr.
      const cause =
        'artisan data-sync:promote-pending --no-interaction exited with status 3; its last lines: the pending data is damaged';
      expect(failed.stderr()).toContain(cause);
      const logFile = join(failed.userData, 'logs', 'main.log');
      // The message has to tell the user where the log is, and that file must hold the same cause.
      expect(failed.stderr()).toContain(logFile);
      expect(readFileSync(logFile, 'utf8')).toContain(cause);
    } finally {
      rmSync(copy, { recursive: true, force: true });
      const { leftovers } = await failed.cleanup();
      expect(leftovers).toEqual([]);
    }
  });
});
