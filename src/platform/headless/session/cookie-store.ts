/**
 * The session's cookie store, with the matching rules browsers use: host-only and domain cookies,
 * path matching, secure cookies only over trustworthy connections, expiry. Cookies live for the
 * run of the process.
 */
import { EventEmitter } from 'node:events';
import type { Cookie, CookiesGetFilter, CookiesSetDetails } from 'electron';
import { makeEvent } from '../shared/events.js';
import {
  hasControlCharacter,
  parseSetCookie,
  type ParsedSetCookie,
  type SameSite,
} from './set-cookie.js';

interface StoredCookie {
  name: string;
  value: string;
  /** The host for a host-only cookie, else the domain with a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  expirationDate?: number;
  /** Creation order: older cookies come first among equal paths. */
  created: number;
}

type ChangeCause = 'inserted' | 'explicit' | 'overwrite' | 'expired' | 'expired-overwrite';

let creationCounter = 0;

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isIpHost(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** Secure cookies travel over HTTPS, and to loopback hosts, which browsers also trust. */
function isTrustworthy(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:' || isLoopbackHost(url.hostname);
}

function isCookieScheme(url: URL): boolean {
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol);
}

/** The folder of the address's path: the path of a cookie set without one. */
function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.slice(1);
  return host === domain || (!isIpHost(host) && host.endsWith(`.${domain}`));
}

/** Whether a Domain attribute `domain` may be used by a page at `host`. */
function domainAllowed(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpHost(host) && host.endsWith(`.${domain}`);
}

function violatesPrefix(name: string, secure: boolean, hostOnly: boolean, path: string): boolean {
  if (name.startsWith('__Secure-')) return !secure;
  if (name.startsWith('__Host-')) return !secure || !hostOnly || path !== '/';
  return false;
}

function isExpired(cookie: { expirationDate?: number }, nowMs: number): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= nowMs;
}

function present(cookie: StoredCookie): Cookie {
  const shown: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: cookie.hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expirationDate === undefined,
    sameSite: cookie.sameSite,
  };
  if (cookie.expirationDate !== undefined) shown.expirationDate = cookie.expirationDate;
  return shown;
}

/** Longer paths first, then older cookies first: the order of a Cookie header. */
function sendOrder(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.created - b.created;
}

export class HeadlessCookies extends EventEmitter {
  private cookies: StoredCookie[] = [];

  /** Sets a cookie for `details.url`, as a page at that address could. */
  async set(details: CookiesSetDetails): Promise<void> {
    const url = parseUrl(details.url);
    if (!url) throw new Error('Failed to set cookie - Failed to parse cookie');
    if (!isCookieScheme(url))
      throw new Error('Failed to set cookie - Cannot set cookie for current scheme');
    const name = details.name ?? '';
    const value = details.value ?? '';
    if (name === '' && value === '')
      throw new Error('Failed to set cookie - Setting cookie failed');
    if (hasControlCharacter(name + value) || (name + value).includes(';') || name.includes('=')) {
      throw new Error('Failed to set cookie - Failed to parse cookie');
    }
    const sameSite = details.sameSite ?? 'lax';
    const secure = details.secure ?? sameSite === 'no_restriction';
    if (sameSite === 'no_restriction' && !secure) {
      throw new Error('Failed to set cookie - Setting cookie failed');
    }
    const parsed: ParsedSetCookie = {
      name,
      value,
      domain: details.domain ? details.domain.replace(/^\./, '').toLowerCase() : undefined,
      path: details.path,
      secure,
      httpOnly: details.httpOnly ?? false,
      sameSite,
      expirationDate: details.expirationDate,
    };
    const failure = this.store(url, parsed);
    if (failure) throw new Error(`Failed to set cookie - ${failure}`);
  }

