/**
 * A generic update feed on loopback: serves the channel files and downloads a test puts in it and
 * records every request path.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Request paths in arrival order. */
  requests: string[];
  /** Serves `body` at `path`; a function may answer by itself. */
  put(path: string, body: string | Buffer | http.RequestListener): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const files = new Map<string, string | Buffer | http.RequestListener>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const file = files.get(path);
    if (file === undefined) return void response.writeHead(404).end('Not Found');
    if (typeof file === 'function') return void file(request, response);
    response.writeHead(200, { 'Content-Length': Buffer.byteLength(file) }).end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    put: (path, body) => files.set(path, body),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sha512 = (data: Buffer | string): string =>
  createHash('sha512').update(data).digest('base64');

/** A channel file as the installer builder writes it, offering one file. */
export function channelFile(
  version: string,
  file: { url: string; data: Buffer; sha512?: string },
  extra: string[] = [],
): string {
  const digest = file.sha512 ?? sha512(file.data);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${digest}`,
    `    size: ${file.data.length}`,
    `path: ${file.url}`,
    `sha512: ${digest}`,
    `releaseDate: '2025-05-01T10:00:00.000Z'`,
    ...extra,
    '',
  ].join('\n');
}
