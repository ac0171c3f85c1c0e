/*
 * Checks the shell's HTTP API in two ways: requests injected into a Fastify instance from
 * buildAPI, with no socket, and real requests to loopback ports opened by startAPIServer and
 * listenAhead. The route families are swapped for small plugins mounted at the prefixes mountTable
 * gives, so the tests see the frame around the handlers: the secret check, routing, body parsing,
 * size limits and error answers. Injected tests each build their own instance and share nothing.
 * Listening tests draw their ports from one random base and, unless they close the server
 * themselves, leave it in a shared list that is emptied after each test.
 */
import http from 'node:http';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../src/server/answers.js';
import { FieldError } from '../../src/server/guards/fields.js';
import { buildAPI, mountTable, startAPIServer, type APIProcess } from '../../src/server/api.js';
import { listenAhead } from '../../src/server/index.js';
import { hasIpv6Loopback } from '../../src/server/ports.js';
import { captureErrors } from '../helpers/logs.js';

/**
 * The key is 32 ASCII characters long. The 403 test cuts and extends it to make near misses, so
 * its length matters there only relative to those variants.
 */
const SECRET = 'S3cretS3cretS3cretS3cretS3cret12';

/** A family that answers with its own name, and a few routes that show the frame's rules. */
const named =
  (name: string): FastifyPluginAsync =>
  async (fastify) => {
    // Paths here are relative to the prefix the family is mounted at. Both this route and the
    // wildcard are needed: one answers /api/menu itself, the other /api/menu/anything. The router
    // prefers a static path such as /fail to the wildcard.
    fastify.get('/', async () => ({ family: name }));
    fastify.get('/*', async () => ({ family: name }));
    fastify.post('/echo', async (request) => ({ body: request.body }));
    // The route's own bodyLimit of 64 MiB overrides the limit of the instance. It answers with a
    // flag instead of the body, so the size test does not get 64 MiB sent back.
    fastify.post('/large', { bodyLimit: 64 * 1024 * 1024 }, async () => ({ taken: true }));
    fastify.get('/fail', async () => {
      throw new Error('system call failed');
    });
    fastify.get('/ok', async (_request, reply) => ok(reply));
    // With buttons set to 7 the cast hides a number, which has no findIndex, so the engine itself
    // throws a TypeError. That is the kind of fault whose wording must stay out of the answer.
    fastify.post<{ Body: { buttons?: unknown } }>('/engine', async (request) => ({
      chosen: (request.body?.buttons as string[]).findIndex((label) => label === 'Keep'),
    }));
    fastify.post('/refused', async () => {
      throw new FieldError('buttons must be a list of texts.');
    });
    // The promise never settles, which keeps the request open until its connection is cut. The
    // closing test depends on this.
    fastify.get('/hold', () => new Promise(() => {}));
  };

/** A family whose only route takes a path parameter, so the router has no other match. */
const byId: FastifyPluginAsync = async (fastify) => {
  // Without a wildcard beside it, a path whose parameter cannot be read has no second route to
  // fall back on, so the tests see how the router itself reports it.
  fastify.get<{ Params: { id: string } }>('/get/:id', async (request) => ({
    id: request.params.id,
  }));
};
const windowById = (): Array<[string, FastifyPluginAsync]> => [['/api/window', byId]];

/**
 * Only the prefixes are taken from the real table; each plugin is replaced by one that answers
 * with its prefix. A routing test can thus tell from the answer which family was reached.
 */
const families = (): Array<[string, FastifyPluginAsync]> =>
  mountTable().map(([prefix]) => [prefix, named(prefix)]);

const withSecret = { 'X-Corvane-Secret': SECRET };

