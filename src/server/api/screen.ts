/** Displays and the cursor under `/api/screen`, as the system's screen facility describes them. */
import type { FastifyPluginAsync } from 'fastify';
import { screen } from '../../platform/index.js';

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/displays', async () => ({ displays: screen.getAllDisplays() }));

  fastify.get('/primary-display', async () => ({ primaryDisplay: screen.getPrimaryDisplay() }));

  fastify.get('/cursor-position', async () => {
    const { x, y } = screen.getCursorScreenPoint();
    return { x, y };
  });

  // The display itself is the answer, not wrapped in a field.
  fastify.get('/active', async () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
};

export default routes;
