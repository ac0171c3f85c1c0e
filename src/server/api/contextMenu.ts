/**
 * The page context menu under `/api/context`: the PHP app's entries stand before the standard
 * ones in the context menu of every page, windows opened later included.
 */
import type { FastifyPluginAsync } from 'fastify';
import { contextMenu } from '../../platform/index.js';
import { answerThenAct } from '../answer-first.js';
import { compileMenu, unbuildableItem, type MenuItemDescription } from '../menu-compiler.js';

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
  const fault = unbuildableItem(entries.map((entry) => compileMenu(entry)));
  if (fault) throw new Error(fault);
  removeRegistration = contextMenu({
    showLookUpSelection: false,
    showSearchWithGoogle: false,
    showInspectElement: false,
    prepend: () => entries.map((entry) => compileMenu(entry)),
  });
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ContextBody }>('/', async (request, reply) =>
    answerThenAct(reply, 'register the context menu', () => {
      const entries = request.body?.entries;
      unregister();
      if (!Array.isArray(entries)) throw new Error('the entries are not a list of menu items');
      registerContextMenu(entries as MenuItemDescription[]);
    }),
  );

  fastify.delete('/', async (_request, reply) =>
    answerThenAct(reply, 'remove the context menu', unregister),
  );
};

export default routes;
