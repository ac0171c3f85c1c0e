/**
 * The clipboards under `/api/clipboard`: text, HTML and images. The query parameter `type` names
 * the clipboard; absent or empty, it is the system clipboard.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, ok } from '../answers.js';
import { LARGE_BODY_LIMIT_BYTES } from '../guards/body-limits.js';
import { checkField, failureMessage, requireField } from '../guards/fields.js';
import {
  clipboardFor,
  clipboardKind,
  readHtml,
  readImageDataUrl,
  writeHtml,
  writeImageDataUrl,
} from '../clipboard-contents.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

interface KindQuery {
  type?: string;
}

type ClipboardRequest = FastifyRequest<{ Querystring: KindQuery }>;

const board = (request: ClipboardRequest) => {
  checkField('type', request.query.type, 'text');
  return clipboardFor(clipboardKind(request.query.type));
};

const KIND: RouteField = [
  '?type',
  'text',
  'the clipboard to use; any other value is passed to the system',
  '`clipboard`, the system clipboard',
];

const DOCS = {
  'GET /text': {
    does: 'Reads the clipboard’s plain text.',
    fields: [KIND],
    answer: '200, JSON `{"text": text}`.',
    order: 'after',
  },
  'POST /text': {
    does: 'Writes plain text to the clipboard.',
    fields: [['text', 'text', 'the text to write'], KIND],
    answer: '200, JSON `{"text": text}`: the text of the request, echoed.',
    order: 'after',
  },
  'GET /html': {
    does: 'Reads the clipboard’s HTML.',
    fields: [KIND],
    answer: '200, JSON `{"html": text}`.',
    order: 'after',
  },
  'POST /html': {
    does: 'Writes HTML to the clipboard.',
    fields: [['html', 'text', 'the HTML to write'], KIND],
    answer: '200, JSON `{"html": text}`: the HTML of the request, echoed.',
    order: 'after',
  },
  'GET /image': {
    does: 'Reads the clipboard’s image.',
    fields: [KIND],
    answer:
      '200, JSON `{"image": text}`: a PNG data URL, or null when the clipboard holds no image.',
    order: 'after',
  },
  'POST /image': {
    does: 'Decodes a data URL into an image and writes it to the clipboard.',
    fields: [['image', 'text', 'a data URL of the image'], KIND],
    answer: 'bare 200 `OK`.',
    failures: ['400, JSON `{"error": text}`, when the data URL cannot be decoded or written.'],
    order: 'after',
  },
  'DELETE /': {
    does: 'Clears the clipboard.',
    fields: [KIND],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Querystring: KindQuery }>(
    '/text',
    { config: { doc: DOCS['GET /text'] } },
    async (request) => ({
      text: await board(request).readText(),
    }),
  );

  // The answer echoes the request's text rather than reading the clipboard again.
  fastify.post<{ Querystring: KindQuery; Body: { text?: string } }>(
    '/text',
    { config: { doc: DOCS['POST /text'] }, bodyLimit: LARGE_BODY_LIMIT_BYTES },
    async (request) => {
      const text = request.body?.text as string;
      checkField('text', text, 'text');
      await board(request).writeText(text);
      return { text };
    },
  );

  fastify.get<{ Querystring: KindQuery }>(
    '/html',
    { config: { doc: DOCS['GET /html'] } },
    async (request) => ({
      html: await readHtml(board(request)),
    }),
  );

  fastify.post<{ Querystring: KindQuery; Body: { html?: string } }>(
    '/html',
    { config: { doc: DOCS['POST /html'] }, bodyLimit: LARGE_BODY_LIMIT_BYTES },
    async (request) => {
      const html = request.body?.html as string;
      await writeHtml(board(request), html);
      return { html };
    },
  );

  fastify.get<{ Querystring: KindQuery }>(
    '/image',
    { config: { doc: DOCS['GET /image'] } },
    async (request) => ({
      image: await readImageDataUrl(board(request)),
    }),
  );

  fastify.post<{ Querystring: KindQuery; Body: { image?: string } }>(
    '/image',
    { config: { doc: DOCS['POST /image'] }, bodyLimit: LARGE_BODY_LIMIT_BYTES },
    async (request, reply) => {
      try {
        requireField('image', request.body?.image, 'text', 400);
        await writeImageDataUrl(board(request), request.body?.image as string);
      } catch (error) {
        return badRequest(reply, failureMessage(error, 'Writing the image'));
      }
      return ok(reply);
    },
  );

  fastify.delete<{ Querystring: KindQuery }>(
    '/',
    { config: { doc: DOCS['DELETE /'] } },
    async (request, reply) => {
      board(request).clear();
      return ok(reply);
    },
  );
};

export default routes;
