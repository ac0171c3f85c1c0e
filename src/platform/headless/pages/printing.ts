/**
 * Printing for the headless runtime. The printer list is whatever a test sets (none by default).
 * Printing and PDF rendering need a page that is really rendered: a page that can do them does,
 * and the plain HTTP page fails with a clear message.
 */
import type { PrinterInfo, PrintToPDFOptions, WebContentsPrintOptions } from 'electron';
import type { Page } from './page.js';

export const PRINTING_NEEDS_RENDERER = 'printing needs a page renderer';

/** What a rendering page offers on top of loading. */
export interface PrintingPage {
  print(options: WebContentsPrintOptions): Promise<void>;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
}

export type PrintCallback = (success: boolean, failureReason: string) => void;

let printers: PrinterInfo[] = [];

/** Replaces the printers the system offers. */
export function setPrinters(list: PrinterInfo[]): void {
  printers = structuredClone(list);
}

export function listPrinters(): Promise<PrinterInfo[]> {
  return Promise.resolve(structuredClone(printers));
}

function rendering(page: Page): (Page & PrintingPage) | null {
  const candidate = page as Page & Partial<PrintingPage>;
  return typeof candidate.print === 'function' && typeof candidate.printToPDF === 'function'
    ? (candidate as Page & PrintingPage)
    : null;
}

/** Prints the page; the callback hears the outcome, as the system's print job reports it. */
export function printPage(
  page: Page,
  options: WebContentsPrintOptions = {},
  callback?: PrintCallback,
): void {
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('webContents.print(): Invalid print settings specified.');
  }
  const renderer = rendering(page);
  const job = renderer
    ? renderer.print(options)
    : Promise.reject(new Error(PRINTING_NEEDS_RENDERER));
  job.then(
    () => callback?.(true, ''),
    (error: Error) => callback?.(false, error.message),
  );
}

export function printPageToPdf(page: Page, options: PrintToPDFOptions): Promise<Buffer> {
  const renderer = rendering(page);
  if (!renderer) return Promise.reject(new Error(PRINTING_NEEDS_RENDERER));
  return renderer.printToPDF(options);
}

export function resetPrinters(): void {
  printers = [];
}
