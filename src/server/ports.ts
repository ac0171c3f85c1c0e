/** Finding free loopback ports, and listening on the loopback addresses. */
import http from 'node:http';
import net from 'node:net';

/** The desktop API's ports, lowest first. */
export const API_PORT_RANGE = [4000, 5000] as const;

/** Whether something could listen on `host`:`port` right now. */
export function isPortFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

let ipv6Loopback: Promise<boolean> | undefined;

/** Whether this system can listen on the IPv6 loopback address at all. */
export function hasIpv6Loopback(): Promise<boolean> {
  ipv6Loopback ??= isPortFree(0, '::1');
  return ipv6Loopback;
}

/** The loopback addresses a local server listens on: 127.0.0.1, and ::1 where there is IPv6. */
export async function loopbackHosts(): Promise<string[]> {
  return (await hasIpv6Loopback()) ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
}

/** The lowest port from `from` to `to` (both included) that is free on every given host. */
export async function findFreePort(
  from: number,
  to: number,
  hosts: readonly string[],
): Promise<number | null> {
  for (let port = from; port <= to; port++) {
    let free = true;
    for (const host of hosts) {
      if (!(await isPortFree(port, host))) {
        free = false;
        break;
      }
    }
    if (free) return port;
  }
  return null;
}

/**
 * Listens on `host`:`port`; false when the port is in use there. Listening is itself the test
 * of whether a port is free, so no other process can take the port between test and use.
 */
function listenOn(server: http.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/** Closes a server without waiting for its open connections. */
export function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Listens with `handler` on the lowest port of `range` that is free on 127.0.0.1 and, where the
 * system has IPv6, on ::1, so that `localhost` reaches it either way.
 */
export async function listenOnLoopback(
  range: readonly [number, number],
  handler: http.RequestListener,
): Promise<{ servers: http.Server[]; port: number }> {
  const [from, to] = range;
  const hosts = await loopbackHosts();
  const servers = hosts.map(() => http.createServer(handler));
  try {
    for (let port = from; port <= to; port++) {
      let listening = 0;
      while (
        listening < hosts.length &&
        (await listenOn(servers[listening]!, port, hosts[listening]!))
      ) {
        listening++;
      }
      if (listening === hosts.length) return { servers, port };
      await Promise.all(servers.map(closeServer));
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  throw new Error(`No free port from ${from} to ${to} for the desktop API.`);
}
