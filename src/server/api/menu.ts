/** The application menu under `/api/menu`: replaced as a whole by each call. */
import type { FastifyPluginAsync } from 'fastify';
import { Menu } from '../../platform/index.js';
import { ok } from '../answers.js';
import { compileAndBuild, MenuTemplateError } from '../menu-compiler.js';

interface MenuBody {
  items?: unknown;
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: MenuBody }>('/', async (request, reply) => {
    // The old menu goes first; a request without items leaves the application without one.
    Menu.setApplicationMenu(null);
    const items = request.body?.items;
    if (!Array.isArray(items)) throw new Error('The application menu needs a list of items.');
    try {
      Menu.setApplicationMenu(compileAndBuild(items));
    } catch (error) {
      if (!(error instanceof MenuTemplateError)) throw error;
      return reply.code(500).send({ error: error.message });
    }
    return ok(reply);
  });
};

export default routes;
