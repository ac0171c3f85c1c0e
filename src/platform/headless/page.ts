/**
 * The seam between a page contents and what shows its page. The page contents owns the
 * notifications and the state; a page only loads addresses and receives the shell's messages.
 * The default page makes plain HTTP requests through the session and runs no page script; a
 * browser-backed page can take its place through `setPageFactory`.
 */
import type { LoadURLOptions } from 'electron';
import { HttpPage } from './http-page.js';
import type { HeadlessSession } from './session.js';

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

const httpPages: PageFactory = (host) => new HttpPage(host);
let factory: PageFactory = httpPages;

/** Decides what shows the pages of contents created from now on; null restores plain HTTP pages. */
export function setPageFactory(next: PageFactory | null): void {
  factory = next ?? httpPages;
}

export function createPage(host: PageHost): Page {
  return factory(host);
}
