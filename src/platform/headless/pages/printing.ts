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

/** The paper sizes `printToPDF` knows, in inches, by lower-case name. */
const PAPER_INCHES: Record<string, { width: number; height: number }> = {
  letter: { width: 8.5, height: 11 },
  legal: { width: 8.5, height: 14 },
  tabloid: { width: 11, height: 17 },
  ledger: { width: 17, height: 11 },
  a0: { width: 33.1, height: 46.8 },
  a1: { width: 23.4, height: 33.1 },
  a2: { width: 16.54, height: 23.4 },
  a3: { width: 11.7, height: 16.54 },
  a4: { width: 8.27, height: 11.7 },
  a5: { width: 5.83, height: 8.27 },
  a6: { width: 4.13, height: 5.83 },
};

function checkType(value: unknown, type: 'number' | 'boolean' | 'string', name: string): void {
  if (typeof value !== type) throw new TypeError(`${name} must be a ${type}`);
}

function paperInches(pageSize: unknown): { width: number; height: number } {
  if (typeof pageSize === 'string') {
    const paper = PAPER_INCHES[pageSize.toLowerCase()];
    if (!paper) throw new Error(`Invalid pageSize ${pageSize}`);
    return paper;
  }
  if (typeof pageSize === 'object' && pageSize !== null) {
    const { width, height } = pageSize as { width?: unknown; height?: unknown };
    if (typeof width !== 'number' || typeof height !== 'number') {
      throw new TypeError('width and height properties are required for pageSize');
    }
    return { width, height };
  }
  throw new TypeError('pageSize must be a string or an object');
}

/**
 * Refuses what Electron's `printToPDF` refuses before it renders: options of the wrong type (no
 * conversion: `"true"` is not a boolean, `"0.8"` not a number), an unknown paper, margins wider
 * or taller than the paper.
 */
export function checkPdfOptions(options: PrintToPDFOptions): void {
  const margins = (options.margins ?? {}) as Record<string, unknown>;
  if (typeof margins !== 'object') throw new TypeError('margins must be a object');
  const paper = paperInches(options.pageSize ?? 'letter');
  const fits = (value: unknown, limit: number) => value === undefined || (value as number) <= limit;
  if (
    ![margins.top, margins.bottom].every((value) => fits(value, paper.height)) ||
    ![margins.left, margins.right].every((value) => fits(value, paper.width))
  ) {
    throw new Error('margins must be less than or equal to pageSize');
  }
  const typed: Array<[unknown, 'number' | 'boolean' | 'string', string]> = [
    [options.landscape ?? false, 'boolean', 'landscape'],
    [options.displayHeaderFooter ?? false, 'boolean', 'displayHeaderFooter'],
    [options.headerTemplate ?? '', 'string', 'headerTemplate'],
    [options.footerTemplate ?? '', 'string', 'footerTemplate'],
    [options.printBackground ?? false, 'boolean', 'printBackground'],
    [options.scale ?? 1, 'number', 'scale'],
    [margins.top ?? 0.4, 'number', 'margins.top'],
    [margins.bottom ?? 0.4, 'number', 'margins.bottom'],
    [margins.left ?? 0.4, 'number', 'margins.left'],
    [margins.right ?? 0.4, 'number', 'margins.right'],
    [options.pageRanges ?? '', 'string', 'pageRanges'],
    [options.preferCSSPageSize ?? false, 'boolean', 'preferCSSPageSize'],
    [options.generateTaggedPDF ?? false, 'boolean', 'generateTaggedPDF'],
    [options.generateDocumentOutline ?? false, 'boolean', 'generateDocumentOutline'],
  ];
  for (const [value, type, name] of typed) checkType(value, type, name);
}

export async function printPageToPdf(page: Page, options: PrintToPDFOptions): Promise<Buffer> {
  checkPdfOptions(options);
  const renderer = rendering(page);
  if (!renderer) return Promise.reject(new Error(PRINTING_NEEDS_RENDERER));
  return renderer.printToPDF(options);
}

export function resetPrinters(): void {
  printers = [];
}
