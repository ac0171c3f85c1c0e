/** The taskbar or dock progress indicator under `/api/progress-bar`. */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { state } from '../state.js';

const routes: FastifyPluginAsync = async (fastify) => {
  // Only the registered windows: the menu-bar popup and other helper windows are left alone.
  fastify.post<{ Body: { percent?: number } }>('/update', async (request, reply) => {
    const percent = request.body?.percent as number;
    for (const window of state.windows.values()) window.setProgressBar(percent);
    return ok(reply);
  });
};

export default routes;
