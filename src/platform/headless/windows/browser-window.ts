/**
 * The headless `BrowserWindow`: creation order and ids, visibility and focus with Electron's
 * notifications; geometry, with minimising, maximising and full screen moving and resizing the
 * window as each system does; the window's flags; and closing (preventable `close`, then
 * `closed`).
 */
import { EventEmitter } from 'node:events';
import type {
  LoadURLOptions,
  ProgressBarOptions,
  Rectangle,
  VisibleOnAllWorkspacesOptions,
} from 'electron';
import type {
  DesktopWebContents,
  DesktopWindow,
  DesktopWindowOptions,
} from '../../surface/index.js';
import { app } from '../app/app.js';
import { conversionFailure, destroyedError, makeEvent } from '../shared/events.js';
import { screen } from '../system/screen.js';
import { headlessPlatform } from '../shared/platform-name.js';
import { asSurface } from '../shared/surface-cast.js';
import { setProgress } from './progress-bar.js';
import { HeadlessWebContents } from './web-contents.js';
import { sessionFor } from '../session/session.js';
import { windowList } from '../app/window-list.js';

let nextWindowId = 1;

/** Where Windows parks a minimised window. */
const PARKED_AT = -32000;

/** Electron's size for a window created without one. */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** What the user may do with a window, and how it looks, with Electron's defaults. */
interface WindowFlags {
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  focusable: boolean;
  hasShadow: boolean;
  alwaysOnTop: boolean;
  fullscreenable: boolean;
  kiosk: boolean;
  autoHideMenuBar: boolean;
}

function flagsFrom(options: DesktopWindowOptions): WindowFlags {
  return {
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    closable: options.closable ?? true,
    focusable: options.focusable ?? true,
    hasShadow: options.hasShadow ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    fullscreenable: options.fullscreenable ?? true,
    kiosk: options.kiosk ?? false,
    autoHideMenuBar: options.autoHideMenuBar ?? false,
  };
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let result = value;
  if (max !== undefined && max > 0) result = Math.min(result, max);
  if (min !== undefined) result = Math.max(result, min);
  return result;
}

/** The window's first bounds: its options, or centred on the primary display's work area. */
function initialBounds(options: DesktopWindowOptions): Rectangle {
  const width = clamp(
    Math.trunc(options.width ?? DEFAULT_WIDTH),
    options.minWidth,
    options.maxWidth,
  );
  const height = clamp(
    Math.trunc(options.height ?? DEFAULT_HEIGHT),
    options.minHeight,
    options.maxHeight,
  );
  if (typeof options.x === 'number' && typeof options.y === 'number') {
    return { x: Math.trunc(options.x), y: Math.trunc(options.y), width, height };
  }
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Electron refuses arguments that do not convert to the expected type. */
function assertNumber(value: unknown, index: number): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw conversionFailure(index, value);
}

/** The open browser windows in creation order; they are all the window list holds. */
export function openWindows(): HeadlessBrowserWindow[] {
  return windowList
    .all()
    .filter((window): window is HeadlessBrowserWindow => window instanceof HeadlessBrowserWindow);
}

