/**
 * The control surface of the headless runtime, for tests in the same process: play what the
 * system and the pages would do, and inspect what the shell did.
 */
import type { Cookie, Input } from 'electron';
import type { DesktopMenuItem, DesktopWebContents, DesktopWindow } from '../../surface/index.js';
import { app, type AppRecords, type ExitHandler, type QuitSignal } from '../app/app.js';
import { HeadlessBrowserWindow, openWindows } from '../windows/browser-window.js';
import { dockRecords } from '../app/dock.js';
import { makeEvent } from '../shared/events.js';
import { errorBoxes as errorBoxLog, type ErrorBox } from '../system/dialog.js';
import { PageLoadError } from '../session/net-errors.js';
import { invokeFromPage, sendFromPage, sendSyncFromPage } from '../windows/page-ipc.js';
import { setPageFactory } from '../pages/page-factory.js';
import { resetSharedZoom } from '../windows/page-zoom.js';
import { powerMonitor } from '../app/power-monitor.js';
import { defaultSession, resetPartitions, type SentRequest } from '../session/session.js';
import { HeadlessWebContents, pageMessages, type SentMessage } from '../windows/web-contents.js';
import {
  openWindowFromPage,
  type WindowRequest,
  type WindowRequestOutcome,
} from '../windows/window-open.js';
import { resetSystemServices } from './system-control.js';
import { resetShellReadiness } from '../../shell-readiness.js';
import { pressKey as pressKeyInWindow } from '../menus/key-press.js';

export * from './system-control.js';

export { setPageFactory };
export type { Page, PageFactory, PageHost, PageLoad, LoadedPage } from '../pages/page.js';
export type { ErrorBox, SentMessage, SentRequest, WindowRequest, WindowRequestOutcome };
export { PageLoadError };

/** A window or its page contents. */
export type PageTarget = DesktopWindow | DesktopWebContents;

/** A page target whose main frame claims to show another address (for sender checks). */
export interface FramedPage {
  readonly page: PageTarget;
  readonly frameUrl: string;
}

export type PageSender = PageTarget | FramedPage;

/** `sender` as a page whose main frame shows `frameUrl`. */
export function framedAt(page: PageTarget, frameUrl: string): FramedPage {
  return { page, frameUrl };
}

function contentsOf(target: PageTarget): HeadlessWebContents {
  const value = target as unknown;
  if (value instanceof HeadlessBrowserWindow) return value.contents;
  if (value instanceof HeadlessWebContents) return value;
  throw new TypeError('Not a headless window or page contents.');
}

function resolveSender(sender: PageSender): [HeadlessWebContents, string | undefined] {
  if ('frameUrl' in sender && 'page' in sender) return [contentsOf(sender.page), sender.frameUrl];
  return [contentsOf(sender as PageTarget), undefined];
}

// ----- The application -----

/**
 * Replaces the process exit while a test runs: `handler` receives the exit code instead.
 * Returns the function that puts the real exit back.
 */
export function interceptExit(handler: ExitHandler = () => {}): () => void {
  app.setExitHandler(handler);
  return () => app.setExitHandler(null);
}

/** Plays SIGINT, SIGTERM or SIGHUP arriving at the process. */
export function signal(name: QuitSignal): void {
  app.handleSignal(name);
}

export function quitState(): ReturnType<typeof app.quitState> {
  return app.quitState();
}

/** Protocol registrations, the application user model id, relaunch requests and more. */
export function appRecords(): AppRecords & { dockIcon: unknown } {
  return { ...app.appRecords(), dockIcon: dockRecords.icon };
}

/** Plays a second instance handing over its command line (the socket hand-over, in-process). */
export function secondLaunch(
  argv: string[],
  workingDirectory: string = process.cwd(),
  additionalData: Record<string, unknown> = {},
): void {
  app.deliverSecondLaunch({ argv: [...argv], workingDirectory, additionalData });
}

/** macOS opens a link of the app's scheme with it (`open-url`); true when a listener took it. */
export function openUrl(url: string): boolean {
  return app.openUrlBySystem(url);
}

/** macOS opens a document with the app (`open-file`); true when a listener took it. */
export function openFile(path: string): boolean {
  return app.openFileBySystem(path);
}

/** The user clicks the app's dock icon (`activate`); true when a listener kept the default back. */
export function activate(hasVisibleWindows: boolean): boolean {
  return app.activateBySystem(hasVisibleWindows);
}

export { endSession, type SessionEndReason } from '../windows/session-end.js';

// ----- Windows -----

export interface WindowSnapshot {
  readonly id: number;
  readonly webContentsId: number;
  readonly title: string;
  readonly url: string;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly minimized: boolean;
  readonly devToolsOpened: boolean;
  /** The developer tools' own page contents while they are open. */
  readonly devToolsContentsId: number | null;
  readonly options: Electron.BrowserWindowConstructorOptions;
}

/** Every open window, in creation order. */
export function windows(): WindowSnapshot[] {
  return openWindows().map((window) => ({
    id: window.id,
    webContentsId: window.contents.id,
    title: window.getTitle(),
    url: window.contents.getURL(),
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    devToolsOpened: window.contents.isDevToolsOpened(),
    devToolsContentsId: window.contents.devToolsWebContents?.id ?? null,
    options: window.options,
  }));
}

function windowOf(target: DesktopWindow): HeadlessBrowserWindow {
  const value = target as unknown;
  if (value instanceof HeadlessBrowserWindow) return value;
  throw new TypeError('Not a headless window.');
}

/** The user drags the window's edge: `resize`, then `resized` when the drag ends (not on Linux). */
export function resizeByUser(window: DesktopWindow, width: number, height: number): void {
  windowOf(window).resizeByUser(width, height);
}

