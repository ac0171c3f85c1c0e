/**
 * The window routes under `/api/window`: the PHP app opens and drives its windows by the ids it
 * chooses, and hears back about them through the window events.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  BrowserWindow,
  desktopPlatform,
  remoteObjects,
  type DesktopWindow,
  type DesktopWindowOptions,
} from '../../platform/index.js';
import { badRequest, ok, sendStatus } from '../answers.js';
import { isDevelopment } from '../mode.js';
import { showsShellPage } from '../shell-pages.js';
import { state } from '../state.js';
import { clearWindowCloseState, shouldBlockWindowClose } from '../unsaved-window-state.js';
import { appendWindowIdToUrl, goToUrl, postEvent, trimOptions } from '../utils.js';
import { mergePreferences } from '../webPreferences.js';
import { keepWindowState, readWindowState } from '../window-state.js';
import {
  WINDOW_BLURRED,
  WINDOW_CLOSED,
  WINDOW_FOCUSED,
  WINDOW_HIDDEN,
  WINDOW_MAXIMIZED,
  WINDOW_MINIMIZED,
  WINDOW_RESIZED,
  WINDOW_SHOWN,
} from '../events.js';
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

/** Sent to the closing window's own page only, never to the PHP app. */
export const WINDOW_CLOSE_REQUESTED = 'WindowCloseRequested';

/** The answer of the reading routes, keys in this order. */
export interface WindowData {
  /**
   * The id the app chose, under which the window is registered, not a number given by the
   * platform.
   */
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  alwaysOnTop: boolean;
  url: string;
  autoHideMenuBar: boolean;
  fullscreen: boolean;
  fullscreenable: boolean;
  kiosk: boolean;
  devToolsOpen: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  focusable: boolean;
  focused: boolean;
  hasShadow: boolean;
}

/** The body of `POST /open`. */
export interface WindowOpenOptions {
  /**
   * Fields typed `unknown` are converted or tested before use. The others are handed to the
   * platform options as they came, so their types state what is expected and are not checked at
   * run time.
   */
  id?: unknown;
  url?: unknown;
  x?: number;
  y?: number;
  width?: unknown;
  height?: unknown;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  frame?: boolean;
  title?: string;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hiddenInMissionControl?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  titleBarStyle?: DesktopWindowOptions['titleBarStyle'];
  trafficLightPosition?: DesktopWindowOptions['trafficLightPosition'];
  windowButtonVisibility?: unknown;
  vibrancy?: DesktopWindowOptions['vibrancy'];
  backgroundColor?: string;
  transparency?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  kiosk?: boolean;
  autoHideMenuBar?: boolean;
  showDevTools?: unknown;
  webPreferences?: unknown;
  zoomFactor?: unknown;
  preventLeaveDomain?: unknown;
  preventLeavePage?: unknown;
  suppressNewWindows?: unknown;
  rememberState?: unknown;
}

