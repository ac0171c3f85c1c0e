/**
 * Every documented route of the built shell, each field sent with values of the wrong type: an
 * answer never carries a JavaScript error's own text, and a refusal names the field at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountTable } from '../../src/server/api.js';
import { collectRoutes, type CollectedRoute } from '../../src/server/reference/api-reference.js';
import type { RouteField } from '../../src/server/reference/route-doc.js';
import {
  stageBuild,
  startShell,
  waitUntilGone,
  type Handoff,
  type ShellRun,
} from '../harness/shell.js';
import { ENGINE_TEXT } from '../helpers/engine-text.js';
import { findTestChromium } from '../helpers/programs.js';

/** Routes that end the run, and read no fields. */
const ENDS_THE_RUN = new Set([
  'POST /api/app/quit',
  'POST /api/app/relaunch',
  'POST /api/auto-updater/quit-and-install',
]);

/** A value that fits each field, so that one wrong field at a time reaches its system call. */
function fitting(route: CollectedRoute, [name, type]: RouteField): unknown {
  // Closing the one window would quit the shell, as the last window closing does.
  if (name === 'id' && route.path.endsWith('/close')) return 'never-opened';
  if (name === 'id' || name === '{id}' || name === 'windowReference') return 'probe';
  if (name === 'url') return 'about:blank';
  if (name === 'printer') return null;
  if (name === 'html' && route.path.endsWith('print-to-pdf')) {
    return Buffer.from('<p>Rose</p>').toString('base64');
  }
  if (['path', 'icon', 'defaultPath', 'cwd'].includes(name)) {
    return '/nonexistent/patternloom-wrong-types';
  }
  if (name === 'alias' || name === '{alias}') return 'wrong-types';
  if (name === 'cmd') return ['true'];
  if (type.startsWith('list of menu items')) return [{ label: 'Item' }];
  if (type.startsWith('list of text')) return ['a'];
  if (type.startsWith('list')) return [];
  if (type.startsWith('object')) return {};
  if (type.startsWith('integer') || type.startsWith('number')) return 1;
  if (type.startsWith('boolean')) return true;
  return 'a';
}

/** Values that no field of `type` takes. */
function wrongValues(type: string): unknown[] {
  const all: unknown[] = ['text', 7, true, ['a', 1], { a: 1 }, [{ label: 5 }]];
  const wrong = all.filter((value) => {
    if (type.startsWith('text')) return typeof value !== 'string';
    if (type.startsWith('integer') || type.startsWith('number')) return typeof value !== 'number';
    if (type.startsWith('boolean')) return typeof value !== 'boolean';
    if (type === 'list') return !Array.isArray(value);
    if (type.startsWith('list')) return true;
    if (type.startsWith('object')) return typeof value !== 'object' || Array.isArray(value);
    return false;
  });
  // A lone surrogate is text, but breaks code that encodes it.
  return type.startsWith('text') ? [...wrong, '\ud800'] : wrong;
}

const isBodyField = ([name]: RouteField) => !/^[{?]/.test(name);

interface Answer {
  status: number;
  text: string;
}

const build = stageBuild();
const CHROMIUM = findTestChromium();
let run: ShellRun;
let handoff: Handoff;
let routes: CollectedRoute[];

beforeAll(async () => {
  routes = (await collectRoutes(mountTable(true))).filter(
    (route) => !ENDS_THE_RUN.has(`${route.method} ${route.path}`),
  );
  run = await startShell({
    build,
    label: 'wrong-types',
    // Real pages, so that printing and PDF work and only the wrong field can fail them.
    env: { CORVANE_HEADLESS_PAGES: 'chromium', CORVANE_CHROMIUM_PATH: CHROMIUM },
  });
  handoff = await run.handoff(20_000);
  // The window routes find their window, so that each field gets as far as its system call.
  const opened = await run.api('POST', 'window/open', { id: 'probe', url: 'about:blank' });
  expect(opened.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await run.stop();
  await waitUntilGone(run.tag);
  const { leftovers, findings } = await run.cleanup();
  build.cleanup();
  expect(leftovers).toEqual([]);
  expect(findings).toEqual([]);
});

async function send(
  route: CollectedRoute,
  body: Record<string, unknown>,
  query = '',
): Promise<Answer> {
  let path = route.path;
  for (const field of route.doc?.fields ?? []) {
    if (field[0].startsWith('{')) {
      path = path.replace(field[0], encodeURIComponent(String(fitting(route, field))));
    }
  }
  const answer = await fetch(`${handoff.api.replace(/\/api\/$/, '')}${path}${query}`, {
    method: route.method,
    headers: { 'X-Corvane-Secret': handoff.secret, 'Content-Type': 'application/json' },
    body: route.method === 'GET' ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, text: await answer.text() };
}

/** `send`, failing with the request and the shell's last lines when no answer comes. */
async function sendOrExplain(
  route: CollectedRoute,
  body: Record<string, unknown>,
  query = '',
): Promise<Answer> {
  try {
    return await send(route, body, query);
  } catch (error) {
    throw new Error(
      `${route.method} ${route.path}${query} with ${JSON.stringify(body)} got no answer ` +
        `(${(error as Error).message}); the shell's last lines:\n${run.stderr().slice(-3000)}`,
    );
  }
}

describe('wrong-typed fields on every documented route', () => {
  it('get answers without engine texts, and refusals that name the field at fault', async () => {
    const findings: string[] = [];
    let sent = 0;
    for (const route of routes) {
      const fields = route.doc?.fields ?? [];
      const fitted = Object.fromEntries(
        fields.filter(isBodyField).map((field) => [field[0], fitting(route, field)]),
      );
      // What the route answers when every field fits: a refusal that says the same is not about
      // the wrong field.
      const usual = await sendOrExplain(route, fitted);
      const cases = fields.flatMap((field) => {
        const [name, type] = field;
        if (name.startsWith('{')) return [];
        if (name.startsWith('?')) {
          // A query is text: what can be wrong with it is a list, or bytes that are no text.
          const bare = name.slice(1);
          return [`?${bare}=a&${bare}=b`, `?${bare}=%ED%A0%80`].map((query) => ({
            name: bare,
            body: fitted,
            query,
          }));
        }
        return wrongValues(type).map((value) => ({
          name,
          body: { ...fitted, [name]: value },
          query: '',
        }));
      });
      for (const { name, body, query } of cases) {
        const { status, text } = await sendOrExplain(route, body, query);
        sent += 1;
        const where = `${route.method} ${route.path} ${name} in ${JSON.stringify(body)}${query}`;
        if (ENGINE_TEXT.test(text)) findings.push(`${where}: ${status} ${text}`);
        const unlike = status !== usual.status || text !== usual.text;
        if (status >= 400 && unlike && !text.includes(name)) {
          findings.push(`${where}: ${status} ${text}`);
        }
      }
    }
    expect(findings).toEqual([]);
    expect(sent).toBeGreaterThan(800);
  }, 180_000);

  it('name buttons when a message box is given buttons that are not a list of texts', async () => {
    for (const buttons of ['Keep', 7, ['Keep', 2]]) {
      const answer = await run.api('POST', 'alert/message', { message: 'Discard?', buttons });
      expect([answer.status, await answer.json()]).toEqual([
        500,
        { error: 'buttons must be a list of texts.' },
      ]);
    }
  });
});
