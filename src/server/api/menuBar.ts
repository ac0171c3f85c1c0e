/**
 * The menu bar under `/api/menu-bar`: one tray icon, either with a popup window showing a page of
 * the PHP app (popup mode) or with only a menu. Every route answers 200 at once and then acts.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  app,
  desktopPlatform,
  nativeImage,
  remoteObjects,
  setRightClickMenu,
  Tray,
  type DesktopTray,
  type DesktopWindowOptions,
} from '../../platform/index.js';
import { answerThenAct } from '../answer-first.js';
import { buildMenu } from '../menus/menu-compiler.js';
import { loadableTrayImage, MenuBarPopup, POPUP_ICON_PATH } from '../menus/menu-bar-popup.js';
import { DEFAULT_POPUP_POSITION, isPopupPosition } from '../menus/menu-bar-position.js';
import { state } from '../state.js';
import { postEvent } from '../utils.js';
import { mergePreferences } from '../webPreferences.js';
import {
  MENU_BAR_CLICKED,
  MENU_BAR_CREATED,
  MENU_BAR_DOUBLE_CLICKED,
  MENU_BAR_DROPPED_FILES,
  MENU_BAR_HIDDEN,
  MENU_BAR_RIGHT_CLICKED,
  MENU_BAR_SHOWN,
} from '../events.js';
import type { RouteDoc } from '../reference/route-doc.js';

export const DEFAULT_POPUP_SIZE = 400;

/** The body of `POST /create`. */
export interface MenuBarOptions {
  icon?: unknown;
  label?: unknown;
  tooltip?: unknown;
  contextMenu?: unknown;
  onlyShowContextMenu?: unknown;
  showDockIcon?: unknown;
  url?: unknown;
  width?: unknown;
  height?: unknown;
  resizable?: unknown;
  alwaysOnTop?: unknown;
  vibrancy?: unknown;
  backgroundColor?: unknown;
  transparency?: unknown;
  webPreferences?: unknown;
  windowPosition?: unknown;
  showOnAllWorkspaces?: unknown;
}

/** The tray image: the one asked for, or the shell's icon in its template form. */
export function menuBarIconPath(icon: unknown): string {
  if (typeof icon === 'string' && icon !== '') return icon;
  if (state.icon) return state.icon.replace('icon.png', 'IconTemplate.png');
  return POPUP_ICON_PATH;
}

/** The popup window's options: those given, the size defaulting to 400 × 400. */
export function popupWindowOptions(options: MenuBarOptions): DesktopWindowOptions {
  const window: DesktopWindowOptions = {
    width: typeof options.width === 'number' ? options.width : DEFAULT_POPUP_SIZE,
    height: typeof options.height === 'number' ? options.height : DEFAULT_POPUP_SIZE,
    webPreferences: mergePreferences(options.webPreferences),
  };
  if (options.resizable !== undefined) window.resizable = !!options.resizable;
  if (options.alwaysOnTop !== undefined) window.alwaysOnTop = !!options.alwaysOnTop;
  if (typeof options.vibrancy === 'string') {
    window.vibrancy = options.vibrancy as DesktopWindowOptions['vibrancy'];
    // The material stays on while the popup is not focused, as it does for the system's own.
    window.visualEffectState = 'active';
  }
  if (typeof options.backgroundColor === 'string') window.backgroundColor = options.backgroundColor;
  if (options.transparency !== undefined) window.transparent = !!options.transparency;
  return window;
}

function currentTray(): DesktopTray | null {
  const tray = state.tray;
  return tray && !tray.isDestroyed() ? tray : null;
}

/** The popup-mode menu bar, if there is one. */
export function activePopup(): MenuBarPopup | null {
  return state.activeMenuBar instanceof MenuBarPopup ? state.activeMenuBar : null;
}

/** The popup-mode menu bar while its popup window is open. */
function currentPopup(): MenuBarPopup | null {
  const popup = activePopup();
  return popup?.window && !popup.window.isDestroyed() ? popup : null;
}

