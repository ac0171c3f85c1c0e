/**
 * Desktop integration under `/api/shell`: revealing and opening files, opening links with the
 * user's default application, and moving files to the trash.
 */
import type { FastifyPluginAsync } from 'fastify';
import { shell } from '../../platform/index.js';
import { ok } from '../answers.js';
import { checkField, failureMessage } from '../guards/fields.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

/**
 * `path` is optional because the body is whatever the client sent; the handlers cast it to text
 * only after `checkField` has seen it.
 */
interface PathBody {
  path?: string;
}

const PATH: RouteField = ['path', 'text', 'the file’s path'];

const DOCS = {
  'POST /show-item-in-folder': {
    does: 'Shows the file selected in the system’s file manager.',
    fields: [PATH],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'POST /open-item': {
    does: 'Opens the file with the application the system associates with it, and waits for the outcome.',
    fields: [PATH],
    answer:
      '200, JSON `{"result": text}`: empty when the file was opened, otherwise the system’s reason.',
    order: 'after',
  },
  'POST /open-external': {
    does: 'Opens a link with the user’s default application for it, and waits for the outcome.',
    fields: [['url', 'text', 'the link']],
    answer: 'bare 200 `OK`.',
    failures: ['500, JSON `{"error": text}`, when it could not be opened.'],
    order: 'after',
  },
  'DELETE /trash-item': {
    does: 'Moves the file to the system’s trash, and waits for the outcome.',
    fields: [PATH],
    answer: 'bare 200 `OK`.',
    failures: ['400 with an empty body when it could not be moved.'],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: PathBody }>(
    '/show-item-in-folder',
    { config: { doc: DOCS['POST /show-item-in-folder'] } },
    async (request, reply) => {
      // The check must come before the shell call and refuse by throwing, because its result is
      // not looked at.
      checkField('path', request.body?.path, 'text');
      // Nothing is awaited or read back, so the 200 says that the request was handed on, not that
      // the file was found.
      shell.showItemInFolder(request.body?.path as string);
      return ok(reply);
    },
  );

  // The outcome text of the system's open facility: empty when the file was opened.
  fastify.post<{ Body: PathBody }>(
    '/open-item',
    { config: { doc: DOCS['POST /open-item'] } },
    async (request) => {
      checkField('path', request.body?.path, 'text');
      // A file that could not be opened still answers 200: the reason is in `result`, which the
      // client has to read to tell the two outcomes apart.
      return { result: await shell.openPath(request.body?.path as string) };
    },
  );

  fastify.post<{ Body: { url?: string } }>(
    '/open-external',
    { config: { doc: DOCS['POST /open-external'] } },
    async (request, reply) => {
      checkField('url', request.body?.url, 'text');
      // Only the opening is guarded. A `url` refused by the check above leaves the handler through
      // its own error and is not reported as a link that failed to open.
      try {
        await shell.openExternal(request.body?.url as string);
      } catch (error) {
        return reply.code(500).send({ error: failureMessage(error, 'Opening the link') });
      }
      return ok(reply);
    },
  );

  fastify.delete<{ Body: PathBody }>(
    '/trash-item',
    { config: { doc: DOCS['DELETE /trash-item'] } },
    async (request, reply) => {
      // The explicit 400 gives a refused path the same status as a file that could not be moved.
      checkField('path', request.body?.path, 'text', 400);
      try {
        await shell.trashItem(request.body?.path as string);
      } catch {
        // The error is dropped on purpose of the empty body: the client learns that the move
        // failed, but not why.
        return reply.code(400).send();
      }
      return ok(reply);
    },
  );
};

export default routes;
