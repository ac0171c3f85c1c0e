/**
 * A stand-in for the PHP app's `/_corvane/api/` endpoints on loopback: records every post and
 * answers with the status the test chooses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPost {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface EventEndpoint {
  port: number;
  received: ReceivedPost[];
  /** Status for the next answers; a function may delay or hold the answer. */
  answer: (post: ReceivedPost, response: http.ServerResponse) => void;
  close(): Promise<void>;
}

export async function startEventEndpoint(): Promise<EventEndpoint> {
  const endpoint: EventEndpoint = {
    port: 0,
    received: [],
    answer: (_post, response) => response.writeHead(200).end('{}'),
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const post = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
      };
      endpoint.received.push(post);
      endpoint.answer(post, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.port = (server.address() as AddressInfo).port;
  endpoint.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return endpoint;
}
