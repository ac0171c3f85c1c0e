// Page zoom on the headless runtime is Chromium's: shared by host name in the default mode, a
// contents' own once isolated, clamped to what Chromium can show.
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

afterEach(() => control.reset());

/** A window showing `url`; the headless page fetch fails for these hosts, the address stays. */
async function showing(url: string): Promise<DesktopWindow> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(url).catch(() => {});
  return window;
}

describe('page zoom', () => {
  it('is shared by every contents of the same host in the default mode', async () => {
    const [a, b] = await Promise.all([
      showing('http://127.0.0.1:9/one'),
      showing('http://127.0.0.1:10/two'),
    ]);
    const other = await showing('http://localhost:9/');
    a.webContents.setZoomFactor(1.5);
    expect(b.webContents.getZoomFactor()).toBe(1.5);
    expect(other.webContents.getZoomFactor()).toBe(1);
    expect(a.webContents.getZoomMode()).toBe('default');
  });

  it('stays with an isolated contents, which keeps the zoom it showed when isolated', async () => {
    const a = await showing('http://127.0.0.1:9/');
    const b = await showing('http://127.0.0.1:9/');
    a.webContents.setZoomFactor(1.5);
    b.webContents.setZoomMode('isolated');
    expect(b.webContents.getZoomFactor()).toBe(1.5);
    b.webContents.setZoomFactor(0.5);
    a.webContents.setZoomFactor(2);
    expect([a.webContents.getZoomFactor(), b.webContents.getZoomFactor()]).toEqual([2, 0.5]);
    // An isolated zoom goes along to other addresses; a shared one is the new host's.
    await b.loadURL('http://localhost:9/').catch(() => {});
    await a.loadURL('http://localhost:9/').catch(() => {});
    expect([a.webContents.getZoomFactor(), b.webContents.getZoomFactor()]).toEqual([1, 0.5]);
  });

  it('does nothing in a disabled contents', async () => {
    const a = await showing('http://127.0.0.1:9/');
    a.webContents.setZoomFactor(1.5);
    a.webContents.setZoomMode('disabled');
    a.webContents.setZoomFactor(3);
    expect(a.webContents.getZoomFactor()).toBe(1);
  });

  it.each([
    [0.1, 0.25],
    [7, 5],
    [1.1, 1.1],
  ])('clamps %d to %d', async (factor, shown) => {
    const a = await showing('http://127.0.0.1:9/');
    a.webContents.setZoomFactor(factor);
    expect(a.webContents.getZoomFactor()).toBe(shown);
  });

  it.each([0, -1, Number.NaN])('refuses the factor %d', async (factor) => {
    const a = await showing('http://127.0.0.1:9/');
    expect(() => a.webContents.setZoomFactor(factor)).toThrow(
      "'zoomFactor' must be a double greater than 0.0",
    );
  });
});