describe('the request pipeline', () => {
  // The cases cover no secret at all, an unknown path, and wrong secrets of several lengths. An
  // unknown path also gets 403, so a caller without the secret cannot tell which routes exist.
  it('answers 403 Forbidden without the secret, on every path, before the body is read', async () => {
    const api = await buildAPI(SECRET, families());
    for (const [method, url, headers] of [
      ['GET', '/api/process', {}],
      ['GET', '/nowhere', {}],
      ['POST', '/api/menu/echo', { 'X-Corvane-Secret': 'wrong' }],
      ['GET', '/api/menu', { 'X-Corvane-Secret': `${SECRET}x` }],
      ['GET', '/api/menu', { 'X-Corvane-Secret': `${SECRET.slice(1)}Z` }],
      ['GET', '/api/menu', { 'X-Corvane-Secret': `${SECRET.slice(1)}\u00e9` }],
    ] as const) {
      // The payload is cut-off JSON. In the POST case, parsing it before checking the secret would
      // give 400, so the 403 shows the order of the two steps. The last header has as many
      // characters as the secret, but é takes two bytes in UTF-8, so a comparison of bytes meets
      // unequal lengths and must still end in 403.
      const answer = await api.inject({
        method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{"broken": ',
      });
      expect(answer.statusCode, `${method} ${url}`).toBe(403);
      expect(answer.body).toBe('Forbidden');
    }
  });

  // The router reads the path before any hook runs; what it cannot read must not answer first.
  const unreadable: Array<[string, string]> = [
    ['bad percent-encoding', '/api/%zz'],
    ['a cut-off escape in a parameter', '/api/window/get/%E0%A4%A'],
    ['a parameter longer than a request line can carry', `/api/window/get/${'x'.repeat(17_000)}`],
  ];

  // Injected requests skip Node's HTTP parser and its limit on header size, so even the parameter
  // of 17,000 characters reaches the router.
  it.each(unreadable)('answers %s without the secret with 403', async (_name, url) => {
    const api = await buildAPI(SECRET, windowById());
    for (const headers of [{}, { 'X-Corvane-Secret': 'wrong' }]) {
      const answer = await api.inject({ url, headers });
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toBe('Forbidden');
    }
  });

  // The index picks the status: entries 0 and 1 are malformed escapes and expect 400, while entry
  // 2 is the overlong parameter and expects 414. Reordering the list above would break this
  // pairing.
  it.each(unreadable.map(([name, url], at) => [name, url, at === 2 ? 414 : 400] as const))(
    "answers %s with the secret with the router's own status",
    async (_name, url, status) => {
      const api = await buildAPI(SECRET, windowById());
      const answer = await api.inject({ url, headers: withSecret });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toHaveProperty('error');
    },
  );

  it('hands a parameter of thousands of characters to its route', async () => {
    const api = await buildAPI(SECRET, windowById());
    // The id has 4,001 characters and grows to 4,006 once é is written as %C3%A9. Fastify allows
    // 100 characters in a parameter by default, so this passes only with a raised limit. Comparing
    // with the plain id also shows that the parameter arrives decoded.
    const id = `é${'w'.repeat(4_000)}`;
    const answer = await api.inject({
      url: `/api/window/get/${encodeURIComponent(id)}`,
      headers: withSecret,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ id });
  });

  it('accepts the secret in a header of any case', async () => {
    const api = await buildAPI(SECRET, families());
    const answer = await api.inject({
      url: '/api/process',
      headers: { 'x-corvane-secret': SECRET },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ family: '/api/process' });
  });

  // The prefixes /api/menu and /api/menu-bar begin alike. A prefix has to match whole path
  // segments, or the shorter family would swallow the longer one's requests.
  it.each([
    ['/api/menu-bar', '/api/menu-bar'],
    ['/api/menu-bar/show', '/api/menu-bar'],
    ['/api/menu', '/api/menu'],
    ['/api/menu/anything', '/api/menu'],
    ['/api/context', '/api/context'],
  ])('routes %s to the %s family', async (url, family) => {
    const api = await buildAPI(SECRET, families());
    const answer = await api.inject({ url, headers: withSecret });
    expect(answer.json()).toEqual({ family });
  });

  it('answers 404 for paths outside the mount table', async () => {
    const api = await buildAPI(SECRET, families());
    // This path differs from a mounted prefix by one letter, so plain text matching on /api/menu
    // would let it through to that family's wildcard.
    expect((await api.inject({ url: '/api/menus', headers: withSecret })).statusCode).toBe(404);
    expect((await api.inject({ url: '/', headers: withSecret })).statusCode).toBe(404);
  });

  // An empty body sent as JSON counts as an empty object, so handlers can read fields from it
  // without a check. Broken JSON is the caller's mistake and gets 400, not the 500 of a failing
  // handler.
  it.each([
    ['an empty body', '', 200, { body: {} }],
    ['a JSON object', '{"title":"Hello"}', 200, { body: { title: 'Hello' } }],
    [
      'a body that does not parse',
      '{"title":',
      400,
      { error: 'The request body is not valid JSON.' },
    ],
  ])('parses %s sent as JSON', async (_name, payload, status, expected) => {
    const api = await buildAPI(SECRET, families());
    const answer = await api.inject({
      method: 'POST',
      url: '/api/window/echo',
      headers: { ...withSecret, 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(expected);
  });

  it.each([
    ['a route of its own', '/api/clipboard/echo', 1024 * 1024, '1 MiB'],
    ['a route that carries images', '/api/clipboard/large', 64 * 1024 * 1024, '64 MiB'],
  ])(
    'takes a body up to the limit of %s and refuses a larger one with 413 naming the limit',
    async (_kind, url, limit, named) => {
      const api = await buildAPI(SECRET, families());
      // The wrapping is 12 characters, so a size of 1,048,576 needs 1,048,564 letters. Each letter
      // is one byte, which makes the serialised body exactly as long as asked.
      const wrapping = '{"image":""}'.length;
      const post = (size: number) =>
        api.inject({
          method: 'POST',
          url,
          headers: { ...withSecret, 'content-type': 'application/json' },
          payload: JSON.stringify({ image: 'a'.repeat(size - wrapping) }),
        });
      // The limit is inclusive: a body of exactly that many bytes is taken, and one byte more is
      // refused.
      expect((await post(limit)).statusCode).toBe(200);
      const refused = await post(limit + 1);
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({
        error: `The request body is larger than the ${named} this route takes.`,
      });
    },
  );

  it('answers a failing handler with 500 and goes on serving', async () => {
    const api = await buildAPI(SECRET, families());
    // Capturing has to begin before the request, because the error is logged while the request is
    // being answered.
    const errors = captureErrors();
    expect((await api.inject({ url: '/api/system/fail', headers: withSecret })).statusCode).toBe(
      500,
    );
    expect(errors.lines()).toEqual(['Desktop API GET /api/system/fail failed: system call failed']);
    // The second request goes to the same instance, which shows that the failure ended one request
    // and not the server.
    const next = await api.inject({ url: '/api/system/ok', headers: withSecret });
    expect(next.statusCode).toBe(200);
    expect(next.body).toBe('OK');
  });

  it.each([
    ['the failure’s own message', '/api/system/fail', 'system call failed'],
    ['a field refused by name', '/api/alert/refused', 'buttons must be a list of texts.'],
    [
      'the route, not the engine’s words, for a fault in the code',
      '/api/alert/engine',
      "The desktop could not do that (POST /api/alert/engine); the shell's log says why.",
    ],
  ])('answers a 500 with %s', async (_kind, url, error) => {
    const api = await buildAPI(SECRET, families());
    const errors = captureErrors();
    // The families register /fail for GET and the other two routes for POST, so the method follows
    // from the end of the url. The payload matters only to the engine case, where 7 stands in the
    // place of a list.
    const answer = await api.inject({
      method: url.endsWith('fail') ? 'GET' : 'POST',
      url,
      headers: withSecret,
      payload: { buttons: 7 },
    });
    expect([answer.statusCode, answer.json()]).toEqual([500, { error }]);
    // The log keeps what the answer leaves out.
    expect(errors.lines().join('\n')).toMatch(/failed: /);
  });

  // The table is worked out on each call, so changing NODE_ENV between two calls changes the
  // result. The variable belongs to the whole process and is put back in the finally block, even
  // when an expectation fails.
  it('mounts /api/debug in development mode only', () => {
    const previous = process.env.NODE_ENV;
    try {
      process.env.NODE_ENV = 'production';
      expect(mountTable().map(([prefix]) => prefix)).not.toContain('/api/debug');
      process.env.NODE_ENV = 'development';
      expect(mountTable().at(-1)?.[0]).toBe('/api/debug');
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});

// Each test adds its own offsets to the base (0 to 20, 30 to 50, 60, 70 to 90, 100 to 120, 130 to
// 150). These ranges do not overlap, so a port still closing from one test cannot disturb another.
describe('listening', () => {
  const started: APIProcess[] = [];
  afterEach(async () => {
    // Calling splice(0) returns the servers and empties the list in one step, so the next test
    // does not close them a second time.
    await Promise.all(started.splice(0).map(({ server }) => server.close()));
  });

  /** A base port that this test run alone is likely to use. */
  const base = 20_000 + Math.floor(Math.random() * 20_000);

  // Sends a real GET over a socket and resolves with the status alone; a connection that fails or
  // is cut rejects.
  function get(
    host: string,
    port: number,
    path = '/api/process',
    headers: Record<string, string> = withSecret,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get({ host, port, path, headers }, (response) => {
          // The body is not wanted, but it has to be drained, or the response would not end and
          // its socket would stay occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  it('takes the lowest free port, then the next one for a second server', async () => {
    const first = await startAPIServer(SECRET, {
      portRange: [base, base + 20],
      families: families(),
    });
    // Each server is registered as soon as it listens, so it is closed even if a later step of the
    // test fails.
    started.push(first);
    const second = await startAPIServer(SECRET, {
      portRange: [base, base + 20],
      families: families(),
    });
    started.push(second);
    expect(first.port).toBe(base);
    expect(second.port).toBe(base + 1);
    expect(await get('127.0.0.1', first.port)).toBe(200);
    // A machine without an IPv6 loopback address skips this check instead of failing it.
    if (await hasIpv6Loopback()) expect(await get('::1', first.port)).toBe(200);
  });

  it('checks the secret on every loopback address it listens on', async () => {
    const api = await startAPIServer(SECRET, {
      portRange: [base + 70, base + 90],
      families: families(),
    });
    started.push(api);
    const hosts = (await hasIpv6Loopback()) ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
    for (const host of hosts) {
      // The empty object replaces the default headers, which would otherwise carry the secret.
      expect(await get(host, api.port, '/api/process', {}), host).toBe(403);
      expect(await get(host, api.port, '/api/process', { 'X-Corvane-Secret': 'x' }), host).toBe(
        403,
      );
    }
  });

  it('closes without waiting for a request that is still open', async () => {
    const api = await startAPIServer(SECRET, {
      portRange: [base + 30, base + 50],
      families: families(),
    });
    // Closing the server makes this request fail before anything awaits it. Turning the rejection
    // into a value keeps it from being reported as unhandled and lets the last line inspect it.
    const held = get('127.0.0.1', api.port, '/api/app/hold').catch((error: Error) => error);
    // The pause gives the request time to reach its handler; closing earlier could pass without
    // any open request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const began = Date.now();
    await api.server.close();
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(await held).toBeInstanceOf(Error);
  });

  it('listens ahead of its pipeline, which it starts building only then: a request that comes first waits for it and is routed', async () => {
    let built: ((pipeline: FastifyInstance) => void) | undefined;
    // A promise runs its callback at once, so the variable is set the moment the build function is
    // called. Finding it undefined right after listenAhead resolves shows that the port is open
    // before building starts.
    const api = await listenAhead(
      () => new Promise((resolve) => (built = resolve)),
      [base + 100, base + 120],
    );
    started.push(api);
    expect(built, 'the build waits for the boot to take its turn').toBeUndefined();
    let answered = false;
    const answer = get('127.0.0.1', api.port).finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    const pipeline = await buildAPI(SECRET, families());
    // The pipeline is handed over only once its plugins are loaded, so the waiting request meets a
    // complete set of routes and hooks.
    await pipeline.ready();
    built!(pipeline);
    expect(await answer).toBe(200);
    await expect(api.ready).resolves.toBeUndefined();
    // With the pipeline in place its secret check applies here too, so the early start opens no
    // way round it.
    expect(await get('127.0.0.1', api.port, '/api/process', {})).toBe(403);
  });

  it('answers 500 when its pipeline cannot be built, and says why when asked if it is ready', async () => {
    const api = await listenAhead(
      () => Promise.reject(new Error('A family failed to register.')),
      [base + 130, base + 150],
    );
    started.push(api);
    // Waiting for the rejection first makes sure the build has failed before the request is sent.
    // The port stays open afterwards and answers 500 instead of refusing the connection.
    await expect(api.ready).rejects.toThrow('A family failed to register.');
    expect(await get('127.0.0.1', api.port)).toBe(500);
  });

  // The range holds a single port, which the first server keeps, so the second has nowhere left to
  // go and must reject with the range in its message.
  it('fails when no port in the range is free', async () => {
    const api = await startAPIServer(SECRET, {
      portRange: [base + 60, base + 60],
      families: families(),
    });
    started.push(api);
    await expect(
      startAPIServer(SECRET, { portRange: [base + 60, base + 60], families: families() }),
    ).rejects.toThrow(`No free port from ${base + 60} to ${base + 60}`);
  });
});
