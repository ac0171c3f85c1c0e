/**
 * A page contents shown by Chromium: the page runs for real, with the page bridge injected before
 * its own scripts in a script world of its own. Page requests reach `ipcMain` as they would from
 * an Electron renderer; the shell's messages reach the bridge's listeners. A navigation the page
 * starts itself goes through the page contents' `will-navigate` and then loads as the shell's own
 * would; windows the page asks for go through its window-open handler; a new document title is
 * offered to the window, which may refuse it.
 */
import { randomBytes } from 'node:crypto';
import type { LoadURLOptions, PrintToPDFOptions, WebContentsPrintOptions } from 'electron';
import type {
  CDPSession,
  Dialog,
  Page as PlaywrightPage,
  Request,
  Response,
} from 'playwright-core';
import { headlessRemoteGuard } from '../../remote-guard.js';
import { headlessRemoteObjects } from '../../remote-objects.js';
import type { DesktopMenuItemOptions, DesktopWebContents } from '../../surface/index.js';
import { BoundedLog } from '../shared/bounded-log.js';
import { openWindows, windowSurface } from '../windows/browser-window.js';
import {
  checkPrinter,
  pdfOptions,
  printPdfOptions,
  recordPrintJob,
  type ChromiumPdfOptions,
} from './chromium-print.js';
import {
  chromiumSession,
  type ChromiumSession,
  type RedirectedNavigation,
  type ShellNavigation,
} from './chromium-session.js';
import { normaliseDataUrl } from '../pages/data-url.js';
import { makeEvent } from '../shared/events.js';
import { HeadlessMenu } from '../menus/menu.js';
import { NET_ERRORS, PageLoadError, type NetErrorName } from '../session/net-errors.js';
import { answerPageDialog, type PageDialogType } from '../pages/page-dialogs.js';
import { invokeFromPage, sendFromPage, sendSyncFromPage } from '../windows/page-ipc.js';
import type { LoadedPage, Page, PageLoad } from '../pages/page.js';
import { bridgeWorldSource, pageWorldSource, SHELL_ENTRY } from './page-worlds.js';
import { listPrinters } from '../pages/printing.js';
import { parseExtraHeaders } from '../session/session-request.js';
import { asSurface } from '../shared/surface-cast.js';
import type { HeadlessWebContents } from '../windows/web-contents.js';
import { openWindowFromPage } from '../windows/window-open.js';

/** The synchronous page requests whose answers are handed to the bridge when a page is made. */
const SYNC_CHANNELS = ['corvane:error-reporting-enabled'];

const BRIDGE_WORLD = 'corvane-bridge';
const BINDING = '__corvanePage';

/** Redirects a load follows, as browsers do, before it fails. */
const MAX_REDIRECTS = 20;

/** Messages for a page whose bridge is not listening yet wait, up to this many. */
const MAX_WAITING_MESSAGES = 200;

/** What a Chromium page is made with. */
export interface ChromiumPageOptions {
  readonly executablePath: string;
  /** The bundled page bridge (`out/page-bridge/bridge.js`). */
  readonly bridgeSource: () => Promise<string>;
}

/** One line the page wrote to its console, from its own scripts or from the bridge. */
export interface ConsoleLine {
  readonly level: 'info' | 'warning' | 'error' | 'debug';
  readonly message: string;
  /** `bridge` for the bridge's world, `page` for the page's own. */
  readonly world: 'page' | 'bridge';
}

interface Opened {
  readonly page: PlaywrightPage;
  readonly cdp: CDPSession;
  readonly session: ChromiumSession;
}

interface BridgeMessage {
  type: 'ready' | 'invoke' | 'send' | 'menu' | 'title';
  id?: number;
  channel?: string;
  args?: unknown[];
  template?: unknown;
  title?: string;
}

const pages = new WeakMap<HeadlessWebContents, ChromiumPage>();

/** The Chromium page of a page contents, or null when it shows an HTTP-only page. */
export function chromiumPageOf(contents: HeadlessWebContents): ChromiumPage | null {
  return pages.get(contents) ?? null;
}

