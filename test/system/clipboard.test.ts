/*
 * Sends text, HTML and images through the clipboard routes and reads them back, with the `type`
 * query choosing between the system clipboard and Linux's selection clipboard. Images make a round
 * trip: `pixels` makes raw colour data, `pngDataUrl` packs it for the request, and `decodeDataUrl`
 * unpacks the answer for comparison. Several tests put known text on the clipboard first, so that
 * a refused write or a write to the wrong clipboard shows up as a change in that text.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { call, useHarness } from './system-harness.js';
import { captureErrors } from '../helpers/logs.js';
import { imitateSystem } from '../helpers/system.js';

const harness = useHarness();

/** A small picture with distinct pixels, so a mixed-up decode shows. */
function pixels(width: number, height: number): Buffer {
  // Four bytes per pixel: red, green, blue and alpha. A picture of 3 by 2 takes 24 bytes.
  const data = Buffer.alloc(width * height * 4);
  // Pixel i starts at byte i * 4, so pixel 2 puts 80, 253, 14, 255 at bytes 8 to 11. Red wraps at
  // 256, as pixel 7 shows: 280 becomes 24. Green falls by one per pixel and keeps pixels distinct.
  // Blue stays below 256 up to pixel 36, enough for the largest picture here, whose last pixel is
  // 31.
  for (let i = 0; i < width * height; i++) data.set([(i * 40) % 256, 255 - i, i * 7, 255], i * 4);
  return data;
}

function pngDataUrl(width: number, height: number): string {
  const png = new PNG({ width, height });
  // `PNG` has already allocated its own buffer for this size, so the pixels are copied into it.
  pixels(width, height).copy(png.data);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

function decodeDataUrl(url: string): PNG {
  // Checked before the slice, which cuts off the prefix by length alone and would turn any other
  // answer into meaningless bytes.
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  return PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
}

describe('/api/clipboard text and HTML', () => {
  it('writes text, echoing the request, and reads it back', async () => {
    const written = await call(harness, 'POST', '/api/clipboard/text', { text: 'Rose #4 — 30 cm' });
    expect(written.json()).toEqual({ text: 'Rose #4 — 30 cm' });
    expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({
      text: 'Rose #4 — 30 cm',
    });
  });

  it.each([
    ['absent', '/api/clipboard/text'],
    ['empty', '/api/clipboard/text?type='],
    ['clipboard', '/api/clipboard/text?type=clipboard'],
  ])('uses the system clipboard when type is %s', async (_case, url) => {
    // Written with the kind spelled out, then read through each variant, so an absent or empty
    // `type` must lead to the same clipboard.
    await call(harness, 'POST', '/api/clipboard/text?type=clipboard', { text: 'system' });
    expect((await call(harness, 'GET', url)).json()).toEqual({ text: 'system' });
  });

  it('on Linux, keeps the selection clipboard apart from the system clipboard', async () => {
    imitateSystem('linux');
    await call(harness, 'POST', '/api/clipboard/text', { text: 'copied' });
    // The selection is written last, so if both shared one store, the first read below would find
    // "selected" instead of "copied".
    await call(harness, 'POST', '/api/clipboard/text?type=selection', { text: 'selected' });
    expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({ text: 'copied' });
    expect((await call(harness, 'GET', '/api/clipboard/text?type=selection')).json()).toEqual({
      text: 'selected',
    });
  });

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s, which has no selection clipboard, answers 500 for it and leaves the system clipboard alone',
    async (platform) => {
      imitateSystem(platform);
      captureErrors();
      await call(harness, 'POST', '/api/clipboard/text', { text: 'copied' });
      const written = await call(harness, 'POST', '/api/clipboard/text?type=selection', {
        text: 'selected',
      });
      expect(written.statusCode).toBe(500);
      expect((await call(harness, 'GET', '/api/clipboard/text?type=selection')).statusCode).toBe(
        500,
      );
      // Shows that the refused write did not fall back to the system clipboard, which would now
      // hold "selected".
      expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({
        text: 'copied',
      });
    },
  );

  it('answers 500 for a clipboard kind the system does not have', async () => {
    const errors = captureErrors();
    const response = await call(harness, 'GET', '/api/clipboard/text?type=scrapbook');
    expect(response.statusCode).toBe(500);
    // The unknown kind is quoted back to the caller, and the log line below repeats the message
    // along with the full URL, query included.
    expect(response.json()).toEqual({
      error: 'type names no clipboard this system has: there is none of the kind "scrapbook".',
    });
    expect(errors.lines()).toEqual([
      'Desktop API GET /api/clipboard/text?type=scrapbook failed: type names no clipboard this system has: there is none of the kind "scrapbook".',
    ]);
  });

  it('writes HTML, which replaces the text that was there', async () => {
    await call(harness, 'POST', '/api/clipboard/text', { text: 'plain' });
    const html = '<p style="color:#c00">Rose</p>';
    expect((await call(harness, 'POST', '/api/clipboard/html', { html })).json()).toEqual({ html });
    expect((await call(harness, 'GET', '/api/clipboard/html')).json()).toEqual({ html });
    // A write replaces the whole content instead of adding a format beside the old one. Otherwise
    // "plain" would still be readable here.
    expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({ text: '' });
  });

  it('clears the clipboard with a bare 200', async () => {
    await call(harness, 'POST', '/api/clipboard/text', { text: 'gone soon' });
    const cleared = await call(harness, 'DELETE', '/api/clipboard');
    expect([cleared.statusCode, cleared.body]).toEqual([200, 'OK']);
    // An empty clipboard reads as an empty string for text and HTML, whereas the image route
    // answers null.
    expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({ text: '' });
    expect((await call(harness, 'GET', '/api/clipboard/html')).json()).toEqual({ html: '' });
  });
});

