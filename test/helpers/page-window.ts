import type { DesktopWindow } from '../../src/platform/index.js';
import { state } from '../../src/server/state.js';

export type RecordingWindow = DesktopWindow & { sent: unknown[][] };

/** A window whose page records what it is sent; it shows a page of the PHP server unless told otherwise. */
export function pageWindow(url = () => `http://127.0.0.1:${state.phpPort}/`): RecordingWindow {
  const sent: unknown[][] = [];
  return {
    sent,
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      getURL: url,
      send: (...args: unknown[]) => sent.push(args),
    },
  } as unknown as RecordingWindow;
}
