import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { state } from '../state.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

interface KeyParams {
  key: string;
}

/** The PHP app's persistent settings; the path's key is the store's key, dots and all. */
const KEY: RouteField = ['{key}', 'text', 'the key, used as it is (dots and all)'];

const DOCS = {
  'GET /:key': {
    does: 'Reads a setting.',
    fields: [KEY],
    answer: '200, JSON `{"value": any}`: the stored value, or null when the key is not stored.',
    order: 'after',
  },
  'POST /:key': {
    does: 'Stores a setting, replacing the old value; a different value posts `SettingChanged`.',
    fields: [KEY, ['value', 'any JSON', 'the value to store', 'null']],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'DELETE /:key': {
    does: 'Removes a setting; nothing is posted.',
    fields: [KEY],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'DELETE /': {
    does: 'Removes every setting; nothing is posted.',
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Params: KeyParams }>(
    '/:key',
    { config: { doc: DOCS['GET /:key'] } },
    async (request) => ({
      value: state.store.get(request.params.key, null),
    }),
  );

  fastify.post<{ Params: KeyParams; Body: { value?: unknown } }>(
    '/:key',
    { config: { doc: DOCS['POST /:key'] } },
    async (request, reply) => {
      state.store.set(request.params.key, request.body?.value ?? null);
      return ok(reply);
    },
  );

  fastify.delete<{ Params: KeyParams }>(
    '/:key',
    { config: { doc: DOCS['DELETE /:key'] } },
    async (request, reply) => {
      state.store.delete(request.params.key);
      return ok(reply);
    },
  );

  fastify.delete('/', { config: { doc: DOCS['DELETE /'] } }, async (_request, reply) => {
    state.store.clear();
    return ok(reply);
  });
};

export default routes;
