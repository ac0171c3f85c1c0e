import electron from 'electron';
import type { DesktopWebContents } from '../surface/index.js';

/** Every way a page obtains a first object through `@electron/remote`. */
const REMOTE_REQUESTS = [
  'remote-require',
  'remote-get-builtin',
  'remote-get-global',
  'remote-get-current-window',
  'remote-get-current-web-contents',
] as const;

interface RemoteRequestEvent {
  defaultPrevented?: boolean;
  preventDefault?: () => void;
}

type RemoteListener = (event: RemoteRequestEvent, contents: electron.WebContents) => void;

export function restrictRemoteObjects(
  allow: (contents: DesktopWebContents) => boolean,
): () => void {
  // The facility emits these on `app`, which Electron's typings do not list.
  const app = electron.app as unknown as {
    on(name: string, listener: RemoteListener): unknown;
    removeListener(name: string, listener: RemoteListener): unknown;
  };
  const guard: RemoteListener = (event, contents) => {
    if (allow(contents)) return;
    // The facility hands a plain record and reads `defaultPrevented` from it.
    if (typeof event.preventDefault === 'function') event.preventDefault();
    else event.defaultPrevented = true;
  };
  for (const name of REMOTE_REQUESTS) app.on(name, guard);
  return () => {
    for (const name of REMOTE_REQUESTS) app.removeListener(name, guard);
  };
}
