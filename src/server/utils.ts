/**
 * The event relay: posts events and `booted` to the PHP app, broadcasts events to every page, and
 * puts the session secret into the cookie store so that pages present it to the PHP server.
 */
import http from 'node:http';
import { session, type DesktopSession, type DesktopWindow } from '../platform/index.js';
import { hideSecrets } from '../log-secrets.js';
import { showsShellPage } from './shell-pages.js';
import { relaySettingChangesTo, state } from './state.js';

/** An event as the PHP app and the pages receive it: `event`, then `payload`. */
export interface EventRecord {
  event: string;
  payload?: unknown;
}

export const SECRET_HEADER = 'X-Corvane-Secret';
export const SECRET_COOKIE = '_php_corvane';

/**
 * How long a post may take, from the moment it is sent, the wait for a free connection included.
 * `booted` gets a minute: it may wait for a free PHP server (on Windows there is only one, which
 * answers one request at a time), and a `booted` handler usually calls back into the desktop API. Events get ten seconds, so a PHP server that
 * never answers cannot pile up posts.
 *
 * A post given up at its limit is not a post refused: the PHP app may have received it and may
 * still handle it. The relay reports false and never sends it again.
 */
export const relayTimeouts = { bootedMs: 60_000, eventMs: 10_000 };

/**
 * Events share a few connections, so a burst waits here rather than piling up at PHP servers
 * that each handle one request at a time.
 */
const eventAgent = new http.Agent({ keepAlive: true, maxSockets: 6 });

/** `booted` opens a connection of its own, so it never waits behind events. */
const bootedAgent = new http.Agent({ keepAlive: false });

/** How a post to `endpoint` travels: its connections and its time limit. */
interface RelayChannel {
  agent: http.Agent;
  timeoutMs: number;
}

function relayChannel(endpoint: string): RelayChannel {
  return endpoint === 'booted'
    ? { agent: bootedAgent, timeoutMs: relayTimeouts.bootedMs }
    : { agent: eventAgent, timeoutMs: relayTimeouts.eventMs };
}

/** How a post to the PHP app went. */
export interface PostOutcome {
  accepted: boolean;
  /** Where it went: `http://127.0.0.1:<port>/_corvane/api/<endpoint>`. */
  address: string;
  /** The answer's status, when there was an answer. */
  status?: number;
  /** The start of a refusal's body (its first `REFUSAL_BODY_CHARACTERS`), secrets hidden. */
  body?: string;
  /** Why there was no answer. */
  error?: string;
}

/** How much of a refused post's answer is kept, for the log. */
export const REFUSAL_BODY_CHARACTERS = 500;

