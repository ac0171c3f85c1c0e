import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { broadcastToWindows } from '../utils.js';

/** Log lines of the PHP app's, written to every page's console; mounted in development only. */
const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { level?: unknown; message?: unknown; context?: unknown } }>(
    '/log',
    async (request, reply) => {
      const { level, message, context } = request.body ?? {};
      broadcastToWindows('log', { level, message, context });
      return ok(reply);
    },
  );
};

export default routes;
