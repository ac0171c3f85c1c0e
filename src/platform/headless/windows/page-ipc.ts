/**
 * The page's side of the page channels: a one-way message, a synchronous request and a request
 * with an answer, each arriving at `ipcMain` with the page contents as `sender` and its main
 * frame as `senderFrame`. Arguments and answers are structured-cloned, as between processes.
 */
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { DesktopWebContents } from '../../surface/index.js';
import { destroyedError, makeEvent } from '../shared/events.js';
import { ipcMain } from '../shared/ipc-main.js';
import { asSurface } from '../shared/surface-cast.js';
import type { HeadlessWebContents } from './web-contents.js';

function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function eventFields(contents: HeadlessWebContents, frameUrl: string | undefined) {
  if (contents.isDestroyed()) throw destroyedError();
  const frame = contents.mainFrame(frameUrl);
  return {
    type: 'frame' as const,
    processId: frame.processId,
    frameId: frame.routingId,
    sender: asSurface<DesktopWebContents>(contents),
    senderFrame: frame,
  };
}

function messageEvent(contents: HeadlessWebContents, frameUrl: string | undefined): IpcMainEvent {
  return makeEvent({
    ...eventFields(contents, frameUrl),
    ports: [],
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
  }) as unknown as IpcMainEvent;
}

/** `ipcRenderer.send`: listeners of `channel` on `ipcMain` receive it. */
export function sendFromPage(
  contents: HeadlessWebContents,
  channel: string,
  args: unknown[],
  frameUrl?: string,
): void {
  const event = messageEvent(contents, frameUrl);
  const cloned = clone(args);
  contents.emit('ipc-message', event, channel, ...cloned);
  ipcMain.emit(channel, event, ...cloned);
}

/** `ipcRenderer.sendSync`: the answer is whatever a listener put in `event.returnValue`. */
export function sendSyncFromPage(
  contents: HeadlessWebContents,
  channel: string,
  args: unknown[],
  frameUrl?: string,
): unknown {
  const event = messageEvent(contents, frameUrl);
  const cloned = clone(args);
  contents.emit('ipc-message-sync', event, channel, ...cloned);
  ipcMain.emit(channel, event, ...cloned);
  return clone(event.returnValue);
}

/**
 * `ipcRenderer.invoke`: the handler's answer, or a rejection worded as the page would see it.
 */
export async function invokeFromPage(
  contents: HeadlessWebContents,
  channel: string,
  args: unknown[],
  frameUrl?: string,
): Promise<unknown> {
  const event = makeEvent(eventFields(contents, frameUrl)) as unknown as IpcMainInvokeEvent;
  const cloned = clone(args);
  const handler = ipcMain.handlerFor(channel);
  const failure = (reason: string) =>
    new Error(`Error invoking remote method '${channel}': ${reason}`);
  if (!handler) throw failure(`Error: No handler registered for '${channel}'`);
  let answer: unknown;
  try {
    answer = await handler(event, ...cloned);
  } catch (error) {
    throw failure(String(error));
  }
  try {
    return structuredClone(answer);
  } catch {
    throw failure('Error: An object could not be cloned.');
  }
}
