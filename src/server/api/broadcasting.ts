import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { broadcastToWindows } from '../utils.js';
import type { RouteDoc } from '../reference/route-doc.js';

/** Sends an event of the PHP app's to every page; nothing goes back to the PHP app. */
const DOCS = {
  'POST /': {
    does: 'Sends an event record to every page on the `corvane-event` channel; nothing is posted to the PHP app.',
    fields: [
      ['event', 'text', 'the event name'],
      ['payload', 'any JSON', 'the event’s data'],
    ],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { event?: unknown; payload?: unknown } }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request, reply) => {
      const { event, payload } = request.body ?? {};
      broadcastToWindows('corvane-event', { event, payload });
      return ok(reply);
    },
  );
};

export default routes;
