/**
 * Which pages count as the shell's own: pages of its PHP server, in windows it created. A window
 * may be navigated to any site and the bridge runs there too, so page requests and page messages
 * are checked against this before the shell answers or sends anything.
 */
import { BrowserWindow, type DesktopWebContents, type DesktopWindow } from '../platform/index.js';
import { state } from './state.js';

const PHP_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Whether `url` is on the PHP server at `port`: HTTP, `127.0.0.1` or `localhost`, that port. */
export function isPhpAppAddress(url: string | null | undefined, port: number): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'http:' &&
    PHP_HOSTS.has(parsed.hostname) &&
    Number(parsed.port || 80) === port
  );
}

/** Whether `url` is on the shell's PHP server: HTTP, `127.0.0.1` or `localhost`, the PHP port. */
export function isShellPageUrl(url: string | null | undefined): boolean {
  const port = state.phpPort;
  return port !== null && isPhpAppAddress(url, port);
}

/** What a page request carries about its sender. */
export interface PageRequestEvent {
  sender: DesktopWebContents;
  senderFrame: { url: string } | null;
}

/**
 * The window whose page sent this request, when the sending frame shows a page of the shell's
 * PHP server in a window the shell created; null for any other sender.
 */
export function shellWindowOfSender(event: PageRequestEvent): DesktopWindow | null {
  if (!isShellPageUrl(event.senderFrame?.url)) return null;
  const window = BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** Whether a window's page now shows the shell's PHP server, so shell messages may reach it. */
export function showsShellPage(window: DesktopWindow): boolean {
  return !window.isDestroyed() && isShellPageUrl(window.webContents.getURL());
}
