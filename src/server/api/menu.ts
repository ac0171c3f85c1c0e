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
    does: 'Builds the application menu from `items` and sets it in place of the one before (until the first call, the shell’s own: File, Edit, View and Window, with reload and the developer tools in development only). Each item is a JSON object: `label`, `id`, `type` (`normal`, `separator`, `submenu`, `checkbox`, `radio`, `link` with `url` and `openInBrowser`, or `role` with `role`), `checked`, `accelerator`, `enabled`, `submenu` (a list of items) and `event` (the class its click posts in place of `\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked`).',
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
      // The new menu replaces the old in one step, so the windows' menu bars never go missing
      // meanwhile; a request that fails leaves the application without a menu.
      const items = request.body?.items;
      try {
        requireField('items', items, 'a list of menu items');
      } catch (error) {
        Menu.setApplicationMenu(null);
        throw error;
      }
      const answer = answerWithMenu(reply, items as unknown[], (menu) =>
        Menu.setApplicationMenu(menu),
      );
      if (answer.statusCode !== 200) Menu.setApplicationMenu(null);
      return answer;
    },
  );
};

export default routes;
