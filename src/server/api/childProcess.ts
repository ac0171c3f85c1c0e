/**
 * Routes under `/api/child-process`: start, stop, restart and talk to the PHP app's workers.
 * Every route answers after its action has been carried out.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, gone, ok } from '../answers.js';
import { hasLoneSurrogate } from '../guards/fields.js';
import {
  describeRecord,
  describeRegistry,
  restartProcess,
  startPhpProcess,
  startProcess,
  stopProcess,
  type ProcessSettings,
  type StartResult,
} from '../child-process-manager.js';
import { state } from '../state.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

type Body = Record<string, unknown>;

/**
 * The lookup carries the alias in its address, and a request line with its headers must stay
 * under Node's 16 KiB header limit: half of that is the alias's, percent-encoded.
 */
export const MAX_ALIAS_IN_ADDRESS = 8 * 1024;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/** A start always answers 200 with the record, a failure record included. */
function startRoute(start: (settings: ProcessSettings) => StartResult) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return badRequest(reply, 'The start settings must be a JSON object.');
    }
    const settings = body as Body;
    if (typeof settings.alias !== 'string' || settings.alias === '') {
      return badRequest(reply, 'alias must be non-empty text.');
    }
    if (hasLoneSurrogate(settings.alias)) {
      return badRequest(
        reply,
        'alias must be text of whole characters: it holds half of a surrogate pair, which no address can carry.',
      );
    }
    if (encodeURIComponent(settings.alias).length > MAX_ALIAS_IN_ADDRESS) {
      return badRequest(
        reply,
        `alias is too long to be looked up: at most ${MAX_ALIAS_IN_ADDRESS} characters once written into an address.`,
      );
    }
    return reply.send(describeRecord(start(settings as ProcessSettings)));
  };
}

const START_SETTINGS: readonly RouteField[] = [
  ['alias', 'text', 'the worker’s name, unique among the running workers; required'],
  ['cmd', 'list of text', 'the program (for `/start-node`, the script) and its arguments'],
  ['cwd', 'text', 'the working folder', 'the shell’s own'],
  ['env', 'object of text', 'environment entries added to the shell’s PHP environment'],
  ['persistent', 'boolean', 'start it again 1000 ms after it ends on its own', 'false'],
  ['spawnTimeout', 'number (ms)', 'how long its start may take to be confirmed', '30000'],
];

const RECORD =
  '200, JSON `{"pid": integer | null, "proc": object, "settings": object}`: the worker’s record (an alias already running gives its record and starts nothing); a start that fails at once gives `{"pid": null, "proc": null, "settings": ..., "error": text}`, also with 200. The outcome arrives as `ProcessSpawned` or `StartupError`.';
const START_REFUSED =
  '400, JSON `{"error": text}`, when the body is not an object or `alias` is not non-empty text of whole characters.';

const DOCS = {
  'POST /start': {
    does: 'Starts a program as a worker.',
    fields: START_SETTINGS,
    answer: RECORD,
    failures: [START_REFUSED],
    order: 'after',
  },
  'POST /start-node': {
    does: 'Starts a script in the shell’s own script runtime as a worker.',
    fields: START_SETTINGS,
    answer: RECORD,
    failures: [START_REFUSED],
    order: 'after',
  },
  'POST /start-php': {
    does: 'Starts PHP (the bundled interpreter, with the shell’s php.ini settings) as a worker; `cmd` holds PHP’s arguments, such as `["artisan", "queue:work"]`.',
    fields: [
      ...START_SETTINGS,
      ['iniSettings', 'object', 'extra php.ini directives for this worker', '{}'],
    ],
    answer: RECORD,
    failures: [START_REFUSED],
    order: 'after',
  },
  'POST /stop': {
    does: 'Stops the alias’s worker (and never restarts it) with SIGTERM to its whole process tree, and SIGKILL to what is left of the tree 3 s later; its end arrives as `ProcessExited`.',
    fields: [['alias', 'text', 'the worker']],
    answer: 'bare 200 `OK`, also for an alias that is not running.',
    order: 'after',
  },
  'POST /restart': {
    does: 'Stops the alias’s worker as `/stop` does, waits up to about 5 s for its end and its process tree’s, and starts it again with the same settings.',
    fields: [['alias', 'text', 'the worker']],
    answer: '200, JSON: the new worker’s record.',
    failures: ['bare 410 `Gone` when the alias is not running or the restart gave up.'],
    order: 'after',
  },
  'GET /get/:alias': {
    does: 'Looks a worker up.',
    fields: [['{alias}', 'text', 'the worker']],
    answer: '200, JSON: its record.',
    failures: ['bare 410 `Gone` when the alias is not registered.'],
    order: 'after',
  },
  'GET /': {
    does: 'Lists the workers.',
    answer: '200, JSON: an object from alias to record.',
    order: 'after',
  },
  'POST /message': {
    does: 'Posts a message to the worker’s message port (for script-runtime workers).',
    fields: [
      ['alias', 'text', 'the worker'],
      ['message', 'text', 'the message'],
    ],
    answer: 'bare 200 `OK`, also when the alias is not running (then nothing is sent).',
    failures: ['400, JSON `{"error": text}`, when `message` is not text.'],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post(
    '/start',
    { config: { doc: DOCS['POST /start'] } },
    startRoute((settings) => startProcess(settings, 'direct')),
  );
  fastify.post(
    '/start-node',
    { config: { doc: DOCS['POST /start-node'] } },
    startRoute((settings) => startProcess(settings, 'script')),
  );
  fastify.post(
    '/start-php',
    { config: { doc: DOCS['POST /start-php'] } },
    startRoute(startPhpProcess),
  );

  fastify.post('/stop', { config: { doc: DOCS['POST /stop'] } }, async (request, reply) => {
    const { alias } = bodyOf(request);
    if (typeof alias === 'string') stopProcess(alias);
    return ok(reply);
  });

  fastify.post('/restart', { config: { doc: DOCS['POST /restart'] } }, async (request, reply) => {
    const { alias } = bodyOf(request);
    const result = typeof alias === 'string' ? await restartProcess(alias) : null;
    return result ? reply.send(describeRecord(result)) : gone(reply);
  });

  fastify.get<{ Params: { alias: string } }>(
    '/get/:alias',
    { config: { doc: DOCS['GET /get/:alias'] } },
    async (request, reply) => {
      const record = state.processes.get(request.params.alias);
      return record ? reply.send(describeRecord(record)) : gone(reply);
    },
  );

  fastify.get('/', { config: { doc: DOCS['GET /'] } }, async (_request, reply) =>
    reply.send(describeRegistry()),
  );

  fastify.post('/message', { config: { doc: DOCS['POST /message'] } }, async (request, reply) => {
    const { alias, message } = bodyOf(request);
    if (typeof message !== 'string') return badRequest(reply, 'message must be text.');
    const record = typeof alias === 'string' ? state.processes.get(alias) : undefined;
    if (record) {
      try {
        record.proc.postMessage(message);
      } catch (error) {
        console.error(`Process [${alias}] could not be sent a message:`, (error as Error).message);
      }
    }
    return ok(reply);
  });
};

export default routes;
