/**
 * The desktop API frame: a loopback HTTP server guarded by the session secret, with JSON bodies
 * and the route families mounted under their prefixes.
 */
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { forbidden, sendStatus } from './answers.js';
import { BODY_LIMIT_BYTES, describeBytes } from './guards/body-limits.js';
import { publicMessage } from './guards/fields.js';
import { isDevelopment } from './mode.js';
import { schemaControllerWithoutSchemas } from '../fastify-without-schemas.js';
import { API_PORT_RANGE, closeServer, listenOnLoopback } from './ports.js';
import { state } from './state.js';
import alert from './api/alert.js';
import appRoutes from './api/app.js';
import autoUpdater from './api/autoUpdater.js';
import broadcasting from './api/broadcasting.js';
import childProcess from './api/childProcess.js';
import clipboard from './api/clipboard.js';
import contextMenu from './api/contextMenu.js';
import debug from './api/debug.js';
import dialog from './api/dialog.js';
import dock from './api/dock.js';
import globalShortcut from './api/globalShortcut.js';
import menu from './api/menu.js';
import menuBar from './api/menuBar.js';
import notification from './api/notification.js';
import powerMonitor from './api/powerMonitor.js';
import processRoutes from './api/process.js';
import progressBar from './api/progressBar.js';
import screen from './api/screen.js';
import settings from './api/settings.js';
import shell from './api/shell.js';
import system from './api/system.js';
import windowRoutes from './api/window.js';

/** The start result: a handle that closes the server, and its port. */
export interface APIProcess {
  server: { close(): Promise<unknown> };
  port: number;
}

export { API_PORT_RANGE } from './ports.js';

export interface APIServerOptions {
  /** Ports to try, lowest first. */
  portRange?: readonly [number, number];
  /** The route families with their prefixes; the mount table unless a test gives its own. */
  families?: Array<[string, FastifyPluginAsync]>;
}

export { BODY_LIMIT_BYTES, LARGE_BODY_LIMIT_BYTES } from './guards/body-limits.js';

/**
 * The longest path parameter the router reads: as long as a request line can be under Node's
 * 16 KiB header limit, so that a long window id, settings key or alias still reaches its route.
 */
export const MAX_PARAM_LENGTH = 16 * 1024;

/** The route families in mount order; `/api/debug` only in development mode. */
export function mountTable(development = isDevelopment()): Array<[string, FastifyPluginAsync]> {
  const table: Array<[string, FastifyPluginAsync]> = [
    ['/api/clipboard', clipboard],
    ['/api/alert', alert],
    ['/api/app', appRoutes],
    ['/api/auto-updater', autoUpdater],
    ['/api/screen', screen],
    ['/api/dialog', dialog],
    ['/api/system', system],
    ['/api/global-shortcuts', globalShortcut],
    ['/api/notification', notification],
    ['/api/dock', dock],
    ['/api/menu', menu],
    ['/api/window', windowRoutes],
    ['/api/process', processRoutes],
    ['/api/settings', settings],
    ['/api/shell', shell],
    ['/api/context', contextMenu],
    ['/api/menu-bar', menuBar],
    ['/api/progress-bar', progressBar],
    ['/api/power-monitor', powerMonitor],
    ['/api/child-process', childProcess],
    ['/api/broadcast', broadcasting],
  ];
  if (development) table.push(['/api/debug', debug]);
  return table;
}

/**
 * A check of the header against `secret` in constant time. Only the length can tell apart a wrong
 * header early, and the session secret's length is no secret: it is always 32 characters. The
 * secret's bytes are taken once, since the check runs on every request.
 */
