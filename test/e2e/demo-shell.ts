/**
 * The headless shell as a process on the demo app, with real PHP and real Chromium, and the
 * three doors a test drives it through: the desktop API (with the session secret the demo hands
 * over at `booted`), the automation endpoint (with its own token), and the demo's own endpoints
 * (`/demo/seen`, which the demo answers from its database).
 */
import { join } from 'node:path';
import { expect } from 'vitest';
import { findTestChromium } from '../helpers/programs.js';
import {
  callEndpoint,
  ROOT,
  stageBuild,
  startShell,
  waitUntilGone,
  type ShellRun,
  type StagedBuild,
} from '../harness/shell.js';
import { waitUntil } from '../helpers/wait.js';

const DEMO_APP = join(ROOT, 'examples', 'demo-app');
const CHROMIUM = findTestChromium();

export interface SeenEvent {
  event: string;
  payload: unknown;
}

/** What `/demo/seen` answers. */
export interface Seen {
  pageRequests: {
    path: string;
    windowId: string | null;
    secretHeader: boolean;
    secretCookie: boolean;
  }[];
  pageEvents: SeenEvent[];
  events: SeenEvent[];
}

export interface DemoShell {
  readonly run: ShellRun;
  /** The PHP server's origin, as the demo's pages are served from it. */
  readonly php: string;
  /** Calls the automation endpoint; JSON bodies in and out. */
  automation(method: string, path: string, body?: unknown): Promise<Response>;
  /** Calls the desktop API with the session secret. */
  api(method: string, route: string, body?: unknown): Promise<Response>;
  /** What the demo has seen so far. */
  seen(): Promise<Seen>;
  /** Kills what is left, checks nothing stayed behind and removes the run's folders. */
  close(): Promise<void>;
}

/** The event's class name without its leading backslashes. */
export const short = (event: string) => event.replace(/^\\+/, '');

/** Starts the shell on the demo and waits until its main page is shown in Chromium. */
export async function startDemo(label: string): Promise<DemoShell> {
  const build: StagedBuild = stageBuild(DEMO_APP);
  const run = await startShell({
    build,
    label: `e2e-${label}`,
    automation: true,
    env: { CORVANE_HEADLESS_PAGES: 'chromium', CORVANE_CHROMIUM_PATH: CHROMIUM },
  });
  const close = async (): Promise<void> => {
    // A polite stop, as Ctrl-C: the shell ends every process it started, Chromium included.
    await run.stop('SIGTERM');
    await waitUntilGone(run.tag);
    const { leftovers, findings } = await run.cleanup();
    build.cleanup();
    expect(findings, 'the session secret stayed out of output and files').toEqual([]);
    expect(leftovers, 'no process of the run was left to kill').toEqual([]);
  };
  try {
    const handoff = await run.handoff(20_000);
    const address = await run.automation();
    const automation = (method: string, path: string, body?: unknown) =>
      callEndpoint(address.url, { Authorization: `Bearer ${address.token}` }, method, path, body);
    const main = await waitUntil(async () => {
      const response = await automation('GET', 'windows/main');
      if (!response.ok) return null;
      const window = (await response.json()) as { url: string; visible: boolean; loading: boolean };
      return window.visible && !window.loading && window;
    }, 'the main window shown with its page');
    const php = new URL(main.url).origin;
    const seen = async (): Promise<Seen> => {
      const response = await fetch(`${php}/demo/seen`, {
        headers: { 'X-Corvane-Secret': handoff.secret },
      });
      expect(response.status).toBe(200);
      return (await response.json()) as Seen;
    };
    return { run, php, automation, api: run.api, seen, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
