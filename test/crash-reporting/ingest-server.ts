/**
 * A crash-report service on loopback: accepts envelopes at `/api/<project>/envelope/`, decodes
 * them, and keeps them with the raw text they arrived as.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface EnvelopeItem {
  header: { type: string; length?: number; [key: string]: unknown };
  payload: unknown;
}

/** The fields of an error event that the tests read. */
export interface ReportEvent {
  release?: string;
  environment?: string;
  user?: unknown;
  tags?: Record<string, string>;
  exception: { values: Array<{ value?: string }> };
  [field: string]: unknown;
}

export interface ReceivedEnvelope {
  path: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
  /** The whole envelope as text, to check that nothing private is in it anywhere. */
  raw: string;
}

export interface IngestServer {
  port: number;
  /** A DSN whose envelope endpoint is this server. */
  dsn(project?: string): string;
  envelopes: ReceivedEnvelope[];
  /** The error events of every envelope, in arrival order. */
  events(): ReportEvent[];
  close(): Promise<void>;
}

/** Decodes the envelope format: a header line, then per item a header line and its payload. */
export function decodeEnvelope(body: Buffer): Omit<ReceivedEnvelope, 'path' | 'raw'> {
  let offset = 0;
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const stop = end === -1 ? body.length : end;
    const result = body.subarray(offset, stop);
    offset = stop + 1;
    return result;
  };
  const header = JSON.parse(line().toString('utf8'));
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = line().toString('utf8');
    if (headerLine.trim() === '') continue;
    const itemHeader = JSON.parse(headerLine) as EnvelopeItem['header'];
    let data: Buffer;
    if (typeof itemHeader.length === 'number') {
      data = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length + 1;
    } else {
      data = line();
    }
    let payload: unknown = data;
    try {
      payload = JSON.parse(data.toString('utf8'));
    } catch {
      // An attachment: kept as bytes.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export async function startIngestServer(): Promise<IngestServer> {
  const envelopes: ReceivedEnvelope[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://ingest').pathname;
      if (request.method !== 'POST' || !/^\/api\/[^/]+\/envelope\/$/.test(path)) {
        return void response.writeHead(404).end();
      }
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      envelopes.push({ path, raw: body.toString('utf8'), ...decodeEnvelope(body) });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    dsn: (project = '42') => `http://public@127.0.0.1:${port}/${project}`,
    envelopes,
    events: () =>
      envelopes.flatMap((envelope) =>
        envelope.items
          .filter((item) => item.header.type === 'event')
          .map((item) => item.payload as ReportEvent),
      ),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
