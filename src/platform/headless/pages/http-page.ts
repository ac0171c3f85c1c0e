/**
 * A page that is fetched but not run: HTTP(S) through the session, files, `data:` and
 * `about:blank`. It reads the document's title and nothing else.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PageLoadError, netErrorFor } from '../session/net-errors.js';
import type { LoadedPage, Page, PageHost, PageLoad } from './page.js';
import { extractTitle } from './page-title.js';
import { parseExtraHeaders, requestThroughSession } from '../session/session-request.js';

/**
 * A missing content type counts as HTML, so the title is still looked for; `application/xhtml+xml`
 * matches as well.
 */
function isHtml(contentType: string | undefined): boolean {
  return !contentType || /html/i.test(contentType);
}

/**
 * The option is either a plain address or an object; of the object only `url` is used.
 */
function referrerOf(load: PageLoad): string | undefined {
  const referrer = load.options.httpReferrer;
  return typeof referrer === 'string' ? referrer : referrer?.url;
}

/**
 * Joins the `rawData` parts in order and drops parts of other types. With none left it gives
 * undefined rather than an empty buffer, and `loadHttp` then sends a GET instead of a POST.
 */
function postBody(load: PageLoad): Buffer | undefined {
  const parts = (load.options.postData ?? []).flatMap((part) =>
    part.type === 'rawData' ? [Buffer.from(part.bytes)] : [],
  );
  return parts.length > 0 ? Buffer.concat(parts) : undefined;
}

export class HttpPage implements Page {
  constructor(private readonly host: PageHost) {}

  /**
   * Picks a loader by scheme. Failures leave as a `PageLoadError`: an address that does not parse
   * is refused first, and errors from the loaders are converted in the outer catch.
   */
  async load(load: PageLoad): Promise<LoadedPage> {
    let url: URL;
    try {
      url = new URL(load.url);
    } catch {
      throw new PageLoadError('ERR_INVALID_URL', load.url);
    }
    try {
      switch (url.protocol) {
        case 'http:':
        case 'https:':
          // The `await` matters: without it a rejected request would leave this method without
          // passing through the catch below.
          return await this.loadHttp(load);
        case 'file:': {
          const text = await readFile(fileURLToPath(url), 'utf8');
          return {
            url: url.href,
            httpResponseCode: 200,
            httpStatusText: 'OK',
            title: extractTitle(text),
          };
        }
        case 'data:': {
          // `fetch` decodes the address itself. With no type given it reports `text/plain`, so
          // `data:,hello` has a null title.
          const response = await fetch(url);
          const text = await response.text();
          const type = response.headers.get('content-type') ?? undefined;
          return {
            url: url.href,
            httpResponseCode: 200,
            httpStatusText: 'OK',
            title: isHtml(type) ? extractTitle(text) : null,
          };
        }
        case 'about:':
          return { url: url.href, httpResponseCode: 200, httpStatusText: 'OK', title: null };
        default:
          throw new PageLoadError('ERR_UNKNOWN_URL_SCHEME', url.href);
      }
    } catch (error) {
      // Already carries its own code, such as the HTTP failure from `loadHttp`, so it passes
      // unchanged.
      if (error instanceof PageLoadError) throw error;
      // The signal is checked before the error is, so a failure after an abort is reported as
      // `ERR_ABORTED`, whatever was thrown.
      throw new PageLoadError(load.signal.aborted ? 'ERR_ABORTED' : netErrorFor(error), url.href);
    }
  }

  private async loadHttp(load: PageLoad): Promise<LoadedPage> {
    const body = postBody(load);
    const headers = parseExtraHeaders(load.options.extraHeaders);
    // Set after the extra headers are parsed, so it replaces a `User-Agent` entry among them.
    if (load.options.userAgent) headers['User-Agent'] = load.options.userAgent;
    const response = await requestThroughSession(this.host.session, {
      url: load.url,
      method: body ? 'POST' : 'GET',
      headers,
      body,
      resourceType: 'mainFrame',
      webContentsId: this.host.id,
      webContents: this.host,
      referrer: referrerOf(load),
      signal: load.signal,
    });
    // An error status with nothing to show is a failed load; with a body, the page shows it.
    if (response.status >= 400 && response.body.length === 0) {
      throw new PageLoadError('ERR_HTTP_RESPONSE_CODE_FAILURE', response.url);
    }
    const contentType = response.headers['content-type'];
    return {
      url: response.url,
      httpResponseCode: response.status,
      httpStatusText: response.statusText,
      title: isHtml(contentType) ? extractTitle(response.body.toString('utf8')) : null,
    };
  }

  deliver(): void {
    // No page script runs here, so there is nobody to hand the message to.
  }

  close(): void {}
}
