/*
 * Checks which cookies a session's store accepts, returns and drops, which addresses a request
 * filter pattern matches, and which session a window's page ends up with. The cookie tests work on
 * the one store of the default session: cookies go in through `set` and are read back through the
 * filters of `get` or as a full list from `control.cookies()`. The matching tests call a compiled
 * pattern directly, while malformed patterns are handed to `webRequest`. The last group compares
 * session objects by identity and then shows that cookies follow the session, not the window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { compileUrlPattern } from '../../src/platform/headless/session/url-pattern.js';

const cookies = session.defaultSession.cookies;
const names = (found: { name: string }[]) => found.map((cookie) => cookie.name);

// The default session outlives a single test, so a cookie left behind would break checks such as
// the empty list expected after a refused `set`.
afterEach(() => control.reset());

describe('the cookie store', () => {
  it('stores a cookie set without a domain as host-only, for that host at any port', async () => {
    await cookies.set({ url: 'http://127.0.0.1:8100', name: '_php_corvane', value: 'abc' });
    // Set at port 8100 and found at port 9000: the host decides and the port plays no part. The
    // exact comparison also pins the defaults, such as path `/`, `sameSite` of `lax`, and
    // `session: true` because no expiration date was given.
    expect(await cookies.get({ url: 'http://127.0.0.1:9000/page' })).toEqual([
      {
        name: '_php_corvane',
        value: 'abc',
        domain: '127.0.0.1',
        hostOnly: true,
        path: '/',
        secure: false,
        httpOnly: false,
        session: true,
        sameSite: 'lax',
      },
    ]);
    expect(await cookies.get({ url: 'http://localhost:8100/' })).toEqual([]);
  });

  it('finds cookies by address, name, domain and path', async () => {
    await cookies.set({
      url: 'http://example.com/',
      name: 'site',
      value: '1',
      domain: 'example.com',
    });
    // Without a `domain` this cookie belongs to `app.example.com` alone, whereas `site` above
    // names `example.com` and so reaches its subdomains too.
    await cookies.set({ url: 'http://app.example.com/', name: 'host', value: '2' });
    await cookies.set({ url: 'http://app.example.com/', name: 'deep', value: '3', path: '/admin' });
    await cookies.set({ url: 'https://other.test/', name: 'site', value: '4' });

    // With an address, the longest path comes first: `deep` was set after `host` but has path
    // `/admin`. The other two share path `/` and keep the order in which they were set.
    expect(names(await cookies.get({ url: 'http://app.example.com/admin/users' }))).toEqual([
      'deep',
      'site',
      'host',
    ]);
    // A path matches on whole segments. `/admin` covers `/admin/users`, but `/administrator`
    // merely begins with the same letters, so `deep` is left out.
    expect(names(await cookies.get({ url: 'http://app.example.com/administrator' }))).toEqual([
      'site',
      'host',
    ]);
    expect(names(await cookies.get({ url: 'http://www.example.com/' }))).toEqual(['site']);
    // A name without an address searches across hosts, giving value 1 from `example.com` and 4
    // from `other.test`.
    expect((await cookies.get({ name: 'site' })).map((cookie) => cookie.value)).toEqual(['1', '4']);
    // A domain filter takes in subdomains as well, host-only cookies included. No address is given
    // here, so `deep` stays in the order of setting and comes last.
    expect(names(await cookies.get({ domain: 'example.com' }))).toEqual(['site', 'host', 'deep']);
    expect(names(await cookies.get({ domain: 'app.example.com' }))).toEqual(['host', 'deep']);
    expect(names(await cookies.get({ path: '/admin' }))).toEqual(['deep']);
    // The domain was given without a dot and is kept with one, which goes together with `hostOnly:
    // false`; the host-only cookie in the first test has its bare host instead.
    expect((await cookies.get({ name: 'site', domain: 'example.com' }))[0]).toMatchObject({
      domain: '.example.com',
      hostOnly: false,
    });
  });

  it('replaces a cookie with the same name, domain and path, and removes by address and name', async () => {
    await cookies.set({ url: 'http://127.0.0.1:8100', name: 'token', value: 'old' });
    await cookies.set({ url: 'http://127.0.0.1:8100', name: 'token', value: 'new' });
    await cookies.set({ url: 'http://127.0.0.1:8100', name: 'other', value: 'kept' });
    // One entry must remain, not two: the second `set` overwrites `old` because name, domain and
    // path are all equal.
    expect((await cookies.get({ name: 'token' })).map((cookie) => cookie.value)).toEqual(['new']);

    await cookies.remove('http://127.0.0.1:8100/', 'token');
    expect(names(control.cookies())).toEqual(['other']);
  });

  it('drops expired cookies and keeps persistent ones until their date', async () => {
    // Expiration dates count in seconds since the epoch while `Date.now()` gives milliseconds,
    // hence the division; 3600 puts the date an hour ahead.
    const soon = Date.now() / 1000 + 3600;
    await cookies.set({ url: 'http://a.test/', name: 'lasting', value: '1', expirationDate: soon });
    await cookies.set({ url: 'http://a.test/', name: 'gone', value: '1' });
    // A date of 1 is one second after the epoch, long past. Setting it over the live cookie of the
    // same name therefore removes that one instead of storing anything.
    await cookies.set({ url: 'http://a.test/', name: 'gone', value: '1', expirationDate: 1 });
    expect(await cookies.get({ url: 'http://a.test/' })).toEqual([
      expect.objectContaining({ name: 'lasting', session: false, expirationDate: soon }),
    ]);
  });

  it('sends secure cookies only over HTTPS or to loopback hosts', async () => {
    await cookies.set({ url: 'https://shop.test/', name: 'secure', value: '1', secure: true });
    // Loopback hosts may set a secure cookie over plain HTTP; the same attempt for `app.test` is
    // among the refusals below.
    await cookies.set({ url: 'http://localhost:8100/', name: 'local', value: '1', secure: true });
    expect(names(await cookies.get({ url: 'https://shop.test/' }))).toEqual(['secure']);
    expect(names(await cookies.get({ url: 'http://shop.test/' }))).toEqual([]);
    expect(names(await cookies.get({ url: 'http://localhost:8100/' }))).toEqual(['local']);
  });

  it.each([
    [{ url: 'not an address', name: 'a', value: '1' }, 'Failed to parse cookie'],
    [
      { url: 'file:///tmp/page.html', name: 'a', value: '1' },
      'Cannot set cookie for current scheme',
    ],
    [
      { url: 'http://app.test/', name: 'a', value: '1', domain: 'elsewhere.test' },
      'invalid domain',
    ],
    [
      { url: 'http://app.test/', name: 'a', value: '1', secure: true },
      'secure cookie from an insecure URL',
    ],
    [{ url: 'http://app.test/', name: 'a;b', value: '1' }, 'Failed to parse cookie'],
  ])('refuses %j', async (details, reason) => {
    await expect(cookies.set(details)).rejects.toThrow(reason);
    // A refused cookie must leave no trace in the store, so the details have to be checked before
    // anything is written.
    expect(control.cookies()).toEqual([]);
  });
});

describe('request filter patterns', () => {
  it.each([
    ['*://127.0.0.1:8100/*', 'http://127.0.0.1:8100/', true],
    ['*://127.0.0.1:8100/*', 'https://127.0.0.1:8100/a/b?c=1', true],
    ['*://127.0.0.1:8100/*', 'http://127.0.0.1:8101/', false],
    ['*://127.0.0.1:8100/*', 'http://localhost:8100/', false],
    ['*://127.0.0.1:8100/*', 'file:///127.0.0.1/', false],
    ['http://localhost/*', 'http://localhost:9000/page', true],
    ['http://localhost/*', 'https://localhost/page', false],
    ['*://*.example.com/*', 'http://example.com/', true],
    ['*://*.example.com/*', 'http://a.b.example.com/', true],
    ['*://*.example.com/*', 'http://badexample.com/', false],
    ['http://127.0.0.1:8100/api/*', 'http://127.0.0.1:8100/page', false],
    ['http://[::1]:8100/*', 'http://[::1]:8100/page', true],
    ['<all_urls>', 'ws://anything/', true],
  ])('%s matches %s: %s', (pattern, url, matches) => {
    // A `*` scheme covers HTTP and HTTPS but not `file:`. A pattern with a port demands that port,
    // and one without accepts any, as with `localhost:9000`. `*.example.com` takes the bare domain
    // and deeper subdomains, yet not `badexample.com`, which lacks the dot before `example`.
    expect(compileUrlPattern(pattern)(new URL(url))).toBe(matches);
  });

  it.each(['127.0.0.1:8100/*', 'http://127.0.0.1', 'http://a*b.test/*'])(
    'refuses the malformed pattern %s',
    (pattern) => {
      // The error comes straight from registering the listener, before any request is made. The
      // rows lack a scheme, lack a path, or place the wildcard inside a host label.
      expect(() =>
        session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [pattern] }, () => {}),
      ).toThrow(`Invalid url pattern ${pattern}`);
    },
  );
});

describe('sessions of their own', () => {
  it('give the pages of a partition one session, apart from the shared one, with its own cookies', async () => {
    const shared = new BrowserWindow({ show: false });
    const first = new BrowserWindow({ show: false, webPreferences: { partition: 'sheets' } });
    const second = new BrowserWindow({ show: false, webPreferences: { partition: 'sheets' } });
    const other = new BrowserWindow({
      show: false,
      webPreferences: { partition: 'persist:other' },
    });
    expect(shared.webContents.session).toBe(session.defaultSession);
    expect(first.webContents.session).toBe(second.webContents.session);
    expect(first.webContents.session).not.toBe(session.defaultSession);
    expect(other.webContents.session).not.toBe(first.webContents.session);

    // Written through the first window's session and read through the second's, while the default
    // store stays empty.
    await first.webContents.session.cookies.set({
      url: 'http://127.0.0.1:8100',
      name: 'a',
      value: '1',
    });
    expect(await cookies.get({})).toEqual([]);
    expect(names(await second.webContents.session.cookies.get({}))).toEqual(['a']);
  });

  it('takes the session a page is given over its partition, and the empty partition for the shared one', () => {
    const own = new BrowserWindow({ show: false, webPreferences: { partition: 'sheets' } });
    const given = new BrowserWindow({
      show: false,
      webPreferences: { session: own.webContents.session as never, partition: 'elsewhere' },
    });
    // The partition `elsewhere` has no effect here, because an explicit session takes precedence.
    expect(given.webContents.session).toBe(own.webContents.session);
    const empty = new BrowserWindow({ show: false, webPreferences: { partition: '' } });
    expect(empty.webContents.session).toBe(session.defaultSession);
  });
});
