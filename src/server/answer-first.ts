/**
 * For routes that answer before they act: the caller gets 200 at once, and a failure of the
 * action is logged rather than reported, since the answer is already gone.
 */
import type { FastifyReply } from 'fastify';
import { ok } from './answers.js';

export function answerThenAct(reply: FastifyReply, what: string, action: () => void): FastifyReply {
  ok(reply);
  try {
    action();
  } catch (error) {
    console.error(`Could not ${what}:`, (error as Error).message);
  }
  return reply;
}
