/**
 * An HTTP request made the way a page's request is: the session's cookies for the address go in
 * a Cookie header, the session's request hook may rewrite the headers or cancel the request, and
 * cookies the server sets are stored. Redirects are followed, each hop through the same steps.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Transform } from 'node:stream';
import type { OnBeforeSendHeadersListenerDetails } from 'electron';
import { httpClientFor } from '../shared/http-client.js';
import { PageLoadError } from './net-errors.js';
import type { HeadlessSession } from './session.js';

export type ResourceType = OnBeforeSendHeadersListenerDetails['resourceType'];

export interface SessionRequest {
  readonly url: string;
  readonly method?: string;
  /** Headers the caller adds, such as a page load's extra headers. */
  readonly headers?: Record<string, string>;
  readonly body?: Buffer;
  readonly resourceType: ResourceType;
  readonly webContentsId?: number;
  readonly webContents?: unknown;
  readonly referrer?: string;
  readonly signal?: AbortSignal;
}

export interface SessionResponse {
  /** The final address, after redirects. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const MAX_REDIRECTS = 20;
/** Enough of a page to read what the shell needs from it; the rest is read and dropped. */
const MAX_KEPT_BODY_BYTES = 16 * 1024 * 1024;

let nextRequestId = 1;

export const USER_AGENT = `Mozilla/5.0 (${
  process.platform === 'darwin'
    ? 'Macintosh; Intel Mac OS X 10_15_7'
    : process.platform === 'win32'
      ? 'Windows NT 10.0; Win64; x64'
      : 'X11; Linux x86_64'
}) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36`;

async function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const client = await httpClientFor(url);
  return new Promise((resolve, reject) => {
    const request = client.request(url, { method, headers, agent: false, signal });
    request.on('response', resolve);
    request.on('error', reject);
    request.end(body);
  });
}

/** The decompressor for a content encoding, if it names one; zlib loads with the first. */
async function decoderFor(encoding: string): Promise<Transform | null> {
  if (!['gzip', 'x-gzip', 'deflate', 'br'].includes(encoding)) return null;
  const { default: zlib } = await import('node:zlib');
  if (encoding === 'deflate') return zlib.createInflate();
  return encoding === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
}

function readBody(response: IncomingMessage): Promise<Buffer> {
  const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  return new Promise((resolve, reject) => {
    // Attached first: the response may fail while the decompressor loads.
    response.on('error', reject);
    decoderFor(encoding).then((decoder) => {
      const stream = decoder ? response.pipe(decoder) : response;
      const chunks: Buffer[] = [];
      let kept = 0;
      stream.on('data', (chunk: Buffer) => {
        if (kept >= MAX_KEPT_BODY_BYTES) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    }, reject);
  });
}

/** Lines of `Name: value` as loadURL's `extraHeaders` gives them. */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Sends `request` through `session`; network failures reject with a PageLoadError. */
export async function requestThroughSession(
  session: HeadlessSession,
  request: SessionRequest,
): Promise<SessionResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new PageLoadError('ERR_INVALID_URL', request.url);
  }
  let method = request.method ?? 'GET';
  let body = request.body;
  let referrer = request.referrer;

  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new PageLoadError('ERR_UNKNOWN_URL_SCHEME', url.href);
    }
    let headers: Record<string, string> = {
      'User-Agent': USER_AGENT,
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      ...request.headers,
    };
    if (referrer) headers.Referer = referrer;
    const cookie = session.cookies.cookieHeaderFor(url);
    if (cookie !== null) headers.Cookie = cookie;
    if (body) headers['Content-Length'] = String(body.length);

    const details: OnBeforeSendHeadersListenerDetails = {
      id: nextRequestId++,
      url: url.href,
      method,
      webContentsId: request.webContentsId,
      webContents: request.webContents as OnBeforeSendHeadersListenerDetails['webContents'],
      frame: null,
      resourceType: request.resourceType,
      referrer: referrer ?? '',
      timestamp: Date.now(),
      requestHeaders: { ...headers },
    };
    const decision = await session.webRequest.beforeSendHeaders(url, details);
    if (decision.cancel) throw new PageLoadError('ERR_BLOCKED_BY_CLIENT', url.href);
    headers = decision.requestHeaders;
    session.sentRequests.push({
      url: url.href,
      method,
      headers: { ...headers },
      webContentsId: request.webContentsId ?? null,
      resourceType: request.resourceType,
    });

    let response: IncomingMessage;
    try {
      response = await send(url, method, headers, body, request.signal);
    } catch (error) {
      if (request.signal?.aborted) throw new PageLoadError('ERR_ABORTED', url.href);
      throw error;
    }
    const setCookie = response.headers['set-cookie'] ?? [];
    for (const line of setCookie) session.cookies.storeFromResponse(url, line);

    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      response.resume();
      const next = new URL(location, url);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      referrer = url.href;
      url = next;
      continue;
    }
    return {
      url: url.href,
      status,
      statusText: response.statusMessage ?? '',
      headers: response.headers,
      body: await readBody(response),
    };
  }
  throw new PageLoadError('ERR_TOO_MANY_REDIRECTS', url.href);
}
