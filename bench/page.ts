/**
 * Pages served in parallel. Eight concurrent requests that each take 200 ms in PHP, sent to the PHP
 * server that the shell started and to PHP's built-in server with one worker, started by hand on
 * the same app; and a page with eight such assets loaded in Chromium: in a shell window, and for
 * the baseline in a plain Chromium page from the one-worker server. The page measures itself,
 * from its navigation to its load event.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { end } from './lib/processes.js';
import { alternate, measurement, type Measurement } from './lib/rounds.js';
import {
  CHROMIUM_SWITCHES,
  findChromium,
  runsAsRoot,
} from '../src/platform/headless/chromium/chromium-browser.js';
import { LARAVEL_ROUTER } from '../src/server/php.js';
import {
  callEndpoint,
  PHP,
  stageBuild,
  startShell,
  type AutomationAddress,
  type ShellRun,
} from '../test/harness/shell.js';
import { waitUntil } from '../test/helpers/wait.js';

const CONCURRENT = 8;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** PHP's built-in server on the app, one worker, as a developer starts it by hand. */
async function startOneWorker(app: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const env = { ...process.env };
  delete env.PHP_CLI_SERVER_WORKERS;
  const child = spawn(PHP, ['-S', `127.0.0.1:${port}`, join(app, ...LARAVEL_ROUTER)], {
    cwd: join(app, 'public'),
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => {
      seen += piece;
      if (/Development Server \(.*\) started/.test(seen)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`PHP's server ended (${code}):\n${seen}`)));
  });
  return { child, port };
}

function get(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A connection of its own for each, as a browser opens them.
    http
      .get(url, { agent: false }, (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`${url} answered ${response.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

/** Milliseconds from sending eight requests at once to the last answer. */
async function eightAtOnce(port: number, round: string): Promise<number> {
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, (_, asset) =>
      get(`http://127.0.0.1:${port}/bench/slow?round=${round}&asset=${asset}`),
    ),
  );
  return performance.now() - startedAt;
}

/** The page's own figure, navigation to load event, once it shows it. */
function loadedText(text: string | null | undefined): number | null {
  return text ? Number(text) : null;
}

/** Opens the page in a shell window and reads its figure through the automation endpoint. */
async function shellPageLoad(
  run: ShellRun,
  automation: AutomationAddress,
  phpPort: number,
  round: string,
): Promise<number> {
  const id = `page-${round}`;
  const url = `http://127.0.0.1:${phpPort}/bench/page?round=${round}`;
  const opened = await run.api('POST', 'window/open', { id, url });
  if (!opened.ok) throw new Error(`window/open answered ${opened.status}`);
  const auth = { Authorization: `Bearer ${automation.token}` };
  const loaded = await waitUntil(
    async () => {
      const answer = await callEndpoint(
        automation.url,
        auth,
        'GET',
        `windows/${id}/text?selector=%23loaded`,
      );
      return answer.ok ? loadedText(((await answer.json()) as { text: string }).text) : null;
    },
    'the page in the shell window',
    30_000,
  );
  await run.api('POST', 'window/close', { id });
  return loaded;
}

async function plainPageLoad(page: Page, port: number, round: string): Promise<number> {
  await page.goto(`http://127.0.0.1:${port}/bench/page?round=${round}`);
  const shown = await page.waitForFunction(() =>
    document.getElementById('loaded')?.textContent
      ? document.getElementById('loaded')!.textContent
      : null,
  );
  return loadedText((await shown.jsonValue()) as string)!;
}

export async function benchPage(options: { rounds: number }): Promise<Measurement[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The page benchmark needs Chromium on the PATH.');
  const build = stageBuild();
  const run = await startShell({
    build,
    label: 'bench-page',
    automation: true,
    env: { CORVANE_HEADLESS_PAGES: 'chromium' },
  });
  const bare = await startOneWorker(build.app);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_SWITCHES,
    chromiumSandbox: !runsAsRoot(),
  });
  try {
    const { phpPort } = await run.handoff();
    await run.waitForOutput(/Patternloom is ready\./);
    const automation = await run.automation();
    // A window that stays open, so that closing the measured ones never closes the last one.
    await run.api('POST', 'window/open', { id: 'bench', url: `http://127.0.0.1:${phpPort}/` });
    const context = await browser.newContext();
    const page = await context.newPage();

    // Warm-up: the first page of the shell starts its browser.
    await eightAtOnce(phpPort, 'warm-shell');
    await eightAtOnce(bare.port, 'warm-bare');
    await shellPageLoad(run, automation, phpPort, 'warm');
    await plainPageLoad(page, bare.port, 'warm');

    const requests = await alternate(
      options.rounds,
      (round) => eightAtOnce(phpPort, `shell-${round}`),
      (round) => eightAtOnce(bare.port, `bare-${round}`),
    );
    const pages = await alternate(
      options.rounds,
      (round) => shellPageLoad(run, automation, phpPort, String(round)),
      (round) => plainPageLoad(page, bare.port, String(round)),
    );
    return [
      measurement({
        benchmark: 'Pages',
        metric: 'eight concurrent 200 ms requests to the PHP server, until the last answer',
        unit: 'ms',
        target: 'at most 700 ms, and at least 3 times faster than one worker (ratio at most 0.33)',
        raw: requests,
        meets: (shell, _baseline, ratio) => shell <= 700 && ratio <= 1 / 3,
      }),
      measurement({
        benchmark: 'Pages',
        metric: 'a page with eight such assets in a shell window (Chromium), navigation to load',
        unit: 'ms',
        target: 'at least 3 times faster than one worker (ratio at most 0.33)',
        raw: pages,
        meets: (_shell, _baseline, ratio) => ratio <= 1 / 3,
      }),
    ];
  } finally {
    await browser.close();
    await end(bare.child);
    await run.stop();
    await run.cleanup();
    build.cleanup();
  }
}
