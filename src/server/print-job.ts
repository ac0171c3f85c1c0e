/**
 * Printing and PDF rendering of the PHP app's HTML. Each job gets a hidden window of its own,
 * outside the window registry, that is closed once the job has an outcome.
 */
import type { DesktopWebContents, DesktopWindow } from '../platform/index.js';
import { openServiceWindow } from './service-windows.js';

export type PrintOptions = NonNullable<Parameters<DesktopWebContents['print']>[0]>;
export type PdfOptions = Parameters<DesktopWebContents['printToPDF']>[0];

export interface PrintOutcome {
  success: boolean;
  failureReason: string;
}

const PRINT_PREFIX = 'data:text/html;charset=UTF-8,';
/** `base64` comes last: Chromium reads a `base64` flag followed by more parameters as plain text. */
const PDF_PREFIX = 'data:text/html;charset=UTF-8;base64,';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** No print dialog, on the requested printer, unless the caller's own settings say otherwise. */
export function printOptions(printer: unknown, settings: unknown): PrintOptions {
  return {
    silent: true,
    deviceName: printer as string,
    ...(isRecord(settings) ? settings : {}),
  } as PrintOptions;
}

/**
 * The page address for HTML to print. The HTML goes after the prefix as it is, except that every
 * `#` becomes `%23`: a `#` would start the address's fragment and cut the page off there (a CSS
 * colour, say). HTML that the caller already percent-encoded comes out the same.
 */
export function printPageUrl(html: unknown): string {
  return PRINT_PREFIX + String(html ?? '').replaceAll('#', '%23');
}

/** The page address for base64 HTML to render as PDF. */
export function pdfPageUrl(html: unknown): string {
  return PDF_PREFIX + String(html ?? '');
}

/** Closed without asking the page, so that no unload handler of the HTML can keep it open. */
function close(window: DesktopWindow): void {
  if (!window.isDestroyed()) window.destroy();
}

/**
 * Prints the page once it has loaded and completes with the job's outcome. A page that cannot be
 * loaded at all is a failed job.
 */
export async function printHtml(html: unknown, options: PrintOptions): Promise<PrintOutcome> {
  const window = openServiceWindow();
  try {
    await window.loadURL(printPageUrl(html));
  } catch (error) {
    close(window);
    return { success: false, failureReason: (error as Error).message };
  }
  return new Promise((resolve) => {
    try {
      window.webContents.print(options, (success, failureReason) => {
        close(window);
        resolve({ success, failureReason });
      });
    } catch (error) {
      close(window);
      resolve({ success: false, failureReason: (error as Error).message });
    }
  });
}

/** Renders the base64 HTML to PDF once the page has loaded; the window is closed either way. */
export async function renderPdf(html: unknown, settings: unknown): Promise<Buffer> {
  const window = openServiceWindow();
  try {
    await window.loadURL(pdfPageUrl(html));
    return await window.webContents.printToPDF((settings ?? {}) as PdfOptions);
  } finally {
    close(window);
  }
}
