/**
 * A window's page contents: loading with Electron's notifications, the messages the shell sends
 * to the page, the window-open handler and the developer tools, which are page contents of their
 * own. The page itself sits behind the `Page` seam.
 */
import { EventEmitter } from 'node:events';
import type {
  HandlerDetails,
  LoadURLOptions,
  OpenDevToolsOptions,
  PrinterInfo,
  PrintToPDFOptions,
  WebContentsPrintOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import { app } from '../app/app.js';
import { BoundedLog } from '../shared/bounded-log.js';
import { destroyedError, makeEvent } from '../shared/events.js';
import { PageLoadError, netErrorFor } from '../session/net-errors.js';
import type { Page, PageHost } from '../pages/page.js';
import { createPage } from '../pages/page-factory.js';
import { PageZoom, type ZoomMode } from './page-zoom.js';
import { listPrinters, printPage, printPageToPdf, type PrintCallback } from '../pages/printing.js';
import { defaultSession, type HeadlessSession } from '../session/session.js';

export interface SentMessage {
  readonly channel: string;
  readonly args: unknown[];
}

export type WindowOpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

/** A stand-in for Electron's main frame, enough for sender checks. */
export interface FrameInfo {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly processId: number;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly top: FrameInfo | null;
  readonly parent: FrameInfo | null;
  isDestroyed(): boolean;
}

/** Every message sent to any page, for those who wait for one: `(contents, channel, args)`. */
export const pageMessages = new EventEmitter();

/** One count for every page contents, the developer tools' included, apart from window ids. */
let nextContentsId = 1;

/** Where the developer tools' own page comes from; nothing of it is ever fetched. */
export const DEVTOOLS_URL = 'devtools://devtools/bundled/devtools_app.html';

/** The developer tools' page: it shows the tools, not a page of the app, so it loads nothing. */
const devToolsPage: Page = {
  load: ({ url }) => Promise.reject(new PageLoadError('ERR_ABORTED', url)),
  deliver: () => {},
  close: () => {},
};

/** A window's page, or the developer tools of another page contents. */
export type ContentsKind = 'window' | 'devtools';

const ROUTING_ID = 1;

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export class HeadlessWebContents extends EventEmitter implements PageHost {
  /** Stays the same across loads and reloads. */
  readonly id = nextContentsId++;
  readonly sentMessages = new BoundedLog<SentMessage>();
  windowOpenHandler: WindowOpenHandler | null = null;

  private readonly page: Page;
  private url = '';
  private title: string | null = null;
  private loading = false;
  private destroyed = false;
  private devTools: HeadlessWebContents | null = null;
  private readonly zoom: PageZoom;
  private navigation: AbortController | null = null;

  /** `session` is the page's browsing session: the shared one unless its settings name another. */
  constructor(
    readonly session: HeadlessSession = defaultSession,
    kind: ContentsKind = 'window',
  ) {
    super();
    this.zoom = new PageZoom(session, () => this.url);
    if (kind === 'devtools') {
      this.page = devToolsPage;
      this.url = DEVTOOLS_URL;
    } else {
      this.page = createPage(this);
    }
    app.emit('web-contents-created', makeEvent(), this);
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** The renderer's process id as Electron reports it in frame notifications. */
  get processId(): number {
    return 100 + this.id;
  }

  /** The main frame, showing `url` (the current address unless another is given). */
  mainFrame(url: string = this.url): FrameInfo {
    const destroyed = () => this.destroyed;
    const frame: FrameInfo = {
      url,
      origin: originOf(url),
      name: '',
      processId: this.processId,
      routingId: ROUTING_ID,
      frameTreeNodeId: this.id,
      get top() {
        return frame;
      },
      parent: null,
      isDestroyed: destroyed,
    };
    return frame;
  }

  // ----- Loading -----

  /** Loads `url`; resolves at did-finish-load, rejects as Electron does when the load fails. */
  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    const loaded = this.navigate(url, options);
    // A caller that does not wait must not bring the process down, as under Electron.
    loaded.catch(() => {});
    return loaded;
  }

  reload(): void {
    this.assertAlive();
    if (this.url !== '') void this.loadURL(this.url);
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loading;
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  /** The page's title; the address when the page has none. */
  getTitle(): string {
    this.assertAlive();
    return this.title ?? this.url;
  }

  private async navigate(url: string, options: LoadURLOptions): Promise<void> {
    this.assertAlive();
    if (typeof url !== 'string' || url === '')
      throw new PageLoadError('ERR_INVALID_URL', String(url));
    this.navigation?.abort();
    const navigation = new AbortController();
    this.navigation = navigation;
    const frame = this.mainFrame(url);
    this.loading = true;
    this.emit('did-start-loading', makeEvent());
    this.emit(
      'did-start-navigation',
      makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: null }),
      url,
      false,
      true,
      this.processId,
      ROUTING_ID,
    );

    let shown;
    try {
      shown = await this.page.load({ url, options, signal: navigation.signal });
    } catch (error) {
      const failure =
        error instanceof PageLoadError ? error : new PageLoadError(netErrorFor(error), url);
      if (this.navigation !== navigation || this.destroyed) {
        throw new PageLoadError('ERR_ABORTED', url);
      }
      this.navigation = null;
      this.url = url;
      this.title = null;
      this.loading = false;
      const args = [failure.errno, failure.code, url, true, this.processId, ROUTING_ID];
      this.emit('did-fail-provisional-load', makeEvent(), ...args);
      this.emit('did-fail-load', makeEvent(), ...args);
      this.emit('did-stop-loading', makeEvent());
      throw failure;
    }
    if (this.navigation !== navigation || this.destroyed)
      throw new PageLoadError('ERR_ABORTED', url);
    this.navigation = null;
    this.url = shown.url;
    this.title = null;
    this.emit('did-navigate', makeEvent(), shown.url, shown.httpResponseCode, shown.httpStatusText);
    this.emit('dom-ready', makeEvent());
    if (shown.title !== null) this.titleChanged(shown.title, true);
    this.loading = false;
    this.emit('did-frame-finish-load', makeEvent(), true, this.processId, ROUTING_ID);
    this.emit('did-finish-load', makeEvent());
    this.emit('did-stop-loading', makeEvent());
  }

  /** The page set its title: `page-title-updated`, preventable by the window. */
  titleChanged(title: string, explicitSet: boolean): boolean {
    this.title = title;
    const event = makeEvent();
    this.emit('page-title-updated', event, title, explicitSet);
    return event.defaultPrevented;
  }

  /**
   * The page is about to navigate itself to `url` (a link, a form): `will-navigate`, which a
   * listener may prevent. Returns whether the navigation may go ahead.
   */
  navigationOffered(url: string): boolean {
    const frame = this.mainFrame();
    const event = makeEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame,
      initiator: frame,
    });
    this.emit('will-navigate', event, url, false, true, this.processId, frame.routingId);
    return !event.defaultPrevented;
  }

  // ----- Messages to the page -----

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch {
      throw new Error('Failed to serialize arguments');
    }
    this.sentMessages.push({ channel, args: cloned });
    pageMessages.emit('message', this, channel, cloned);
    this.page.deliver(channel, cloned);
  }

  // ----- New windows -----

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.assertAlive();
    this.windowOpenHandler = typeof handler === 'function' ? handler : null;
  }

  // ----- Developer tools -----

  /** Opening the tools makes their page contents, with the next id; closing them destroys it. */
  openDevTools(_options?: OpenDevToolsOptions): void {
    this.assertAlive();
    if (this.devTools) return;
    this.devTools = new HeadlessWebContents(this.session, 'devtools');
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.assertAlive();
    if (!this.devTools) return;
    this.devTools.destroy();
    this.devTools = null;
    this.emit('devtools-closed');
  }

  /** The developer tools' page contents while they are open, else null. */
  get devToolsWebContents(): HeadlessWebContents | null {
    return this.devTools;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devTools !== null;
  }

  // ----- Zoom -----

  /** In the default mode the zoom is that of the page's host, shared with every other contents. */
  setZoomFactor(factor: number): void {
    this.assertAlive();
    this.zoom.setFactor(factor);
  }

  getZoomFactor(): number {
    this.assertAlive();
    return this.zoom.factor();
  }

  setZoomMode(mode: ZoomMode): void {
    this.assertAlive();
    this.zoom.setMode(mode);
  }

  getZoomMode(): ZoomMode {
    this.assertAlive();
    return this.zoom.mode;
  }

  // ----- Printing -----

  getPrintersAsync(): Promise<PrinterInfo[]> {
    this.assertAlive();
    return listPrinters();
  }

  print(options?: WebContentsPrintOptions, callback?: PrintCallback): void {
    this.assertAlive();
    printPage(this.page, options, callback);
  }

  printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    this.assertAlive();
    return printPageToPdf(this.page, options);
  }

  // ----- End -----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The owning window closed: the page goes and `destroyed` is emitted. */
  destroy(): void {
    if (this.destroyed) return;
    this.navigation?.abort();
    this.navigation = null;
    this.loading = false;
    this.devTools?.destroy();
    this.devTools = null;
    this.page.close();
    this.destroyed = true;
    this.emit('destroyed', makeEvent());
  }
}
