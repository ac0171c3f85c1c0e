/**
 * The page bridge: runs in every page a window shows, before the page's own scripts, and hands the
 * page one object, `Corvane`. It knows nothing of the runtime around it: whoever loads it passes
 * in something shaped like `contextBridge`, something shaped like `ipcRenderer`, and a menu
 * builder. It is bundled into one plain script (global `corvaneBridge`) so that a preload or a
 * test harness can load it as it is.
 */

/** What the bridge needs of `contextBridge`. */
export interface BridgeContext {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** A listener on a shell-to-page channel: the channel event, then the message. */
export type ChannelListener = (event: unknown, message: unknown) => void;

/** What the bridge needs of `ipcRenderer`. */
export interface BridgeIpc {
  on(channel: string, listener: ChannelListener): unknown;
  removeListener(channel: string, listener: ChannelListener): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

/** Builds a menu from a page's template and pops it up over the page's window. */
export type MenuBuilder = (template: unknown) => void;

export interface BridgeInterfaces {
  contextBridge: BridgeContext;
  ipcRenderer: BridgeIpc;
  buildMenu: MenuBuilder;
}

/** The page global `Corvane`. */
export interface CorvaneGlobal {
  errorReportingEnabled: boolean;
  getMachineId(): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  setUnsavedChanges(hasUnsavedChanges: unknown): Promise<unknown>;
  continueClose(): Promise<unknown>;
  on(event: string, callback: (payload: unknown, event: string) => void): () => void;
  contextMenu(template: unknown): void;
}

export const EVENT_CHANNEL = 'corvane-event';
export const LOG_CHANNEL = 'log';

interface EventMessage {
  event: string;
  payload?: unknown;
}

/** Event names arrive with any number of leading backslashes; pages compare them without. */
export function stripLeadingBackslashes(name: string): string {
  return name.replace(/^\\+/, '');
}

function isEventMessage(message: unknown): message is EventMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { event?: unknown }).event === 'string'
  );
}

/** The relay listener: re-posts every shell event as a window message, name shortened. */
function relayToWindowMessages(ipcRenderer: BridgeIpc): void {
  ipcRenderer.on(EVENT_CHANNEL, (_event, message) => {
    if (!isEventMessage(message)) return;
    message.event = stripLeadingBackslashes(message.event);
    window.postMessage(
      { type: 'corvane-event', event: message.event, payload: message.payload },
      '*',
    );
  });
}

/** Writes the shell's log messages to the page console: "[level] message", then the context. */
function writeLogMessages(ipcRenderer: BridgeIpc): void {
  ipcRenderer.on(LOG_CHANNEL, (_event, message) => {
    if (typeof message !== 'object' || message === null) return;
    const {
      level,
      message: text,
      context,
    } = message as {
      level?: unknown;
      message?: unknown;
      context?: unknown;
    };
    const line = `[${String(level)}] ${String(text)}`;
    if (level === 'error') console.error(line, context);
    else if (level === 'warn') console.warn(line, context);
    else console.log(line, context);
  });
}

function createCorvaneGlobal(
  { ipcRenderer, buildMenu }: BridgeInterfaces,
  errorReportingEnabled: boolean,
): CorvaneGlobal {
  return {
    errorReportingEnabled,
    getMachineId: () => ipcRenderer.invoke('corvane:machine-id'),
    openExternal: (url) => ipcRenderer.invoke('corvane:open-external', url),
    setUnsavedChanges: (hasUnsavedChanges) =>
      ipcRenderer.invoke('corvane:set-unsaved-changes', hasUnsavedChanges),
    continueClose: () => ipcRenderer.invoke('corvane:continue-close'),
    on(event, callback) {
      const wanted = stripLeadingBackslashes(String(event));
      const listener: ChannelListener = (_ipcEvent, message) => {
        if (!isEventMessage(message)) return;
        // Shortened in place, so later listeners see the short name too.
        message.event = stripLeadingBackslashes(message.event);
        if (message.event === wanted) callback(message.payload, event);
      };
      ipcRenderer.on(EVENT_CHANNEL, listener);
      return () => {
        ipcRenderer.removeListener(EVENT_CHANNEL, listener);
      };
    },
    contextMenu(template) {
      buildMenu(template);
    },
  };
}

/**
 * Installs the bridge into the page. The relay listener is added before the page can subscribe,
 * so a shell event is posted as a window message before any `on` callback runs (and, being a
 * message, reaches the page's message listeners after all of them).
 */
export function installBridge(interfaces: BridgeInterfaces): void {
  const { contextBridge, ipcRenderer } = interfaces;
  const errorReportingEnabled = ipcRenderer.sendSync('corvane:error-reporting-enabled') === true;
  contextBridge.exposeInMainWorld(
    'Corvane',
    createCorvaneGlobal(interfaces, errorReportingEnabled),
  );
  writeLogMessages(ipcRenderer);
  relayToWindowMessages(ipcRenderer);
  window.dispatchEvent(new Event('corvane:init'));
  contextBridge.exposeInMainWorld('corvane:initialized', true);
}
