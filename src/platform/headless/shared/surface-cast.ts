import type { EventEmitter } from 'node:events';

/** Event methods whose Electron typings return Electron's own class as `this`. */
export type EventMethods =
  | 'on'
  | 'once'
  | 'off'
  | 'addListener'
  | 'removeListener'
  | 'removeAllListeners'
  | 'emit'
  | 'listenerCount';

/**
 * Presents a headless object as its Electron surface type. Every member but the event methods is
 * checked against Electron's signatures; the event methods come from Node's EventEmitter, which
 * carries Electron's event names and argument lists at run time.
 */
export function asSurface<S>(impl: Omit<S, EventMethods> & EventEmitter): S {
  return impl as unknown as S;
}
