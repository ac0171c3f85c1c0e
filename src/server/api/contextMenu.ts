/**
 * The page context menu under `/api/context`: the PHP app's entries stand before the standard
 * ones in the context menu of every page, windows opened later included.
 */
import type { FastifyPluginAsync } from 'fastify';
import { contextMenu } from '../../platform/index.js';
import { answerThenAct } from '../answer-first.js';
import { checkBuildable, compileMenu, type MenuItemDescription } from '../menus/menu-compiler.js';
import type { RouteDoc } from '../reference/route-doc.js';

interface ContextBody {
  entries?: unknown;
}

let removeRegistration: (() => void) | null = null;

function unregister(): void {
  removeRegistration?.();
  removeRegistration = null;
}

/**
 * Registers `entries` as the context menu. They are compiled anew at each opening from the same
 * descriptions, so a checkbox keeps the state its last click gave it. Entries the platform would
 * refuse are refused here, since at an opening the failure would reach no one.
 */
export function registerContextMenu(entries: MenuItemDescription[]): void {
  unregister();
  checkBuildable(entries.map((entry) => compileMenu(entry)));
  removeRegistration = contextMenu({
    showLookUpSelection: false,
    showSearchWithGoogle: false,
    showInspectElement: false,
    prepend: () => entries.map((entry) => compileMenu(entry)),
  });
}

const DOCS = {
  'POST /': {
    does: 'Replaces the pages’ right-click menu: the items come first, above the standard ones.',
    fields: [['entries', 'list of menu items', 'the items, as for `/api/menu`']],
    answer: 'bare 200 `OK`; entries that are not a list remove the menu.',
    order: 'before',
  },
  'DELETE /': {
    does: 'Removes the pages’ right-click menu.',
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ContextBody }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request, reply) =>
      answerThenAct(reply, 'register the context menu', () => {
        const entries = request.body?.entries;
        unregister();
        if (!Array.isArray(entries)) throw new Error('the entries are not a list of menu items');
        registerContextMenu(entries as MenuItemDescription[]);
      }),
  );

  fastify.delete('/', { config: { doc: DOCS['DELETE /'] } }, async (_request, reply) =>
    answerThenAct(reply, 'remove the context menu', unregister),
  );
};

export default routes;
