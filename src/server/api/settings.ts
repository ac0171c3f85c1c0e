/*
 * Gives HTTP access to the persistent settings held in `state.store`: read one, store one, remove
 * one or remove them all. Storing is the guarded path: the route's body limit comes first, then
 * `settingTooLarge` measures the value and the whole store as they would be written, and only a
 * null from it lets the value in. The limits are exported constants, so the check and the body
 * size follow the same numbers.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { describeBytes } from '../guards/body-limits.js';
import {
  serializeSettings,
  SETTING_VALUE_LIMIT_BYTES,
  SETTINGS_STORE_LIMIT_BYTES,
  state,
} from '../state.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

interface KeyParams {
  key: string;
}

/**
 * A body a little larger than the largest value, so that a value over its limit is told so by
 * the limit it broke rather than by the body's.
 */
export const SETTING_BODY_LIMIT_BYTES = 2 * SETTING_VALUE_LIMIT_BYTES;

/** Why storing `value` under `key` would break a limit, or null when it fits. */
export function settingTooLarge(key: string, value: unknown): string | null {
  // Bytes are counted, not characters: `"é"` takes 4, two for the letter and two for the quotes.
  // `value` must not be undefined, which has no JSON text to measure; the route passes null
  // instead.
  if (Buffer.byteLength(JSON.stringify(value)) > SETTING_VALUE_LIMIT_BYTES) {
    return `A setting's value may be at most ${describeBytes(SETTING_VALUE_LIMIT_BYTES)} as JSON; nothing was stored.`;
  }
  // A copy with the new value in place of the old one, so that a replaced setting is counted once
  // and the real store stays untouched while it is measured.
  const next = { ...state.store.store, [key]: value };
  if (Buffer.byteLength(serializeSettings(next)) > SETTINGS_STORE_LIMIT_BYTES) {
    return `The settings may take at most ${describeBytes(SETTINGS_STORE_LIMIT_BYTES)} in all, and this value would make them larger; nothing was stored.`;
  }
  return null;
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
    failures: [
      '413, JSON `{"error": text}`, when the value is over 1 MiB as JSON or the settings would be over 16 MiB in all; nothing is stored.',
    ],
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
    { config: { doc: DOCS['POST /:key'] }, bodyLimit: SETTING_BODY_LIMIT_BYTES },
    async (request, reply) => {
      const { key } = request.params;
      // `??` replaces only a missing or null value, so false, 0 and an empty text are stored as
      // they are.
      const value = request.body?.value ?? null;
      const tooLarge = settingTooLarge(key, value);
      if (tooLarge) return reply.code(413).send({ error: tooLarge });
      state.store.set(key, value);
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
