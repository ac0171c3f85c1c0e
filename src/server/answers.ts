/** The bare-status answers of the desktop API: the status with its reason phrase as plain text. */
import type { FastifyReply } from 'fastify';

const REASONS: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  410: 'Gone',
  500: 'Internal Server Error',
};

export function sendStatus(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(REASONS[status] ?? String(status));
}

export const ok = (reply: FastifyReply): FastifyReply => sendStatus(reply, 200);
export const forbidden = (reply: FastifyReply): FastifyReply => sendStatus(reply, 403);
export const gone = (reply: FastifyReply): FastifyReply => sendStatus(reply, 410);

/** A 400 answer with a JSON `error`, for requests whose fields do not make sense. */
export function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}
