/**
 * The tray-anchored popup: a tray icon whose click toggles a small frameless window placed next
 * to it. It reports `after-create-window` once the popup's page has loaded, `ready` once the
 * icon and the popup exist, and `show` and `hide` just before the popup is shown or hidden.
 */
import { EventEmitter } from 'node:events';
import {
  app,
  BrowserWindow,
  desktopPlatform,
  nativeImage,
  screen,
  Tray,
  type DesktopRectangle,
  type DesktopTray,
  type DesktopWindow,
  type DesktopWindowOptions,
} from '../../platform/index.js';
import { packageFile } from '../../package-files.js';
import { effectivePosition, popupPosition, type PopupPosition } from './menu-bar-position.js';

/** The popup's own tray image, used when the given image file does not exist. */
export const POPUP_ICON_PATH = packageFile('resources', 'menu-bar', 'IconTemplate.png');

/**
 * The image a new tray icon can be made from: the one asked for when it loads as an image, else
 * the popup's own, since the platform refuses to make an icon from an image it cannot load.
 */
export function loadableTrayImage(path: string): string {
  if (!nativeImage.createFromPath(path).isEmpty()) return path;
  console.error(`The tray image ${path} could not be loaded; the bundled icon is used instead.`);
  return POPUP_ICON_PATH;
}

/** How long a popup that lost focus stays up, so a click on the icon can still toggle it. */
export const BLUR_HIDE_DELAY_MS = 100;

export interface MenuBarPopupOptions {
  /** Path of the tray image. */
  icon: string;
  tooltip?: string;
  /** Address of the popup's page, loaded as given. */
  url: string;
  /** Keep the application's dock icon (macOS). */
  showDockIcon: boolean;
  showOnAllWorkspaces: boolean;
  windowPosition: PopupPosition;
  /** The popup window's options; it is always made frameless and hidden. */
  window: DesktopWindowOptions;
  /** The system whose placement rules apply; the desktop's own unless given. */
  platform?: NodeJS.Platform;
}

type Modifiers = { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };

export class MenuBarPopup extends EventEmitter {
  readonly tray: DesktopTray;
  /** The popup window; null once it was closed, until the next show makes a new one. */
  window: DesktopWindow | null = null;
  private readonly options: MenuBarPopupOptions;
  private readonly platform: NodeJS.Platform;
  private cachedBounds: DesktopRectangle | null = null;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  private creating: Promise<void> | null = null;
  private removed = false;
  private readonly onIconClick = (event: Modifiers, bounds?: DesktopRectangle): void =>
    this.clicked(event, bounds);

  constructor(options: MenuBarPopupOptions) {
    super();
    this.options = options;
    this.platform = options.platform ?? desktopPlatform();
    this.tray = new Tray(loadableTrayImage(options.icon));
    if (typeof options.tooltip === 'string') this.tray.setToolTip(options.tooltip);
    // Attached before anyone else's listeners, so a click toggles the popup before it is reported.
    this.tray.on('click', this.onIconClick);
    this.tray.on('double-click', this.onIconClick);
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.ensureWindow();
    } catch (error) {
      console.error('The menu bar popup could not be created:', (error as Error).message);
      return;
    }
    if (this.removed) return;
    this.emit('ready');
    if (this.platform === 'darwin' && !this.options.showDockIcon) app.dock?.hide();
  }

  /** Makes the popup window and loads its page, once, however many shows ask for it. */
  private ensureWindow(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) return Promise.resolve();
    this.creating ??= this.createWindow().finally(() => (this.creating = null));
    return this.creating;
  }

  private async createWindow(): Promise<void> {
    const window = new BrowserWindow({ ...this.options.window, show: false, frame: false });
    // The popup shows the PHP server's origin too; its zoom is its own, not the windows'.
    window.webContents.setZoomMode('isolated');
    this.window = window;
    if (this.options.showOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true);
    window.on('blur', () => {
      if (this.options.window.alwaysOnTop) return;
      this.clearBlurTimer();
      this.blurTimer = setTimeout(() => this.hideWindow(), BLUR_HIDE_DELAY_MS);
    });
    window.on('closed', () => {
      this.clearBlurTimer();
      if (this.window === window) this.window = null;
    });
    try {
      await window.loadURL(this.options.url);
    } catch (error) {
      console.error('The menu bar popup page did not load:', (error as Error).message);
    }
    if (!this.removed && this.window === window) this.emit('after-create-window');
  }

  private clicked(event: Modifiers, bounds?: DesktopRectangle): void {
    if (bounds) this.cachedBounds = bounds;
    if (event.shiftKey || event.ctrlKey || event.metaKey || this.isPopupVisible()) {
      this.hideWindow();
      return;
    }
    void this.showWindow();
  }

  private isPopupVisible(): boolean {
    return !!this.window && !this.window.isDestroyed() && this.window.isVisible();
  }

  private clearBlurTimer(): void {
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  /**
   * Shows the popup next to the icon, where the icon was last clicked (or is now, if it never
   * was). An open popup is shown at once, so `show` is reported before anyone else hears of the
   * click; a closed one is made again first. Failures are logged, never thrown.
   */
  async showWindow(): Promise<void> {
    if (this.removed) return;
    try {
      if (!this.window || this.window.isDestroyed()) await this.ensureWindow();
      this.placeAndShow();
    } catch (error) {
      console.error('The menu bar popup could not be shown:', (error as Error).message);
    }
  }

  private placeAndShow(): void {
    const window = this.window;
    if (this.removed || !window || window.isDestroyed()) return;
    this.clearBlurTimer();
    const trayBounds = this.cachedBounds ?? this.tray.getBounds();
    const display = screen.getDisplayMatching(trayBounds);
    const position = effectivePosition(
      this.options.windowPosition,
      display.bounds,
      display.workArea,
      this.platform,
    );
    const { width, height } = window.getBounds();
    const { x, y } = popupPosition(position, {
      workArea: display.workArea,
      trayBounds,
      width,
      height,
    });
    this.emit('show');
    window.setPosition(x, y);
    window.show();
  }

  /** Hides the popup if it is showing. */
  hideWindow(): void {
    this.clearBlurTimer();
    if (!this.isPopupVisible()) return;
    this.emit('hide');
    this.window!.hide();
  }

  /**
   * Takes the icon out of the tray and stops every report; the popup window is handed back for
   * the caller to close, so that a replacement can open its own window first.
   */
  detach(): DesktopWindow | null {
    this.removed = true;
    this.clearBlurTimer();
    this.removeAllListeners();
    this.tray.removeListener('click', this.onIconClick);
    this.tray.removeListener('double-click', this.onIconClick);
    if (!this.tray.isDestroyed()) this.tray.destroy();
    const window = this.window;
    this.window = null;
    return window && !window.isDestroyed() ? window : null;
  }
}
