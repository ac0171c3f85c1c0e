/**
 * A page asks for a new window (`window.open`, a link with a target): the contents' window-open
 * handler decides, and an allowed window is created with the handler's options and loaded.
 */
import type { BrowserWindowConstructorOptions, HandlerDetails } from 'electron';
import type { DesktopWindow } from '../../surface/index.js';
import { HeadlessBrowserWindow, windowSurface } from './browser-window.js';
import type { HeadlessWebContents } from './web-contents.js';

export interface WindowRequest {
  readonly url: string;
  readonly frameName?: string;
  readonly features?: string;
  readonly disposition?: HandlerDetails['disposition'];
}

/**
 * `window` is null for a denied request, and also for an allowed one whose contents belong to no
 * headless window.
 */
export interface WindowRequestOutcome {
  readonly action: 'allow' | 'deny';
  /** The window created for an allowed request. */
  readonly window: DesktopWindow | null;
}

/**
 * Throws before the handler is asked when the opener is already destroyed, because `getURL` checks
 * for that.
 */
export function openWindowFromPage(
  opener: HeadlessWebContents,
  request: WindowRequest,
): WindowRequestOutcome {
  const referrer = { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' as const };
  // Without a disposition the features decide: `width=400` gives `new-window`, while missing or
  // empty features give `foreground-tab`.
  const details: HandlerDetails = {
    url: request.url,
    frameName: request.frameName ?? '',
    features: request.features ?? '',
    disposition: request.disposition ?? (request.features ? 'new-window' : 'foreground-tab'),
    referrer,
  };
  const handler = opener.windowOpenHandler;
  const response = handler ? handler(details) : { action: 'allow' as const };
  // A handler that returns nothing or an unknown action counts as a denial.
  if (!response || (response.action !== 'allow' && response.action !== 'deny')) {
    console.error(
      "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
    );
    return { action: 'deny', window: null };
  }
  if (response.action === 'deny') return { action: 'deny', window: null };

  // A fresh object even without overrides; `createWindow` and the `did-create-window` listeners
  // receive this same one.
  const options: BrowserWindowConstructorOptions = { ...response.overrideBrowserWindowOptions };
  let window: HeadlessBrowserWindow;
  if (response.createWindow) {
    const contents = response.createWindow(options) as unknown;
    const owner = HeadlessBrowserWindow.fromWebContents(contents as never);
    // Contents that no headless window owns end the request here, still allowed, but with no load
    // and no `did-create-window`.
    if (!owner) return { action: 'allow', window: null };
    window = owner as unknown as HeadlessBrowserWindow;
  } else {
    window = new HeadlessBrowserWindow(options);
  }
  // Not awaited: `loadURL` handles its own rejection, so a failed load still leaves the window
  // open and the outcome `allow`.
  void window.contents.loadURL(request.url);
  opener.emit('did-create-window', windowSurface(window), {
    url: request.url,
    frameName: details.frameName,
    options,
    referrer,
  });
  return { action: 'allow', window: windowSurface(window) };
}