  /** The cookies that match every field given in `filter`. */
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.purgeExpired();
    let found = [...this.cookies];
    if (filter.url) {
      const url = parseUrl(filter.url);
      found = url ? found.filter((cookie) => this.sendsTo(url, cookie)) : [];
      found.sort(sendOrder);
    } else {
      found.sort((a, b) => a.created - b.created);
    }
    if (filter.name !== undefined) found = found.filter((cookie) => cookie.name === filter.name);
    if (filter.domain !== undefined) {
      const domain = filter.domain.replace(/^\./, '').toLowerCase();
      found = found.filter((cookie) => {
        const own = cookie.domain.replace(/^\./, '');
        return own === domain || own.endsWith(`.${domain}`);
      });
    }
    if (filter.path !== undefined) found = found.filter((cookie) => cookie.path === filter.path);
    if (filter.secure !== undefined)
      found = found.filter((cookie) => cookie.secure === filter.secure);
    if (filter.httpOnly !== undefined) {
      found = found.filter((cookie) => cookie.httpOnly === filter.httpOnly);
    }
    if (filter.session !== undefined) {
      found = found.filter((cookie) => (cookie.expirationDate === undefined) === filter.session);
    }
    return found.map(present);
  }

  /** Removes the cookies named `name` that a page at `url` would send. */
  async remove(url: string, name: string): Promise<void> {
    const target = parseUrl(url);
    if (!target) return;
    for (const cookie of [...this.cookies]) {
      if (cookie.name !== name) continue;
      if (!domainMatches(target.hostname, cookie) || !pathMatches(target.pathname, cookie.path)) {
        continue;
      }
      this.drop(cookie, 'explicit');
    }
  }

  async flushStore(): Promise<void> {}

  /**
   * The Cookie header for a request to `url`, or null when no cookie applies; `httpOnly` true
   * takes only the cookies that page scripts cannot see.
   */
  cookieHeaderFor(url: URL, only: { httpOnly?: boolean } = {}): string | null {
    this.purgeExpired();
    const sent = this.cookies
      .filter((cookie) => this.sendsTo(url, cookie))
      .filter((cookie) => only.httpOnly === undefined || cookie.httpOnly === only.httpOnly)
      .sort(sendOrder);
    if (sent.length === 0) return null;
    return sent
      .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
      .join('; ');
  }

  /** Stores a `Set-Cookie` line of a response from `url`; a cookie the page may not set is ignored. */
  storeFromResponse(url: URL, line: string): void {
    const parsed = parseSetCookie(line, Date.now());
    if (parsed) this.store(url, parsed);
  }

  /** Every cookie in the store, oldest first. */
  all(): Cookie[] {
    this.purgeExpired();
    return [...this.cookies].sort((a, b) => a.created - b.created).map(present);
  }

  clear(): void {
    this.cookies = [];
  }

  private sendsTo(url: URL, cookie: StoredCookie): boolean {
    if (!isCookieScheme(url)) return false;
    if (cookie.secure && !isTrustworthy(url)) return false;
    return domainMatches(url.hostname, cookie) && pathMatches(url.pathname || '/', cookie.path);
  }

  /** Stores `parsed` as set by a page at `url`; returns why it was refused, or null. */
  private store(url: URL, parsed: ParsedSetCookie): string | null {
    if (!isCookieScheme(url)) return 'Cannot set cookie for current scheme';
    const host = url.hostname;
    let hostOnly = true;
    let domain = host;
    if (parsed.domain !== undefined && parsed.domain !== '') {
      if (!domainAllowed(host, parsed.domain))
        return 'Failed to set cookie with an invalid domain attribute';
      // A Domain attribute on an IP address can only name that address: a host-only cookie.
      if (!isIpHost(host)) {
        hostOnly = false;
        domain = `.${parsed.domain}`;
      }
    }
    if (parsed.secure && !isTrustworthy(url))
      return 'Cannot create a secure cookie from an insecure URL';
    const path = parsed.path && parsed.path.startsWith('/') ? parsed.path : defaultCookiePath(url);
    if (violatesPrefix(parsed.name, parsed.secure, hostOnly, path)) {
      return 'Failed because the cookie violated prefix rules.';
    }
    const cookie: StoredCookie = {
      name: parsed.name,
      value: parsed.value,
      domain,
      hostOnly,
      path,
      secure: parsed.secure,
      httpOnly: parsed.httpOnly,
      sameSite: parsed.sameSite,
      expirationDate: parsed.expirationDate,
      created: ++creationCounter,
    };
    this.insert(cookie);
    return null;
  }

  private insert(cookie: StoredCookie): void {
    this.purgeExpired();
    const existing = this.cookies.find(
      (other) =>
        other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path,
    );
    if (isExpired(cookie, Date.now())) {
      if (existing) this.drop(existing, 'expired-overwrite');
      return;
    }
    if (existing) {
      cookie.created = existing.created;
      this.drop(existing, 'overwrite');
    }
    this.cookies.push(cookie);
    this.emit('changed', makeEvent(), present(cookie), 'inserted' satisfies ChangeCause, false);
  }

  private drop(cookie: StoredCookie, cause: ChangeCause): void {
    this.cookies = this.cookies.filter((other) => other !== cookie);
    this.emit('changed', makeEvent(), present(cookie), cause, true);
  }

  private purgeExpired(): void {
    const now = Date.now();
    for (const cookie of this.cookies.filter((other) => isExpired(other, now))) {
      this.drop(cookie, 'expired');
    }
  }
}
