/*
 * Tests the /api/system routes for Touch ID, encryption, printers, printing, PDF and theme, and
 * the rule that decides whether closing the last window quits. The headless desktop cannot print
 * by itself; usePrintingPages installs pages that record what they are told to load, print and
 * render. A print or PDF request opens a hidden window, loads the HTML as a data URL and closes
 * the window at the end, which is why tests look at the open windows. nextJob is shared by the
 * whole file and not reset by the harness, so a test that changes it must put it back.
 */
import { statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { keyFile } from '../../src/platform/headless/system/safeStorage.js';
import { quitsOnAllWindowsClosed, watchWindowClosings } from '../../src/server/service-windows.js';
import { state } from '../../src/server/state.js';
import { call, useHarness } from './system-harness.js';
import { captureErrors } from '../helpers/logs.js';
import { imitateSystem } from '../helpers/system.js';

const harness = useHarness();

// ----- A page that renders, standing in for a page backend that can print -----

interface PrintingPageLog {
  urls: string[];
  printed: unknown[];
  rendered: unknown[];
}

/** The outcome of the next print job, and when it comes. */
let nextJob: () => Promise<void> = async () => {};

/** Pages whose print and PDF calls are recorded; the HTML they were given is kept as text. */
function usePrintingPages(): PrintingPageLog {
  const log: PrintingPageLog = { urls: [], printed: [], rendered: [] };
  // Pages created from now on write into this one log, so the factory has to be installed before
  // the request that opens the window.
  control.setPageFactory(() => {
    const page = {
      async load({ url }: control.PageLoad): Promise<control.LoadedPage> {
        log.urls.push(url);
        return { url, httpResponseCode: 200, httpStatusText: 'OK', title: null };
      },
      deliver() {},
      close() {},
      async print(options: unknown) {
        // Recorded before nextJob is awaited, so a job that hangs or fails still shows up in the
        // log. A rejection from nextJob reaches the caller as the failure of the print job.
        log.printed.push(options);
        await nextJob();
      },
      async printToPDF(options: unknown) {
        log.rendered.push(options);
        return Buffer.from('%PDF-1.7 sheet');
      },
    };
    return page;
  });
  return log;
}

/** The HTML a data URL carries, read as the page would read it. */
async function htmlOf(url: string): Promise<string> {
  // fetch decodes percent-encoded and base64 data URLs alike and leaves out a fragment, so an
  // unescaped # in the HTML would cut the text short here.
  return (await fetch(url)).text();
}

describe('/api/system Touch ID', () => {
  it('on macOS, answers whether a prompt can be shown', async () => {
    imitateSystem('darwin');
    expect((await call(harness, 'GET', '/api/system/can-prompt-touch-id')).json()).toEqual({
      result: false,
    });
    control.setTouchIdAvailable(true);
    expect((await call(harness, 'GET', '/api/system/can-prompt-touch-id')).json()).toEqual({
      result: true,
    });
  });

  it('on macOS, answers 200 when the user was verified and 400 with error when the prompt was cancelled', async () => {
    imitateSystem('darwin');
    control.setTouchIdAvailable(true);
    control.answerTouchId({ verified: true });
    const verified = await call(harness, 'POST', '/api/system/prompt-touch-id', {
      reason: 'unlock the licence key',
    });
    expect([verified.statusCode, verified.body]).toEqual([200, 'OK']);

    // The answer set above served the first prompt; with no further one set, this prompt ends as
    // cancelled. It is still recorded, which is why the reason is expected twice.
    const cancelled = await call(harness, 'POST', '/api/system/prompt-touch-id', {
      reason: 'unlock the licence key',
    });
    expect(cancelled.statusCode).toBe(400);
    expect(cancelled.json()).toEqual({ error: 'Touch ID was cancelled.' });
    expect(control.touchIdPrompts()).toEqual(['unlock the licence key', 'unlock the licence key']);
  });

  it.each<['GET' | 'POST', string, NodeJS.Platform]>([
    ['GET', '/api/system/can-prompt-touch-id', 'win32'],
    ['GET', '/api/system/can-prompt-touch-id', 'linux'],
    ['POST', '/api/system/prompt-touch-id', 'win32'],
    ['POST', '/api/system/prompt-touch-id', 'linux'],
  ])('%s %s answers 500 on %s, whose system has no Touch ID', async (method, url, platform) => {
    imitateSystem(platform);
    // Availability is switched on, so the refusal comes from the platform and not from a missing
    // sensor.
    control.setTouchIdAvailable(true);
    const errors = captureErrors();
    const response = await call(
      harness,
      method,
      url,
      method === 'POST' ? { reason: 'unlock' } : undefined,
    );
    expect(response.statusCode).toBe(500);
    // The logged error shows that the Touch ID call is absent on these platforms, instead of being
    // there and answering false.
    expect(errors.lines()).toEqual([expect.stringContaining('is not a function')]);
    expect(control.touchIdPrompts()).toEqual([]);
  });
});

describe('/api/system encryption', () => {
  it('gives back the encrypted text on decrypt, under a key file only the user can read', async () => {
    expect((await call(harness, 'GET', '/api/system/can-encrypt')).json()).toEqual({
      result: true,
    });
    // The letters Å, Ä and Ö and the scissors take more than one byte in UTF-8, so a lossy
    // conversion on the way would show.
    const secret = 'licence: PL-4411-ÅÄÖ ✂';
    const encrypted = await call(harness, 'POST', '/api/system/encrypt', { string: secret });
    const { result } = encrypted.json() as { result: string };
    // Buffer skips characters that are not base64 when decoding, so only text in proper base64
    // form comes back the same.
    expect(Buffer.from(result, 'base64').toString('base64')).toBe(result);
    expect(Buffer.from(result, 'base64').includes(Buffer.from(secret))).toBe(false);

    const decrypted = await call(harness, 'POST', '/api/system/decrypt', { string: result });
    expect(decrypted.json()).toEqual({ result: secret });
    // The mask drops the file-type bits; 0o600 lets the owner read and write and gives nobody else
    // access.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it('encrypts the same text differently each time', async () => {
    const encrypt = async () =>
      (
        (await call(harness, 'POST', '/api/system/encrypt', { string: 'same' })).json() as {
          result: string;
        }
      ).result;
    expect(await encrypt()).not.toBe(await encrypt());
  });

  // An undefined string is dropped from the JSON, so the last case sends no field at all. The
  // random bytes differ from run to run, so the refusal cannot rest on one particular value.
  it.each([
    ['random bytes', randomBytes(48).toString('base64')],
    ['text that is no base64', 'not encrypted at all'],
    ['an empty text', ''],
    ['no text', undefined],
  ])('answers 400 with error when decrypting %s', async (_case, string) => {
    const response = await call(harness, 'POST', '/api/system/decrypt', { string });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 400 when a tampered text is decrypted', async () => {
    const { result } = (
      await call(harness, 'POST', '/api/system/encrypt', { string: 'untouched' })
    ).json() as { result: string };
    const bytes = Buffer.from(result, 'base64');
    // Flipping one bit keeps the length and the base64 form intact, so the 400 shows that changed
    // content is noticed.
    bytes[bytes.length - 20]! ^= 1;
    const response = await call(harness, 'POST', '/api/system/decrypt', {
      string: bytes.toString('base64'),
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('/api/system printers, printing and PDF', () => {
  it('lists the printers through the first window, and answers 500 with no window', async () => {
    const errors = captureErrors();
    // Asked before a window exists. The one created further down is what lets the second request
    // succeed, and a hidden window is enough.
    expect((await call(harness, 'GET', '/api/system/printers')).statusCode).toBe(500);
    expect(errors.lines()).toEqual([
      'Desktop API GET /api/system/printers failed: Printers are listed through a window, and none is open.',
    ]);
    const printers = [
      { name: 'Cutter', displayName: 'Vinyl cutter', description: 'USB', options: {} },
    ];
    control.setPrinters(printers);
    new BrowserWindow({ show: false });
    expect((await call(harness, 'GET', '/api/system/printers')).json()).toEqual({ printers });
  });

  it('fails to print without a page renderer: bare 500, the failure logged, the window gone', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await call(harness, 'POST', '/api/system/print', {
        printer: 'Cutter',
        html: '<p>Rose</p>',
      });
      // A failed print answers with plain text and leaves the reason in the log; print-to-pdf in
      // the next test gives the reason to the caller with 400.
      expect([response.statusCode, response.body]).toEqual([500, 'Internal Server Error']);
      expect(errors).toHaveBeenCalledWith('Print job failed:', 'printing needs a page renderer');
      expect(BrowserWindow.getAllWindows()).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('fails print to PDF without a page renderer with 400 and the reason', async () => {
    const response = await call(harness, 'POST', '/api/system/print-to-pdf', {
      html: Buffer.from('<p>Rose</p>').toString('base64'),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'printing needs a page renderer' });
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Settings count only when they are an object, and are then laid over the defaults: silent true
  // and deviceName taken from printer. So { silent: false, copies: 2 } keeps the device Cutter,
  // while { deviceName: 'Office' } replaces it and stays silent.
  it.each([
    ['absent', undefined, { silent: true, deviceName: 'Cutter' }],
    ['null', null, { silent: true, deviceName: 'Cutter' }],
    ['a text', 'landscape', { silent: true, deviceName: 'Cutter' }],
    ['a number', 3, { silent: true, deviceName: 'Cutter' }],
    ['a boolean', true, { silent: true, deviceName: 'Cutter' }],
    [
      'an object that wins over the defaults',
      { silent: false, copies: 2 },
      { silent: false, deviceName: 'Cutter', copies: 2 },
    ],
    [
      'an object naming another printer',
      { deviceName: 'Office' },
      { silent: true, deviceName: 'Office' },
    ],
  ])('prints with settings %s as %j', async (_case, settings, expected) => {
    const pages = usePrintingPages();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const response = await call(harness, 'POST', '/api/system/print', {
        printer: 'Cutter',
        html: '<p>Rose</p>',
        settings,
      });
      expect([response.statusCode, response.body]).toEqual([200, 'OK']);
      expect(pages.printed).toEqual([expected]);
      expect(logs).toHaveBeenCalledWith('Print job completed successfully.');
    } finally {
      logs.mockRestore();
    }
  });

  it.each([
    ['raw HTML with a colour', '<p style="color:#c00">Rose #4</p>'],
    ['HTML the caller already encoded', '%3Cp%3ERose%20%234%3C%2Fp%3E'],
  ])('loads %s whole after the data-URL prefix', async (_case, html) => {
    const pages = usePrintingPages();
    vi.spyOn(console, 'log').mockImplementationOnce(() => {});
    await call(harness, 'POST', '/api/system/print', { printer: 'Cutter', html });
    const [url] = pages.urls;
    expect(url!.startsWith('data:text/html;charset=UTF-8,')).toBe(true);
    expect(url!.includes('#')).toBe(false);
    // In the raw HTML the # goes to %23 and back, so the expected text is the input itself. For
    // the encoded input it is the decoded text, in which %234 has become #4.
    expect(await htmlOf(url!)).toBe(decodeURIComponent(html.replaceAll('#', '%23')));
    // Input that is already encoded has to pass unchanged; encoding it again would turn %3C into
    // %253C.
    if (!html.includes('#')) expect(url).toBe(`data:text/html;charset=UTF-8,${html}`);
  });

  it('answers only once the job has finished, and closes the hidden window after', async () => {
    usePrintingPages();
    let finish!: () => void;
    // The job stays open until the test calls finish, which gets its value only once the page's
    // print has called nextJob.
    nextJob = () => new Promise((resolve) => (finish = resolve));
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      let answered = false;
      // Not awaited yet: the answer depends on finish, which is called further down, so waiting
      // here would never end.
      const answer = call(harness, 'POST', '/api/system/print', { printer: 'Cutter', html: 'x' });
      void answer.then(() => (answered = true));
      await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
      expect(answered).toBe(false);
      expect(BrowserWindow.getAllWindows()).toHaveLength(1);
      expect(BrowserWindow.getAllWindows()[0]!.isVisible()).toBe(false);
      // The print window is open on the platform but is not entered in state.windows.
      expect(state.windows.size).toBe(0);

      nextJob = async () => {};
      finish();
      expect((await answer).statusCode).toBe(200);
      expect(BrowserWindow.getAllWindows()).toEqual([]);
    } finally {
      logs.mockRestore();
      nextJob = async () => {};
    }
  });

  it('closes the hidden window when the job fails', async () => {
    usePrintingPages();
    nextJob = async () => {
      throw new Error('cancelled');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await call(harness, 'POST', '/api/system/print', { html: 'x' });
      expect(response.statusCode).toBe(500);
      expect(errors).toHaveBeenCalledWith('Print job failed:', 'cancelled');
      expect(BrowserWindow.getAllWindows()).toEqual([]);
    } finally {
      errors.mockRestore();
      nextJob = async () => {};
    }
  });

  it('renders base64 HTML to PDF with the given settings and answers the bytes in base64', async () => {
    const pages = usePrintingPages();
    const html = Buffer.from('<h1>Sheet</h1>').toString('base64');
    const withSettings = await call(harness, 'POST', '/api/system/print-to-pdf', {
      html,
      settings: { landscape: true },
    });
    expect(withSettings.json()).toEqual({
      result: Buffer.from('%PDF-1.7 sheet').toString('base64'),
    });
    // Settings of null reach the page as an empty object, which is the second entry expected in
    // rendered.
    await call(harness, 'POST', '/api/system/print-to-pdf', { html, settings: null });
    expect(pages.rendered).toEqual([{ landscape: true }, {}]);
    expect(pages.urls[0]).toBe(`data:text/html;charset=UTF-8;base64,${html}`);
    expect(await htmlOf(pages.urls[0]!)).toBe('<h1>Sheet</h1>');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Margins are measured in inches. A4 is about 8.27 wide, so a left margin of 8.5 does not fit,
  // though Letter takes the same margin in the next table. Numbers and booleans given as text,
  // such as '0.8', are refused and not converted.
  it.each([
    ['a boolean given as text', { landscape: 'true' }],
    ['a number given as text', { scale: '0.8' }],
    ['a margin given as text', { margins: { top: '1' } }],
    ['a margin taller than the paper', { margins: { top: 25 } }],
    ['a margin wider than A4', { pageSize: 'A4', margins: { left: 8.5 } }],
    ['an unknown paper', { pageSize: 'Postcard' }],
    ['a paper size without its height', { pageSize: { width: 5 } }],
    ['a header template that is no text', { headerTemplate: 7 }],
  ])(
    'answers 400 with error for %s, renders nothing and closes its window',
    async (_case, settings) => {
      const pages = usePrintingPages();
      const response = await call(harness, 'POST', '/api/system/print-to-pdf', {
        html: Buffer.from('<p>Rose</p>').toString('base64'),
        settings,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.any(String) });
      // A bad setting has to be caught before printToPDF is called, and the window has to be
      // closed on this path too.
      expect(pages.rendered).toEqual([]);
      expect(BrowserWindow.getAllWindows()).toEqual([]);
    },
  );

  // A margin may be as large as the paper but no larger: Letter is 8.5 by 11 inches and takes left
  // 8.5 and top 11, and a paper 6 high takes bottom 6.
  it.each([
    ['the paper itself as margins', { pageSize: 'Letter', margins: { top: 11, left: 8.5 } }],
    ['a paper of its own size', { pageSize: { width: 4, height: 6 }, margins: { bottom: 6 } }],
    ['a name in any case', { pageSize: 'legal', landscape: false, scale: 0.8 }],
  ])('renders with %s', async (_case, settings) => {
    const pages = usePrintingPages();
    const response = await call(harness, 'POST', '/api/system/print-to-pdf', {
      html: Buffer.from('<p>Rose</p>').toString('base64'),
      settings,
    });
    expect(response.statusCode).toBe(200);
    // The name legal arrives in lower case as it was sent, so paper names are matched in any case
    // but not rewritten.
    expect(pages.rendered).toEqual([settings]);
  });
});

describe('the quit-on-last-window rule around print windows', () => {
  // Each test empties this array through its length and does not replace it, because onAllClosed
  // keeps pushing to the same one.
  const verdicts: boolean[] = [];
  // Asks for the verdict at the moment window-all-closed fires. It has a name because afterAll can
  // remove the listener only by passing the same function again.
  const onAllClosed = (): void => {
    verdicts.push(quitsOnAllWindowsClosed());
  };

  beforeAll(() => {
    watchWindowClosings(app);
    app.on('window-all-closed', onAllClosed);
  });

  afterAll(() => {
    app.removeListener('window-all-closed', onAllClosed);
  });

  it('does not count a print window that closes last, with no other window open', async () => {
    verdicts.length = 0;
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    // No page renderer is installed, so the job fails and its window, the only one open, closes.
    // That fires window-all-closed once, and the verdict is not to quit.
    await call(harness, 'POST', '/api/system/print', { html: 'x' });
    expect(verdicts).toEqual([false]);
  });

  it('counts a window the user closed while a print window was still open', async () => {
    verdicts.length = 0;
    usePrintingPages();
    let finish!: () => void;
    nextJob = () => new Promise((resolve) => (finish = resolve));
    vi.spyOn(console, 'log').mockImplementationOnce(() => {});
    try {
      const main = new BrowserWindow({ show: true });
      const printed = call(harness, 'POST', '/api/system/print', { html: 'x' });
      // Wait until the job is running, and so until the print window is open. Closing main before
      // that would make it the last window and bring the verdict too early.
      await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
      main.close();
      expect(verdicts).toEqual([]);
      finish();
      await printed;
      // The print window closes last here as well, yet the verdict is true, because a window of
      // the user's closed before it.
      expect(verdicts).toEqual([true]);
    } finally {
      nextJob = async () => {};
    }
  });
});

describe('/api/system/theme', () => {
  it('reads and sets the colour-scheme preference, echoing the request', async () => {
    expect((await call(harness, 'GET', '/api/system/theme')).json()).toEqual({ result: 'system' });
    // The answer only repeats the requested theme; the GET that follows shows that the preference
    // really changed.
    expect((await call(harness, 'POST', '/api/system/theme', { theme: 'dark' })).json()).toEqual({
      result: 'dark',
    });
    expect((await call(harness, 'GET', '/api/system/theme')).json()).toEqual({ result: 'dark' });
  });

  it('answers 500 for a preference the system does not know', async () => {
    const errors = captureErrors();
    const response = await call(harness, 'POST', '/api/system/theme', { theme: 'sepia' });
    expect(response.statusCode).toBe(500);
    expect(errors.lines()).toContain(
      'Desktop API POST /api/system/theme failed: Invalid theme source: expected one of system, light, dark',
    );
    // The preference is still system: the harness undid the dark of the test before, and the
    // refused sepia changed nothing.
    expect((await call(harness, 'GET', '/api/system/theme')).json()).toEqual({ result: 'system' });
  });
});