describe('/api/clipboard/image', () => {
  it('answers image null when the clipboard holds no image', async () => {
    // The clipboard holds something, just no image, so null has to come from the missing format
    // and not from an empty clipboard.
    await call(harness, 'POST', '/api/clipboard/text', { text: 'no picture' });
    expect((await call(harness, 'GET', '/api/clipboard/image')).json()).toEqual({ image: null });
  });

  it('writes a PNG data URL and reads back the same pixels as PNG', async () => {
    const written = await call(harness, 'POST', '/api/clipboard/image', {
      image: pngDataUrl(3, 2),
    });
    expect([written.statusCode, written.body]).toEqual([200, 'OK']);
    const { image } = (await call(harness, 'GET', '/api/clipboard/image')).json() as {
      image: string;
    };
    const read = decodeDataUrl(image);
    expect([read.width, read.height]).toEqual([3, 2]);
    // PNG loses nothing, so all 24 bytes must match, and swapped channels or rows would fail here.
    expect(Buffer.from(read.data).equals(pixels(3, 2))).toBe(true);
  });

  it('accepts a JPEG data URL and hands it out as PNG', async () => {
    // JPEG at quality 90 alters the colours slightly, which is why this test compares the size and
    // not the pixels.
    const encoded = jpeg.encode({ data: pixels(8, 4), width: 8, height: 4 }, 90);
    const url = `data:image/jpeg;base64,${Buffer.from(encoded.data).toString('base64')}`;
    expect((await call(harness, 'POST', '/api/clipboard/image', { image: url })).body).toBe('OK');
    const { image } = (await call(harness, 'GET', '/api/clipboard/image')).json() as {
      image: string;
    };
    const read = decodeDataUrl(image);
    expect([read.width, read.height]).toEqual([8, 4]);
  });

  // JSON has no undefined, so the last row stands for a body without an image. A bad picture is
  // the caller's mistake and answers 400, while an unknown clipboard kind answers 500.
  it.each([
    ['a PNG whose bytes are broken', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA'],
    ['a data URL of another type', 'data:text/plain;base64,aGVsbG8='],
    ['text that is no data URL', 'rose.png'],
    ['no image at all', undefined],
  ])('answers 400 with error for %s and leaves the clipboard as it was', async (_case, image) => {
    // If the route cleared the clipboard before decoding the image, this text would be gone at the
    // end.
    await call(harness, 'POST', '/api/clipboard/text', { text: 'kept' });
    const response = await call(harness, 'POST', '/api/clipboard/image', { image });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect((await call(harness, 'GET', '/api/clipboard/text')).json()).toEqual({ text: 'kept' });
  });

  it('writes the image to the clipboard that type names', async () => {
    imitateSystem('linux');
    await call(harness, 'POST', '/api/clipboard/image?type=selection', { image: pngDataUrl(1, 1) });
    // The picture went to the selection, so the system clipboard must still have none.
    expect((await call(harness, 'GET', '/api/clipboard/image')).json()).toEqual({ image: null });
    const selected = await call(harness, 'GET', '/api/clipboard/image?type=selection');
    expect(decodeDataUrl((selected.json() as { image: string }).image).width).toBe(1);
  });
});