/** The answer `ipcMain` gives a synchronous request from this page right now. */
function askSynchronously(host: HeadlessWebContents, channel: string): unknown {
  try {
    return sendSyncFromPage(host, channel, []);
  } catch {
    return undefined;
  }
}

function netErrorOf(error: unknown): NetErrorName {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (code && code in NET_ERRORS) return code as NetErrorName;
  if (/interrupted by another navigation|has been closed|Target closed/i.test(message)) {
    return 'ERR_ABORTED';
  }
  return 'ERR_FAILED';
}

function referrerOf(options: LoadURLOptions): string | undefined {
  const referrer = options.httpReferrer;
  return typeof referrer === 'string' ? referrer : referrer?.url;
}

/** What Chromium must be told about a load that `goto` alone cannot say. */
function shellNavigationFor(options: LoadURLOptions): ShellNavigation {
  const parts = (options.postData ?? []).flatMap((part) =>
    part.type === 'rawData' ? [Buffer.from(part.bytes)] : [],
  );
  const headers = parseExtraHeaders(options.extraHeaders);
  if (options.userAgent) headers['User-Agent'] = options.userAgent;
  return {
    ...(parts.length > 0 ? { method: 'POST', postData: Buffer.concat(parts) } : {}),
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
  };
}

async function bodyIsEmpty(response: Response): Promise<boolean> {
  try {
    return (await response.body()).length === 0;
  } catch {
    return false;
  }
}

const CONSOLE_LEVELS: Record<string, ConsoleLine['level']> = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
  debug: 'debug',
};

/** Electron's numbers for the console levels, for the positional arguments of its event. */
const LEVEL_NUMBERS: Record<ConsoleLine['level'], number> = {
  debug: 0,
  info: 1,
  warning: 2,
  error: 3,
};

interface RemoteValue {
  type: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

function describeValue(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.value !== undefined) return JSON.stringify(value.value);
  if (value.type === 'undefined') return 'undefined';
  return value.description ?? value.type;
}

/** A page template's entry as the desktop's menus take it, its click calling back the page. */
type PageMenuEntry = Record<string, unknown> & { clickId?: number; submenu?: unknown };

export class ChromiumPage implements Page {
  readonly consoleLines = new BoundedLog<ConsoleLine>(500);
  private readonly opening: Promise<Opened>;
  private opened: Opened | null = null;
  private bridgeContext: number | null = null;
  private bridgeWorldIds = new Set<number>();
  private waiting: Array<[string, unknown[]]> = [];
  private shellNavigation: ShellNavigation | null = null;
  /** Where the load under way goes on, when the session sent its last hop itself. */
  private redirect: RedirectedNavigation | null = null;
  /** The page's own navigation handed to its page contents, and the origin that started it. */
  private ownNavigation: { url: string; initiatorOrigin: string } | null = null;
  private lastTitle: string | null = null;
  private closed = false;

  constructor(
    private readonly host: HeadlessWebContents,
    private readonly options: ChromiumPageOptions,
  ) {
    const syncAnswers: Record<string, unknown> = {};
    for (const channel of SYNC_CHANNELS) syncAnswers[channel] = askSynchronously(host, channel);
    this.opening = this.open(syncAnswers);
    // A page that cannot open fails its first load, which reports it.
    this.opening.catch(() => {});
    pages.set(host, this);
  }

