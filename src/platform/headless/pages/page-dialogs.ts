/**
 * The dialogs a page's own scripts open (`alert`, `confirm`, `prompt`, the leave-page question).
 * Nobody is there to answer them, so each takes the next answer queued for it; with none queued
 * it is dismissed, as a user pressing Escape would: `confirm` gives false, `prompt` null.
 */
import { BoundedLog } from '../shared/bounded-log.js';

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogRecord {
  readonly type: PageDialogType;
  readonly message: string;
  readonly defaultValue: string;
  /** The page contents that opened it. */
  readonly webContentsId: number;
  readonly accepted: boolean;
  readonly text: string | null;
}

export interface PageDialogAnswer {
  /** OK (true) or Cancel (false). */
  readonly accept: boolean;
  /** What a `prompt` answers; its default value when absent. */
  readonly text?: string;
}

const queued: PageDialogAnswer[] = [];

export const pageDialogs = new BoundedLog<PageDialogRecord>();

export function queuePageDialogAnswer(answer: PageDialogAnswer): void {
  queued.push({ ...answer });
}

/** The answer for a dialog that just opened: the next queued one, or a dismissal. */
export function answerPageDialog(
  webContentsId: number,
  type: PageDialogType,
  message: string,
  defaultValue: string,
): { accept: boolean; text: string | null } {
  const next = queued.shift() ?? { accept: false };
  const text = type === 'prompt' && next.accept ? (next.text ?? defaultValue) : null;
  pageDialogs.push({ type, message, defaultValue, webContentsId, accepted: next.accept, text });
  return { accept: next.accept, text };
}

export function resetPageDialogs(): void {
  queued.length = 0;
  pageDialogs.clear();
}
