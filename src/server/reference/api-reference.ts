/**
 * The desktop API reference for the authors of PHP apps, written from the routes' own `config.doc`
 * entries and the event catalogue, so that it names exactly what the shell serves and posts.
 */
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { EVENT_CATALOGUE, type EventEntry, type EventPayload } from '../events.js';
import { BODY_LIMIT_BYTES, describeBytes } from '../guards/body-limits.js';
import type { RouteDoc, RouteField } from './route-doc.js';

/**
 * One method on one path: a route registered for several methods gives one record per method.
 */
export interface CollectedRoute {
  method: string;
  /** The full path, parameters written `{name}`. */
  path: string;
  /**
   * The prefix its family was mounted under. `renderReference` uses it as the section heading, so
   * records of one family have to stay next to each other.
   */
  prefix: string;
  /**
   * Undefined when the route carries no `config.doc`; `routeSection` then prints a placeholder
   * instead of failing.
   */
  doc: RouteDoc | undefined;
  /** The route's own body limit, when it sets one. */
  bodyLimit?: number;
}

/** `/api/settings/:key` as `/api/settings/{key}`, without a trailing slash. */
export function displayPath(url: string): string {
  // A name ends at the first character that is not a letter, digit or underscore, so
  // `/files/:name.json` becomes `/files/{name}.json`.
  const path = url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
  // The length test keeps the root path `/` from turning into an empty string.
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Every route the families register, in mount order, seen through an `onRoute` hook. The HEAD
 * routes Fastify adds beside each GET are left out, and a route that Fastify registers both with
 * and without a trailing slash counts once.
 */
export async function collectRoutes(
  families: ReadonlyArray<readonly [string, FastifyPluginAsync]>,
): Promise<CollectedRoute[]> {
  // This instance never listens. It exists so that the families register their routes on it, and
  // it is closed before the list is returned.
  const fastify = Fastify();
  const routes: CollectedRoute[] = [];
  // Holds `METHOD path` keys. It drops duplicates during collection and lets the final filter look
  // up the GET beside a HEAD.
  const seen = new Set<string>();
  // Shared with the hook below: the registration loop sets it, and the hook copies it into each
  // record.
  let prefix = '';
  // The hook has to be in place before the first `register`, since Fastify calls it only for
  // routes added afterwards.
  fastify.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // The path is normalised before the key is built, so `/api/x` and `/api/x/` give the same
      // key and the first one registered wins.
      const path = displayPath(route.url ?? route.path);
      const key = `${method} ${path}`;
      if (seen.has(key)) continue;
      seen.add(key);
      routes.push({ method, path, prefix, doc: route.config?.doc, bodyLimit: route.bodyLimit });
    }
  });
  for (const [familyPrefix, family] of families) {
    prefix = familyPrefix;
    // Awaiting here lets a family add its routes while `prefix` still holds its own value; without
    // it, the loop would move on and routes could be recorded under a later family's prefix.
    await fastify.register(family, { prefix: familyPrefix });
  }
  await fastify.ready();
  await fastify.close();
  // Filtering waits until every route is known, so it does not matter which of a GET and HEAD pair
  // came first. A HEAD with no GET on the same path stays in the list.
  return routes.filter((route) => route.method !== 'HEAD' || !seen.has(`GET ${route.path}`));
}

/**
 * The `Record` type makes a new `order` value a compile error until it has a sentence here.
 */
const ORDER: Record<RouteDoc['order'], string> = {
  after: 'Answers after it has acted.',
  before: 'Answers 200 first, then acts; a failure of the action is only logged.',
  never: 'Never answers: the request ends when the shell goes away.',
};

/**
 * For example, `['?page', 'number', 'Which page.', '1']` gives "`page` (query, number; default 1):
 * Which page." as a list item.
 */
