/**
 * Printing and PDF rendering with a Chromium page: the page options of the desktop surface in
 * Chromium's own PDF options, and the print jobs of a headless machine. There is no printer here,
 * so a print job renders the page to PDF and is kept, for whoever wants to see what was printed.
 */
import type { PrinterInfo, PrintToPDFOptions, WebContentsPrintOptions } from 'electron';
import { BoundedLog } from '../shared/bounded-log.js';

/** What Chromium's PDF rendering takes (the options of `page.pdf`). */
export interface ChromiumPdfOptions {
  format?: string;
  width?: string;
  height?: string;
  landscape?: boolean;
  scale?: number;
  printBackground?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  pageRanges?: string;
  preferCSSPageSize?: boolean;
  tagged?: boolean;
  outline?: boolean;
  margin?: { top?: string; bottom?: string; left?: string; right?: string };
}

/** One print job: the printer it went to, the options and the pages as a PDF. */
export interface PrintJob {
  readonly deviceName: string;
  readonly options: WebContentsPrintOptions;
  readonly pdf: Buffer;
  readonly printedAt: string;
}

const PAPER = ['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'Legal', 'Letter', 'Tabloid', 'Ledger'];

/** The page margin a PDF gets when its options name none: 1 cm on every side. */
const DEFAULT_MARGIN = '1cm';

export const INVALID_DEVICE = 'Invalid deviceName provided';

export const printJobs = new BoundedLog<PrintJob>(20);

function paperSize(
  size: unknown,
  unit: 'in' | 'um',
): Pick<ChromiumPdfOptions, 'format' | 'width' | 'height'> {
  if (typeof size === 'string') {
    const format = PAPER.find((name) => name.toLowerCase() === size.toLowerCase());
    if (!format) throw new Error(`Unsupported page size: ${size}`);
    return { format };
  }
  if (typeof size === 'object' && size !== null) {
    const { width, height } = size as { width?: unknown; height?: unknown };
    if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) {
      throw new Error('A page size needs a width and a height above 0.');
    }
    return unit === 'in'
      ? { width: `${width}in`, height: `${height}in` }
      : { width: `${width / 1000}mm`, height: `${height / 1000}mm` };
  }
  return { format: 'Letter' };
}

/** Chromium's options for `printToPDF`. */
export function pdfOptions(options: PrintToPDFOptions = {}): ChromiumPdfOptions {
  const margins = options.margins ?? {};
  const inches = (value: number | undefined) =>
    typeof value === 'number' ? `${value}in` : DEFAULT_MARGIN;
  return {
    ...paperSize(options.pageSize, 'in'),
    landscape: options.landscape ?? false,
    scale: options.scale ?? 1,
    printBackground: options.printBackground ?? false,
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    ...(options.headerTemplate !== undefined ? { headerTemplate: options.headerTemplate } : {}),
    ...(options.footerTemplate !== undefined ? { footerTemplate: options.footerTemplate } : {}),
    pageRanges: options.pageRanges ?? '',
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    tagged: options.generateTaggedPDF ?? false,
    outline: options.generateDocumentOutline ?? false,
    margin: {
      top: inches(margins.top),
      bottom: inches(margins.bottom),
      left: inches(margins.left),
      right: inches(margins.right),
    },
  };
}

/** Chromium's PDF options for the pages of a print job. */
export function printPdfOptions(options: WebContentsPrintOptions = {}): ChromiumPdfOptions {
  const margins = options.margins ?? {};
  const pixels = (value: number | undefined) => `${typeof value === 'number' ? value : 0}px`;
  const margin =
    margins.marginType === 'none'
      ? { top: '0', bottom: '0', left: '0', right: '0' }
      : margins.marginType === 'custom'
        ? {
            top: pixels(margins.top),
            bottom: pixels(margins.bottom),
            left: pixels(margins.left),
            right: pixels(margins.right),
          }
        : {
            top: DEFAULT_MARGIN,
            bottom: DEFAULT_MARGIN,
            left: DEFAULT_MARGIN,
            right: DEFAULT_MARGIN,
          };
  // The print dialog's scale is a percentage.
  const scale = typeof options.scaleFactor === 'number' ? options.scaleFactor / 100 : 1;
  const ranges = (options.pageRanges ?? [])
    .map(({ from, to }) => (from === to ? `${from + 1}` : `${from + 1}-${to + 1}`))
    .join(', ');
  return {
    ...paperSize(options.pageSize, 'um'),
    landscape: options.landscape ?? false,
    scale: Math.min(2, Math.max(0.1, scale)),
    printBackground: options.printBackground ?? false,
    pageRanges: ranges,
    margin,
  };
}

/** Refuses a print job for a printer the machine does not have. */
export function checkPrinter(deviceName: string | undefined, printers: PrinterInfo[]): void {
  if (deviceName === undefined || deviceName === '') return;
  if (!printers.some((printer) => printer.name === deviceName)) throw new Error(INVALID_DEVICE);
}

/** Keeps a finished print job. */
export function recordPrintJob(options: WebContentsPrintOptions, pdf: Buffer): void {
  printJobs.push({
    deviceName: options.deviceName ?? '',
    options: structuredClone(options),
    pdf,
    printedAt: new Date().toISOString(),
  });
}
