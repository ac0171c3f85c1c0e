/**
 * The clipboards under `/api/clipboard`: text, HTML and images. The query parameter `type` names
 * the clipboard; absent or empty, it is the system clipboard.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, ok } from '../answers.js';
import {
  clipboardFor,
  clipboardKind,
  readHtml,
  readImageDataUrl,
  writeHtml,
  writeImageDataUrl,
} from '../clipboard-contents.js';

interface KindQuery {
  type?: string;
}

type ClipboardRequest = FastifyRequest<{ Querystring: KindQuery }>;

const board = (request: ClipboardRequest) => clipboardFor(clipboardKind(request.query.type));

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Querystring: KindQuery }>('/text', async (request) => ({
    text: await board(request).readText(),
  }));

  // The answer echoes the request's text rather than reading the clipboard again.
  fastify.post<{ Querystring: KindQuery; Body: { text?: string } }>('/text', async (request) => {
    const text = request.body?.text as string;
    await board(request).writeText(text);
    return { text };
  });

  fastify.get<{ Querystring: KindQuery }>('/html', async (request) => ({
    html: await readHtml(board(request)),
  }));

  fastify.post<{ Querystring: KindQuery; Body: { html?: string } }>('/html', async (request) => {
    const html = request.body?.html as string;
    await writeHtml(board(request), html);
    return { html };
  });

  fastify.get<{ Querystring: KindQuery }>('/image', async (request) => ({
    image: await readImageDataUrl(board(request)),
  }));

  fastify.post<{ Querystring: KindQuery; Body: { image?: string } }>(
    '/image',
    async (request, reply) => {
      try {
        await writeImageDataUrl(board(request), request.body?.image as string);
      } catch (error) {
        return badRequest(reply, (error as Error).message);
      }
      return ok(reply);
    },
  );

  fastify.delete<{ Querystring: KindQuery }>('/', async (request, reply) => {
    board(request).clear();
    return ok(reply);
  });
};

export default routes;