  private async open(syncAnswers: Record<string, unknown>): Promise<Opened> {
    const session = await chromiumSession(this.options.executablePath, this.host.session);
    const bridge = await this.options.bridgeSource();
    const page = await session.context.newPage();
    if (this.closed) {
      await page.close();
      throw new PageLoadError('ERR_ABORTED', '');
    }
    const cdp = await session.context.newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (event) => this.fromBridge(event));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === BRIDGE_WORLD) this.bridgeWorldIds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.bridgeWorldIds.delete(executionContextId);
      if (executionContextId === this.bridgeContext) this.bridgeContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.bridgeWorldIds.clear();
      this.bridgeContext = null;
    });
    cdp.on('Runtime.consoleAPICalled', (event) => this.consoleCalled(event));
    cdp.on('Page.windowOpen', (event) => this.windowRequested(event));
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD });
    const config = {
      toPage: `corvane-${randomBytes(16).toString('hex')}`,
      toBridge: `corvane-${randomBytes(16).toString('hex')}`,
      binding: BINDING,
      syncAnswers,
    };
    // The two worlds greet each other when they start, so either may run first.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldSource(config) });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeWorldSource(config, bridge),
      worldName: BRIDGE_WORLD,
    });
    page.on('dialog', (dialog) => void this.pageDialog(dialog));
    page.on('crash', () => {
      if (!this.host.isDestroyed()) {
        this.host.emit('render-process-gone', makeEvent(), { reason: 'crashed', exitCode: -1 });
      }
    });
    session.pages.set(page, {
      webContentsId: this.host.id,
      webContents: this.host,
      takeShellNavigation: () => this.takeShellNavigation(),
      navigatedItself: (request) => this.navigatedItself(request),
      redirected: (next) => (this.redirect = next),
    });
    const opened = { page, cdp, session };
    this.opened = opened;
    if (this.closed) this.closeOpened(opened);
    return opened;
  }

  // ----- Loading -----

  async load({ url, options }: PageLoad): Promise<LoadedPage> {
    let opened: Opened;
    try {
      opened = await this.opening;
    } catch (error) {
      throw error instanceof PageLoadError ? error : new PageLoadError('ERR_FAILED', url);
    }
    const { page, session } = opened;
    const target = normaliseDataUrl(url);
    let protocol: string;
    try {
      protocol = new URL(target).protocol;
    } catch {
      throw new PageLoadError('ERR_INVALID_URL', url);
    }
    if (!['http:', 'https:', 'file:', 'data:', 'about:'].includes(protocol)) {
      throw new PageLoadError('ERR_UNKNOWN_URL_SCHEME', url);
    }
    await session.cookiesSettled();
    await this.fitViewport();
    // Only requests that go out are routed; the next main-frame one is this load's.
    const own = this.ownNavigation;
    this.ownNavigation = null;
    let navigation: ShellNavigation | null =
      protocol === 'http:' || protocol === 'https:'
        ? {
            ...shellNavigationFor(options),
            ...(own?.url === url ? { initiatorOrigin: own.initiatorOrigin } : {}),
          }
        : null;
    let next = target;
    let referer = referrerOf(options);
    let response: Response | null = null;
    for (let redirects = 0; ; redirects++) {
      this.shellNavigation = navigation;
      this.redirect = null;
      let failure: unknown = null;
      try {
        response = await page.goto(next, { waitUntil: 'load', timeout: 0, referer });
      } catch (error) {
        failure = error;
      }
      const redirect = this.redirect as RedirectedNavigation | null;
      this.redirect = null;
      if (this.shellNavigation === navigation) this.shellNavigation = null;
      if (failure === null) break;
      // A redirect the session followed itself: the load goes on at its target.
      if (!redirect) throw new PageLoadError(netErrorOf(failure), url);
      if (redirects >= MAX_REDIRECTS) throw new PageLoadError('ERR_TOO_MANY_REDIRECTS', url);
      ({ url: next, referrer: referer, navigation } = redirect);
    }
    const status = response?.status() ?? 200;
    // An error status with nothing to show is a failed load; with a body, the page shows it.
    if (response && status >= 400 && (await bodyIsEmpty(response))) {
      throw new PageLoadError('ERR_HTTP_RESPONSE_CODE_FAILURE', page.url());
    }
    const title = await page.title().catch(() => '');
    this.lastTitle = title;
    return {
      url: page.url(),
      httpResponseCode: status,
      httpStatusText: response ? response.statusText() : 'OK',
      title: title === '' ? null : title,
    };
  }

  private takeShellNavigation(): ShellNavigation | null {
    const navigation = this.shellNavigation;
    this.shellNavigation = null;
    return navigation;
  }

  /** The page navigates itself: `will-navigate` first, then the load, unless it was prevented. */
  private navigatedItself(request: Request): void {
    const host = this.host;
    if (host.isDestroyed()) return;
    const url = request.url();
    if (!host.navigationOffered(url)) return;
    const headers = request.headers();
    const options: LoadURLOptions = {};
    const body = request.postDataBuffer();
    if (request.method() === 'POST' && body) {
      options.postData = [{ type: 'rawData', bytes: body }];
      if (headers['content-type'])
        options.extraHeaders = `Content-Type: ${headers['content-type']}`;
    }
    if (headers.referer) options.httpReferrer = headers.referer;
    let initiatorOrigin = 'null';
    try {
      initiatorOrigin = new URL(request.frame().url()).origin;
    } catch {
      // A frame that is gone, or shows no address: an opaque origin.
    }
    this.ownNavigation = { url, initiatorOrigin };
    void host.loadURL(url, options);
  }

  /** The page's viewport follows its window's size. */
  private async fitViewport(): Promise<void> {
    const window = openWindows().find((candidate) => candidate.contents === this.host);
    const page = this.opened?.page;
    if (!window || !page || window.isDestroyed()) return;
    const { width, height } = window.getBounds();
    const current = page.viewportSize();
    if (current?.width === width && current?.height === height) return;
    if (width > 0 && height > 0) await page.setViewportSize({ width, height });
  }

  // ----- The bridge -----

  private fromBridge(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== BINDING || this.closed || this.host.isDestroyed()) return;
    // Only the bridge world has the binding; anything else is not listened to.
    if (!this.bridgeWorldIds.has(event.executionContextId)) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload) as BridgeMessage;
    } catch {
      return;
    }
    const context = event.executionContextId;
    const frameUrl = this.opened?.page.url();
    switch (message.type) {
      case 'ready':
        this.bridgeContext = context;
        for (const [channel, args] of this.waiting.splice(0))
          this.deliverNow(context, channel, args);
        break;
      case 'invoke':
        invokeFromPage(this.host, String(message.channel), message.args ?? [], frameUrl).then(
          (answer) => this.callBridge(context, 'settle', [message.id, true, answer]),
          (error: Error) => this.callBridge(context, 'settle', [message.id, false, error.message]),
        );
        break;
      case 'send':
        try {
          sendFromPage(this.host, String(message.channel), message.args ?? [], frameUrl);
        } catch (error) {
          console.error(`A page message could not be handled: ${(error as Error).message}`);
        }
        break;
      case 'menu':
        this.popUpPageMenu(context, message.template);
        break;
      case 'title':
        this.titleChanged(String(message.title ?? ''));
        break;
    }
  }

  private callBridge(context: number, method: string, args: unknown[]): void {
    const cdp = this.opened?.cdp;
    if (!cdp || this.closed) return;
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (...args) { return globalThis.${SHELL_ENTRY}.${method}(...args); }`,
        executionContextId: context,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
      })
      .catch(() => {
        // The document went away meanwhile: what it was sent goes with it, as in any browser.
      });
  }

  private deliverNow(context: number, channel: string, args: unknown[]): void {
    this.callBridge(context, 'deliver', [channel, args]);
  }

  /** A message from the shell: to the bridge now, or once the page's bridge listens. */
  deliver(channel: string, args: unknown[]): void {
    if (this.closed) return;
    if (this.bridgeContext !== null) {
      this.deliverNow(this.bridgeContext, channel, args);
      return;
    }
    this.waiting.push([channel, args]);
    if (this.waiting.length > MAX_WAITING_MESSAGES) this.waiting.shift();
  }

  /** The document's title changed after the load: the window may refuse it. */
  private titleChanged(title: string): void {
    if (this.host.isDestroyed() || this.host.isLoading() || title === this.lastTitle) return;
    this.lastTitle = title;
    this.host.titleChanged(title, true);
  }

  /**
   * The bridge's `contextMenu`: the page's template becomes a menu popped up over its window,
   * whose clicks run the page's own callbacks. Only pages of windows granted the remote facility
   * may, and only those the remote guard lets through.
   */
  private popUpPageMenu(context: number, template: unknown): void {
    const allow = headlessRemoteGuard.allow;
    if (
      !headlessRemoteObjects.enabled.has(this.host.id) ||
      (allow && !allow(asSurface<DesktopWebContents>(this.host)))
    ) {
      console.error('A page asked for a menu, but it may not use the remote facility.');
      return;
    }
    const toItems = (entries: unknown): DesktopMenuItemOptions[] =>
      (Array.isArray(entries) ? entries : []).map((entry: PageMenuEntry) => {
        const { clickId, submenu, ...rest } = entry;
        const item: Record<string, unknown> = { ...rest };
        if (Array.isArray(submenu)) item.submenu = toItems(submenu);
        if (typeof clickId === 'number') {
          item.click = (clicked: { id?: string; label?: string; checked?: boolean }) =>
            this.callBridge(context, 'menuClick', [
              clickId,
              { id: clicked.id, label: clicked.label, checked: clicked.checked },
            ]);
        }
        return item as DesktopMenuItemOptions;
      });
    try {
      const menu = HeadlessMenu.buildFromTemplate(toItems(template));
      const window = openWindows().find((candidate) => candidate.contents === this.host);
      menu.popup(window ? { window: windowSurface(window) as never } : {});
    } catch (error) {
      console.error(`A page's menu could not be built: ${(error as Error).message}`);
    }
  }

  // ----- What the page does on its own -----

  private consoleCalled(event: {
    type: string;
    args: RemoteValue[];
    executionContextId: number;
  }): void {
    if (this.host.isDestroyed()) return;
    const level = CONSOLE_LEVELS[event.type] ?? 'info';
    const message = event.args.map(describeValue).join(' ');
    const world = this.bridgeWorldIds.has(event.executionContextId) ? 'bridge' : 'page';
    this.consoleLines.push({ level, message, world });
    this.host.emit(
      'console-message',
      makeEvent({ level, message, lineNumber: 0, sourceId: '', frame: null }),
      LEVEL_NUMBERS[level],
      message,
      0,
      '',
    );
  }

  private windowRequested(event: {
    url: string;
    windowName: string;
    windowFeatures: string[];
  }): void {
    if (this.host.isDestroyed()) return;
    const features = event.windowFeatures.filter((feature) => feature.includes('=')).join(',');
    openWindowFromPage(this.host, {
      url: event.url,
      frameName: event.windowName,
      features,
      disposition: features === '' ? 'foreground-tab' : 'new-window',
    });
  }

  private async pageDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type() as PageDialogType;
    const answer = answerPageDialog(this.host.id, type, dialog.message(), dialog.defaultValue());
    try {
      if (answer.accept) await dialog.accept(answer.text ?? undefined);
      else await dialog.dismiss();
    } catch {
      // The page went away with its dialog.
    }
  }

  // ----- Printing and pictures -----

  private async renderedPage(): Promise<PlaywrightPage> {
    const { page } = await this.opening;
    return page;
  }

  private async pdf(options: ChromiumPdfOptions): Promise<Buffer> {
    const page = await this.renderedPage();
    await page.emulateMedia({ media: 'print' });
    try {
      return await page.pdf(options);
    } finally {
      await page.emulateMedia({ media: null }).catch(() => {});
    }
  }

  /** A print job: for a printer this machine has (or the default one), rendered as a PDF. */
  async print(options: WebContentsPrintOptions): Promise<void> {
    checkPrinter(options.deviceName, await listPrinters());
    recordPrintJob(options, await this.pdf(printPdfOptions(options)));
  }

  printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    let chromiumOptions: ChromiumPdfOptions;
    try {
      chromiumOptions = pdfOptions(options);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.pdf(chromiumOptions);
  }

  /** A picture of the page as its window shows it, as PNG. */
  async screenshot(): Promise<Buffer> {
    const page = await this.renderedPage();
    await this.fitViewport();
    return page.screenshot({ type: 'png' });
  }

  /** The Playwright page behind this page, for input played into it. */
  async playwrightPage(): Promise<PlaywrightPage> {
    return this.renderedPage();
  }

  // ----- End -----

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    pages.delete(this.host);
    if (this.opened) this.closeOpened(this.opened);
  }

  private closeOpened(opened: Opened): void {
    opened.session.pages.delete(opened.page);
    opened.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}
