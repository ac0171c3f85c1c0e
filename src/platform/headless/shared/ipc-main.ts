/** The headless `ipcMain`: channel listeners (`on`) and one answering handler per channel. */
import { EventEmitter } from 'node:events';
import type { IpcMainInvokeEvent } from 'electron';

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export class HeadlessIpcMain extends EventEmitter {
  /**
   * Kept apart from the emitter's listeners, so `removeAllListeners` leaves these handlers in
   * place.
   */
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    // A channel's first handler stays until `removeHandler` frees the channel; a second
    // registration throws rather than replacing it.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the call, so the handler is spent even if `listener` throws, and `listener`
      // may itself register a successor for the channel.
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new HeadlessIpcMain();
