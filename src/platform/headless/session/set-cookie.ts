/** Parsing of a response's `Set-Cookie` header line into its parts. */

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface ParsedSetCookie {
  name: string;
  value: string;
  /** The Domain attribute without its leading dot, lower-cased; absent when not given. */
  domain?: string;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

const SAME_SITE: Record<string, SameSite> = {
  lax: 'lax',
  strict: 'strict',
  none: 'no_restriction',
};

/** Control characters never belong in a cookie's name or value. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Null when the line carries no cookie. `nowMs` anchors Max-Age. */
export function parseSetCookie(line: string, nowMs: number): ParsedSetCookie | null {
  const [pair, ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  // A pair without "=" is a value with an empty name.
  const name = equals === -1 ? '' : pair.slice(0, equals).trim();
  const value = (equals === -1 ? pair : pair.slice(equals + 1)).trim();
  if (name === '' && value === '') return null;
  if (hasControlCharacter(name + value)) return null;

  const cookie: ParsedSetCookie = {
    name,
    value,
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified',
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const split = attribute.indexOf('=');
    const key = (split === -1 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
    const raw = split === -1 ? '' : attribute.slice(split + 1).trim();
    switch (key) {
      case 'domain':
        if (raw !== '') cookie.domain = raw.replace(/^\./, '').toLowerCase();
        break;
      case 'path':
        if (raw.startsWith('/')) cookie.path = raw;
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'httponly':
        cookie.httpOnly = true;
        break;
      case 'samesite':
        cookie.sameSite = SAME_SITE[raw.toLowerCase()] ?? 'unspecified';
        break;
      case 'max-age':
        if (/^-?\d+$/.test(raw)) maxAge = Number(raw);
        break;
      case 'expires': {
        const time = Date.parse(raw);
        if (!Number.isNaN(time)) expires = time;
        break;
      }
    }
  }
  // Max-Age wins over Expires; zero or less means "already expired".
  if (maxAge !== undefined) cookie.expirationDate = maxAge <= 0 ? 0 : nowMs / 1000 + maxAge;
  else if (expires !== undefined) cookie.expirationDate = expires / 1000;
  return cookie;
}
