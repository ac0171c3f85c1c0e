/**
 * The headless `BrowserWindow`: creation order and ids, visibility, focus and minimised state
 * with Electron's notifications, and closing (preventable `close`, then `closed`).
 */
import { EventEmitter } from 'node:events';
import type { LoadURLOptions } from 'electron';
import type { DesktopWebContents, DesktopWindow, DesktopWindowOptions } from '../surface/index.js';
import { app } from './app.js';
import { destroyedError, makeEvent } from './events.js';
import { asSurface } from './surface-cast.js';
import { HeadlessWebContents } from './web-contents.js';
import { windowList } from './window-list.js';

let nextWindowId = 1;

/** Presents a headless window as the desktop surface (checked against Electron's types). */
export function windowSurface(window: HeadlessBrowserWindow): DesktopWindow {
  return asSurface<DesktopWindow>(window);
}

export class HeadlessBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly contents: HeadlessWebContents;
  /** The options the window was created with. */
  readonly options: DesktopWindowOptions;

  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;

  constructor(options: DesktopWindowOptions = {}) {
    super();
    this.options = { ...options };
    this.title = options.title ?? app.getName();
    this.contents = new HeadlessWebContents();
    this.contents.on('page-title-updated', (event, title: string, explicitSet: boolean) => {
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented) this.title = title;
    });
    const ready = (): void => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.emit('ready-to-show', makeEvent());
    };
    this.contents.on('did-finish-load', ready);
    this.contents.on('did-fail-load', ready);
    windowList.add(this);

    this.visible = options.show !== false;
    if (this.visible) {
      // A window shown at creation takes the focus at once; its notifications come once the
      // creator has had a chance to listen, as the system's do.
      this.takeFocus(false);
      process.nextTick(() => {
        if (this.destroyed || !this.visible) return;
        this.emit('show', makeEvent());
        if (windowList.focused === this) this.announceFocus();
      });
    }
    app.emit('browser-window-created', makeEvent(), windowSurface(this));
  }

  static getAllWindows(): DesktopWindow[] {
    return windowList.all().map(windowSurface);
  }

  static getFocusedWindow(): DesktopWindow | null {
    const focused = windowList.focused;
    return focused && !focused.destroyed ? windowSurface(focused) : null;
  }

  static fromWebContents(webContents: DesktopWebContents): DesktopWindow | null {
    const window = windowList
      .all()
      .find((candidate) => candidate.contents === (webContents as unknown));
    return window ? windowSurface(window) : null;
  }

  static fromId(id: number): DesktopWindow | null {
    const window = windowList.all().find((candidate) => candidate.id === id);
    return window ? windowSurface(window) : null;
  }

  get webContents(): DesktopWebContents {
    return asSurface<DesktopWebContents>(this.contents);
  }

  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  // ----- Focus -----

  /** Moves the focus here: the window that had it blurs first. */
  private takeFocus(announce = true): void {
    const previous = windowList.focused;
    if (previous === this) return;
    if (previous) previous.loseFocus();
    windowList.focused = this;
    if (announce) this.announceFocus();
  }

  private announceFocus(): void {
    this.emit('focus', makeEvent());
    app.emit('browser-window-focus', makeEvent(), windowSurface(this));
  }

  private loseFocus(): void {
    if (windowList.focused !== this) return;
    windowList.focused = null;
    this.emit('blur', makeEvent());
    app.emit('browser-window-blur', makeEvent(), windowSurface(this));
  }

  focus(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore', makeEvent());
    }
    this.takeFocus();
  }

  blur(): void {
    this.assertAlive();
    this.loseFocus();
  }

  isFocused(): boolean {
    this.assertAlive();
    return windowList.focused === this;
  }

  // ----- Visibility -----

  /** Shows the window and gives it the focus. */
  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    this.takeFocus();
  }

  /** Shows the window without taking the focus. */
  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show', makeEvent());
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.loseFocus();
    this.visible = false;
    this.emit('hide', makeEvent());
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.loseFocus();
    this.minimized = true;
    this.emit('minimize', makeEvent());
  }

  /** Restores a minimised window and gives it the focus. */
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    this.emit('restore', makeEvent());
    this.takeFocus();
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  // ----- Page and title -----

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.assertAlive();
    return this.contents.loadURL(url, options);
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
  }

  // ----- Closing -----

  /** Asks to close: a `close` listener may keep the window open, which also cancels a quit. */
  close(): void {
    this.assertAlive();
    const event = makeEvent();
    this.emit('close', event);
    if (this.destroyed) return;
    if (event.defaultPrevented) {
      app.windowCloseCancelled();
      return;
    }
    this.tearDown();
  }

  /** Closes at once: no `close`, but `closed` all the same. */
  destroy(): void {
    if (this.destroyed) return;
    this.tearDown();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Drops the window without a notification, for a fresh start between tests. */
  forget(): void {
    this.removeAllListeners();
    this.contents.removeAllListeners();
    this.destroyed = true;
    windowList.remove(this);
    this.contents.destroy();
  }

  private tearDown(): void {
    this.destroyed = true;
    const wasLast = windowList.remove(this);
    this.contents.destroy();
    this.emit('closed', makeEvent());
    if (wasLast) app.allWindowsClosed();
  }
}
