/**
 * Several PHP servers behind the PHP app's one port. PHP's built-in server runs one request at a
 * time, and its own workers share a burst of requests badly (each takes a new connection before it
 * has read the request it holds), so the shell listens on the port itself and hands each
 * connection to a server that is free, once the request's first bytes arrive; when every server
 * is busy, the connection waits its turn. PHP closes every connection after its answer, so one
 * connection is one request.
 */
import net from 'node:net';

export interface PhpDispatcher {
  readonly port: number;
  /** A server that is ready to serve, on `port` of 127.0.0.1. */
  add(port: number): void;
  /** A server that has ended; with none left, connections are closed at once. */
  remove(port: number): void;
  /** Stops listening and drops the connections that wait; those under way go on. */
  close(): void;
}

interface Waiting {
  client: net.Socket;
  first: Buffer;
}

/** Listens on 127.0.0.1:`port`; fails with the system's error (`EADDRINUSE`) when it cannot. */
export function startPhpDispatcher(port: number): Promise<PhpDispatcher> {
  const servers = new Set<number>();
  const free: number[] = [];
  const waiting: Waiting[] = [];

  const forget = (server: number): void => {
    servers.delete(server);
    const at = free.indexOf(server);
    if (at !== -1) free.splice(at, 1);
    // With no server left, nothing that waits would ever be served.
    if (servers.size === 0) for (const { client } of waiting.splice(0)) client.destroy();
  };

  /** Hands the connection to a free server, or lets it wait for one. */
  const dispatch = (client: net.Socket, first: Buffer): void => {
    if (client.destroyed) return;
    const server = free.shift();
    if (server === undefined) {
      if (servers.size === 0) client.destroy();
      else waiting.push({ client, first });
      return;
    }
    const upstream = net.connect(server, '127.0.0.1');
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => {
      // A server that refuses has ended: the request goes to another one.
      if (!connected) {
        forget(server);
        dispatch(client, first);
      } else client.destroy();
    });
    upstream.on('close', () => {
      if (!connected || !servers.has(server)) return;
      free.push(server);
      next();
    });
    // A client that goes away early frees its server: PHP stops at its next write.
    client.on('close', () => upstream.destroy());
  };

  const next = (): void => {
    while (free.length > 0 && waiting.length > 0) {
      const { client, first } = waiting.shift()!;
      dispatch(client, first);
    }
  };

  const listener = net.createServer((client) => {
    client.on('error', () => client.destroy());
    // A connection is handed on only once it sends something: browsers open some ahead of use.
    client.once('data', (first: Buffer) => {
      client.pause();
      dispatch(client, first);
    });
  });
  // Its servers' ends close it; it never holds the process open on its own.
  listener.unref();

  function close(): void {
    if (listener.listening) listener.close();
    for (const { client } of waiting.splice(0)) client.destroy();
  }

  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      listener.off('error', reject);
      resolve({
        port: (listener.address() as net.AddressInfo).port,
        add(server) {
          if (servers.has(server)) return;
          servers.add(server);
          free.push(server);
          next();
        },
        remove: forget,
        close,
      });
    });
  });
}
