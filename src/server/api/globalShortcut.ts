/**
 * System-wide keyboard shortcuts under `/api/global-shortcuts`. A press posts the event class
 * given at registration with the combination exactly as registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { globalShortcut } from '../../platform/index.js';
import { badRequest, ok } from '../answers.js';
import { notifyLaravel } from '../utils.js';
import type { RouteDoc } from '../reference/route-doc.js';

interface ShortcutBody {
  key?: unknown;
  event?: unknown;
}

/** Registers `key`; whether the system granted it shows only in `isRegistered`. */
function registerShortcut(key: string, event: string): void {
  try {
    globalShortcut.register(key, () => {
      void notifyLaravel('events', { event, payload: [key] });
    });
  } catch (error) {
    // A combination the system cannot read is refused like one that another application holds.
    console.error(`Global shortcut ${key} was not registered:`, (error as Error).message);
  }
}

const DOCS = {
  'POST /': {
    does: 'Registers a key combination system-wide; each press posts `{"event": event, "payload": [key]}` to the PHP app.',
    fields: [
      ['key', 'text', 'the combination, such as `CommandOrControl+Shift+K`'],
      ['event', 'text', 'the event class to post on each press'],
    ],
    answer:
      'bare 200 `OK`, also when the system refused the combination (then no press is ever posted).',
    failures: ['400, JSON `{"error": text}`, when `key` or `event` is missing or empty.'],
    order: 'after',
  },
  'DELETE /': {
    does: 'Releases a combination.',
    fields: [['key', 'text', 'the combination']],
    answer: 'bare 200 `OK`.',
    failures: ['400, JSON `{"error": text}`, when `key` is missing or empty.'],
    order: 'after',
  },
  'GET /:key': {
    does: 'Asks the system whether this application holds a combination.',
    fields: [['{key}', 'text', 'the combination, URL-encoded']],
    answer: '200, JSON `{"isRegistered": boolean}`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ShortcutBody }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request, reply) => {
      const { key, event } = request.body ?? {};
      if (typeof key !== 'string' || key === '') {
        return badRequest(reply, 'A global shortcut needs a key combination.');
      }
      if (typeof event !== 'string' || event === '') {
        return badRequest(reply, 'A global shortcut needs an event class.');
      }
      registerShortcut(key, event);
      return ok(reply);
    },
  );

  fastify.delete<{ Body: ShortcutBody }>(
    '/',
    { config: { doc: DOCS['DELETE /'] } },
    async (request, reply) => {
      const key = request.body?.key;
      if (typeof key !== 'string' || key === '') {
        return badRequest(reply, 'A global shortcut needs a key combination.');
      }
      try {
        globalShortcut.unregister(key);
      } catch (error) {
        console.error(`Global shortcut ${key} could not be released:`, (error as Error).message);
      }
      return ok(reply);
    },
  );

  fastify.get<{ Params: { key: string } }>(
    '/:key',
    { config: { doc: DOCS['GET /:key'] } },
    async (request) => {
      let isRegistered = false;
      try {
        isRegistered = globalShortcut.isRegistered(request.params.key);
      } catch {
        // A combination the system cannot read is not held by anyone.
      }
      return { isRegistered };
    },
  );
};

export default routes;
