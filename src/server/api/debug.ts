import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { broadcastToWindows } from '../utils.js';
import type { RouteDoc } from '../reference/route-doc.js';

/** Log lines of the PHP app's, written to every page's console; mounted in development only. */
const DOCS = {
  'POST /log': {
    does: 'Sends a log record to every page on the `log` channel, where the page bridge writes it to the console.',
    fields: [
      ['level', 'text', 'the console level, such as `info` or `error`'],
      ['message', 'text', 'the line'],
      ['context', 'any JSON', 'extra data'],
    ],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { level?: unknown; message?: unknown; context?: unknown } }>(
    '/log',
    { config: { doc: DOCS['POST /log'] } },
    async (request, reply) => {
      const { level, message, context } = request.body ?? {};
      broadcastToWindows('log', { level, message, context });
      return ok(reply);
    },
  );
};

export default routes;
