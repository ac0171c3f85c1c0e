/**
 * The desktop API frame: a loopback HTTP server guarded by the session secret, with JSON bodies
 * and the route families mounted under their prefixes.
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { forbidden, sendStatus } from './answers.js';
import { BODY_LIMIT_BYTES, describeBytes } from './guards/body-limits.js';
import { publicMessage } from './guards/fields.js';
import { isDevelopment } from './mode.js';
import { loopbackHosts } from './ports.js';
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

/** The start result: the listening server and its port. */
export interface APIProcess {
  server: FastifyInstance;
  port: number;
}

export interface APIServerOptions {
  /** Ports to try, lowest first. */
  portRange?: readonly [number, number];
  /** The route families with their prefixes; the mount table unless a test gives its own. */
  families?: Array<[string, FastifyPluginAsync]>;
  /** A pipeline built ahead by `buildAPI` with the same secret, used instead of a new one. */
  built?: Promise<FastifyInstance>;
}

export const API_PORT_RANGE = [4000, 5000] as const;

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

  for (const [prefix, family] of families) await fastify.register(family, { prefix });
  return fastify;
}

/**
 * Listens on `host`:`port`; false when the port is in use there. Listening is itself the test
 * of whether a port is free, so no other process can take the port between test and use.
 */
function listenOn(server: http.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Starts the desktop API on the lowest free port from 4000 to 5000, listening on 127.0.0.1 and,
 * where the system has IPv6, on ::1, so that `localhost` reaches it either way. Closing the
 * returned server does not wait for open connections.
 */
export async function startAPIServer(
  randomSecret: string,
  options: APIServerOptions = {},
): Promise<APIProcess> {
  const [from, to] = options.portRange ?? API_PORT_RANGE;
  const hosts = await loopbackHosts();

  const fastify = await (options.built ?? buildAPI(randomSecret, options.families));
  const servers = hosts.map(() =>
    http.createServer((request, response) => fastify.routing(request, response)),
  );
  fastify.addHook('onClose', async () => {
    await Promise.all(servers.map(closeServer));
  });
  await fastify.ready();

  try {
    for (let port = from; port <= to; port++) {
      let listening = 0;
      while (
        listening < hosts.length &&
        (await listenOn(servers[listening]!, port, hosts[listening]!))
      ) {
        listening++;
      }
      if (listening === hosts.length) return { server: fastify, port };
      await Promise.all(servers.map(closeServer));
    }
  } catch (error) {
    await fastify.close();
    throw error;
  }
  await fastify.close();
  throw new Error(`No free port from ${from} to ${to} for the desktop API.`);
}

let prepared: { secret: string; api: Promise<FastifyInstance> } | undefined;

/**
 * Builds the request pipeline of the desktop API ahead of its start, while the process has
 * nothing else to do; nothing listens until `startAPI`.
 */
export function prepareAPI(): void {
  if (prepared) return;
  prepared = { secret: state.randomSecret, api: buildAPI(state.randomSecret) };
  // A failed build is reported by the start, which awaits the same promise.
  prepared.api.catch(() => {});
}

/** Starts the desktop API with the session secret of the shell state. */
export function startAPI(options: APIServerOptions = {}): Promise<APIProcess> {
  const ahead = prepared;
  prepared = undefined;
  const usable = ahead && ahead.secret === state.randomSecret && !options.families;
  return startAPIServer(state.randomSecret, usable ? { ...options, built: ahead.api } : options);
}
