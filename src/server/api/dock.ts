/**
 * The macOS dock under `/api/dock`: its menu, visibility, icon, bounce and badge. Elsewhere there
 * is no dock and every route fails.
 */
import type { FastifyPluginAsync } from 'fastify';
import { app, type DesktopDock } from '../../platform/index.js';
import { ok } from '../answers.js';
import { checkField, requireField } from '../guards/fields.js';
import { answerWithMenu } from '../menus/menu-answer.js';
import { state } from '../state.js';
import type { RouteDoc } from '../reference/route-doc.js';

function dock(): DesktopDock {
  if (!app.dock) throw new Error('This system has no dock.');
  return app.dock;
}

const NO_DOCK = '500 on a system without a dock (Windows, Linux).';

const DOCS = {
  'POST /': {
    does: 'Makes the list of menu items the dock icon’s menu, replacing the previous one (macOS).',
    fields: [['items', 'list of menu items', 'the menu item descriptions, as for `/api/menu`']],
    answer: 'bare 200 `OK`.',
    failures: [
      '500, JSON `{"error": text}`, when `items` is not a list of menu items.',
      '500, JSON `{"error": text}` naming an item that has neither a label nor a role; the dock keeps its menu.',
      NO_DOCK,
    ],
    order: 'after',
  },
  'POST /show': {
    does: 'Shows the application’s dock icon.',
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'POST /hide': {
    does: 'Hides the dock icon.',
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'POST /icon': {
    does: 'Sets the dock icon from an image file.',
    fields: [['path', 'text', 'the image file’s path']],
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'POST /bounce': {
    does: 'Bounces the dock icon to ask for attention.',
    fields: [
      [
        'type',
        'text',
        '`critical` (until the app is active) or `informational` (once)',
        '`informational`',
      ],
    ],
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'POST /cancel-bounce': {
    does: 'Stops the last bounce.',
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'GET /badge': {
    does: 'Reads the dock badge text.',
    answer: '200, JSON `{"label": text}`.',
    failures: [NO_DOCK],
    order: 'after',
  },
  'POST /badge': {
    does: 'Sets the dock badge text.',
    fields: [['label', 'text', 'the text; empty removes the badge']],
    answer: 'bare 200 `OK`.',
    failures: [NO_DOCK],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { items?: unknown } }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request, reply) => {
      const items = request.body?.items;
      const target = dock();
      requireField('items', items, 'a list of menu items');
      // A menu that is refused leaves the dock the menu it had.
      return answerWithMenu(reply, items as unknown[], (menu) => target.setMenu(menu));
    },
  );

  fastify.post('/show', { config: { doc: DOCS['POST /show'] } }, async (_request, reply) => {
    await dock().show();
    return ok(reply);
  });

  fastify.post('/hide', { config: { doc: DOCS['POST /hide'] } }, async (_request, reply) => {
    dock().hide();
    return ok(reply);
  });

  fastify.post<{ Body: { path?: string } }>(
    '/icon',
    { config: { doc: DOCS['POST /icon'] } },
    async (request, reply) => {
      const target = dock();
      checkField('path', request.body?.path, 'text');
      target.setIcon(request.body?.path as string);
      return ok(reply);
    },
  );

  fastify.post<{ Body: { type?: 'critical' | 'informational' } }>(
    '/bounce',
    { config: { doc: DOCS['POST /bounce'] } },
    async (request, reply) => {
      const target = dock();
      checkField('type', request.body?.type, 'text');
      state.dockBounce = target.bounce(request.body?.type);
      return ok(reply);
    },
  );

  fastify.post(
    '/cancel-bounce',
    { config: { doc: DOCS['POST /cancel-bounce'] } },
    async (_request, reply) => {
      dock().cancelBounce(state.dockBounce as number);
      return ok(reply);
    },
  );

  fastify.get('/badge', { config: { doc: DOCS['GET /badge'] } }, async () => ({
    label: dock().getBadge(),
  }));

  fastify.post<{ Body: { label?: string } }>(
    '/badge',
    { config: { doc: DOCS['POST /badge'] } },
    async (request, reply) => {
      const target = dock();
      checkField('label', request.body?.label, 'text');
      target.setBadge(request.body?.label as string);
      return ok(reply);
    },
  );
};

export default routes;
