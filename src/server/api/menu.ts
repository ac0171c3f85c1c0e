/** The application menu under `/api/menu`: replaced as a whole by each call. */
import type { FastifyPluginAsync } from 'fastify';
import { Menu } from '../../platform/index.js';
import { requireField } from '../guards/fields.js';
import { answerWithMenu } from '../menus/menu-answer.js';
import type { RouteDoc } from '../reference/route-doc.js';

interface MenuBody {
  items?: unknown;
}

const DOCS = {
  'POST /': {
    does: 'Removes the application menu, then builds the new one from `items` and sets it. Each item is a JSON object: `label`, `id`, `type` (`normal`, `separator`, `submenu`, `checkbox`, `radio`, `link` with `url` and `openInBrowser`, or `role` with `role`), `checked`, `accelerator`, `enabled`, `submenu` (a list of items) and `event` (the class its click posts in place of `\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked`).',
    fields: [['items', 'list of menu items', 'the menu, top level first']],
    answer: 'bare 200 `OK`.',
    failures: [
      '500, JSON `{"error": text}`, when `items` is not a list of menu items; the application is then left without a menu.',
      '500, JSON `{"error": text}` naming an item that has neither a label nor a role; the application is then left without a menu.',
    ],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: MenuBody }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request, reply) => {
      // The old menu goes first; a request without items leaves the application without one.
      Menu.setApplicationMenu(null);
      const items = request.body?.items;
      requireField('items', items, 'a list of menu items');
      return answerWithMenu(reply, items as unknown[], (menu) => Menu.setApplicationMenu(menu));
    },
  );
};

export default routes;