/**
 * Reports drops and clicks on the icon. In popup mode a right click also hides the popup and
 * shows the menu given at creation; otherwise the system shows the icon's own menu.
 */
function attachTrayListeners(
  tray: DesktopTray,
  popup: MenuBarPopup | null,
  contextMenu: unknown,
): void {
  tray.on('drop-files', (_event, files) => postEvent(MENU_BAR_DROPPED_FILES, [files]));
  tray.on('click', (combo, bounds, position) =>
    postEvent(MENU_BAR_CLICKED, { combo, bounds, position }),
  );
  if (popup) setRightClickMenu(tray, buildMenu(contextMenu));
  tray.on('right-click', (combo, bounds) => {
    postEvent(MENU_BAR_RIGHT_CLICKED, { combo, bounds });
    if (!popup) return;
    popup.hideWindow();
    try {
      tray.popUpContextMenu(buildMenu(contextMenu));
    } catch (error) {
      console.error('Could not show the menu bar menu:', (error as Error).message);
    }
  });
  tray.on('double-click', (combo, bounds) => postEvent(MENU_BAR_DOUBLE_CLICKED, { combo, bounds }));
}

/** The menu bar in use when a new one is asked for: its popup-mode object and its icon. */
interface PreviousMenuBar {
  popup: MenuBarPopup | null;
  tray: DesktopTray | null;
}

/**
 * Takes down the menu bar that a new one replaced, whatever its mode: the old icon leaves the
 * tray, the old popup reports nothing more and its window is closed. It runs once the new icon
 * and popup window exist, so the tray is never empty in between and the application is never
 * without windows for a moment, which would quit it on Windows and Linux.
 */
function retireMenuBar(previous: PreviousMenuBar): void {
  if (previous.popup && state.activeMenuBar === previous.popup) state.activeMenuBar = null;
  if (previous.tray && state.tray === previous.tray) state.tray = null;
  const window = previous.popup?.detach() ?? null;
  if (previous.tray && !previous.tray.isDestroyed()) previous.tray.destroy();
  window?.destroy();
}

function hideDockIconUnless(showDockIcon: unknown): void {
  if (desktopPlatform() === 'darwin' && !showDockIcon) app.dock?.hide();
}

function createContextMenuOnly(options: MenuBarOptions, announce: boolean): void {
  // The menu is built first: an icon must not be left in the tray by a menu that fails.
  const menu = buildMenu(options.contextMenu);
  const tray = new Tray(loadableTrayImage(menuBarIconPath(options.icon)));
  tray.setContextMenu(menu);
  if (typeof options.tooltip === 'string') tray.setToolTip(options.tooltip);
  if (typeof options.label === 'string') tray.setTitle(options.label);
  attachTrayListeners(tray, null, options.contextMenu);
  if (announce) postEvent(MENU_BAR_CREATED);
  state.tray = tray;
  hideDockIconUnless(options.showDockIcon);
}

function createPopupMode(options: MenuBarOptions, announce: boolean): void {
  if (typeof options.url !== 'string' || options.url === '') {
    throw new Error('a menu bar popup needs the address of its page');
  }
  // The right-click menu is built at each right click; one the platform refuses fails here, once.
  buildMenu(options.contextMenu);
  const popup = new MenuBarPopup({
    icon: menuBarIconPath(options.icon),
    tooltip: typeof options.tooltip === 'string' ? options.tooltip : undefined,
    url: options.url,
    showDockIcon: !!options.showDockIcon,
    showOnAllWorkspaces: !!options.showOnAllWorkspaces,
    windowPosition: isPopupPosition(options.windowPosition)
      ? options.windowPosition
      : DEFAULT_POPUP_POSITION,
    window: popupWindowOptions(options),
  });
  state.activeMenuBar = popup;

  popup.on('after-create-window', () => {
    if (popup.window) remoteObjects.enable(popup.window.webContents);
  });
  popup.on('ready', () => {
    attachTrayListeners(popup.tray, popup, options.contextMenu);
    if (announce) postEvent(MENU_BAR_CREATED);
    state.tray = popup.tray;
    if (typeof options.label === 'string') popup.tray.setTitle(options.label);
    popup.on('hide', () => postEvent(MENU_BAR_HIDDEN));
    popup.on('show', () => postEvent(MENU_BAR_SHOWN));
  });
}

