/**
 * System-wide keyboard shortcuts under `/api/global-shortcuts`. A press posts the event class
 * given at registration with the combination exactly as registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { globalShortcut } from '../../platform/index.js';
import { badRequest, ok } from '../answers.js';
import { notifyLaravel } from '../utils.js';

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

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ShortcutBody }>('/', async (request, reply) => {
    const { key, event } = request.body ?? {};
    if (typeof key !== 'string' || key === '') {
      return badRequest(reply, 'A global shortcut needs a key combination.');
    }
    if (typeof event !== 'string' || event === '') {
      return badRequest(reply, 'A global shortcut needs an event class.');
    }
    registerShortcut(key, event);
    return ok(reply);
  });

  fastify.delete<{ Body: ShortcutBody }>('/', async (request, reply) => {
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
  });

  fastify.get<{ Params: { key: string } }>('/:key', async (request) => {
    let isRegistered = false;
    try {
      isRegistered = globalShortcut.isRegistered(request.params.key);
    } catch {
      // A combination the system cannot read is not held by anyone.
    }
    return { isRegistered };
  });
};

export default routes;