function fieldLine([name, type, meaning, fallback]: RouteField): string {
  const where = name.startsWith('{') ? 'path' : name.startsWith('?') ? 'query' : 'body';
  // Only the question mark is removed. Braces stay, so a path parameter reads the same here as in
  // the route's path.
  const bare = name.replace(/^\?/, '');
  const defaultText = fallback === undefined ? '' : `; default ${fallback}`;
  return `  - \`${bare}\` (${where}, ${type}${defaultText}): ${meaning}`;
}

function routeSection(route: CollectedRoute): string[] {
  const doc = route.doc;
  if (!doc) return [`- **\`${route.method} ${route.path}\`**: (no entry)`];
  // A read changes nothing, so there is nothing to answer before or after.
  const order =
    route.method === 'GET' && doc.order === 'after' ? 'Changes nothing.' : ORDER[doc.order];
  const lines = [`- **\`${route.method} ${route.path}\`**: ${doc.does} ${order}`];
  // A missing list and an empty one both take the other branch, which says that nothing is read.
  if (doc.fields?.length) {
    lines.push('  - Request:');
    // `fieldLine` already indents by two spaces; two more nest the field under "Request".
    for (const field of doc.fields) lines.push(`  ${fieldLine(field)}`);
  } else {
    lines.push('  - Request: nothing is read.');
  }
  // The general limit is stated once in the introduction, so only a route that departs from it
  // gets a line.
  if (route.bodyLimit !== undefined && route.bodyLimit !== BODY_LIMIT_BYTES) {
    lines.push(`  - Body: up to ${describeBytes(route.bodyLimit)}.`);
  }
  lines.push(`  - Answer: ${doc.answer}`);
  for (const failure of doc.failures ?? []) lines.push(`  - Otherwise: ${failure}`);
  return lines;
}

/**
 * The lines come back indented for a direct child of a list item; `eventSection` indents them one
 * level further.
 */
function payloadText(payload: EventPayload): string[] {
  // Returning here also narrows the type, so the code below can rely on `fields`.
  if (payload.kind === 'none') return ['  - Payload: none; the record has no `payload` key.'];
  const shape =
    payload.kind === 'list'
      ? `a JSON list \`[${payload.fields.map(([name]) => name).join(', ')}]\``
      : `a JSON object \`{${payload.fields.map(([name]) => name).join(', ')}}\`, keys in this order`;
  return [
    `  - Payload: ${shape}:`,
    ...payload.fields.map(([name, meaning]) => `    - \`${name}\`: ${meaning}`),
  ];
}

/**
 * An event posted in several situations has one form for each, and every form prints its own
 * condition and payload.
 */
function eventSection(entry: EventEntry): string[] {
  const lines = [`- **\`${entry.name}\`**`];
  for (const form of entry.forms) {
    lines.push(`  - Posted when ${form.when}.`);
    // The payload line moves from two to four spaces and its fields from four to six, which places
    // them under "Posted when".
    lines.push(...payloadText(form.payload).map((line) => `  ${line}`));
  }
  return lines;
}

/**
 * Built once when the module loads. Only the body limit is filled in from code; the rest is fixed
 * text that has to be kept in step with the shell by hand.
 */
const INTRODUCTION = `# The desktop API

This file is written by \`npm run docs\` from the shell's own routes and event catalogue; edit
those, not this file. It is for the authors of the PHP app that the shell hosts.

## Reaching it

- Every PHP process the shell starts (the web server, artisan commands, the minute schedule and
  the workers of \`/api/child-process\`) gets \`CORVANE_API_URL\`, the address of the desktop API
  with its \`/api/\` (for example \`http://localhost:4000/api/\`), and \`CORVANE_SECRET\`, the
  session secret of this run.
- Every request carries the header \`X-Corvane-Secret\` with that secret. Without it, or with
  another value, the answer is \`403\` \`Forbidden\` before anything else runs.
- Request bodies are JSON objects sent with \`Content-Type: application/json\`. A body that does
  not parse gets \`400\` with JSON \`{"error": ...}\`. Fields are read leniently: a field that is
  missing or of another type is not refused unless the route says so, or unless the system call
  cannot take it. Such a field is refused before the call with the status the call's own refusal
  gets (\`500\` unless the route answers its failures otherwise) and JSON
  \`{"error": "buttons must be a list of texts."}\` naming the field and what it needs.
- A body may be at most ${describeBytes(BODY_LIMIT_BYTES)}, unless the route says otherwise (those that carry images, HTML
  or PDFs take more). A larger one gets \`413\` with JSON \`{"error": ...}\` naming the limit, and
  the route does nothing.
- A bare answer is a status whose plain-text body is its reason phrase (\`OK\` for 200, \`Gone\`
  for 410, \`Not Found\` for 404). A path that no route serves gets \`404\`. A route that fails
  without a failure answer of its own gets \`500\` with JSON \`{"error": ...}\` saying why (or, for
  a fault in the shell's own code, which route failed; the shell's log has the rest); the server
  keeps serving.
- \`/api/debug\` is mounted only in development mode (\`NODE_ENV=development\`).
`;