/** The browser window that has the focus, or null. */
export function focusedWindow(): HeadlessBrowserWindow | null {
  const focused = windowList.focused;
  return focused instanceof HeadlessBrowserWindow ? focused : null;
}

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
  private closing = false;
  /** The ordinary geometry, which maximising, minimising and full screen leave untouched. */
  private normal: Rectangle;
  private maximized = false;
  private fullScreen: boolean;
  private readonly flags: WindowFlags;
  /** The macOS window buttons, as last set; null until the shell sets them. */
  windowButtonVisibility: boolean | null = null;
  private onAllWorkspaces = false;

  constructor(options: DesktopWindowOptions = {}) {
    super();
    this.options = { ...options };
    this.title = options.title ?? app.getName();
    this.normal = initialBounds(options);
    this.flags = flagsFrom(options);
    // A kiosk window is a full-screen one.
    this.fullScreen = options.fullscreen === true || this.flags.kiosk;
    this.contents = new HeadlessWebContents(sessionFor(options.webPreferences));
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
    return openWindows().map(windowSurface);
  }

  static getFocusedWindow(): DesktopWindow | null {
    const focused = focusedWindow();
    return focused && !focused.destroyed ? windowSurface(focused) : null;
  }

  static fromWebContents(webContents: DesktopWebContents): DesktopWindow | null {
    const window = openWindows().find(
      (candidate) => candidate.contents === (webContents as unknown),
    );
    return window ? windowSurface(window) : null;
  }

  static fromId(id: number): DesktopWindow | null {
    const window = openWindows().find((candidate) => candidate.id === id);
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
    const previous = focusedWindow();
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
    if (this.minimized) this.leaveMinimized();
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

  /** Minimises: on Windows the window is parked off screen, elsewhere it keeps its place. */
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.loseFocus();
    this.changeState(() => (this.minimized = true), 'minimize');
  }

  /** Restores a minimised window, to its maximised or full-screen state if it had one. */
  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    this.leaveMinimized();
    this.takeFocus();
  }

  private leaveMinimized(): void {
    this.changeState(() => (this.minimized = false), 'restore');
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  // ----- Geometry -----

  /** Where the window is on screen now, whatever its state. */
  getBounds(): Rectangle {
    this.assertAlive();
    return this.shownBounds();
  }

  isNormal(): boolean {
    this.assertAlive();
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  private shownBounds(): Rectangle {
    let bounds: Rectangle = this.normal;
    if (this.fullScreen) bounds = screen.getDisplayMatching(this.normal).bounds;
    else if (this.maximized) bounds = screen.getDisplayMatching(this.normal).workArea;
    if (this.minimized && headlessPlatform() === 'win32') {
      bounds = { ...bounds, x: PARKED_AT, y: PARKED_AT };
    }
    return { ...bounds };
  }

  /**
   * Changes the window's state or ordinary geometry, then reports what the system would: `move`
   * and `resize` where the window on screen moved or changed size, then `event`.
   */
  private changeState(change: () => void, event?: string): void {
    const before = this.shownBounds();
    change();
    const after = this.shownBounds();
    if (after.x !== before.x || after.y !== before.y) this.emit('move', makeEvent());
    if (after.width !== before.width || after.height !== before.height) {
      this.emit('resize', makeEvent());
    }
    if (event) this.emit(event, makeEvent());
  }

  /** Sets the outer size, within the window's limits: `resize`, as for any size change. */
  setSize(width: number, height: number, _animate?: boolean): void {
    this.assertAlive();
    assertNumber(width, 0);
    assertNumber(height, 1);
    this.resizeTo(width, height);
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.assertAlive();
    assertNumber(x, 0);
    assertNumber(y, 1);
    this.moveTo(x, y);
  }

  /** The user resized the window: `resize`, then `resized` once the drag ends (not on Linux). */
  resizeByUser(width: number, height: number): void {
    this.assertDraggable();
    this.resizeTo(width, height);
    // Linux windows never say that a resize has ended.
    if (headlessPlatform() !== 'linux') this.emit('resized', makeEvent());
  }

  /** The user moved the window: `move`, then `moved`. */
  moveByUser(x: number, y: number): void {
    this.assertDraggable();
    this.moveTo(x, y);
    this.emit('moved', makeEvent());
  }

  private assertDraggable(): void {
    if (!this.isNormal()) {
      throw new Error('A maximised, minimised or full-screen window cannot be dragged.');
    }
  }

  /**
   * A new size or position lands in the ordinary geometry; a maximised, minimised or full-screen
   * window shows it only once it is back to normal.
   */
  private resizeTo(width: number, height: number): void {
    const next = {
      ...this.normal,
      width: clamp(Math.trunc(width), this.options.minWidth, this.options.maxWidth),
      height: clamp(Math.trunc(height), this.options.minHeight, this.options.maxHeight),
    };
    this.changeState(() => (this.normal = next));
  }

  private moveTo(x: number, y: number): void {
    const next = { ...this.normal, x: Math.trunc(x), y: Math.trunc(y) };
    this.changeState(() => (this.normal = next));
  }

  /** Maximises to the work area of its display; a hidden window is shown, without the focus. */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    if (this.maximized) return;
    this.changeState(() => (this.maximized = true), 'maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.changeState(() => (this.maximized = false), 'unmaximize');
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  /**
   * Covers its whole display, or leaves full screen. On macOS the change is animated and arrives
   * later, state and notifications together.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    const next = Boolean(flag);
    const apply = (): void => {
      if (this.destroyed || this.fullScreen === next) return;
      this.changeState(
        () => (this.fullScreen = next),
        next ? 'enter-full-screen' : 'leave-full-screen',
      );
    };
    if (headlessPlatform() === 'darwin') setImmediate(apply);
    else apply();
  }

  // ----- Flags -----

  isFullScreenable(): boolean {
    this.assertAlive();
    return this.flags.fullscreenable;
  }

  isKiosk(): boolean {
    this.assertAlive();
    return this.flags.kiosk;
  }

  isResizable(): boolean {
    this.assertAlive();
    return this.flags.resizable;
  }

  isMovable(): boolean {
    this.assertAlive();
    return this.flags.movable;
  }

  isMinimizable(): boolean {
    this.assertAlive();
    return this.flags.minimizable;
  }

  isMaximizable(): boolean {
    this.assertAlive();
    return this.flags.maximizable;
  }

  isClosable(): boolean {
    this.assertAlive();
    return this.flags.closable;
  }

  setClosable(closable: boolean): void {
    this.assertAlive();
    this.flags.closable = Boolean(closable);
  }

  isFocusable(): boolean {
    this.assertAlive();
    return this.flags.focusable;
  }

  hasShadow(): boolean {
    this.assertAlive();
    return this.flags.hasShadow;
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.flags.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean, _level?: string, _relativeLevel?: number): void {
    this.assertAlive();
    const next = Boolean(flag);
    if (next === this.flags.alwaysOnTop) return;
    this.flags.alwaysOnTop = next;
    this.emit('always-on-top-changed', makeEvent(), next);
  }

  isMenuBarAutoHide(): boolean {
    this.assertAlive();
    return this.flags.autoHideMenuBar;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.assertAlive();
    this.windowButtonVisibility = Boolean(visible);
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: VisibleOnAllWorkspacesOptions): void {
    this.assertAlive();
    this.onAllWorkspaces = Boolean(visible);
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.assertAlive();
    return this.onAllWorkspaces;
  }

  setProgressBar(progress: number, options?: ProgressBarOptions): void {
    this.assertAlive();
    setProgress(this, progress, options);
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
    // A `close` listener that closes the window again must not start another round.
    if (this.closing) return;
    const event = makeEvent();
    this.closing = true;
    try {
      this.emit('close', event);
    } finally {
      this.closing = false;
    }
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
