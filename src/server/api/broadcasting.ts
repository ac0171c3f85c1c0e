import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { broadcastToWindows } from '../utils.js';

/** Sends an event of the PHP app's to every page; nothing goes back to the PHP app. */
const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { event?: unknown; payload?: unknown } }>('/', async (request, reply) => {
    const { event, payload } = request.body ?? {};
    broadcastToWindows('corvane-event', { event, payload });
    return ok(reply);
  });
};

export default routes;