function post(
  port: number,
  endpoint: string,
  body: string,
  { agent, timeoutMs }: RelayChannel,
): Promise<PostOutcome> {
  const address = `http://127.0.0.1:${port}/_corvane/api/${endpoint}`;
  return new Promise((resolve) => {
    let answered = false;
    let finished = false;
    let settled = false;
    const settle = (outcome: Omit<PostOutcome, 'address'>): void => {
      if (settled) return;
      settled = true;
      resolve({ address, ...outcome });
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/_corvane/api/${endpoint}`,
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          [SECRET_HEADER]: state.randomSecret,
        },
      },
      (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        response.on('error', () => {});
        if (status >= 200 && status < 300) {
          settle({ accepted: true, status });
          response.on('end', () => (finished = true));
          response.resume();
          return;
        }
        // A refusal says why in its body: its start is kept, for the log.
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => {
          if (text.length < REFUSAL_BODY_CHARACTERS * 2) text += piece;
        });
        const refuse = (): void =>
          settle({
            accepted: false,
            status,
            body: hideSecrets(text).slice(0, REFUSAL_BODY_CHARACTERS),
          });
        response.on('end', () => {
          finished = true;
          refuse();
        });
        response.on('close', refuse);
      },
    );
    // A post still waiting for a connection has not been sent: it ends at once. A sent one is
    // looked at once more after pending I/O, since timers run first when the event loop comes
    // back from a long synchronous step and its answer may have arrived meanwhile.
    const giveUp = (): void => {
      if (finished) return;
      // A request destroyed before it has a connection reports its error only once it gets one.
      if (!answered) {
        settle({ accepted: false, error: `no answer within ${timeoutMs / 1000} s` });
      }
      request.destroy(new Error('The PHP app did not answer in time.'));
    };
    const limit = setTimeout(() => (request.socket ? setImmediate(giveUp) : giveUp()), timeoutMs);
    request.on('close', () => clearTimeout(limit));
    request.on('error', (error) => {
      if (!answered) settle({ accepted: false, error: error.message });
    });
    request.end(body);
  });
}

/**
 * Posts `payload` to the PHP app's endpoint, as `notifyLaravel` does, and says how it went. It
 * never fails; with the relay closed nothing is sent.
 */
export async function relayPost(endpoint: string, payload: object = {}): Promise<PostOutcome> {
  const port = state.phpPort;
  const address = `http://127.0.0.1:${port}/_corvane/api/${endpoint}`;
  if (state.shuttingDown || port === null) {
    return { accepted: false, address, error: 'the relay is closed' };
  }
  if (endpoint === 'events') broadcastToWindows('corvane-event', payload);
  let body: string;
  try {
    body = JSON.stringify(payload);
  } catch (error) {
    return { accepted: false, address, error: (error as Error).message };
  }
  return post(port, endpoint, body, relayChannel(endpoint));
}

/**
 * Posts `payload` to the PHP app's endpoint; events are first broadcast to every page. Completes
 * with true when the PHP app accepted the post, false otherwise; it never fails.
 */
export async function notifyLaravel(endpoint: string, payload: object = {}): Promise<boolean> {
  return (await relayPost(endpoint, payload)).accepted;
}

/** A refused or failed post in one sentence: where it went and what came back. */
export function describePostFailure(outcome: PostOutcome): string {
  if (outcome.status === undefined) {
    return `POST ${outcome.address} failed: ${outcome.error ?? 'no answer'}.`;
  }
  const body = (outcome.body ?? '').replace(/\s+/g, ' ').trim();
  return `POST ${outcome.address} answered ${outcome.status}${body ? ` with: ${body}` : ' with an empty body.'}`;
}

/** Posts an event without waiting for the answer; without a payload the record has no `payload` key. */
export function postEvent(event: string, payload?: unknown): void {
  void notifyLaravel('events', payload === undefined ? { event } : { event, payload });
}

// Setting changes are relayed from the moment the relay exists; the state cannot import it.
relaySettingChangesTo((record) => notifyLaravel('events', record));

/** Every window that receives broadcasts: the registry in order, then the menu-bar popup. */
export function broadcastTargets(): DesktopWindow[] {
  const targets = [...state.windows.values()];
  const popup = state.activeMenuBar?.window;
  if (popup) targets.push(popup);
  return targets;
}

/**
 * Sends `message` on `channel` to the page of every window and of the menu-bar popup. A window
 * navigated away from the PHP server is skipped: events and worker output are not for other sites.
 */
export function broadcastToWindows(channel: string, message: unknown): void {
  for (const window of broadcastTargets()) {
    try {
      if (showsShellPage(window)) window.webContents.send(channel, message);
    } catch {
      // A page that cannot take the message (its contents gone mid-teardown) must not keep it
      // from the others, nor make the relay fail.
    }
  }
}

/**
 * Sets the security cookie for `localhost` and then `127.0.0.1` at the PHP port. Page scripts
 * never read it, and the request rule decides which requests it goes with.
 */
export async function appendCookie(target: DesktopSession = session.defaultSession): Promise<void> {
  const cookies = target.cookies;
  await Promise.all(
    ['localhost', '127.0.0.1'].map((host) =>
      cookies.set({
        url: `http://${host}:${state.phpPort}`,
        name: SECRET_COOKIE,
        value: state.randomSecret,
        httpOnly: true,
      }),
    ),
  );
}

/** Removes, in place, every key whose value is null or absent, and returns the same record. */
export function trimOptions<T extends Record<string, unknown>>(options: T): T {
  for (const key of Object.keys(options)) {
    if (options[key] === null || options[key] === undefined) delete options[key];
  }
  return options;
}

/**
 * The address with the window id added as `_windowId`, unencoded. The parameter goes before any
 * fragment, since browsers never send the fragment to the server.
 */
export function appendWindowIdToUrl(url: string, id: string): string {
  const hashAt = url.indexOf('#');
  const address = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  return `${address}${address.includes('?') ? '&' : '?'}_windowId=${id}${fragment}`;
}

/** Loads `url` with its window id in the registered window of that id; nothing when none is. */
export function goToUrl(url: string, windowId: string): void {
  const window = state.findWindow(windowId);
  if (!window || window.isDestroyed()) return;
  // A failed load is reported by the window's own load-failure notice.
  window.loadURL(appendWindowIdToUrl(url, windowId)).catch(() => {});
}
