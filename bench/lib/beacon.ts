/**
 * A loopback HTTP server that notes when it is told something: the fixture app calls it when it
 * accepts `booted` and when a ProcessSpawned event arrives, which is where timings end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Beacon {
  port: number;
  /** Resolves with the time (performance.now) of the next call to `/<name>` after now. */
  next(name: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

export async function startBeacon(): Promise<Beacon> {
  const waiting = new Map<string, Array<(at: number) => void>>();
  const server = http.createServer((request, response) => {
    const at = performance.now();
    const name = (request.url ?? '/').slice(1);
    const waiters = waiting.get(name) ?? [];
    waiting.delete(name);
    for (const resolve of waiters) resolve(at);
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    next(name, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No ${name} signal in time.`)), timeoutMs);
        const list = waiting.get(name) ?? [];
        list.push((at) => {
          clearTimeout(timer);
          resolve(at);
        });
        waiting.set(name, list);
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
