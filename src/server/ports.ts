/** Finding free loopback ports. */
import net from 'node:net';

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
