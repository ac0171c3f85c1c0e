/*
 * Sends generated and oversized HTTP requests to a running desktop API and checks the answers and
 * the state left behind. The generators build RandomRequest values, `send` turns each into a real
 * request, and the tests judge the Answer it resolves to. One API server and one PHP event
 * endpoint serve all tests, and `observable` takes snapshots of the shared state to compare. The
 * order of the tests matters: `familyRequests` is never reset, so its check for zero has to come
 * before the requests that carry the secret.
 */
import http from 'node:http';
import fc from 'fast-check';
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountTable, startAPIServer, type APIProcess } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { ENGINE_TEXT } from '../helpers/engine-text.js';
import { ephemeralPort } from '../php/php-fixture.js';

/** A large body by its size, so that a failing case prints short. */
interface Filler {
  fillerBytes: number;
}

/** A request as the generator builds it; `declaredBytes` claims a body far larger than is sent. */
interface RandomRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Filler;
  /**
   * When this is set, `send` ignores `body` and writes a fixed first piece instead.
   */
  declaredBytes?: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let api: APIProcess;
let php: EventEndpoint;
let familyRequests = 0;
/**
 * Connections are reused across the thousands of requests, with at most eight open at a time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** Every family, with a count of the requests that got into one. */
function countingFamilies(): Array<[string, FastifyPluginAsync]> {
  return mountTable().map(([prefix, family]) => {
    const counted: FastifyPluginAsync = async (instance, options) => {
      // An onRequest hook runs before the body is parsed, so a request with a malformed body is
      // counted as well.
      instance.addHook('onRequest', async () => {
        familyRequests += 1;
      });
      // Called on the same instance instead of being registered anew, so the family's routes fall
      // within the scope of the hook above.
      await family(instance, options);
    };
    return [prefix, counted];
  });
}

beforeAll(async () => {
  php = await startEventEndpoint();
  state.phpPort = php.port;
  // A port of its own: the range from 4000 is for the shells other tests start.
  const port = await ephemeralPort();
  api = await startAPIServer(state.randomSecret, {
    portRange: [port, port],
    families: countingFamilies(),
  });
});

afterAll(async () => {
  state.phpPort = null;
  // Kept-alive sockets are dropped first, so the server has no idle connections to wait for when
  // it closes.
  agent.destroy();
  await api.server.close();
  await php.close();
});

/**
 * Resolves for any status, including errors, and rejects only when the exchange itself fails.
 */
function send(request: RandomRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...request.headers };
    const body =
      typeof request.body === 'object' ? 'x'.repeat(request.body.fillerBytes) : request.body;
    // The declared size wins over the real one. Otherwise the length is set by hand, since Node
    // adds none of its own for a body on methods such as GET and DELETE. It counts bytes, not
    // characters: "é" counts as 2.
    if (request.declaredBytes !== undefined) headers['Content-Length'] = request.declaredBytes;
    else if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: api.port,
        method: request.method,
        path: request.path,
        headers,
        agent,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          // The upload was never finished, so the request is torn down here. The promise is
          // already resolved by then, and a later error cannot change its result.
          if (request.declaredBytes !== undefined) outgoing.destroy();
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', (error) => {
      // Our own teardown of an oversized upload after its answer is not a fault.
      if (!outgoing.destroyed || (error as NodeJS.ErrnoException).code !== 'ECONNRESET') {
        reject(error);
      }
    });
    if (request.declaredBytes !== undefined) {
      // Only 65,536 bytes go out, of 83,886,080 declared in the tests below, and the request is
      // left open without `end`. A server that waited for the rest would never answer, and the
      // test would time out.
      outgoing.write(Buffer.alloc(64 * 1024, 0x78));
      return;
    }
    outgoing.end(body);
  });
}

const PREFIXES = mountTable().map(([prefix]) => prefix);
/** Escapes the router cannot decode, and segments longer than its old 100-character limit. */
const badEscape = fc.constantFrom('%', '%z', '%zz', '%E0%A4%A', '%C0', '%%41', '%FF%FE');
const longSegment = fc.integer({ min: 101, max: 3_000 }).map((length) => 'x'.repeat(length));
/**
 * Six in eight segments are ordinary encoded text, so most paths get past decoding. The text may
 * be empty, which puts two slashes in a row or one at the end of a path.
 */
const segment = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 12 }).map(encodeURIComponent) },
  { weight: 1, arbitrary: badEscape },
  { weight: 1, arbitrary: longSegment },
);
/**
 * An empty list gives the bare prefix; `['', 'a']` after `/api/debug` gives `/api/debug//a`.
 */
