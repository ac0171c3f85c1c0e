import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { state } from '../state.js';

interface KeyParams {
  key: string;
}

/** The PHP app's persistent settings; the path's key is the store's key, dots and all. */
const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Params: KeyParams }>('/:key', async (request) => ({
    value: state.store.get(request.params.key, null),
  }));

  fastify.post<{ Params: KeyParams; Body: { value?: unknown } }>(
    '/:key',
    async (request, reply) => {
      state.store.set(request.params.key, request.body?.value ?? null);
      return ok(reply);
    },
  );

  fastify.delete<{ Params: KeyParams }>('/:key', async (request, reply) => {
    state.store.delete(request.params.key);
    return ok(reply);
  });

  fastify.delete('/', async (_request, reply) => {
    state.store.clear();
    return ok(reply);
  });
};

export default routes;
