/**
 * The seam between a page contents and what shows its page. The page contents owns the
 * notifications and the state; a page only loads addresses and receives the shell's messages.
 * What makes the pages is chosen in `page-factory.ts`.
 */
import type { LoadURLOptions } from 'electron';
import type { HeadlessSession } from '../session/session.js';

/** What a page knows of the page contents it belongs to. */
export interface PageHost {
  readonly id: number;
  readonly session: HeadlessSession;
}

export interface PageLoad {
  readonly url: string;
  readonly options: LoadURLOptions;
  /** Aborted when another load supersedes this one or the contents is destroyed. */
  readonly signal: AbortSignal;
}

export interface LoadedPage {
  /** The address shown, after redirects. */
  readonly url: string;
  readonly httpResponseCode: number;
  readonly httpStatusText: string;
  /** The document's `<title>`, or null when it has none. */
  readonly title: string | null;
}

export interface Page {
  /** Loads an address; rejects with a PageLoadError when nothing could be shown. */
  load(load: PageLoad): Promise<LoadedPage>;
  /** A message the shell sent to the page on `channel` (already structured-cloned). */
  deliver(channel: string, args: unknown[]): void;
  /** The page contents is gone. */
  close(): void;
}

export type PageFactory = (host: PageHost) => Page;