/** An integer from a number or the leading digits of a string; nothing for anything else. */
export function readInteger(value: unknown): number | undefined {
  // Without this test other values would be read through their text form: the list `[5]` would
  // count as 5.
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  // Going through text cuts off a fraction and whatever follows the digits: 12.9 gives 12 and
  // `800px` gives 800, while `wide` gives NaN and so undefined.
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** A real number from a number or the leading part of a string; nothing for anything else. */
export function readReal(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  // Keeps the fraction, so `1.25x` gives 1.25. Zero and negative numbers pass too, which is why
  // the callers that read a zoom factor test for a value above 0 themselves.
  const parsed = Number.parseFloat(String(value));
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The window record of a registered id; fails for any other id. */
export function getWindowData(id: string): WindowData {
  const window = state.findWindow(id);
  // Callers that want a proper answer for an unknown id look it up first, as `/get/:id` does for
  // its 404.
  if (!window) throw new Error(`Window [${id}] not found`);
  const { x, y, width, height } = window.getBounds();
  const contents = window.webContents;
  // The order of these properties is the order of the keys in the JSON, which `WINDOW_DATA`
  // promises to clients; a new one belongs in `WindowData` and in that text as well.
  return {
    id,
    x,
    y,
    width,
    height,
    title: window.getTitle(),
    alwaysOnTop: window.isAlwaysOnTop(),
    url: contents.getURL(),
    autoHideMenuBar: window.isMenuBarAutoHide(),
    fullscreen: window.isFullScreen(),
    fullscreenable: window.isFullScreenable(),
    kiosk: window.isKiosk(),
    devToolsOpen: contents.isDevToolsOpened(),
    resizable: window.isResizable(),
    movable: window.isMovable(),
    minimizable: window.isMinimizable(),
    maximizable: window.isMaximizable(),
    closable: window.isClosable(),
    focusable: window.isFocusable(),
    focused: window.isFocused(),
    hasShadow: window.hasShadow(),
  };
}

/** Registered ids, registration order, except that whole-number ids come first, rising. */
export function orderedWindowIds(): string[] {
  const ids = [...state.windows.keys()];
  // Only plain decimal forms count as whole numbers. `007` and `-1` do not, and stay among the
  // other ids.
  const whole = (id: string) => /^(0|[1-9]\d*)$/.test(id);
  // BigInt compares ids of any length exactly, where ordinary numbers lose precision beyond 2^53.
  // Map keys are unique, so equal ids need no case. Registered as `b`, `10`, `007`, `2`, the ids
  // come out as `2`, `10`, `b`, `007`.
  const numbers = ids.filter(whole).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
  return [...numbers, ...ids.filter((id) => !whole(id))];
}

/**
 * Whether a navigation the page started itself may go ahead, judged against the address the
 * window was opened with.
 */
export function navigationAllowed(
  openedWith: string,
  target: string,
  rules: { preventLeaveDomain?: unknown; preventLeavePage?: unknown },
): boolean {
  let from: URL;
  let to: URL;
  try {
    from = new URL(openedWith);
    // A relative target is resolved against the opening address, so `/b` stays on the same host.
    to = new URL(target, from);
  } catch {
    // An address that cannot be parsed cannot be compared, so it is refused as soon as either rule
    // is on.
    return !rules.preventLeaveDomain && !rules.preventLeavePage;
  }
  // The host name leaves out the port, so moving to another port of the same host passes this
  // rule.
  if (rules.preventLeaveDomain && from.hostname !== to.hostname) return false;
  // The origin adds scheme and port to the comparison, while query and fragment are left out: from
  // `/list`, going to `/list?page=2` is allowed and going to `/list/3` is not.
  if (rules.preventLeavePage && (from.origin !== to.origin || from.pathname !== to.pathname)) {
    return false;
  }
  return true;
}

/**
 * The close step: a page with unsaved changes keeps its window and is told; otherwise the close
 * goes ahead, the marks are cleared, the id is freed and the PHP app hears of it.
 */
function attachCloseStep(id: string, window: DesktopWindow): void {
  // Listens for every attempt and not just the first, since a refused close can be tried again any
  // number of times.
  window.on('close', (event) => {
    const contents = window.webContents;
    // Unsaved changes are looked up by the platform's number for the page, not by the app's window
    // id.
    if (shouldBlockWindowClose(contents.id)) {
      event.preventDefault();
      // The close is already refused at this point; this decides only whether the page is told
      // about it.
      if (showsShellPage(window)) {
        contents.send('corvane-event', { event: WINDOW_CLOSE_REQUESTED, payload: [id] });
      }
      // Leaves before anything is cleared, so the window stays registered and the marks still hold
      // for the next attempt.
      return;
    }
    // Cleared before the ownership test below, because the marks belong to this page whichever
    // window holds the id now.
    clearWindowCloseState(contents.id);
    // A close that went ahead once and was then cancelled by the page itself (its own unload
    // handler) has already freed the id, which a newer window may hold now: announce nothing.
    if (state.windows.get(id) !== window) return;
    // The id is freed before the event is posted, so an app that answers `WindowClosed` by opening
    // the same id gets a new window and not the one going away.
    state.windows.delete(id);
    postEvent(WINDOW_CLOSED, [id]);
  });
  // A window destroyed without a close (no `close` notification) must not stay registered.
  window.once('closed', () => {
    // After an ordinary close the id is gone already, or belongs to a newer window, and the
    // comparison leaves that one alone. No event is posted on this path.
    if (state.windows.get(id) === window) state.windows.delete(id);
  });
}

/** How long a Linux window's size must stay put before its resize counts as ended. */
export const RESIZE_SETTLE_MS = 300;

/**
 * Calls `ended` once a resize of the window has ended. Linux windows never say so, so there the
 * last size change of a burst stands for it.
 */
function onResizeEnded(window: DesktopWindow, ended: () => void): void {
  if (desktopPlatform() !== 'linux') {
    window.on('resized', ended);
    return;
  }
  // One timer for each window, held by the two listeners below; null means that no resize is
  // waiting to settle.
  let settling: ReturnType<typeof setTimeout> | null = null;
  window.on('resize', () => {
    // Every size change starts the wait anew: changes at 0, 100 and 200 ms lead to a single call
    // at about 500 ms.
    if (settling) clearTimeout(settling);
    settling = setTimeout(() => {
      settling = null;
      // The window may be gone when the timer fires, and the callback asks it for its size, which
      // a destroyed window cannot answer.
      if (!window.isDestroyed()) ended();
    }, RESIZE_SETTLE_MS);
  });
  // Drops a pending call, so that no resize is announced for a window that has closed.
  window.once('closed', () => {
    if (settling) clearTimeout(settling);
  });
}

/**
 * Connects a new window to the PHP app. Each event carries the app's own id first, captured here,
 * so the app never deals with platform numbers. It must run once for each window, as a second run
 * would post every event twice.
 */
function attachWindowEvents(id: string, window: DesktopWindow): void {
  window.on('blur', () => postEvent(WINDOW_BLURRED, [id]));
  window.on('focus', () => postEvent(WINDOW_FOCUSED, [id]));
  window.on('minimize', () => postEvent(WINDOW_MINIMIZED, [id]));
  window.on('maximize', () => postEvent(WINDOW_MAXIMIZED, [id]));
  window.on('show', () => postEvent(WINDOW_SHOWN, [id]));
  onResizeEnded(window, () => {
    // The size is read when the resize has ended, so the payload holds the final size, such as
    // `[id, 1024, 768]`, and none of the steps on the way.
    const [width, height] = window.getSize();
    postEvent(WINDOW_RESIZED, [id, width, height]);
  });
  // The window title is the PHP app's: the page's own document title never replaces it.
  window.on('page-title-updated', (event) => event.preventDefault());
  attachCloseStep(id, window);
  window.on('hide', () => postEvent(WINDOW_HIDDEN, [id]));
}

/**
 * Ties the window to the life of its page: zoom, navigation rules, and the moment it becomes
 * visible. `openedWith` must be the address as it was loaded, since the navigation rules compare
 * against it for as long as the window lives.
 */
function attachPageEvents(
  window: DesktopWindow,
  openedWith: string,
  options: WindowOpenOptions,
): void {
  const contents = window.webContents;
  const zoomFactor = readReal(options.zoomFactor);
  // Runs for every document the window loads, so the opening factor returns after a reload, even
  // over one set later through `/set-zoom-factor`. Without a usable factor the zoom is left alone.
  contents.on('dom-ready', () => {
    if (zoomFactor !== undefined && zoomFactor > 0) contents.setZoomFactor(zoomFactor);
  });
  if (options.preventLeaveDomain || options.preventLeavePage) {
    // Raised for navigation that the page or its user starts, not for loads the shell makes
    // through `loadURL`, so the shell's own loads are not held to these rules.
    contents.on('will-navigate', (event, url) => {
      if (!navigationAllowed(openedWith, url, options)) event.preventDefault();
    });
  }
  contents.on('did-finish-load', () => {
    // The load can finish after the window was destroyed, and any call on it would then throw.
    if (window.isDestroyed()) return;
    // Showing also takes the focus, so with this flag set a window already on screen is left where
    // it is. A hidden one is still shown, as it would otherwise never appear.
    if (state.noFocusOnRestart && window.isVisible()) return;
    // Windows are created hidden, and this is where they appear. It runs after later loads too, so
    // a window hidden in the meantime comes back when its page is reloaded.
    window.show();
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
    console.error('failed to open window...', errorCode, errorDescription, validatedURL);
  });
}

/** The platform options of a new window, from the request and any remembered geometry. */
export function windowOptions(
  options: WindowOpenOptions,
  saved: { x?: number; y?: number; width?: number; height?: number } | null,
): DesktopWindowOptions {
  const width = readInteger(options.width);
  const height = readInteger(options.height);
  // A remembered position is used whenever there is one, a remembered size only if the request
  // itself sets `resizable`; leaving it out counts as no. With 1000x700 remembered and 800x600
  // requested without `resizable`, the window opens at the old place with 800x600.
  const remembersSize = saved !== null && Boolean(options.resizable);
  // `??` lets a remembered coordinate of 0 win over the requested one. `show` is false because the
  // `did-finish-load` listener shows the window once there is a page to see; without that listener
  // it would stay hidden.
  return trimOptions({
    x: saved?.x ?? options.x,
    y: saved?.y ?? options.y,
    width: remembersSize ? saved.width : width,
    height: remembersSize ? saved.height : height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    show: false,
    frame: options.frame ?? true,
    title: options.title,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    hiddenInMissionControl: options.hiddenInMissionControl,
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    closable: options.closable,
    alwaysOnTop: options.alwaysOnTop,
    titleBarStyle: options.titleBarStyle,
    trafficLightPosition: options.trafficLightPosition,
    vibrancy: options.vibrancy,
    backgroundColor: options.backgroundColor,
    transparent: options.transparency,
    fullscreen: options.fullscreen,
    fullscreenable: options.fullscreenable,
    kiosk: options.kiosk,
    autoHideMenuBar: options.autoHideMenuBar,
    icon: desktopPlatform() === 'linux' ? (state.icon ?? undefined) : undefined,
    webPreferences: mergePreferences(options.webPreferences),
  } satisfies DesktopWindowOptions);
}

/** The window id of a request: a non-empty string, or a number written as one. */
function readWindowId(value: unknown): string | null {
  // The number 5 and the text `5` become the same id, as the registry is keyed by text. 0 is a
  // valid id too.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Opens a window for `options.id`, or shows and focuses the one already registered under it.
 * Runs to the registration without waiting, so two opens of one id never make two windows.
 */
export function openWindow(id: string, url: string, options: WindowOpenOptions): DesktopWindow {
  // For an id already open, `url` and `options` are ignored altogether; only the visibility and
  // the focus change.
  const existing = state.findWindow(id);
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }

  // Only the boolean counts, not 1 or the text `true`. It decides both whether earlier geometry is
  // read and whether this window's geometry is kept.
  const remembers = options.rememberState === true;
  // Read before the window is made, because the geometry goes in with the constructor's options.
  const saved = remembers
    ? readWindowState(id, {
        width: readInteger(options.width),
        height: readInteger(options.height),
      })
    : null;
  const window = new BrowserWindow(windowOptions(options, saved));
  const contents = window.webContents;
  // Every window shows the PHP server's origin, whose zoom the browser would otherwise share.
  contents.setZoomMode('isolated');

  // An explicit true opens the tools in every mode and an explicit false in none. Left out, or
  // with any other value, the mode decides.
  if (options.showDevTools === true || (isDevelopment() && options.showDevTools !== false)) {
    contents.openDevTools();
  }
  remoteObjects.enable(contents);
  if (remembers) keepWindowState(id, window);
  // Refuses whatever new window the page asks for. Without the option no handler is installed and
  // the platform's behaviour stays in place.
  if (options.suppressNewWindows) contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Left out, the buttons keep the platform's own state; false is a request to hide them, so the
  // test is for undefined and not for a falsy value. The call exists on macOS only.
  if (desktopPlatform() === 'darwin' && options.windowButtonVisibility !== undefined) {
    window.setWindowButtonVisibility(Boolean(options.windowButtonVisibility));
  }
  // Attached before the load begins, so that what happens to the window during loading is already
  // reported.
  attachWindowEvents(id, window);

  // The address with the id added is both loaded and handed to `attachPageEvents`, so navigation
  // is judged against what the window really shows.
  const address = appendWindowIdToUrl(url, id);
  // A failed load is reported by the load-failure notice below.
  window.loadURL(address).catch(() => {});
  attachPageEvents(window, address, options);

  // Nothing above waits, so no other request can run between the lookup at the top and this line.
  // An `await` in between would let a second open of the same id create a second window.
  state.windows.set(id, window);
  return window;
}

/**
 * Typing the remaining fields as `unknown` makes each route convert or test what it reads.
 */
interface IdBody {
  id?: unknown;
  [field: string]: unknown;
}

/**
 * Runs `act` on the registered window the body names and answers 200; an unknown id does nothing.
 * `act` may return a reason why the request makes no sense, which answers 400 instead.
 */
function withWindow(
  reply: FastifyReply,
  body: unknown,
  act: (window: DesktopWindow, body: IdBody, id: string) => string | void,
): FastifyReply {
  // A body that is missing, null or plain text becomes an empty object, which names no window and
  // ends in the harmless 200 below.
  const fields = (typeof body === 'object' && body !== null ? body : {}) as IdBody;
  const id = readWindowId(fields.id);
  const window = id === null ? null : state.findWindow(id);
  // A window can be destroyed and still registered for a moment, until its `closed` listener has
  // run; it counts as unknown here.
  if (!window || window.isDestroyed()) return ok(reply);
  // The assertion on `id` holds because a window was found, which takes an id. `act` has to finish
  // synchronously: a promise would be taken for a refusal.
  const refusal = act(window, fields, id!);
  return refusal ? badRequest(reply, refusal) : ok(reply);
}

const ID: RouteField = ['id', 'text', 'the window id given to `/open`'];
const UNKNOWN_ID = 'An `id` that names no open window does nothing and still answers 200.';

/** A route on one window: body `id` plus `extra`, bare 200. */
const onWindow = (does: string, ...extra: RouteField[]): RouteDoc => ({
  does: `${does} ${UNKNOWN_ID}`,
  fields: [ID, ...extra],
  answer: 'bare 200 `OK`.',
  order: 'after',
});

/**
 * Written out by hand in the order `getWindowData` builds its object, so the two have to change
 * together.
 */
const WINDOW_DATA =
  'JSON window data `{id, x, y, width, height, title, alwaysOnTop, url, autoHideMenuBar, fullscreen, fullscreenable, kiosk, devToolsOpen, resizable, movable, minimizable, maximizable, closable, focusable, focused, hasShadow}`, keys in this order';

/**
 * Routes with failures of their own spread `onWindow` and add `failures` to it. The defaults are
 * descriptions and not settings: a width left out, for example, is undefined in `windowOptions`,
 * and the platform supplies its own.
 */
const DOCS = {
  'POST /open': {
    does: 'Opens a window showing a page of the PHP app, hidden until the page has loaded, then shown and focused. An id that is already open is shown and focused instead (and the address is not reloaded). The page address gets `_windowId=<id>`.',
    fields: [
      [
        'id',
        'text',
        'the window id, chosen by the app; it names the window in routes and events; required',
      ],
      ['url', 'text', 'the page’s address; required for a new window'],
      ['x', 'integer', 'the left edge', 'centred'],
      ['y', 'integer', 'the top edge', 'centred'],
      ['width', 'integer', 'the outer width (leading digits of text count)', '800'],
      ['height', 'integer', 'the outer height', '600'],
      ['minWidth', 'integer', 'size limit'],
      ['minHeight', 'integer', 'size limit'],
      ['maxWidth', 'integer', 'size limit'],
      ['maxHeight', 'integer', 'size limit'],
      [
        'rememberState',
        'boolean',
        'keep the position and size under this id across runs (only `true` counts)',
        'false',
      ],
      ['frame', 'boolean', 'the system’s title bar and borders', 'true'],
      ['title', 'text', 'the title; the page’s own title never replaces it'],
      ['titleBarStyle', 'text', '`default`, `hidden`, `hiddenInset`, ...'],
      ['trafficLightPosition', 'object', '`{x, y}` of the macOS window buttons'],
      ['windowButtonVisibility', 'boolean', 'show the macOS window buttons'],
      ['focusable', 'boolean', 'the window can take focus'],
      ['skipTaskbar', 'boolean', 'no taskbar entry'],
      ['hiddenInMissionControl', 'boolean', 'left out of the macOS window overview'],
      ['hasShadow', 'boolean', 'casts a shadow'],
      ['resizable', 'boolean', 'the user may resize', 'true'],
      ['movable', 'boolean', 'the user may move', 'true'],
      ['minimizable', 'boolean', 'the user may minimise', 'true'],
      ['maximizable', 'boolean', 'the user may maximise', 'true'],
      ['closable', 'boolean', 'the user may close', 'true'],
      ['alwaysOnTop', 'boolean', 'stays above other windows', 'false'],
      ['fullscreen', 'boolean', 'starts full screen', 'false'],
      ['fullscreenable', 'boolean', 'may go full screen'],
      ['kiosk', 'boolean', 'kiosk mode', 'false'],
      ['autoHideMenuBar', 'boolean', 'the menu bar hides itself', 'false'],
      ['vibrancy', 'text', 'macOS translucent background material'],
      ['backgroundColor', 'text', 'the background colour, such as `#FFF`'],
      ['transparency', 'boolean', 'the window is transparent', 'false'],
      ['showDevTools', 'boolean', 'open the developer tools at once', 'only in development mode'],
      ['zoomFactor', 'number', 'the page zoom, applied on every load', '1'],
      ['preventLeaveDomain', 'boolean', 'the page may not navigate to another host', 'false'],
      [
        'preventLeavePage',
        'boolean',
        'the page may not navigate to another origin or path',
        'false',
      ],
      ['suppressNewWindows', 'boolean', 'refuse every new window the page asks for', 'false'],
      [
        'webPreferences',
        'object',
        'page settings; those that install the page bridge and keep pages isolated cannot be changed; a `partition` gives the window a session of its own, whose requests to the PHP app carry the secret as the shared session’s do',
      ],
    ],
    answer: 'bare 200 `OK` once the window is registered, before its page has loaded.',
    failures: [
      '400, JSON `{"error": text}`, without an `id`, or without a `url` for a window not yet open.',
    ],
    order: 'after',
  },
  'POST /maximize': onWindow('Maximises the window.'),
  'POST /minimize': onWindow('Minimises the window.'),
  'POST /resize': {
    ...onWindow(
      'Sets the outer size.',
      ['width', 'integer', 'the width'],
      ['height', 'integer', 'the height'],
    ),
    failures: ['400, JSON `{"error": text}`, when the width or height is not a whole number.'],
  },
  'POST /position': {
    ...onWindow(
      'Moves the window.',
      ['x', 'integer', 'the left edge'],
      ['y', 'integer', 'the top edge'],
      ['animate', 'boolean', 'animate the move where the system can (macOS)', 'false'],
    ),
    failures: ['400, JSON `{"error": text}`, when x or y is not a whole number.'],
  },
  'POST /title': onWindow('Sets the title.', ['title', 'text', 'the title', '""']),
  'POST /url': {
    ...onWindow('Loads another address in the window; it gets `_windowId` like the first.', [
      'url',
      'text',
      'the address',
    ]),
    failures: ['400, JSON `{"error": text}`, without a `url`.'],
  },
  'POST /reload': onWindow('Reloads the page.'),
  'POST /closable': onWindow('Sets whether the user may close the window.', [
    'closable',
    'boolean',
    'may close',
    'false',
  ]),
  'POST /always-on-top': onWindow('Sets whether the window stays above others.', [
    'alwaysOnTop',
    'boolean',
    'stays above',
    'false',
  ]),
  'POST /window-button-visibility': onWindow(
    'Shows or hides the macOS window buttons (elsewhere nothing).',
    ['windowButtonVisibility', 'boolean', 'show them', 'false'],
  ),
  'POST /show-dev-tools': onWindow('Opens the page’s developer tools.'),
  'POST /hide-dev-tools': onWindow('Closes the page’s developer tools.'),
  'POST /set-zoom-factor': {
    ...onWindow('Sets the page zoom.', ['zoomFactor', 'number', 'the factor, above 0 (1 is 100%)']),
    failures: ['400, JSON `{"error": text}`, when the factor is not a number above 0.'],
  },
  'POST /show': onWindow('Shows the window.'),
  'POST /hide': onWindow('Hides the window.'),
  'POST /close': onWindow(
    'Asks the window to close, as the user would: a page that reports unsaved changes keeps it open (it gets `WindowCloseRequested`); a close that goes ahead posts `WindowClosed`.',
  ),
  'GET /current': {
    does: 'Describes the window that has focus.',
    answer: `200, ${WINDOW_DATA}.`,
    failures: ['bare 500 when none of the app’s windows has focus.'],
    order: 'after',
  },
  'GET /all': {
    does: 'Describes every open window: ids that are whole numbers first, in rising order, then the others in the order they were opened.',
    answer: `200, a JSON list of window data (empty when none is open): ${WINDOW_DATA}.`,
    order: 'after',
  },
  'GET /get/:id': {
    does: 'Describes one window.',
    fields: [['{id}', 'text', 'the window id']],
    answer: `200, ${WINDOW_DATA}.`,
    failures: ['bare 404 `Not Found` when the id is not open.'],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post('/open', { config: { doc: DOCS['POST /open'] } }, async (request, reply) => {
    const options = (request.body ?? {}) as WindowOpenOptions;
    const id = readWindowId(options.id);
    if (id === null) return badRequest(reply, 'A window needs an id.');
    // An address is required only when a window has to be made; for an open id it may be left out,
    // as it is not used.
    if (!state.findWindow(id) && typeof options.url !== 'string') {
      return badRequest(reply, 'A window needs the address of its page: url must be text.');
    }
    // The cast holds because a new window has passed the test above and an open one never reads
    // `url`. The call returns once the window is registered, so the answer does not wait for the
    // page.
    openWindow(id, options.url as string, options);
    return ok(reply);
  });

  // The platform call's result is handed straight to `withWindow`. These calls return nothing,
  // which is read as success; an action that returned text would turn into a 400.
  fastify.post('/maximize', { config: { doc: DOCS['POST /maximize'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.maximize()),
  );
  fastify.post('/minimize', { config: { doc: DOCS['POST /minimize'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.minimize()),
  );
  fastify.post('/resize', { config: { doc: DOCS['POST /resize'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window, body) => {
      const width = readInteger(body.width);
      const height = readInteger(body.height);
      // Both sides are needed, and a missing one does not keep its present value. `640px` and
      // 480.7 are accepted and give 640 by 480.
      if (width === undefined || height === undefined)
        return 'A size needs a whole width and height.';
      window.setSize(width, height);
    }),
  );
  fastify.post('/position', { config: { doc: DOCS['POST /position'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window, body) => {
      // Negative values are accepted, as a display to the left of or above the primary one has
      // negative coordinates.
      const x = readInteger(body.x);
      const y = readInteger(body.y);
      if (x === undefined || y === undefined) return 'A position needs a whole x and y.';
      window.setPosition(x, y, Boolean(body.animate));
    }),
  );
  // A missing or null title clears the title, and other values are written as text, so 42 becomes
  // `42`.
  fastify.post('/title', { config: { doc: DOCS['POST /title'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window, body) => window.setTitle(String(body.title ?? ''))),
  );
  fastify.post('/url', { config: { doc: DOCS['POST /url'] } }, async (request, reply) =>
    withWindow(reply, request.body, (_window, body, id) => {
      if (typeof body.url !== 'string') return 'url must be text: the new address.';
      // Takes the id and not the window, because the new address has to carry `_windowId` as the
      // first one did.
      goToUrl(body.url, id);
    }),
  );
  fastify.post('/reload', { config: { doc: DOCS['POST /reload'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.webContents.reload()),
  );
  // A body with only an `id` counts as false and takes away the user's means of closing the
  // window; to allow it again, `closable` must be sent as true.
  fastify.post('/closable', { config: { doc: DOCS['POST /closable'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window, body) => window.setClosable(Boolean(body.closable))),
  );
  // Sets a state and does not toggle it: leaving out `alwaysOnTop` puts the window back among the
  // others.
  fastify.post(
    '/always-on-top',
    { config: { doc: DOCS['POST /always-on-top'] } },
    async (request, reply) =>
      withWindow(reply, request.body, (window, body) =>
        window.setAlwaysOnTop(Boolean(body.alwaysOnTop)),
      ),
  );
  fastify.post(
    '/window-button-visibility',
    { config: { doc: DOCS['POST /window-button-visibility'] } },
    async (request, reply) =>
      withWindow(reply, request.body, (window, body) => {
        // Only macOS windows have these buttons; elsewhere there is nothing to show or hide.
        if (desktopPlatform() !== 'darwin') return;
        window.setWindowButtonVisibility(Boolean(body.windowButtonVisibility));
      }),
  );
  fastify.post(
    '/show-dev-tools',
    { config: { doc: DOCS['POST /show-dev-tools'] } },
    async (request, reply) =>
      withWindow(reply, request.body, (window) => window.webContents.openDevTools()),
  );
  fastify.post(
    '/hide-dev-tools',
    { config: { doc: DOCS['POST /hide-dev-tools'] } },
    async (request, reply) =>
      withWindow(reply, request.body, (window) => window.webContents.closeDevTools()),
  );
  fastify.post(
    '/set-zoom-factor',
    { config: { doc: DOCS['POST /set-zoom-factor'] } },
    async (request, reply) =>
      withWindow(reply, request.body, (window, body) => {
        const zoomFactor = readReal(body.zoomFactor);
        // The zero test matters because `readReal` lets 0 and negative numbers through. Text such
        // as `1.5` is fine and gives 1.5.
        if (zoomFactor === undefined || zoomFactor <= 0)
          return 'zoomFactor must be a number above 0.';
        window.webContents.setZoomFactor(zoomFactor);
      }),
  );
  fastify.post('/show', { config: { doc: DOCS['POST /show'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.show()),
  );
  fastify.post('/hide', { config: { doc: DOCS['POST /hide'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.hide()),
  );
  // Goes through the same `close` listener as the user's own click, so the page may keep the
  // window open. The 200 says that the close was asked for, not that it happened.
  fastify.post('/close', { config: { doc: DOCS['POST /close'] } }, async (request, reply) =>
    withWindow(reply, request.body, (window) => window.close()),
  );

  fastify.get('/current', { config: { doc: DOCS['GET /current'] } }, async (_request, reply) => {
    const focused = BrowserWindow.getFocusedWindow();
    // The registry maps ids to windows, so the way back is a search by identity. A focused window
    // the app did not open, such as the menu-bar popup, has no id here and is answered like no
    // focus at all.
    const id = focused
      ? [...state.windows.entries()].find(([, window]) => window === focused)?.[0]
      : undefined;
    if (id === undefined) return sendStatus(reply, 500);
    return reply.send(getWindowData(id));
  });

  // Listing and describing happen in one synchronous run, so no other request can close a window
  // in between.
  fastify.get('/all', { config: { doc: DOCS['GET /all'] } }, async (_request, reply) =>
    reply.send(orderedWindowIds().map((id) => getWindowData(id))),
  );

  fastify.get<{ Params: { id: string } }>(
    '/get/:id',
    { config: { doc: DOCS['GET /get/:id'] } },
    async (request, reply) => {
      // Asked first so that an unknown id gives a 404; `getWindowData` would throw for it. The
      // path delivers the id as text, which matches how numeric ids are registered.
      if (!state.findWindow(request.params.id)) return sendStatus(reply, 404);
      return reply.send(getWindowData(request.params.id));
    },
  );
};

export default routes;