/**
 * Makes the menu bar, replacing the one in use once the new icon exists; when the new one cannot
 * be made, the old one stays. `MenuBarCreated` is posted unless a popup-mode menu bar was
 * replaced.
 */
export function createMenuBar(options: MenuBarOptions): void {
  const announce = state.activeMenuBar === null;
  const previous: PreviousMenuBar = { popup: activePopup(), tray: state.tray };
  if (options.onlyShowContextMenu) createContextMenuOnly(options, announce);
  else createPopupMode(options, announce);
  retireMenuBar(previous);
}

/** Sets the icon's image, unless the file does not load: the icon then keeps the one it has. */
function setTrayImage(icon: unknown): void {
  if (typeof icon !== 'string') throw new Error('the icon is not a file path');
  const tray = currentTray();
  if (!tray) return;
  if (nativeImage.createFromPath(icon).isEmpty()) {
    throw new Error(`the image ${icon} could not be loaded; the icon stays as it was`);
  }
  tray.setImage(icon);
}

const NO_ICON = 'With no tray icon (or no popup, for the popup routes) nothing happens.';

const DOCS = {
  'POST /create': {
    does: 'Makes the tray icon, replacing the one before: in popup mode with a frameless popup window showing a page of the app, toggled by a click on the icon; with `onlyShowContextMenu`, with a menu only. A popup-mode icon pops its menu up on a right click.',
    fields: [
      ['icon', 'text', 'the tray image’s path', 'the shell’s `IconTemplate.png`'],
      ['label', 'text', 'text beside the icon (macOS)', 'none'],
      ['tooltip', 'text', 'the icon’s tooltip', 'none'],
      [
        'contextMenu',
        'list of menu items',
        'the icon’s menu, items as for `/api/menu`',
        'a menu with only Quit',
      ],
      ['onlyShowContextMenu', 'boolean', 'menu only, no popup', 'false (popup mode)'],
      ['showDockIcon', 'boolean', 'keep the dock icon (macOS)', 'false: it is hidden'],
      ['url', 'text', 'the popup’s page, loaded as sent (no `_windowId`); required in popup mode'],
      ['width', 'integer', 'the popup’s width', '400'],
      ['height', 'integer', 'the popup’s height', '400'],
      ['resizable', 'boolean', 'the user may resize the popup'],
      ['alwaysOnTop', 'boolean', 'the popup stays on top and does not hide when it loses focus'],
      ['vibrancy', 'text', 'macOS translucent material, kept while the popup is not focused'],
      ['backgroundColor', 'text', 'the popup’s background colour'],
      ['transparency', 'boolean', 'the popup is transparent'],
      ['webPreferences', 'object', 'page settings, as for `/api/window/open`'],
      [
        'windowPosition',
        'text',
        '`trayCenter`, `trayLeft`, `trayRight`, `trayBottomLeft`, `trayBottomRight`, `trayBottomCenter`, `topLeft`, `topRight`, `topCenter`, `bottomLeft`, `bottomRight`, `bottomCenter`, `leftCenter`, `rightCenter`, `center` or `upperCenter`; on Windows and Linux the taskbar’s place decides',
        '`trayCenter`',
      ],
      ['showOnAllWorkspaces', 'boolean', 'the popup shows on every virtual desktop', 'false'],
    ],
    answer: 'bare 200 `OK`; `MenuBarCreated` follows once the icon exists.',
    order: 'before',
  },
  'POST /label': {
    does: `Sets the text beside the tray icon. ${NO_ICON}`,
    fields: [['label', 'text', 'the text', '""']],
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /tooltip': {
    does: `Sets the icon’s tooltip. ${NO_ICON}`,
    fields: [['tooltip', 'text', 'the tooltip', '""']],
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /icon': {
    does: `Sets the icon’s image; an image that does not load leaves the icon as it was. ${NO_ICON}`,
    fields: [['icon', 'text', 'the image’s path']],
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /context-menu': {
    does: `Sets the icon’s menu. ${NO_ICON}`,
    fields: [
      [
        'contextMenu',
        'list of menu items',
        'the items, as for `/api/menu`',
        'a menu with only Quit',
      ],
    ],
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /show-context-menu': {
    does: `Pops the icon’s menu up. ${NO_ICON}`,
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /show': {
    does: `Shows the popup at its place (a visible popup stays shown). ${NO_ICON}`,
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /hide': {
    does: `Hides the popup. ${NO_ICON}`,
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
  'POST /resize': {
    does: `Sets the popup’s size. ${NO_ICON}`,
    fields: [
      ['width', 'integer', 'the width'],
      ['height', 'integer', 'the height'],
    ],
    answer: 'bare 200 `OK`.',
    order: 'before',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: MenuBarOptions }>(
    '/create',
    { config: { doc: DOCS['POST /create'] } },
    async (request, reply) =>
      answerThenAct(reply, 'create the menu bar', () => createMenuBar(request.body ?? {})),
  );

  fastify.post<{ Body: { label?: unknown } }>(
    '/label',
    { config: { doc: DOCS['POST /label'] } },
    async (request, reply) =>
      answerThenAct(reply, 'set the menu bar label', () => {
        currentTray()?.setTitle(String(request.body?.label ?? ''));
      }),
  );

  fastify.post<{ Body: { tooltip?: unknown } }>(
    '/tooltip',
    { config: { doc: DOCS['POST /tooltip'] } },
    async (request, reply) =>
      answerThenAct(reply, 'set the menu bar tooltip', () => {
        currentTray()?.setToolTip(String(request.body?.tooltip ?? ''));
      }),
  );

  fastify.post<{ Body: { icon?: unknown } }>(
    '/icon',
    { config: { doc: DOCS['POST /icon'] } },
    async (request, reply) =>
      answerThenAct(reply, 'set the menu bar icon', () => setTrayImage(request.body?.icon)),
  );

  fastify.post<{ Body: { contextMenu?: unknown } }>(
    '/context-menu',
    { config: { doc: DOCS['POST /context-menu'] } },
    async (request, reply) =>
      answerThenAct(reply, 'set the menu bar menu', () => {
        currentTray()?.setContextMenu(buildMenu(request.body?.contextMenu));
      }),
  );

  fastify.post(
    '/show-context-menu',
    { config: { doc: DOCS['POST /show-context-menu'] } },
    async (_request, reply) =>
      answerThenAct(reply, 'show the menu bar menu', () => currentTray()?.popUpContextMenu()),
  );

  fastify.post('/show', { config: { doc: DOCS['POST /show'] } }, async (_request, reply) =>
    answerThenAct(reply, 'show the menu bar popup', () => void currentPopup()?.showWindow()),
  );

  fastify.post('/hide', { config: { doc: DOCS['POST /hide'] } }, async (_request, reply) =>
    answerThenAct(reply, 'hide the menu bar popup', () => currentPopup()?.hideWindow()),
  );

  fastify.post<{ Body: { width?: unknown; height?: unknown } }>(
    '/resize',
    { config: { doc: DOCS['POST /resize'] } },
    async (request, reply) =>
      answerThenAct(reply, 'resize the menu bar popup', () => {
        const { width, height } = request.body ?? {};
        currentPopup()?.window?.setSize(width as number, height as number);
      }),
  );
};

export default routes;
