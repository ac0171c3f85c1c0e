/** The taskbar or dock progress indicator of each headless window: the last value it was given. */
import type { ProgressBarOptions } from 'electron';

let progress = new WeakMap<object, number>();

export function setProgress(window: object, value: number, _options?: ProgressBarOptions): void {
  if (typeof value !== 'number') {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  progress.set(window, value);
}

export function progressOf(window: object): number | null {
  return progress.get(window) ?? null;
}

export function resetProgress(): void {
  progress = new WeakMap();
}
