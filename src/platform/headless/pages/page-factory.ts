/**
 * What shows the pages of page contents created from now on. The default page makes plain HTTP
 * requests through the session and runs no page script; a browser-backed page can take its place
 * through `setPageFactory`.
 */
import { HttpPage } from './http-page.js';
import type { Page, PageFactory, PageHost } from './page.js';

const httpPages: PageFactory = (host) => new HttpPage(host);
let factory: PageFactory = httpPages;

/** Decides what shows the pages of contents created from now on; null restores plain HTTP pages. */
export function setPageFactory(next: PageFactory | null): void {
  factory = next ?? httpPages;
}

export function createPage(host: PageHost): Page {
  return factory(host);
}
