// Printing and PDF rendering with real Chromium behind the headless pages: the HTML reaches the
// page whole, a `#` in it included, and base64 HTML for a PDF is read as HTML.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { closeSharedBrowser } from '../../src/platform/headless/chromium/chromium-browser.js';
import { printJobs } from '../../src/platform/headless/chromium/chromium-print.js';
import { chromiumPages } from '../../src/platform/headless/chromium/page-backend.js';
import { findTestChromium } from '../helpers/programs.js';
import { call, useHarness } from './system-harness.js';

const harness = useHarness();
const chromium = findTestChromium();

/** The titles the pages of the windows created during the test ended up with. */
const titles: string[] = [];
/**
 * Listens on the application, because the print routes create their windows themselves and the
 * test never gets hold of them.
 */
const watchTitle = (_event: unknown, window: DesktopWindow): void => {
  window.webContents.on('did-finish-load', () => titles.push(window.webContents.getTitle()));
};

beforeAll(() => {
  app.on('browser-window-created', watchTitle);
});

afterAll(async () => {
  // Removing a listener takes the same function that was added, hence the named constant.
  app.removeListener('browser-window-created', watchTitle);
  await closeSharedBrowser();
});

describe('printing with Chromium pages', () => {
  const useChromium = (): void => {
    // Emptied in place, since the listener keeps pushing into this same array.
    titles.length = 0;
    control.setPageFactory(chromiumPages(chromium));
    // The name must match the `printer` of the request below.
    control.setPrinters([{ name: 'Cutter', displayName: 'Cutter', description: '', options: {} }]);
  };

  it('prints the whole HTML, colours and all, and answers 200 once the job is done', async () => {
    useChromium();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const response = await call(harness, 'POST', '/api/system/print', {
        printer: 'Cutter',
        html: '<title>Rose #4</title><p style="color:#c00">Rose</p>',
      });
      expect([response.statusCode, response.body]).toEqual([200, 'OK']);
      // In an unescaped data URL the `#` would start the fragment and cut the title to "Rose". The
      // single entry also shows that one page was loaded.
      expect(titles).toEqual(['Rose #4']);
      // The newest job is last; earlier ones may precede it.
      const job = printJobs.list().at(-1)!;
      expect(job.deviceName).toBe('Cutter');
      // PDF files begin with these five characters.
      expect(job.pdf.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      logs.mockRestore();
    }
  });

  it('renders base64 HTML as HTML, not as its base64 text', async () => {
    useChromium();
    const response = await call(harness, 'POST', '/api/system/print-to-pdf', {
      html: Buffer.from('<title>Sheet</title><h1>Sheet</h1>').toString('base64'),
    });
    expect(response.statusCode).toBe(200);
    const { result } = response.json() as { result: string };
    expect(Buffer.from(result, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    // Undecoded base64 would load as plain text without a title element, so "Sheet" proves the
    // decoding.
    expect(titles).toEqual(['Sheet']);
  });
});
