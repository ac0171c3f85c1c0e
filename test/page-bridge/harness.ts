// Loads the bundled page bridge into a real Chromium page, with stand-ins for what the runtime
// would hand it: `contextBridge` exposes onto the page's window, `ipcRenderer` keeps listeners
// in the page and forwards requests to the shell-side answers in this process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeScriptOptions } from '../../scripts/dev/build-page-bridge.mjs';
import { findTestChromium } from '../helpers/programs.js';

const CHROMIUM_PATH = findTestChromium();

let bridgeScript: Promise<string> | null = null;

/** The bridge exactly as the build bundles it. */
export function bundledBridge(): Promise<string> {
  bridgeScript ??= build({ ...bridgeScriptOptions, write: false }).then((result) => {
    const [output] = result.outputFiles ?? [];
    if (!output) throw new Error('The bridge bundle produced no file.');
    return output.text;
  });
  return bridgeScript;
}

export type RequestAnswer = (...args: unknown[]) => unknown;

export interface BridgePageOptions {
  /** Page HTML, served over HTTP; its scripts run after the bridge. */
  html?: string;
  /** Answers of synchronous requests, by channel. */
  syncAnswers?: Record<string, unknown>;
  /** Answers of requests, by channel; an unknown channel rejects. */
  answers?: Record<string, RequestAnswer>;
  /** Scripts that run before the bridge. */
  before?: string;
}

// Runs in the page before the bridge: the stand-in interfaces and the harness handle.
const standIns = (syncAnswers: Record<string, unknown>): string => `
(() => {
  const listeners = new Map();
  const ipcRenderer = {
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    invoke(channel, ...args) {
      window.__harness.requests.push([channel, ...args]);
      return window.__shellAnswer(channel, args);
    },
    sendSync(channel) {
      return ${JSON.stringify(syncAnswers)}[channel];
    },
  };
  window.__harness = {
    requests: [],
    menus: [],
    log: [],
    listenerCount: (channel) => (listeners.get(channel) || []).length,
    // Like an EventEmitter: every listener of the moment gets the same message object.
    emit(channel, message) {
      for (const listener of [...(listeners.get(channel) || [])]) listener({}, message);
    },
    interfaces: {
      contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
      ipcRenderer,
      buildMenu: (template) => window.__harness.menus.push(template),
    },
  };
})();
`;

export interface BridgeHarness {
  open(options?: BridgePageOptions): Promise<Page>;
  close(): Promise<void>;
}

/** A browser and a loopback page server, shared by the tests of one file. */
export async function startBridgeHarness(): Promise<BridgeHarness> {
  const pages = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const html = pages.get(request.url ?? '');
    response.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(html ?? 'Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--no-sandbox'] });
  } catch (error) {
    server.close();
    throw error;
  }
  const source = await bundledBridge();
  let next = 0;

  return {
    async open(options = {}) {
      const path = `/page-${next++}`;
      pages.set(path, options.html ?? '<!doctype html><title>page</title><body></body>');
      const page = await browser.newPage();
      const answers = options.answers ?? {};
      await page.exposeFunction('__shellAnswer', async (channel: string, args: unknown[]) => {
        const answer = answers[channel];
        if (!answer) throw new Error(`No answer for ${channel}`);
        return answer(...args);
      });
      const install = 'corvaneBridge.installBridge(window.__harness.interfaces);';
      await page.addInitScript({
        content: [standIns(options.syncAnswers ?? {}), options.before ?? '', source, install].join(
          '\n;\n',
        ),
      });
      await page.goto(`http://127.0.0.1:${port}${path}`);
      return page;
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Sends a message on a shell-to-page channel of the page. */
export function sendToPage(page: Page, channel: string, message: unknown): Promise<void> {
  return page.evaluate(
    ([channel, message]) =>
      (window as unknown as { __harness: { emit(c: string, m: unknown): void } }).__harness.emit(
        channel,
        message,
      ),
    [channel, message] as const,
  );
}
