/**
 * Where the session secret goes, in the built shell with Chromium pages: to the PHP app, from its
 * own pages and on top-level GET navigations, and nowhere else; page scripts never see it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callEndpoint,
  stageBuild,
  startShell,
  waitUntilGone,
  type ShellRun,
} from '../harness/shell.js';
import { findTestChromium } from '../helpers/programs.js';
import { waitUntil } from '../helpers/wait.js';

const CHROMIUM = findTestChromium();

/** What the fixture app noted of one request it got. */
interface Noted {
  method: string;
  path: string;
  origin: string | null;
  secretHeader: boolean;
  secretCookie: boolean;
}

/**
 * One request as the foreign server got it. The headers stay raw so that carriedSecret can look
 * for the secret in both places it could travel, the header and the cookie.
 */
interface ForeignRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const build = stageBuild();
const scratch = mkdtempSync(join(tmpdir(), 'patternloom-secret-reach-'));
const requestsFile = join(scratch, 'requests.jsonl');
/**
 * Grows over the whole run and is never emptied, so a check on it covers all foreign requests up
 * to that moment.
 */
const foreignSeen: ForeignRequest[] = [];
/**
 * Pages by path, filled by a test before it opens the window that loads them.
 */
const foreignPages = new Map<string, string>();
const foreign = http.createServer((request, response) => {
  foreignSeen.push({ url: request.url ?? '', headers: request.headers });
  // The query is cut off for the lookup only. A request for /report?cookies=x looks up /report,
  // finds no page and gets an empty 204, while foreignSeen has already kept the full URL.
  const page = foreignPages.get((request.url ?? '/').split('?')[0]!);
  response.writeHead(page === undefined ? 204 : 200, { 'Content-Type': 'text/html' });
  response.end(page ?? '');
});
let foreignOrigin = '';
let run: ShellRun;
let php = '';
let automation: (method: string, path: string) => Promise<Response>;

beforeAll(async () => {
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  run = await startShell({
    build,
    label: 'secret-reach',
    automation: true,
    env: {
      CORVANE_HEADLESS_PAGES: 'chromium',
      CORVANE_CHROMIUM_PATH: CHROMIUM,
      FIXTURE_REQUESTS: requestsFile,
    },
  });
  const handoff = await run.handoff(20_000);
  php = `http://127.0.0.1:${handoff.phpPort}`;
  const address = await run.automation();
  automation = (method, path) =>
    callEndpoint(address.url, { Authorization: `Bearer ${address.token}` }, method, path);
}, 60_000);

// The shell is stopped and gone before its leftovers are collected. The expectations come last, so
// a failing one cannot skip closing the server or removing the scratch directory.
afterAll(async () => {
  await run.stop('SIGTERM');
  await waitUntilGone(run.tag);
  const { leftovers, findings } = await run.cleanup();
  // Closing the server waits for open connections, and a kept-alive one could hold it up, so they
  // are dropped first.
  foreign.closeAllConnections();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
  build.cleanup();
  rmSync(scratch, { recursive: true, force: true });
  expect(findings).toEqual([]);
  expect(leftovers).toEqual([]);
});

/**
 * Reads the file afresh on each call, which makes it fit for polling. Before the first request
 * there is no file and the list is empty.
 */
function noted(): Noted[] {
  if (!existsSync(requestsFile)) return [];
  return readFileSync(requestsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Noted);
}

async function openWindow(id: string, url: string): Promise<void> {
  const opened = await run.api('POST', 'window/open', { id, url });
  expect(opened.status).toBe(200);
}

/**
 * A refused answer becomes an empty string instead of an error, so a caller can poll while the
 * page or element is not there yet.
 */
async function textOf(window: string, selector: string): Promise<string> {
  const answer = await automation(
    'GET',
    `windows/${window}/text?selector=${encodeURIComponent(selector)}`,
  );
  return answer.ok ? ((await answer.json()) as { text: string }).text : '';
}

function carriedSecret(request: ForeignRequest): boolean {
  return (
    request.headers['x-corvane-secret'] !== undefined ||
    String(request.headers.cookie ?? '').includes('_php_corvane')
  );
}

