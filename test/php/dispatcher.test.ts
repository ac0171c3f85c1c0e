// Several PHP servers behind the app's one port: each connection goes to a server that is free,
// once it sends its request; the rest wait their turn. Stand-in servers answer as PHP's built-in
// server does, one request per connection, and hold each answer until the test lets it go.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPhpDispatcher, type PhpDispatcher } from '../../src/server/php/php-dispatcher.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * A PHP server under the test's control. `received` keeps growing and shows which requests arrived
 * here, while the responses still held are answered one at a time, oldest first.
 */
interface HeldServer {
  port: number;
  /** The paths of the requests it has received, in order. */
  received: string[];
  /** Answers the oldest request it holds. */
  answerNext(): void;
  close(): Promise<void>;
}

/**
 * Each request is noted and its response kept open, so the server stays busy for as long as the
 * test wants.
 */
async function heldServer(name: string): Promise<HeldServer> {
  const held: http.ServerResponse[] = [];
  const received: string[] = [];
  const server = http.createServer((request, response) => {
    received.push(request.url ?? '');
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    // Needs a held request, so tests wait for its arrival first. The number in the body is the
    // count of requests received by the time of the answer, and `connection: close` ends the
    // connection, which is what frees the server.
    answerNext: () =>
      held.shift()!.writeHead(200, { connection: 'close' }).end(`${name} ${received.length}`),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only once all connections are gone, so a request still held would
        // block the clean-up without this line.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Newest first means that the dispatcher closes
  // before the servers it forwards to.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/**
 * Port 0 lets the system pick a free port, so tests don't collide.
 */
async function setUp(count: number): Promise<{ dispatcher: PhpDispatcher; servers: HeldServer[] }> {
  const servers = await Promise.all(
    Array.from({ length: count }, (_, i) => heldServer(`server-${i + 1}`)),
  );
  opened.push(...servers);
  const dispatcher = await startPhpDispatcher(0);
  opened.push(dispatcher);
  for (const server of servers) dispatcher.add(server.port);
  return { dispatcher, servers };
}

/**
 * `agent: false` gives each request a connection of its own. A reused one would blur the rule
 * under test, which is one server per connection.
 */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('the PHP servers behind the app’s port', () => {
  it('hands each request to a free server and lets the rest wait until one is free', async () => {
    const { dispatcher, servers } = await setUp(2);
    const served = () => servers.flatMap((server) => server.received);
    const answers: Array<Promise<string>> = [];
    for (const path of ['/1', '/2', '/3']) {
      answers.push(get(dispatcher.port, path));
      // Waiting after /1 and /2 fixes their order of arrival. /3 can't be waited for, because both
      // servers are held by then.
      if (path !== '/3') await waitUntil(() => served().includes(path), `${path} served`);
    }
    // Either server may have been given /1, so the pair is sorted by what was received.
    const [first, second] = servers[0]!.received[0] === '/1' ? servers : [...servers].reverse();
    expect([first!.received, second!.received]).toEqual([['/1'], ['/2']]);
    // Leaves time for /3 to reach a busy server by mistake; the count must still be 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(served()).toHaveLength(2);

    first!.answerNext();
    await waitUntil(() => first!.received.length === 2, 'the third once the first is free');
    expect(first!.received).toEqual(['/1', '/3']);
    second!.answerNext();
    first!.answerNext();
    // /1 and /2 were each their server's first request and end in 1. /3 was the second on the
    // server that had answered /1, so it ends in 2.
    expect(await Promise.all(answers)).toEqual([
      expect.stringMatching(/ 1$/),
      expect.stringMatching(/ 1$/),
      expect.stringMatching(/ 2$/),
    ]);
  });

  it('holds no server for a connection that sends nothing yet', async () => {
    // Connected but silent. With a single server, /page could never be answered if this connection
    // occupied it.
    const { dispatcher, servers } = await setUp(1);
    const idle = net.connect(dispatcher.port, '127.0.0.1');
    opened.push({ close: () => idle.destroy() });
    await new Promise((resolve) => idle.once('connect', resolve));
    const answer = get(dispatcher.port, '/page');
    await waitUntil(() => servers[0]!.received.length === 1, 'the request served');
    servers[0]!.answerNext();
    expect(await answer).toBe('server-1 1');
  });

  it('drops a server that refuses and sends the request to another', async () => {
    const { dispatcher, servers } = await setUp(1);
    const gone = await heldServer('gone');
    const port = gone.port;
    // Closing frees the port but its number stays known, so a connection to it is refused.
    await gone.close();
    const fresh = await startPhpDispatcher(0);
    opened.push(fresh);
    // The dead port is added ahead of the working one, and the client must still get its answer
    // without seeing the refusal.
    fresh.add(port);
    fresh.add(servers[0]!.port);
    const answer = get(fresh.port, '/page');
    await waitUntil(() => servers[0]!.received.length === 1, 'the request served');
    servers[0]!.answerNext();
    expect(await answer).toBe('server-1 1');
    expect(dispatcher.port).not.toBe(fresh.port);
  });

  it('closes every connection once its last server has ended, those that wait included', async () => {
    const { dispatcher, servers } = await setUp(1);
    const busy = get(dispatcher.port, '/busy');
    await waitUntil(() => servers[0]!.received.length === 1, 'the first request served');
    // The error is caught at once and turned into a value, since the rejection may come before the
    // test awaits it.
    const waiting = get(dispatcher.port, '/waiting').catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Takes the only server off the list while it still holds /busy: the waiting connection has
    // nowhere left to go, and later ones fail as well.
    dispatcher.remove(servers[0]!.port);
    expect(await waiting).toBeInstanceOf(Error);
    await expect(get(dispatcher.port, '/later')).rejects.toThrow();
    // The answer under way still gets out.
    servers[0]!.answerNext();
    expect(await busy).toBe('server-1 1');
  });

  it('cannot listen on a port that another process holds', async () => {
    const { dispatcher } = await setUp(1);
    // The port is held by the first dispatcher, and the listen error must reach the caller with
    // its code.
    await expect(startPhpDispatcher(dispatcher.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
