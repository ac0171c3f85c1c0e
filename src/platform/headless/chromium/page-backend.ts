/**
 * What shows the pages of headless windows: Chromium when one is found, else plain HTTP pages
 * that run no script. `CORVANE_HEADLESS_PAGES` decides instead when it is set: `http` for the
 * plain pages (the unit tests and the memory benchmark use them), `chromium` to insist on
 * Chromium. Under the test runner the plain pages are the default, so tests ask for Chromium.
 */
import { readFile } from 'node:fs/promises';
import { packageFile } from '../../../package-files.js';
import { app } from '../app/app.js';
import { CHROMIUM_PATH_ENV, closeSharedBrowser, findChromium } from './chromium-browser.js';
import { ChromiumPage, type ChromiumPageOptions } from './chromium-page.js';
import type { PageFactory } from '../pages/page.js';
import { setPageFactory } from '../pages/page-factory.js';
import { HeadlessWebContents } from '../windows/web-contents.js';

export const PAGES_ENV = 'CORVANE_HEADLESS_PAGES';

export type PageBackendChoice =
  | { readonly kind: 'chromium'; readonly executablePath: string }
  | { readonly kind: 'http'; readonly note: string | null };

/** Which pages headless windows get in this environment, and what to say about it. */
export function choosePageBackend(env: NodeJS.ProcessEnv = process.env): PageBackendChoice {
  const asked = (env[PAGES_ENV] ?? '').trim().toLowerCase();
  if (asked === 'http') return { kind: 'http', note: null };
  if (asked !== 'chromium' && env.VITEST) return { kind: 'http', note: null };
  const executablePath = findChromium(env);
  if (executablePath) return { kind: 'chromium', executablePath };
  const where = env[CHROMIUM_PATH_ENV]
    ? `${CHROMIUM_PATH_ENV} (${env[CHROMIUM_PATH_ENV]}) names no Chromium that can run`
    : `no Chromium is on the PATH (${CHROMIUM_PATH_ENV} can name one)`;
  return {
    kind: 'http',
    note: `Headless windows show HTTP-only pages, which run no script: ${where}.`,
  };
}

/** The built page bridge, also when the shell runs from its sources. */
export function builtBridgePath(): string {
  return packageFile('out', 'page-bridge', 'bridge.js');
}

let bridgeText: Promise<string> | null = null;

function readBuiltBridge(): Promise<string> {
  bridgeText ??= readFile(builtBridgePath(), 'utf8').catch((error: Error) => {
    bridgeText = null;
    throw new Error(`The page bridge is not built (npm run build): ${error.message}`);
  });
  return bridgeText;
}

/** Pages shown by Chromium, for page contents created from now on. */
export function chromiumPages(
  executablePath: string,
  bridgeSource: ChromiumPageOptions['bridgeSource'] = readBuiltBridge,
): PageFactory {
  const options: ChromiumPageOptions = { executablePath, bridgeSource };
  return (host) => {
    if (!(host instanceof HeadlessWebContents)) {
      throw new TypeError('Chromium pages belong to headless page contents.');
    }
    return new ChromiumPage(host, options);
  };
}

let closingAtQuit = false;

/** Sets up the pages this environment asks for; the shared browser closes when the app quits. */
export function installPageBackend(env: NodeJS.ProcessEnv = process.env): PageBackendChoice {
  const choice = choosePageBackend(env);
  if (choice.kind === 'http') {
    if (choice.note) {
      if ((env[PAGES_ENV] ?? '').trim().toLowerCase() === 'chromium') console.error(choice.note);
      else console.log(choice.note);
    }
    setPageFactory(null);
    return choice;
  }
  setPageFactory(chromiumPages(choice.executablePath));
  if (!closingAtQuit) {
    closingAtQuit = true;
    app.once('quit', () => void closeSharedBrowser());
  }
  return choice;
}