describe('the session secret', () => {
  it('never reaches a shell window at another loopback port, and its posts to the PHP app arrive without it and are refused', async () => {
    const forged = JSON.stringify({ event: 'Forged\\Event', payload: [] });
    // The form posts into the iframe so that the page itself stays and its script runs on. The
    // no-cors fetch sends a plain string body, which needs no preflight, and the report follows
    // whether that fetch succeeds or fails.
    foreignPages.set(
      '/',
      `<!doctype html><title>Elsewhere</title>
      <img src="${php}/foreign-image.png">
      <iframe name="sink"></iframe>
      <form id="post" method="post" action="${php}/_corvane/api/events" target="sink">
        <input name="event" value="Forged">
      </form>
      <script>
        document.getElementById('post').submit();
        fetch('${php}/_corvane/api/events', { method: 'POST', mode: 'no-cors', body: ${JSON.stringify(forged)} })
          .finally(() => fetch('/report?cookies=' + encodeURIComponent(document.cookie)));
      </script>`,
    );
    await openWindow('elsewhere', `${foreignOrigin}/`);

    await waitUntil(() => foreignSeen.some((request) => request.url.startsWith('/report')));
    // The origin filter leaves out posts the app's own pages may send to the same endpoint.
    const posts = await waitUntil(() => {
      const found = noted().filter(
        (request) => request.path === '/_corvane/api/events' && request.origin === foreignOrigin,
      );
      return found.length === 2 ? found : false;
    }, 'the fetch and the form post of the foreign page');
    await waitUntil(() => noted().some((request) => request.path === '/foreign-image.png'));

    expect(foreignSeen.filter(carriedSecret)).toEqual([]);
    const report = foreignSeen.find((request) => request.url.startsWith('/report'))!;
    expect(decodeURIComponent(report.url)).not.toContain('_php_corvane');
    for (const request of [...posts, ...noted().filter((r) => r.path === '/foreign-image.png')]) {
      expect(request).toMatchObject({ secretHeader: false, secretCookie: false });
    }
    expect(run.events().map((event) => event.event)).not.toContain('Forged\\Event');
  });

  it("is not seen by the PHP app's page scripts, while that page's requests carry it", async () => {
    await openWindow('probe', `${php}/probe`);
    // This text means the page's own post was answered, so both requests are on file before the
    // exact list is compared.
    await waitUntil(async () => (await textOf('probe', '#posted')) === 'posted: 200');
    const cookies = await textOf('probe', '#cookies');
    // Proves that the script wrote its result. Without this, the empty string textOf gives on
    // failure would pass the next check.
    expect(cookies).toMatch(/^cookies:/);
    expect(cookies).not.toContain('_php_corvane');
    // The paths of the next test also begin with /probe and the file is never emptied, so this
    // exact list holds only while this test runs first.
    const own = noted().filter((request) => request.path.startsWith('/probe'));
    expect(own.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'GET /probe',
      'POST /probe/own-post',
    ]);
    for (const request of own) {
      expect(request).toMatchObject({ secretHeader: true, secretCookie: true });
    }
  });

  it('goes with a top-level GET navigation into the PHP app from a foreign page, not with a foreign top-level post', async () => {
    foreignPages.set(
      '/leave',
      `<!doctype html><script>location.href = '${php}/probe/from-elsewhere';</script>`,
    );
    foreignPages.set(
      '/post-away',
      `<!doctype html><form id="away" method="post" action="${php}/probe/posted-from-elsewhere">
        <input name="a" value="b"></form><script>document.getElementById('away').submit();</script>`,
    );
    await openWindow('leaving', `${foreignOrigin}/leave`);
    await openWindow('posting', `${foreignOrigin}/post-away`);
    const arrived = await waitUntil(() => {
      // Matches both /probe/from-elsewhere and /probe/posted-from-elsewhere.
      const found = noted().filter((request) => request.path.includes('elsewhere'));
      return found.length === 2 ? found : false;
    }, 'both navigations at the PHP app');
    // Two windows navigate at once and may arrive in either order, so the requests are told apart
    // by method.
    expect(arrived.find((request) => request.method === 'GET')).toMatchObject({
      path: '/probe/from-elsewhere',
      secretHeader: true,
      secretCookie: true,
    });
    expect(arrived.find((request) => request.method === 'POST')).toMatchObject({
      path: '/probe/posted-from-elsewhere',
      secretHeader: false,
      secretCookie: false,
    });
  });
});
