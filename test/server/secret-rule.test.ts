/*
 * Checks which requests get the session secret, how their headers look afterwards, and that the
 * rule holds once installed on a session. Two groups call plain functions: carriesSecret gives a
 * yes or no for a described request and an app port, and applySecretRule takes such a yes or no
 * and rewrites the headers. The last group installs the rule on the default session and sends a
 * real request to a local endpoint, then reads both the session's log of sent requests and what
 * the endpoint received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { requestThroughSession } from '../../src/platform/headless/session/session-request.js';
import { defaultSession } from '../../src/platform/headless/session/session.js';
import {
  applySecretRule,
  carriesSecret,
  installSecretRule,
  type SecretRequest,
} from '../../src/server/guards/secret-rule.js';
import { openServiceWindow } from '../../src/server/service-windows.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint } from '../helpers/event-endpoint.js';

const PORT = 8100;
const APP = `http://127.0.0.1:${PORT}`;

/** A request as Electron's hook describes it; the shell's own loads have no initiator. */
function request(overrides: Partial<SecretRequest>): SecretRequest {
  // The overrides are spread last, so a case names only what differs from a plain top-level GET of
  // the app's root.
  return { url: `${APP}/`, method: 'GET', resourceType: 'mainFrame', ...overrides };
}

afterEach(() => control.reset());

describe('which requests carry the session secret', () => {
  it.each([
    ['the shell loads a page of the app', {}, true],
    ['the shell loads it under its other name', { url: `http://localhost:${PORT}/` }, true],
    [
      "an app page posts to the app under the app's other name",
      { method: 'POST', resourceType: 'xhr', initiatorOrigin: `http://localhost:${PORT}` },
      true,
    ],
    [
      'a foreign page posts to the app',
      { method: 'POST', resourceType: 'xhr', initiatorOrigin: 'http://127.0.0.1:36649' },
      false,
    ],
    [
      'a foreign page shows an image of the app',
      { resourceType: 'image', initiatorOrigin: 'https://elsewhere.example' },
      false,
    ],
    [
      'a foreign page navigates its window to the app',
      { initiatorOrigin: 'https://pay.example' },
      true,
    ],
    [
      'a foreign page posts a form into its window at the app',
      { method: 'POST', initiatorOrigin: 'https://pay.example' },
      false,
    ],
    [
      'a foreign page loads the app in a frame',
      { resourceType: 'subFrame', initiatorOrigin: 'https://pay.example' },
      false,
    ],
    [
      'a page of opaque origin posts to the app',
      { method: 'POST', resourceType: 'xhr', initiatorOrigin: 'null' },
      false,
    ],
    [
      'an app page asks another loopback port',
      { url: 'http://127.0.0.1:36649/', resourceType: 'xhr', initiatorOrigin: APP },
      false,
    ],
    ['the shell loads the app port over HTTPS', { url: `https://127.0.0.1:${PORT}/` }, false],
    [
      'an app page opens a socket to the app port',
      { url: `ws://127.0.0.1:${PORT}/`, resourceType: 'webSocket', initiatorOrigin: APP },
      false,
    ],
  ] as const)('%s: %s', (_case, overrides, carries) => {
    expect(carriesSecret(request(overrides), PORT)).toBe(carries);
  });

  it("carries it for the shell's print and PDF pages, whose data: origin is opaque", () => {
    const window = openServiceWindow();
    // Without webContentsId this request has the same opaque origin that is refused in the table
    // above; the id of a live service window is what turns the answer to true.
    const fromPrint = request({
      resourceType: 'image',
      initiatorOrigin: 'null',
      webContentsId: window.webContents.id,
    });
    expect(carriesSecret(fromPrint, PORT)).toBe(true);
    // The same request object is judged again after the window is gone, so the answer must follow
    // the windows open at that moment and not an id remembered earlier.
    window.destroy();
    expect(carriesSecret(fromPrint, PORT)).toBe(false);
  });
});

describe('the headers a request leaves with', () => {
  it("replaces the page's own secret header and cookie with the secret where it goes", () => {
    // The forged header is spelled in lower case, so removal has to ignore case, or two secret
    // headers would leave. In the cookie the forged pair goes, the real one is put first, and a=1
    // and b=2 keep their order.
    const headers = applySecretRule(
      { Accept: '*/*', 'x-corvane-secret': 'forged', Cookie: 'a=1; _php_corvane=forged; b=2' },
      true,
      'S3cret',
    );
    expect(headers).toEqual({
      Accept: '*/*',
      Cookie: '_php_corvane=S3cret; a=1; b=2',
      'X-Corvane-Secret': 'S3cret',
    });
  });

  // The last row has a cookie whose name merely begins with the secret's cookie name, so the whole
  // name has to match before a cookie is taken off.
  it.each([
    ['among other cookies', '_php_corvane=S3cret; laravel_session=x', 'laravel_session=x'],
    ['alone', '_php_corvane=S3cret', undefined],
    ['with one of a longer name', '_php_corvane_x=1; _php_corvane=S3cret', '_php_corvane_x=1'],
  ])('takes the cookie off where it does not go, %s', (_case, cookie, left) => {
    const headers = applySecretRule(
      { Cookie: cookie, 'X-Corvane-Secret': 'S3cret' },
      false,
      'S3cret',
    );
    // When no cookie is left, the header must go as well. toEqual ignores keys whose value is
    // undefined, so a Cookie key set to undefined would also pass.
    expect(headers).toEqual(left === undefined ? {} : { Cookie: left });
  });
});

describe('the rule on a session', () => {
  it('keeps the cookie, which goes to every port of its host, off a request to another loopback server', async () => {
    const elsewhere = await startEventEndpoint();
    try {
      // Cookies are matched by host and not by port, so one set for this port would also go to the
      // endpoint's port. No server needs to listen here, since the request goes to the endpoint.
      const appPort = elsewhere.port + 1;
      await session.defaultSession.cookies.set({
        url: `http://127.0.0.1:${appPort}`,
        name: '_php_corvane',
        value: state.randomSecret,
        httpOnly: true,
      });
      installSecretRule(session.defaultSession, appPort);
      await requestThroughSession(defaultSession, {
        url: `http://127.0.0.1:${elsewhere.port}/page`,
        resourceType: 'mainFrame',
      });
      const sent = defaultSession.sentRequests.list().at(-1)!;
      expect(sent.url).toBe(`http://127.0.0.1:${elsewhere.port}/page`);
      expect(JSON.stringify(sent.headers)).not.toContain(state.randomSecret);
      // The log above shows what the session meant to send; this confirms it at the receiving end.
      expect(elsewhere.received.at(-1)!.headers.cookie).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });
});
