/**
 * Routes under `/api/child-process`: start, stop, restart and talk to the PHP app's workers.
 * Every route answers after its action has been carried out.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, gone, ok } from '../answers.js';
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
    if (encodeURIComponent(settings.alias).length > MAX_ALIAS_IN_ADDRESS) {
      return badRequest(
        reply,
        `alias is too long to be looked up: at most ${MAX_ALIAS_IN_ADDRESS} characters once written into an address.`,
      );
    }
    return reply.send(describeRecord(start(settings as ProcessSettings)));
  };
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post(
    '/start',
    startRoute((settings) => startProcess(settings, 'direct')),
  );
  fastify.post(
    '/start-node',
    startRoute((settings) => startProcess(settings, 'script')),
  );
  fastify.post('/start-php', startRoute(startPhpProcess));

  fastify.post('/stop', async (request, reply) => {
    const { alias } = bodyOf(request);
    if (typeof alias === 'string') stopProcess(alias);
    return ok(reply);
  });

  fastify.post('/restart', async (request, reply) => {
    const { alias } = bodyOf(request);
    const result = typeof alias === 'string' ? await restartProcess(alias) : null;
    return result ? reply.send(describeRecord(result)) : gone(reply);
  });

  fastify.get<{ Params: { alias: string } }>('/get/:alias', async (request, reply) => {
    const record = state.processes.get(request.params.alias);
    return record ? reply.send(describeRecord(record)) : gone(reply);
  });

  fastify.get('/', async (_request, reply) => reply.send(describeRegistry()));

  fastify.post('/message', async (request, reply) => {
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
