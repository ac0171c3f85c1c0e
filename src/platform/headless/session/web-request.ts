/**
 * The session's request hook: one `onBeforeSendHeaders` listener per session (a new one replaces
 * the old, `null` removes it), limited by a filter of URL patterns and resource types.
 */
import type {
  BeforeSendResponse,
  OnBeforeSendHeadersListenerDetails,
  WebRequestFilter,
} from 'electron';
import { compileUrlPattern, type UrlMatcher } from './url-pattern.js';

export type BeforeSendHeadersListener = (
  details: OnBeforeSendHeadersListenerDetails,
  callback: (beforeSendResponse: BeforeSendResponse) => void,
) => void;

interface Rule {
  includes: UrlMatcher[];
  excludes: UrlMatcher[];
  types: string[] | undefined;
  listener: BeforeSendHeadersListener;
}

/** What the hook decided for one request. */
export type HeaderDecision =
  { cancel: true } | { cancel: false; requestHeaders: Record<string, string> };

/** Joins Electron's header values: a list becomes one comma-separated value. */
function flattenHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names are case-insensitive: a later spelling replaces an earlier one.
    for (const existing of Object.keys(flat)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete flat[existing];
    }
    flat[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

export class HeadlessWebRequest {
  private rule: Rule | null = null;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    const filter =
      typeof filterOrListener === 'function' || filterOrListener === null
        ? { urls: [] }
        : filterOrListener;
    const listener =
      typeof filterOrListener === 'function' || filterOrListener === null
        ? filterOrListener
        : (maybeListener ?? null);
    if (listener === null) {
      this.rule = null;
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a function');
    this.rule = {
      includes: (filter.urls ?? []).map(compileUrlPattern),
      excludes: (filter.excludeUrls ?? []).map(compileUrlPattern),
      types: filter.types,
      listener,
    };
  }

  /** Runs the hook for a request about to be sent; without a matching rule, headers stay. */
  async beforeSendHeaders(
    url: URL,
    details: OnBeforeSendHeadersListenerDetails,
  ): Promise<HeaderDecision> {
    const rule = this.rule;
    const unchanged: HeaderDecision = { cancel: false, requestHeaders: details.requestHeaders };
    if (!rule || !this.applies(rule, url, details.resourceType)) return unchanged;
    const response = await new Promise<BeforeSendResponse>((resolve) => {
      try {
        rule.listener(details, resolve);
      } catch (error) {
        console.error(`A request-header listener failed: ${(error as Error).message}`);
        resolve({});
      }
    });
    if (response?.cancel) return { cancel: true };
    if (!response?.requestHeaders) return unchanged;
    return { cancel: false, requestHeaders: flattenHeaders(response.requestHeaders) };
  }

  /** Whether the hook would run for a request to `url` of that kind. */
  appliesTo(url: URL, resourceType: string): boolean {
    return this.rule !== null && this.applies(this.rule, url, resourceType);
  }

  clear(): void {
    this.rule = null;
  }

  private applies(rule: Rule, url: URL, resourceType: string): boolean {
    if (rule.types && rule.types.length > 0 && !rule.types.includes(resourceType as never)) {
      return false;
    }
    if (rule.excludes.some((matches) => matches(url))) return false;
    return rule.includes.length === 0 || rule.includes.some((matches) => matches(url));
  }
}
