/**
 * A browsing session in Chromium: one browser context per headless session, so that its pages
 * share cookies and the session's request hook. The session's cookie store is copied into the
 * context and kept in step, except for cookies that page scripts may not see: those stay in the
 * session and are added to each request as Electron's store adds them, so that the request hook
 * decides about them per request (Chromium offers no per-request say over its own jar's cookies).
 * Every request of its pages passes here: the request hook runs for it, with the origin of the
 * frame that started it, and changes it only where its own filter says so; navigations a page
 * starts itself are handed to its page contents, which decides whether they go ahead; and windows
 * that pages try to open are stopped before they load anything, since their openers'
 * window-open handlers decide about them.
 *
 * A request whose cookies the browser would not send as they are is sent from here, hop by hop
 * through the hook, and its answer handed to the page; a page navigation that is redirected so
 * goes on as a load of its page contents.
 */
import type { Cookie, OnBeforeSendHeadersListenerDetails } from 'electron';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { sharedBrowser } from './chromium-browser.js';
import type { HeadlessSession } from '../session/session.js';
import type { ResourceType } from '../session/session-request.js';

/** A load the shell started, with what Chromium cannot be told through `goto`. */
export interface ShellNavigation {
  readonly method?: string;
  readonly postData?: Buffer;
  readonly headers?: Record<string, string>;
  /** The origin of the page that started it; none for the shell's own loads. */
  readonly initiatorOrigin?: string;
}

/** Where a redirected navigation of a page goes on. */
export interface RedirectedNavigation {
  readonly url: string;
  readonly referrer: string;
  readonly navigation: ShellNavigation;
}

/** What the session needs of a page it routes for. */
export interface RoutedPage {
  readonly webContentsId: number;
  readonly webContents: unknown;
  /** The shell's own load, which the next main-frame request belongs to; null when none is. */
  takeShellNavigation(): ShellNavigation | null;
  /** The page started a navigation of its own, which was stopped; the page contents decides. */
  navigatedItself(request: Request): void;
  /** The shell's load was redirected where only the session can send it; it goes on there. */
  redirected(next: RedirectedNavigation): void;
}

type PlaywrightCookie = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE: Record<string, PlaywrightCookie['sameSite']> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
};

function toPlaywrightCookie(cookie: Cookie): PlaywrightCookie {
  const sameSite = SAME_SITE[cookie.sameSite ?? ''];
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    expires: cookie.expirationDate ?? -1,
    httpOnly: cookie.httpOnly ?? false,
    secure: cookie.secure ?? false,
    ...(sameSite ? { sameSite } : {}),
  };
}

/** The request's kind in the desktop surface's words. */
function resourceTypeOf(request: Request, frame: Frame | null): ResourceType {
  switch (request.resourceType()) {
    case 'document':
      return frame?.parentFrame() ? 'subFrame' : 'mainFrame';
    case 'stylesheet':
      return 'stylesheet';
    case 'script':
      return 'script';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'media':
      return 'media';
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'ping':
      return 'ping';
    case 'cspreport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** The origin a frame's document has, an `about:` document taking its parent's. */
function originOfFrame(frame: Frame | null): string {
  let current = frame;
  while (current && current.url().startsWith('about:')) current = current.parentFrame();
  if (!current) return 'null';
  try {
    return new URL(current.url()).origin;
  } catch {
    return 'null';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** One hop of a request as the session sends it. */
interface Hop {
  url: URL;
  method: string;
  postData: Buffer | null;
  headers: Record<string, string>;
}

/** The method and body of the hop after a redirect, as browsers change them. */
function afterRedirect(status: number, hop: Hop): Pick<Hop, 'method' | 'postData'> {
  if (status === 303 || ((status === 301 || status === 302) && hop.method === 'POST')) {
    return { method: 'GET', postData: null };
  }
  return { method: hop.method, postData: hop.postData };
}

/** The cookie pairs of a Cookie header, in a form two headers can be compared by. */
function cookiePairs(header: string | null | undefined): string {
  return (header ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '')
    .sort()
    .join('; ');
}

function cookieOf(headers: Record<string, string>): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'cookie');
  return name === undefined ? undefined : headers[name];
}

function withoutCookie(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cookie'),
  );
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A window a page is opening has no frame yet; nor have workers.
    return null;
  }
}

let nextRequestId = 1;

