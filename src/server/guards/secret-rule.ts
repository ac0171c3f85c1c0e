/**
 * Which requests of a browsing session carry the session secret, as the header `X-Corvane-Secret`
 * and the cookie `_php_corvane`. Only requests to the PHP app do, and only those its own pages, the
 * shell itself or the shell's service pages send, or top-level GET navigations, which anyone may
 * start (a return from a sign-in or payment page must load). Everything else carries neither:
 * cookies ignore ports, so without this the cookie would go to every loopback server, and the PHP
 * app would take a foreign page's form post for its own.
 */
import type { DesktopRequestDetails, DesktopSession } from '../../platform/index.js';
import { isServiceContents } from '../service-windows.js';
import { isPhpAppAddress } from '../shell-pages.js';
import { state } from '../state.js';
import { SECRET_COOKIE, SECRET_HEADER } from '../utils.js';

/** What the rule reads of a request, as the session's request hook gives it. */
export type SecretRequest = Pick<
  DesktopRequestDetails,
  'url' | 'method' | 'resourceType' | 'initiatorOrigin' | 'webContentsId'
>;

/**
 * Every request passes the rule, not only those to loopback: a header the rule added goes on to
 * where a redirect leads, unless the rule takes it off there.
 */
export const SECRET_RULE_URLS = ['<all_urls>'];

function isPhpAppOrigin(origin: string, port: number): boolean {
  return origin !== 'null' && isPhpAppAddress(origin, port);
}

/** Whether a request to the PHP app at `port` carries the secret. */
export function carriesSecret(request: SecretRequest, port: number): boolean {
  if (!isPhpAppAddress(request.url, port)) return false;
  const initiator = request.initiatorOrigin;
  // Absent for what the browser starts itself: the shell's own loads.
  if (initiator === undefined) return true;
  if (isPhpAppOrigin(initiator, port)) return true;
  // The print and PDF pages are `data:` pages, whose origin is opaque.
  if (initiator === 'null' && isServiceContents(request.webContentsId)) return true;
  return request.resourceType === 'mainFrame' && request.method === 'GET';
}

/** The Cookie header without the secret's cookie, and with it when `secret` is given. */
function cookieHeader(value: string | undefined, secret: string | null): string | undefined {
  const kept = (value ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '' && pair.split('=', 1)[0]!.trim() !== SECRET_COOKIE);
  if (secret !== null) kept.unshift(`${SECRET_COOKIE}=${secret}`);
  return kept.length > 0 ? kept.join('; ') : undefined;
}

/**
 * `headers` as the rule sends them: the secret's header and cookie set to `secret` when the
 * request carries it, and removed otherwise, whatever the page set itself. The other headers and
 * cookies stay as they are.
 */
export function applySecretRule(
  headers: Record<string, string>,
  carry: boolean,
  secret: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  let cookie: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === SECRET_HEADER.toLowerCase()) continue;
    if (lower === 'cookie') cookie = cookie === undefined ? value : `${cookie}; ${value}`;
    else result[name] = value;
  }
  const cookies = cookieHeader(cookie, carry ? secret : null);
  if (cookies !== undefined) result.Cookie = cookies;
  if (carry) result[SECRET_HEADER] = secret;
  return result;
}

/** Installs the rule on `session` for the PHP app at `port`, the port given now. */
export function installSecretRule(session: DesktopSession, port: number | null): void {
  if (port === null) return;
  session.webRequest.onBeforeSendHeaders({ urls: SECRET_RULE_URLS }, (details, callback) => {
    const carry = carriesSecret(details, port);
    callback({
      requestHeaders: applySecretRule(details.requestHeaders, carry, state.randomSecret),
    });
  });
}