/**
 * Nothing here is derived from code, so a change to these commands, addresses or headers has to be
 * repeated in this text.
 */
const PHP_SIDE = `## What the shell expects of the PHP app

- The artisan commands, run in the app folder with the shell's environment: \`corvane:config\`
  (exit 0 and one JSON object; the shell reads \`app_id\`, \`deeplink_scheme\` and \`updater\`),
  \`corvane:php-ini\` (exit 0 and one JSON object of php.ini keys and values),
  \`data-sync:promote-pending --no-interaction\`, \`optimize\` and \`migrate --force\` (exit 0 on
  success), \`schedule:run\` (every minute), and \`nightwatch:agent\` where Laravel Nightwatch is
  installed.
- \`POST /_corvane/api/booted\` with the body \`{}\` once the shell is up (and again on macOS when
  the app is activated with no window): the app answers 2xx when \`X-Corvane-Secret\` holds the
  session secret, and usually opens its first window from there. A refusal is a start-up failure.
- \`POST /_corvane/api/events\` with one event record \`{"event": ..., "payload": ...}\` for each
  event below, with the same header; the shell ignores the answer. The same record reaches every
  page on the \`corvane-event\` channel first.
- Page requests from the shell's windows carry the secret as the header \`X-Corvane-Secret\` and
  as the cookie \`_php_corvane\` when they go to the app and come from the app's own pages (at
  \`127.0.0.1\` or \`localhost\`), from the shell itself or its print pages, or are top-level GET
  navigations; any other request (a foreign page's post, image or fetch, or any request to
  another address) carries neither. The cookie is HttpOnly: the app's page scripts cannot read
  it. The page address carries the window id as \`_windowId\`.
`;

const EVENTS_INTRODUCTION = `## Events

The shell posts these classes to \`/_corvane/api/events\`. The names keep the spellings PHP apps
already listen for: most carry a leading backslash, the settings, child-process and window events
carry none; compare them without leading backslashes. A menu item, a notification or a global
shortcut may name a class of the app's own instead (its \`event\` field); the shell posts that
class with the payload given there.
`;

/** The reference as Markdown, before formatting. */
export function renderReference(
  routes: readonly CollectedRoute[],
  events: readonly EventEntry[] = EVENT_CATALOGUE,
): string {
  const lines = [INTRODUCTION, '## Routes', ''];
  // Starts undefined so that the first route always opens a heading.
  let prefix: string | undefined;
  for (const route of routes) {
    // Compares with the previous route only: prefixes in the order a, a, b, a would print the
    // heading for a twice.
    if (route.prefix !== prefix) {
      prefix = route.prefix;
      lines.push('', `### \`${prefix}\``, '');
    }
    lines.push(...routeSection(route));
  }
  lines.push('', EVENTS_INTRODUCTION);
  for (const entry of events) lines.push(...eventSection(entry));
  lines.push('', PHP_SIDE);
  // The parts bring their own blank lines, so joins can pile up: "## Routes", two empty entries
  // and a heading give three newlines in a row, which become two, a single blank line.
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n')}\n`;
}
