/**
 * The macOS dock under `/api/dock`: its menu, visibility, icon, bounce and badge. Elsewhere there
 * is no dock and every route fails.
 */
import type { FastifyPluginAsync } from 'fastify';
import { app, type DesktopDock } from '../../platform/index.js';
import { ok } from '../answers.js';
import { compileAndBuild, MenuTemplateError } from '../menu-compiler.js';
import { state } from '../state.js';

function dock(): DesktopDock {
  if (!app.dock) throw new Error('This system has no dock.');
  return app.dock;
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: { items?: unknown } }>('/', async (request, reply) => {
    const items = request.body?.items;
    if (!Array.isArray(items)) throw new Error('The dock menu needs a list of items.');
    const target = dock();
    try {
      target.setMenu(compileAndBuild(items));
    } catch (error) {
      if (!(error instanceof MenuTemplateError)) throw error;
      // The dock keeps the menu it had.
      return reply.code(500).send({ error: error.message });
    }
    return ok(reply);
  });

  fastify.post('/show', async (_request, reply) => {
    await dock().show();
    return ok(reply);
  });

  fastify.post('/hide', async (_request, reply) => {
    dock().hide();
    return ok(reply);
  });

  fastify.post<{ Body: { path?: string } }>('/icon', async (request, reply) => {
    dock().setIcon(request.body?.path as string);
    return ok(reply);
  });

  fastify.post<{ Body: { type?: 'critical' | 'informational' } }>(
    '/bounce',
    async (request, reply) => {
      state.dockBounce = dock().bounce(request.body?.type);
      return ok(reply);
    },
  );

  fastify.post('/cancel-bounce', async (_request, reply) => {
    dock().cancelBounce(state.dockBounce as number);
    return ok(reply);
  });

  fastify.get('/badge', async () => ({ label: dock().getBadge() }));

  fastify.post<{ Body: { label?: string } }>('/badge', async (request, reply) => {
    dock().setBadge(request.body?.label as string);
    return ok(reply);
  });
};

export default routes;
