/**
 * A browsing session in Chromium: one browser context per headless session, so that its pages
 * share cookies and the session's request hook. The session's cookie store is copied into the
 * context and kept in step. Every request of its pages passes here: the request hook runs for it
 * and changes it only where its own filter says so (the shell's rule names the two addresses of
 * the PHP server, so the secret never goes anywhere else); navigations a page starts itself are
 * handed to its page contents, which decides whether they go ahead; and windows that pages try
 * to open are stopped before they load anything, since their openers' window-open handlers
 * decide about them.
 */
import type { Cookie } from 'electron';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { sharedBrowser } from './chromium-browser.js';
import type { HeadlessSession } from '../session/session.js';
import type { ResourceType } from '../session/session-request.js';

/** A load the shell started, with what Chromium cannot be told through `goto`. */
export interface ShellNavigation {
  readonly method?: string;
  readonly postData?: Buffer;
  readonly headers?: Record<string, string>;
}

/** What the session needs of a page it routes for. */
export interface RoutedPage {
  readonly webContentsId: number;
  readonly webContents: unknown;
  /** The shell's own load, which the next main-frame request belongs to; null when none is. */
  takeShellNavigation(): ShellNavigation | null;
  /** The page started a navigation of its own, which was stopped; the page contents decides. */
  navigatedItself(request: Request): void;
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
    const present = store.all().map(toPlaywrightCookie);
    if (present.length > 0) await this.context.addCookies(present);
    const follow = (_event: unknown, cookie: Cookie, _cause: string, removed: boolean): void =>
      this.syncCookie(cookie, removed);
    store.on('changed', follow);
    this.context.on('close', () => store.off('changed', follow));
    this.context.on('page', (page) => void this.stopOpenedWindow(page));
    await this.context.route('**/*', (route, request) => this.routeRequest(route, request));
  }

  private syncCookie(cookie: Cookie, removed: boolean): void {
    const step = removed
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

  /** Runs the session's request hook, then lets the request go on (or cancels it). */
  private async continueRequest(
    route: Route,
    request: Request,
    frame: Frame | null,
    owner: RoutedPage | undefined,
    shellNavigation: ShellNavigation | null,
  ): Promise<void> {
    const url = new URL(request.url());
    const original = request.headers();
    const requestHeaders = { ...original };
    const decision = await this.session.webRequest.beforeSendHeaders(url, {
      id: nextRequestId++,
      url: url.href,
      method: shellNavigation?.method ?? request.method(),
      webContentsId: owner?.webContentsId,
      webContents: owner?.webContents as never,
      frame: null,
      resourceType: resourceTypeOf(request, frame),
      referrer: original.referer ?? '',
      timestamp: Date.now(),
      requestHeaders,
    });
    if (decision.cancel) {
      await route.abort('blockedbyclient');
      return;
    }
    // Headers change only where the hook's filter took the request.
    let headers = decision.requestHeaders === requestHeaders ? null : decision.requestHeaders;
    if (shellNavigation?.headers)
      headers = { ...(headers ?? original), ...shellNavigation.headers };
    const method = shellNavigation?.method ?? request.method();
    this.session.sentRequests.push({
      url: url.href,
      method,
      headers: { ...(headers ?? original) },
      webContentsId: owner?.webContentsId ?? null,
      resourceType: resourceTypeOf(request, frame),
    });
    await route.continue({
      ...(headers ? { headers } : {}),
      ...(shellNavigation?.method ? { method: shellNavigation.method } : {}),
      ...(shellNavigation?.postData ? { postData: shellNavigation.postData } : {}),
    });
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
