/**
 * Message boxes and file dialogs for the headless runtime. Nobody is there to answer them, so
 * each takes the next answer that a test queued for its kind; with none queued the user is taken
 * to have dismissed it, and it returns what the system returns for a cancel.
 */
import type { MessageBoxSyncOptions, OpenDialogSyncOptions, SaveDialogSyncOptions } from 'electron';
import type { DesktopWindow } from '../../surface/index.js';
import { BoundedLog } from '../shared/bounded-log.js';

export type DialogKind = 'message-box' | 'open' | 'save';

export interface ShownDialog {
  readonly kind: DialogKind;
  readonly options: MessageBoxSyncOptions | OpenDialogSyncOptions | SaveDialogSyncOptions;
  /** The id of the window it was attached to; null when it was free-standing. */
  readonly windowId: number | null;
}

interface Answers {
  'message-box': number[];
  open: Array<string[] | undefined>;
  save: Array<string | undefined>;
}

const queued: Answers = { 'message-box': [], open: [], save: [] };

export const shownDialogs = new BoundedLog<ShownDialog>();

export function queueMessageBoxAnswer(buttonIndex: number): void {
  queued['message-box'].push(buttonIndex);
}

export function queueOpenDialogAnswer(paths: string[] | undefined): void {
  queued.open.push(paths === undefined ? undefined : [...paths]);
}

export function queueSaveDialogAnswer(path: string | undefined): void {
  queued.save.push(path);
}

export function resetDialogs(): void {
  queued['message-box'].length = 0;
  queued.open.length = 0;
  queued.save.length = 0;
  shownDialogs.clear();
}

/** `(window, options)` or `(options)`, as the dialog calls take them. */
function split<O extends object>(
  windowOrOptions: DesktopWindow | O,
  options: O | undefined,
): [DesktopWindow | null, O] {
  if (options === undefined) return [null, windowOrOptions as O];
  return [windowOrOptions as DesktopWindow, options];
}

function record(kind: DialogKind, window: DesktopWindow | null, options: object): void {
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('Options must be an object');
  }
  shownDialogs.push({
    kind,
    options: structuredClone(options),
    windowId: window && !window.isDestroyed() ? window.id : null,
  });
}

/** Dismissing a box picks its cancel button: `cancelId`, else a "Cancel" or "No" button, else 0. */
function cancelAnswer(options: MessageBoxSyncOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) =>
    /^(cancel|no)$/i.test(String(label).replace(/&/g, '').trim()),
  );
  return index === -1 ? 0 : index;
}

export function showMessageBoxSync(
  windowOrOptions: DesktopWindow | MessageBoxSyncOptions,
  maybeOptions?: MessageBoxSyncOptions,
): number {
  const [window, options] = split(windowOrOptions, maybeOptions);
  if (typeof options?.message !== 'string') {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  record('message-box', window, options);
  return queued['message-box'].length > 0 ? queued['message-box'].shift()! : cancelAnswer(options);
}

export function showOpenDialogSync(
  windowOrOptions: DesktopWindow | OpenDialogSyncOptions,
  maybeOptions?: OpenDialogSyncOptions,
): string[] | undefined {
  const [window, options] = split(windowOrOptions, maybeOptions);
  record('open', window, options);
  return queued.open.length > 0 ? queued.open.shift() : undefined;
}

/** A cancelled save dialog returns the empty text, as the system's does. */
export function showSaveDialogSync(
  windowOrOptions: DesktopWindow | SaveDialogSyncOptions,
  maybeOptions?: SaveDialogSyncOptions,
): string | undefined {
  const [window, options] = split(windowOrOptions, maybeOptions);
  record('save', window, options);
  return queued.save.length > 0 ? queued.save.shift() : '';
}
