/**
 * URL match patterns of request filters: `<scheme>://<host><path>`, where the scheme may be `*`
 * (HTTP or HTTPS, and their WebSocket forms), the host `*`, `*.example.com` or an exact host with
 * an optional port (`127.0.0.1:8100`; no port means any), and `*` in the path matches anything.
 * `<all_urls>` matches every address.
 */

export type UrlMatcher = (url: URL) => boolean;

const WILDCARD_SCHEMES = ['http:', 'https:', 'ws:', 'wss:'];

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

function globToRegExp(glob: string): RegExp {
  const source = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`);
}

function invalid(pattern: string, reason: string): TypeError {
  return new TypeError(`Invalid url pattern ${pattern}: ${reason}`);
}

/** Compiles `pattern`; a malformed pattern throws, as Electron's filters do. */
export function compileUrlPattern(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return () => true;
  const match = /^(\*|[a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) throw invalid(pattern, 'Missing scheme separator.');
  const scheme = match[1].toLowerCase();
  const authority = match[2].toLowerCase();
  const path = match[3];
  if (path === undefined) throw invalid(pattern, 'Empty path.');
  if (authority === '' && scheme !== 'file') throw invalid(pattern, 'Empty host.');

  let host = authority;
  let port: string | null = null;
  const portMatch = /^(.*?)(?::(\*|\d+))?$/.exec(authority);
  if (portMatch && !authority.endsWith(']')) {
    host = portMatch[1];
    port = portMatch[2] ?? null;
  }
  if (port === '*') port = null;
  if (host.includes('*') && host !== '*' && !/^\*\.[^*]+$/.test(host)) {
    throw invalid(pattern, 'Invalid host wildcard.');
  }
  const pathPattern = globToRegExp(path);

  return (url) => {
    const urlScheme = url.protocol;
    if (scheme === '*' ? !WILDCARD_SCHEMES.includes(urlScheme) : urlScheme !== `${scheme}:`) {
      return false;
    }
    const urlHost = url.hostname.toLowerCase();
    if (host !== '*' && host !== '') {
      if (host.startsWith('*.')) {
        const base = host.slice(2);
        if (urlHost !== base && !urlHost.endsWith(`.${base}`)) return false;
      } else if (urlHost !== host) {
        return false;
      }
    }
    if (port !== null && (url.port || DEFAULT_PORTS[urlScheme] || '') !== port) return false;
    return pathPattern.test(`${url.pathname}${url.search}`);
  };
}