/** The user drags the window by its title bar: `move`, then `moved`. */
export function moveByUser(window: DesktopWindow, x: number, y: number): void {
  windowOf(window).moveByUser(x, y);
}

/** The user puts the window in full screen (the system's button, F11) or takes it out. */
export function setFullScreen(window: DesktopWindow, flag: boolean): void {
  windowOf(window).setFullScreen(flag);
}

/** The macOS window buttons as the shell last set them; null when it never did. */
export function windowButtonVisibility(window: DesktopWindow): boolean | null {
  return windowOf(window).windowButtonVisibility;
}

// ----- The page's side -----

/** `ipcRenderer.invoke` from the page: resolves with the handler's answer. */
export function invoke(from: PageSender, channel: string, ...args: unknown[]): Promise<unknown> {
  const [contents, frameUrl] = resolveSender(from);
  return invokeFromPage(contents, channel, args, frameUrl);
}

/** `ipcRenderer.send` from the page. */
export function send(from: PageSender, channel: string, ...args: unknown[]): void {
  const [contents, frameUrl] = resolveSender(from);
  sendFromPage(contents, channel, args, frameUrl);
}

/** `ipcRenderer.sendSync` from the page: returns `event.returnValue`. */
export function sendSync(from: PageSender, channel: string, ...args: unknown[]): unknown {
  const [contents, frameUrl] = resolveSender(from);
  return sendSyncFromPage(contents, channel, args, frameUrl);
}

export interface NavigationOutcome {
  /** A `will-navigate` listener kept the page where it was. */
  readonly prevented: boolean;
  /** Why the new page failed to load, if it did. */
  readonly error: PageLoadError | null;
}

/** The page navigates itself (a link, a form): `will-navigate`, then the load unless prevented. */
export async function navigate(from: PageTarget, url: string): Promise<NavigationOutcome> {
  const contents = contentsOf(from);
  if (!contents.navigationOffered(url)) return { prevented: true, error: null };
  try {
    await contents.loadURL(url);
    return { prevented: false, error: null };
  } catch (error) {
    return { prevented: false, error: error as PageLoadError };
  }
}

/** The page sets its title: `page-title-updated` on the contents and the window. */
export function updateTitle(from: PageTarget, title: string): { prevented: boolean } {
  return { prevented: contentsOf(from).titleChanged(title, true) };
}

/** The page asks for a new window; the window-open handler decides. */
export function requestWindow(
  from: PageTarget,
  request: WindowRequest | string,
): WindowRequestOutcome {
  return openWindowFromPage(
    contentsOf(from),
    typeof request === 'string' ? { url: request } : request,
  );
}

/**
 * A key pressed in the window's page: `before-input-event`, which a listener may prevent, then
 * the application menu's item with that shortcut, if any.
 */
export function pressKey(
  from: DesktopWindow,
  input: Partial<Input> & { key: string },
): { prevented: boolean; menuItem: DesktopMenuItem | null } {
  return pressKeyInWindow(windowOf(from), input);
}

// ----- What the shell sent to pages -----

/** The messages the shell sent to this page, oldest first. */
export function messages(target: PageTarget): SentMessage[] {
  return contentsOf(target).sentMessages.list();
}

/** Resolves with the next message sent to this page (on `channel`, when given). */
export function nextMessage(target: PageTarget, channel?: string): Promise<SentMessage> {
  const contents = contentsOf(target);
  return new Promise((resolve) => {
    const listener = (to: HeadlessWebContents, sentOn: string, args: unknown[]): void => {
      if (to !== contents || (channel !== undefined && sentOn !== channel)) return;
      pageMessages.off('message', listener);
      resolve({ channel: sentOn, args });
    };
    pageMessages.on('message', listener);
  });
}

// ----- Dialogs, power, session -----

export function errorBoxes(): ErrorBox[] {
  return errorBoxLog.list();
}

export type PowerNotification =
  | 'suspend'
  | 'resume'
  | 'on-ac'
  | 'on-battery'
  | 'shutdown'
  | 'lock-screen'
  | 'unlock-screen'
  | 'user-did-become-active'
  | 'user-did-resign-active';

/** Plays a power notification; the thermal and speed-limit ones carry their details. */
export function emitPower(name: PowerNotification): void;
export function emitPower(name: 'thermal-state-change', details: { state: string }): void;
export function emitPower(name: 'speed-limit-change', details: { limit: number }): void;
export function emitPower(name: string, details?: object): void {
  if (name === 'shutdown') powerMonitor.systemShutdown();
  else if (details === undefined) powerMonitor.emit(name);
  else powerMonitor.emit(name, makeEvent(details));
}

/** Every cookie of the shared session, oldest first. */
export function cookies(): Cookie[] {
  return defaultSession.cookies.all();
}

/** The requests the session sent, with their final headers, oldest first. */
export function sentRequests(): SentRequest[] {
  return defaultSession.sentRequests.list();
}

// ----- Between tests -----

/**
 * Forgets windows, cookies, the request hook, records and the quit state, and puts the real
 * process exit back. Listeners that modules attached to `app`, `ipcMain` and `powerMonitor` stay.
 */
export function reset(): void {
  for (const window of openWindows()) window.forget();
  app.resetState();
  dockRecords.icon = null;
  dockRecords.visible = true;
  resetPartitions();
  defaultSession.cookies.clear();
  defaultSession.webRequest.clear();
  defaultSession.sentRequests.clear();
  resetSharedZoom(defaultSession);
  errorBoxLog.clear();
  setPageFactory(null);
  resetSystemServices();
  resetShellReadiness();
}
