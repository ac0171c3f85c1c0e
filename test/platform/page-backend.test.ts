// Which pages headless windows get, and how page options become Chromium's.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/headless/chromium/chromium-browser.js';
import {
  pdfOptions,
  printPdfOptions,
} from '../../src/platform/headless/chromium/chromium-print.js';
import { normaliseDataUrl } from '../../src/platform/headless/pages/data-url.js';
import { choosePageBackend } from '../../src/platform/headless/chromium/page-backend.js';

/**
 * Created while the module loads and not in a hook, because the `it.each` tables below use these
 * paths as soon as the tests are collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'patternloom-chromium-'));
const bin = join(folder, 'bin');
const empty = join(folder, 'empty');
mkdirSync(bin);
mkdirSync(empty);
const chromium = join(bin, 'chromium');
writeFileSync(chromium, '#!/bin/sh\n');
// The executable bit is what sets this file apart from `chrome-data` below, which exists too but
// cannot be run.
chmodSync(chromium, 0o755);
const notExecutable = join(folder, 'chrome-data');
writeFileSync(notExecutable, '');

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('choosing the pages of headless windows', () => {
  it.each([
    ['Chromium on the PATH', { PATH: bin }, { kind: 'chromium', executablePath: chromium }],
    [
      'the Chromium the environment names',
      { PATH: empty, CORVANE_CHROMIUM_PATH: chromium },
      { kind: 'chromium', executablePath: chromium },
    ],
    [
      'HTTP pages when asked, Chromium or not',
      { PATH: bin, CORVANE_HEADLESS_PAGES: 'http' },
      { kind: 'http', note: null },
    ],
    [
      'HTTP pages under the test runner',
      { PATH: bin, VITEST: 'true' },
      { kind: 'http', note: null },
    ],
    [
      'Chromium under the test runner when asked',
      { PATH: bin, VITEST: 'true', CORVANE_HEADLESS_PAGES: 'chromium' },
      { kind: 'chromium', executablePath: chromium },
    ],
  ])('%s', (_case, env, choice) => {
    // The environment is passed in, so the `VITEST` variable of the real test run has no say. An
    // explicit `CORVANE_HEADLESS_PAGES` wins over `VITEST`, which in turn wins over a Chromium on
    // the PATH. The note is `null` wherever HTTP pages were picked on purpose.
    expect(choosePageBackend(env)).toEqual(choice);
  });

  it.each([
    ['none on the PATH', { PATH: empty }, /no Chromium is on the PATH/],
    [
      'the named one cannot run',
      { PATH: bin, CORVANE_CHROMIUM_PATH: notExecutable },
      /CORVANE_CHROMIUM_PATH \(.*chrome-data\) names no Chromium that can run/,
    ],
    [
      'a name that is not a full path',
      { PATH: bin, CORVANE_CHROMIUM_PATH: 'chromium' },
      /names no Chromium/,
    ],
  ])('falls back to HTTP pages, saying why, when %s', (_case, env, reason) => {
    // In the last two rows `bin` does hold a usable Chromium, yet the result is HTTP: a wrong
    // `CORVANE_CHROMIUM_PATH` is reported and not covered up by searching the PATH.
    const choice = choosePageBackend(env);
    expect(choice.kind).toBe('http');
    // The comparison on `kind` narrows the type, since `note` is read only from the HTTP choice.
    expect(choice.kind === 'http' && choice.note).toMatch(reason);
  });

  it('finds the first Chromium of the PATH in its order', () => {
    // The first folder holds no Chromium, so the search has to carry on to the second instead of
    // giving up.
    expect(findChromium({ PATH: [empty, bin].join(':') })).toBe(chromium);
  });
});

describe('addresses and options as Chromium takes them', () => {
  it.each([
    ['data:text/html;base64;charset=UTF-8,PHA+', 'data:text/html;charset=UTF-8;base64,PHA+'],
    ['data:text/html;charset=UTF-8;base64,PHA+', 'data:text/html;charset=UTF-8;base64,PHA+'],
    [
      'data:text/html;charset=UTF-8,<p>a;base64,b</p>',
      'data:text/html;charset=UTF-8,<p>a;base64,b</p>',
    ],
    ['http://127.0.0.1/;base64;x,', 'http://127.0.0.1/;base64;x,'],
  ])('reads %s as %s', (url, expected) => {
    // `;base64` has to stand last before the comma, so the first row moves it behind the charset.
    // Text after the comma is page content and stays as it is, even when it contains `;base64,`,
    // and addresses with another scheme come back unchanged.
    expect(normaliseDataUrl(url)).toBe(expected);
  });

  it('renders PDFs with the desktop defaults: Letter, 1 cm margins, no background', () => {
    expect(pdfOptions({})).toMatchObject({
      format: 'Letter',
      landscape: false,
      printBackground: false,
      scale: 1,
      margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' },
    });
    // Page sizes and margins are numbers in inches here. A top margin of 0 must count as given and
    // become `0in`, while the bottom one, left out, keeps its default of `1cm`.
    expect(pdfOptions({ pageSize: { width: 8, height: 5 }, margins: { top: 0 } })).toMatchObject({
      width: '8in',
      height: '5in',
      margin: { top: '0in', bottom: '1cm' },
    });
    expect(() => pdfOptions({ pageSize: 'B7' as never })).toThrow('Unsupported page size: B7');
  });

  it('prints the pages a print job names, at its scale and margins', () => {
    // Print jobs use other units than PDF options. Page ranges count from 0, so 0 to 1 becomes
    // `1-2` and 4 to 4 becomes `5`. A scale factor of 50 is a percentage and gives 0.5, custom
    // margins are pixels, and a width of 210,000 microns divided by 1000 gives `210mm`.
    expect(
      printPdfOptions({
        pageRanges: [
          { from: 0, to: 1 },
          { from: 4, to: 4 },
        ],
        scaleFactor: 50,
        margins: { marginType: 'custom', top: 10, bottom: 20, left: 0, right: 0 },
        pageSize: { width: 210_000, height: 297_000 },
      }),
    ).toMatchObject({
      pageRanges: '1-2, 5',
      scale: 0.5,
      margin: { top: '10px', bottom: '20px', left: '0px', right: '0px' },
      width: '210mm',
      height: '297mm',
    });
    expect(printPdfOptions({ margins: { marginType: 'none' } }).margin).toEqual({
      top: '0',
      bottom: '0',
      left: '0',
      right: '0',
    });
  });
});
