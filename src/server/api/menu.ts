/** The application menu under `/api/menu`: replaced as a whole by each call. */
import type { FastifyPluginAsync } from 'fastify';
import { Menu } from '../../platform/index.js';
import { ok } from '../answers.js';
import { compileMenu, type MenuItemDescription } from '../menu-compiler.js';

interface MenuBody {
  items?: unknown;
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: MenuBody }>('/', async (request, reply) => {
    // The old menu goes first; a request without items leaves the application without one.
    Menu.setApplicationMenu(null);
    const items = request.body?.items;
    if (!Array.isArray(items)) throw new Error('The application menu needs a list of items.');
    const menu = Menu.buildFromTemplate(
      items.map((item) => compileMenu(item as MenuItemDescription)),
    );
    Menu.setApplicationMenu(menu);
    return ok(reply);
  });
};

export default routes;
