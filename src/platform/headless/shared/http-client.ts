/**
 * The HTTP client for an address. Node's TLS loads with its `https` module, which a boot never
 * needs, so it is loaded on the first https request; plain http is there from the start.
 */
import http from 'node:http';

/** What the headless runtime asks of either client. */
export type HttpClient = Pick<typeof http, 'request' | 'get'>;

let secure: Promise<HttpClient> | undefined;

export function httpClientFor(url: URL): Promise<HttpClient> {
  if (url.protocol !== 'https:') return Promise.resolve(http);
  secure ??= import('node:https').then((module) => module.default);
  return secure;
}