export function secretChecker(secret: string): (header: string | string[] | undefined) => boolean {
  const expected = Buffer.from(secret, 'utf8');
  return (header) => {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

/** Builds the request pipeline without listening: secret check, JSON bodies, the families. */
export async function buildAPI(
  randomSecret: string,
  families: Array<[string, FastifyPluginAsync]> = mountTable(),
): Promise<FastifyInstance> {
  const matchesSecret = secretChecker(randomSecret);
  const fastify = Fastify({
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT_BYTES,
    // The PHP app sends GET and POST only; a HEAD twin of every GET route would double the
    // router's work at every start.
    exposeHeadRoutes: false,
    schemaController: schemaControllerWithoutSchemas,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // The router answers a path it cannot read (bad percent-encoding, an over-long parameter)
    // before any hook runs; without the secret that answer is a 403 like every other.
    frameworkErrors: (error, request, reply) => {
      if (!matchesSecret(request.headers['x-corvane-secret'])) return forbidden(reply);
      return (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: error.message });
    },
  });

  // The secret check runs before the body is read, on every path. A callback hook, not an async
  // one: it spares every request a promise.
  fastify.addHook('onRequest', (request, reply, done) => {
    if (!matchesSecret(request.headers['x-corvane-secret'])) {
      forbidden(reply);
      return;
    }
    done();
  });

  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES },
    (_request, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }));
      }
    },
  );

  fastify.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const limit = describeBytes(request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES);
        // The connection stays open and the rest of the body is read and dropped: closed at
        // once, it would be reset under a client still sending, which would then never see why.
        reply.removeHeader('connection');
        return reply
          .code(413)
          .send({ error: `The request body is larger than the ${limit} this route takes.` });
      }
      const told = publicMessage(error);
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: told ?? 'The request could not be read.' });
      }
      console.error(`Desktop API ${request.method} ${request.url} failed:`, error.message);
      // The engine's own words point into the shell's code; the log keeps them.
      const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
      return reply.code(500).send({
        error: told ?? `The desktop could not do that (${route}); the shell's log says why.`,
      });
    },
  );

  fastify.setNotFoundHandler((_request, reply) => sendStatus(reply, 404));

  for (const [prefix, family] of families) {
    await fastify.register(family, { prefix });
    // Lets I/O through between families, so that a build running beside PHP's commands does not
    // hold up what they report.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return fastify;
}

/** A pipeline built and ready to route. */
async function readyAPI(randomSecret: string): Promise<FastifyInstance> {
  const fastify = await buildAPI(randomSecret);
  await fastify.ready();
  return fastify;
}

/**
 * Starts the desktop API on the lowest free port from 4000 to 5000, listening on 127.0.0.1 and,
 * where the system has IPv6, on ::1, so that `localhost` reaches it either way. Closing the
 * returned server does not wait for open connections.
 */
export async function startAPIServer(
  randomSecret: string,
  options: APIServerOptions = {},
): Promise<{ server: FastifyInstance; port: number }> {
  const fastify = await buildAPI(randomSecret, options.families);
  let servers: http.Server[] = [];
  fastify.addHook('onClose', async () => {
    await Promise.all(servers.map(closeServer));
  });
  await fastify.ready();
  try {
    const listening = await listenOnLoopback(
      options.portRange ?? API_PORT_RANGE,
      (request, response) => fastify.routing(request, response),
    );
    servers = listening.servers;
    return { server: fastify, port: listening.port };
  } catch (error) {
    await fastify.close();
    throw error;
  }
}

let prepared: { secret: string; api: Promise<FastifyInstance> } | undefined;

/**
 * Builds the request pipeline of the desktop API ahead of its start, while the process has
 * nothing else to do; nothing listens until the start.
 */
export function prepareAPI(): void {
  if (prepared) return;
  prepared = { secret: state.randomSecret, api: readyAPI(state.randomSecret) };
  // A failed build is reported by the start, which takes the same promise.
  prepared.api.catch(() => {});
}

/** The pipeline for the session secret: the one prepared ahead, else one built now. */
export function takePreparedAPI(): Promise<FastifyInstance> {
  const ahead = prepared;
  prepared = undefined;
  return ahead && ahead.secret === state.randomSecret ? ahead.api : readyAPI(state.randomSecret);
}

/** Starts the desktop API with the session secret of the shell state, once it is built. */
export function startAPI(
  options: APIServerOptions = {},
): Promise<{ server: FastifyInstance; port: number }> {
  return startAPIServer(state.randomSecret, options);
}
