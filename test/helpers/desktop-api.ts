/**
 * Calling a desktop API built in-process the way the PHP app calls it, and reading what reached
 * the stand-in for the PHP app's event endpoint.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { EventEndpoint } from './event-endpoint.js';
import { waitUntil } from './wait.js';

export type Method = 'GET' | 'POST' | 'DELETE';

/** A request with the secret header; the payload is sent as JSON when there is one. */
export function callApi(
  api: FastifyInstance,
  secret: string,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return api.inject({
    method,
    url,
    headers: { 'x-corvane-secret': secret },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** The answer as the caller sees it: a bare status's body, or the parsed JSON. */
export function answerOf(response: LightMyRequestResponse): unknown {
  const type = String(response.headers['content-type'] ?? '');
  return type.includes('application/json') ? response.json() : response.body;
}

/** The event records posted to the PHP app, once `count` of them have arrived. */
export async function postedEvents<T = unknown>(php: EventEndpoint, count: number): Promise<T[]> {
  const events = () => php.received.filter((post) => post.path === '/_corvane/api/events');
  await waitUntil(() => events().length >= count, `${count} posted events`);
  return events().map((post) => post.body as T);
}
