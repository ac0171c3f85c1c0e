/**
 * The one Chromium that shows the pages of headless windows: found on the PATH or named by
 * `CORVANE_CHROMIUM_PATH` (never downloaded), launched headless on first use and shared by every
 * page, and closed when the shell quits.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser } from 'playwright-core';

export const CHROMIUM_PATH_ENV = 'CORVANE_CHROMIUM_PATH';

const CANDIDATES =
  process.platform === 'win32'
    ? ['chrome.exe', 'chromium.exe', 'msedge.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Switches for a machine that may have no network beyond loopback: no background connections,
 * updates or sync, which would otherwise be refused many at a time, and no GPU.
 */
export const CHROMIUM_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutableFile(path: string): boolean {
  try {
    // Most candidates are missing: an error for each would cost more than the look-up.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the one the environment names, else the first on the PATH; or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[CHROMIUM_PATH_ENV];
  if (named) return isAbsolute(named) && isExecutableFile(named) ? named : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of CANDIDATES) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Chromium refuses to run as root with its sandbox on; everyone else keeps it. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

let running: { executablePath: string; browser: Promise<Browser> } | null = null;

/** The shared browser, launched on first use; a browser that has gone is launched again. */
export function sharedBrowser(executablePath: string): Promise<Browser> {
  if (running && running.executablePath === executablePath) return running.browser;
  // Loaded with the first page: the library takes about half a second to load, which a shell
  // that shows no page (or not yet) should not spend at start.
  const browser = import('playwright-core').then(({ chromium }) =>
    chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_SWITCHES,
      chromiumSandbox: !runsAsRoot(),
      // The shell quits in its own order and closes the browser then.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );
  const launch = { executablePath, browser };
  running = launch;
  browser.then(
    (launched) =>
      launched.on('disconnected', () => {
        if (running === launch) running = null;
      }),
    (error: Error) => {
      if (running === launch) running = null;
      console.error(`Chromium could not be started (${executablePath}): ${error.message}`);
    },
  );
  return browser;
}

/** Closes the shared browser, if one runs. */
export async function closeSharedBrowser(): Promise<void> {
  const launch = running;
  running = null;
  if (!launch) return;
  try {
    await (await launch.browser).close();
  } catch {
    // It never started, or is gone already.
  }
}