export class ChromiumSession {
  readonly pages = new Map<Page, RoutedPage>();
  private cookieSync: Promise<void> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    private readonly session: HeadlessSession,
  ) {}

  static async open(executablePath: string, session: HeadlessSession): Promise<ChromiumSession> {
    const browser = await sharedBrowser(executablePath);
    // Service workers would answer requests out of the session's sight.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    // Electron grants what pages ask for unless the app decides, and the shell does not. Pages
    // answered from here have no network address Chromium knows, so it would otherwise take
    // them for the public internet and keep them from loopback servers.
    await context.grantPermissions(['local-network-access']);
    const opened = new ChromiumSession(context, session);
    await opened.start();
    return opened;
  }

  /** Resolves once every cookie change of the session so far has reached the browser. */
  cookiesSettled(): Promise<void> {
    return this.cookieSync;
  }

  private async start(): Promise<void> {
    const store = this.session.cookies;
    const present = store
      .all()
      .filter((cookie) => !cookie.httpOnly)
      .map(toPlaywrightCookie);
    if (present.length > 0) await this.context.addCookies(present);
    const follow = (_event: unknown, cookie: Cookie, _cause: string, removed: boolean): void =>
      this.syncCookie(cookie, removed);
    store.on('changed', follow);
    this.context.on('close', () => store.off('changed', follow));
    this.context.on('page', (page) => void this.stopOpenedWindow(page));
    await this.context.route('**/*', (route, request) => this.routeRequest(route, request));
  }

  /** Cookies page scripts may not see stay in the session; a copy made before goes. */
  private syncCookie(cookie: Cookie, removed: boolean): void {
    const step =
      removed || cookie.httpOnly
        ? () =>
            this.context.clearCookies({
              name: cookie.name,
              domain: cookie.domain ?? '',
              path: cookie.path ?? '/',
            })
        : () => this.context.addCookies([toPlaywrightCookie(cookie)]);
    this.cookieSync = this.cookieSync.then(step).catch((error: Error) => {
      console.error(`A cookie could not be handed to Chromium: ${error.message}`);
    });
  }

  /** A window the browser opened for a page: closed at once, its opener's handler decides. */
  private async stopOpenedWindow(page: Page): Promise<void> {
    try {
      if (await page.opener()) await page.close();
    } catch {
      // Gone already.
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      const frame = frameOf(request);
      if (request.isNavigationRequest()) {
        if (frame === null) {
          await route.abort('aborted');
          return;
        }
        const owner = this.pages.get(frame.page());
        if (owner && frame.parentFrame() === null) {
          const shellNavigation = owner.takeShellNavigation();
          if (shellNavigation === null) {
            await route.abort('aborted');
            owner.navigatedItself(request);
            return;
          }
          await this.continueRequest(route, request, frame, owner, shellNavigation);
          return;
        }
      }
      const owner = frame ? this.pages.get(frame.page()) : undefined;
      await this.continueRequest(route, request, frame, owner, null);
    } catch {
      // The page went away while its request was under way.
    }
  }

  /** The Cookie header the browser sends itself to `url`, from its own jar. */
  private async browserCookies(url: URL): Promise<string | null> {
    const cookies = await this.context.cookies(url.href);
    if (cookies.length === 0) return null;
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /**
   * Runs the session's request hook for one hop. `held` is false when the hop has no cookies the
   * browser lacks and the hook does not apply: then nothing is looked up and nothing changes.
   */
  private async decide(
    hop: Hop,
    details: Omit<
      OnBeforeSendHeadersListenerDetails,
      'id' | 'url' | 'method' | 'requestHeaders' | 'timestamp'
    >,
  ): Promise<
    { cancel: true } | { cancel: false; headers: Record<string, string> | null; fetch: boolean }
  > {
    const heldCookies = this.session.cookies.cookieHeaderFor(hop.url, { httpOnly: true });
    const hooked = this.session.webRequest.appliesTo(hop.url, details.resourceType);
    if (heldCookies === null && !hooked) return { cancel: false, headers: null, fetch: false };
    const native = await this.browserCookies(hop.url);
    const cookie = [native, heldCookies].filter((part) => part !== null).join('; ');
    const requestHeaders = { ...hop.headers, ...(cookie === '' ? {} : { Cookie: cookie }) };
    const decision = await this.session.webRequest.beforeSendHeaders(hop.url, {
      ...details,
      id: nextRequestId++,
      url: hop.url.href,
      method: hop.method,
      timestamp: Date.now(),
      requestHeaders,
    });
    if (decision.cancel) return { cancel: true };
    const changed = decision.requestHeaders !== requestHeaders;
    const headers = decision.requestHeaders;
    // The browser adds its own jar's cookies; only another set needs the request sent from here.
    const fetch = cookiePairs(cookieOf(headers)) !== cookiePairs(native);
    return { cancel: false, headers: changed || fetch ? headers : null, fetch };
  }

  /** Runs the session's request hook, then lets the request go on (or cancels it). */
  private async continueRequest(
    route: Route,
    request: Request,
    frame: Frame | null,
    owner: RoutedPage | undefined,
    shellNavigation: ShellNavigation | null,
  ): Promise<void> {
    const resourceType = resourceTypeOf(request, frame);
    const original = request.headers();
    const method = shellNavigation?.method ?? request.method();
    const hop: Hop = {
      url: new URL(request.url()),
      method,
      postData: shellNavigation?.postData ?? request.postDataBuffer(),
      headers: shellNavigation?.headers ? { ...original, ...shellNavigation.headers } : original,
    };
    const details = {
      webContentsId: owner?.webContentsId,
      webContents: owner?.webContents as never,
      frame: null,
      // The shell's own loads have none; a page's own navigation was started by its page.
      initiatorOrigin: shellNavigation ? shellNavigation.initiatorOrigin : originOfFrame(frame),
      resourceType,
      referrer: original.referer ?? '',
    };
    const decision = await this.decide(hop, details);
    if (decision.cancel) {
      await route.abort('blockedbyclient');
      return;
    }
    // Headers change only where the hook's filter took the request.
    let headers = decision.headers;
    if (shellNavigation?.headers && !headers) headers = hop.headers;
    this.session.sentRequests.push({
      url: hop.url.href,
      method,
      headers: { ...(headers ?? original) },
      webContentsId: owner?.webContentsId ?? null,
      resourceType,
    });
    if (decision.fetch) {
      await this.sendFromHere(route, { ...hop, headers: headers ?? original }, details, owner);
      return;
    }
    await route.continue({
      ...(headers ? { headers: withoutCookie(headers) } : {}),
      ...(shellNavigation?.method ? { method: shellNavigation.method } : {}),
      ...(shellNavigation?.postData ? { postData: shellNavigation.postData } : {}),
    });
  }

  /**
   * Sends a request the browser cannot send with its cookies, hop by hop through the hook, and
   * hands the answer to the page. A hop the browser can send itself is left to it; a redirected
   * navigation of a page goes on as a load of its page contents.
   */
  private async sendFromHere(
    route: Route,
    first: Hop,
    details: Parameters<ChromiumSession['decide']>[1],
    owner: RoutedPage | undefined,
  ): Promise<void> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const response = await route.fetch({
        url: hop.url.href,
        method: hop.method,
        headers: { ...hop.headers, cookie: cookieOf(hop.headers) ?? '' },
        ...(hop.postData ? { postData: hop.postData } : {}),
        maxRedirects: 0,
        timeout: 0,
      });
      const location = response.headers().location;
      if (!REDIRECTS.has(response.status()) || !location || redirects >= MAX_REDIRECTS) {
        await route.fulfill({ response });
        return;
      }
      const next: Hop = {
        ...hop,
        ...afterRedirect(response.status(), hop),
        url: new URL(location, hop.url),
        headers: withoutCookie(first.headers),
      };
      if (details.resourceType === 'mainFrame' && owner) {
        owner.redirected({
          url: next.url.href,
          referrer: hop.url.href,
          navigation: {
            ...(next.method !== 'GET' ? { method: next.method } : {}),
            ...(next.postData ? { postData: next.postData } : {}),
            initiatorOrigin: details.initiatorOrigin,
          },
        });
        await route.abort('aborted');
        return;
      }
      const decision = await this.decide(next, { ...details, referrer: hop.url.href });
      if (decision.cancel || !decision.fetch) {
        // The browser follows this redirect itself, with its own cookies and no secret of ours.
        await route.fulfill({ response });
        return;
      }
      hop = { ...next, headers: decision.headers ?? next.headers };
      this.session.sentRequests.push({
        url: hop.url.href,
        method: hop.method,
        headers: { ...hop.headers },
        webContentsId: owner?.webContentsId ?? null,
        resourceType: details.resourceType,
      });
    }
  }
}

const sessions = new Map<HeadlessSession, Promise<ChromiumSession>>();

/** The browser context of a headless session, opened on first use. */
export function chromiumSession(
  executablePath: string,
  session: HeadlessSession,
): Promise<ChromiumSession> {
  const known = sessions.get(session);
  if (known) return known;
  const opening = ChromiumSession.open(executablePath, session);
  sessions.set(session, opening);
  opening.then(
    (opened) =>
      opened.context.on('close', () => {
        if (sessions.get(session) === opening) sessions.delete(session);
      }),
    () => {
      if (sessions.get(session) === opening) sessions.delete(session);
    },
  );
  return opening;
}
