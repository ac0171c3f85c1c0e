import type { Event } from 'electron';

/** An Electron-style event object: listeners may call `preventDefault()`, emitters read it back. */
export function makeEvent<P extends object = object>(params?: P): Event<P> {
  let prevented = false;
  const event = {
    ...params,
    preventDefault(): void {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Event<P>;
}

/** Electron's answer to an argument that does not convert to the type the call expects. */
export function conversionFailure(index: number, from: unknown): TypeError {
  return new TypeError(
    `Error processing argument at index ${index}, conversion failure from ${String(from)}`,
  );
}

/** The error Electron raises when a destroyed window or page contents is used. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}
