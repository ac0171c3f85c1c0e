// The PHP app's HTML rendered for real in a hidden window: print-to-pdf answers a PDF of it, and
// a print job goes to the printer as the rendered pages.
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoShell } from './demo-shell.js';

const SHEET = '<!doctype html><title>Vinyl sheet 7</title><h1>Vinyl sheet 7</h1><p>Cut list.</p>';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('printing');
});

afterAll(async () => {
  await demo?.close();
});

describe('printing through the desktop API', () => {
  it('renders HTML to a PDF of the requested paper, named after the page', async () => {
    const response = await demo.api('POST', 'system/print-to-pdf', {
      html: Buffer.from(SHEET).toString('base64'),
      settings: { pageSize: 'A4', landscape: true },
    });
    expect(response.status).toBe(200);
    const { result } = (await response.json()) as { result: string };
    const pdf = await PDFDocument.load(Buffer.from(result, 'base64'));
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    // A4 in points (Chromium's A4 is 8.27 by 11.7 inches), turned on its side.
    expect(Math.abs(width - 842)).toBeLessThan(2);
    expect(Math.abs(height - 595)).toBeLessThan(2);
    expect(pdf.getTitle()).toBe('Vinyl sheet 7');
  });

  it('answers a print job once it is done, and refuses a printer the machine does not have', async () => {
    const printed = await demo.api('POST', 'system/print', { html: SHEET });
    expect(printed.status).toBe(200);
    const jobs = (await (await demo.automation('GET', 'print-jobs')).json()) as {
      index: number;
      bytes: number;
    }[];
    expect(jobs).toHaveLength(1);
    const job = await demo.automation('GET', `print-jobs/${jobs[0]!.index}/pdf`);
    const pages = await PDFDocument.load(Buffer.from(await job.arrayBuffer()));
    expect(pages.getTitle()).toBe('Vinyl sheet 7');

    const refused = await demo.api('POST', 'system/print', {
      html: SHEET,
      printer: 'Basement plotter',
    });
    expect(refused.status).toBe(500);
    expect(demo.run.stderr()).toContain('Print job failed: Invalid deviceName provided');
  });
});