const familyPath = fc
  .tuple(fc.constantFrom(...PREFIXES, '/api/debug'), fc.array(segment, { maxLength: 3 }))
  .map(([prefix, rest]) => [prefix, ...rest].join('/'));
const outsidePath = fc.oneof(
  fc.constantFrom('/', '/api', '/api/', '/apis', '/api/menu-barx', '/_corvane/api/events'),
  fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`),
);
/**
 * An absent query is an empty string, so it can be appended to the path without a check.
 */
const query = fc.option(
  fc.string({ maxLength: 20 }).map((text) => `?${encodeURIComponent(text)}`),
  {
    nil: '',
  },
);
const anyPath = fc
  .tuple(fc.oneof(familyPath, outsidePath), query)
  .map(([path, search]) => path + search);

/**
 * Visible ASCII without spaces, possibly empty, so that Node accepts every value as a header and
 * sends it unaltered.
 */
const headerText = fc.stringMatching(/^[\x21-\x7e]{0,40}$/);
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
);
/**
 * A random string can happen to be valid JSON, such as `12`, so no test relies on these bodies
 * being refused.
 */
const brokenJson = fc.oneof(
  fc.constantFrom('{', '{"value":', '[1,2', '{"a":1}}', 'nul', '\u0000', '{"value": NaN}'),
  fc.string({ maxLength: 200 }),
);
const largeBody = fc
  .integer({ min: 100_000, max: 1_000_000 })
  .map((fillerBytes): Filler => ({ fillerBytes }));
const body = fc.oneof(
  { weight: 4, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 3, arbitrary: brokenJson },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: largeBody },
);

/** Anything but the secret: nothing, an empty or near miss, or noise, under any spelling. */
function wrongSecret(secret: string) {
  // The case variant differs from the secret as long as the secret contains a letter. The secret
  // must not be empty, or the range of positions below would end at -1.
  const nearMiss = fc.oneof(
    fc.constant(''),
    fc.constant(`${secret}x`),
    fc.constant(secret.slice(1)),
    // HTTP drops white space around a header value, so a padded secret is the secret itself.
    fc.constant(secret.toLowerCase() === secret ? secret.toUpperCase() : secret.toLowerCase()),
    fc.integer({ min: 0, max: secret.length - 1 }).map((at) => {
      // The replacement always differs from the character it replaces: with the secret `cAt` and
      // position 1 the result is `cBt`, and at position 0 it is `AAt`.
      const swapped = secret[at] === 'A' ? 'B' : 'A';
      return secret.slice(0, at) + swapped + secret.slice(at + 1);
    }),
    headerText,
  );
  return fc.option(
    fc.tuple(fc.constantFrom('X-Corvane-Secret', 'x-corvane-secret', 'X-CORVANE-SECRET'), nearMiss),
    { nil: undefined },
  );
}

/**
 * Draws from any method and path, even ones that would change something, because each request
 * should be refused before it has an effect.
 */
function withoutSecret(secret: string): fc.Arbitrary<RandomRequest> {
  return fc
    .record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
      path: anyPath,
      wrong: wrongSecret(secret),
      type: contentType,
      extra: fc.dictionary(
        fc.constantFrom('Accept', 'X-Requested-With', 'Cookie', 'Origin'),
        headerText,
      ),
      body,
    })
    .map(({ method, path, wrong, type, extra, body }) => {
      const headers: Record<string, string> = { ...extra };
      // Tests the pair, not its value, so an empty secret is still sent as a header.
      if (wrong) headers[wrong[0]] = wrong[1];
      if (type) headers['Content-Type'] = type;
      return { method, path, headers, body };
    });
}

/** Routes whose only effects stay in this test's own user-data folder and in memory. */
const key = fc.oneof(
  { weight: 6, arbitrary: fc.string({ minLength: 1, maxLength: 16 }).map(encodeURIComponent) },
  { weight: 1, arbitrary: longSegment },
);
/**
 * With the right secret a request reaches its handler, so the routes are listed one by one instead
 * of being drawn from `anyPath`.
 */
const allowedRoute = fc.oneof(
  fc.constant({ method: 'GET', path: '/api/process' }),
  fc
    .constantFrom('GET', 'POST', 'DELETE')
    .chain((method) => key.map((name) => ({ method, path: `/api/settings/${name}` }))),
  fc.constant({ method: 'DELETE', path: '/api/settings' }),
  fc.constant({ method: 'GET', path: '/api/child-process' }),
  key.map((alias) => ({ method: 'GET', path: `/api/child-process/get/${alias}` })),
  fc
    .constantFrom('stop', 'message')
    .map((verb) => ({ method: 'POST', path: `/api/child-process/${verb}` })),
  fc.constantFrom('current', 'all').map((what) => ({ method: 'GET', path: `/api/window/${what}` })),
  key.map((id) => ({ method: 'GET', path: `/api/window/get/${id}` })),
  key.map((name) => ({ method: 'GET', path: `/api/global-shortcuts/${name}` })),
  fc.constant({ method: 'POST', path: '/api/broadcast' }),
  fc.array(segment, { minLength: 1, maxLength: 3 }).map((parts) => ({
    method: 'GET',
    path: `/api/not-a-family/${parts.join('/')}`,
  })),
);

function withSecret(secret: string): fc.Arbitrary<RandomRequest> {
  return fc
    .record({
      route: allowedRoute,
      type: contentType,
      body,
      spelling: fc.constantFrom('X-Corvane-Secret', 'x-corvane-secret'),
    })
    .map(({ route, type, body, spelling }) => {
      const headers: Record<string, string> = { [spelling]: secret };
      if (type) headers['Content-Type'] = type;
      return { ...route, headers, body };
    });
}

/** What a request could change: settings, workers, windows, and posts to the PHP app. */
function observable(): string {
  // Workers and windows count by key and posts by number, so a change inside an existing worker or
  // window does not show. The result is a string, so two snapshots compare with `toBe`.
  return JSON.stringify({
    settings: state.store.store,
    processes: [...state.processes.keys()],
    windows: [...state.windows.keys()],
    posts: php.received.length,
  });
}

describe('random requests to the desktop API', () => {
  it('without the secret: every one gets 403 and changes nothing', async () => {
    const before = observable();
    await fc.assert(
      fc.asyncProperty(withoutSecret(state.randomSecret), async (request) => {
        const answer = await send(request);
        expect(answer.status).toBe(403);
        // A HEAD answer carries no body, so there is only its status to check.
        if (request.method !== 'HEAD') expect(answer.body).toBe('Forbidden');
      }),
      { numRuns: 2_000 },
    );
    // A 403 could also come from inside a family; the count shows that no request got that far.
    expect(familyRequests).toBe(0);
    expect(observable()).toBe(before);
  }, 120_000);

  it('without the secret: a body over the size limit is refused before it is read', async () => {
    const before = observable();
    for (const method of ['POST', 'PUT']) {
      const answer = await send({
        method,
        path: '/api/settings/theme',
        headers: { 'Content-Type': 'application/json' },
        declaredBytes: 80 * 1024 * 1024,
      });
      // The same upload with the secret gets 413 in the next test, so the secret is judged before
      // the size.
      expect(answer.status).toBe(403);
    }
    expect(observable()).toBe(before);
  });

  it('with the secret, on side-effect-free routes: every answer is well-formed and the API keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(withSecret(state.randomSecret), async (request) => {
        const answer = await send(request);
        const status = answer.status;
        // Redirects fail this check, and so does any server error other than 500, which has its
        // own branch below.
        const wellFormed = (status >= 200 && status < 300) || (status >= 400 && status < 500);
        if (status === 500) {
          // The frame's answer to a failing handler, or a route's own bare status.
          if (answer.body !== 'Internal Server Error') {
            // `JSON.parse` throws on a body that is not JSON, which fails the case as well.
            expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
          }
          expect(answer.body).not.toMatch(ENGINE_TEXT);
        } else {
          expect(wellFormed, `${request.method} ${request.path} answered ${status}`).toBe(true);
        }
      }),
      { numRuns: 1_500 },
    );
    const oversized = await send({
      method: 'POST',
      path: '/api/settings/theme',
      headers: { 'X-Corvane-Secret': state.randomSecret, 'Content-Type': 'application/json' },
      declaredBytes: 80 * 1024 * 1024,
    });
    expect(oversized.status).toBe(413);

    const alive = await send({
      method: 'GET',
      path: '/api/process',
      headers: { 'X-Corvane-Secret': state.randomSecret },
    });
    expect(alive.status).toBe(200);
    // The API runs inside the test process, so the id it reports is the test's own.
    expect(JSON.parse(alive.body)).toMatchObject({ pid: process.pid });
  }, 120_000);
});
