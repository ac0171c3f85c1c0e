/**
 * Images for the headless runtime: RGBA bitmaps decoded from PNG and JPEG data URLs and encoded
 * as PNG, as the system's image decoder does. What does not decode is an empty image.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Size, ToPNGOptions, ToDataURLOptions } from 'electron';
import type { DesktopImage, DesktopNativeImage } from '../../surface/index.js';
import { conversionFailure } from '../shared/events.js';
import { headlessPlatform } from '../shared/platform-name.js';

// The codecs load with the first image that needs them: most runs never make one.
const load = createRequire(import.meta.url);
let pngCodec: typeof import('pngjs') | undefined;
let jpegCodec: typeof import('jpeg-js') | undefined;
const png = () => (pngCodec ??= load('pngjs') as typeof import('pngjs'));
const jpeg = () => (jpegCodec ??= load('jpeg-js') as typeof import('jpeg-js'));

/** Bitmaps larger than this are refused rather than decoded (the JPEG decoder's own guard). */
const MAX_MEGAPIXELS = 100;

export class HeadlessImage implements DesktopImage {
  /** `pixels` holds `width * height` RGBA quadruples. */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(_scaleFactor?: number): Size {
    return { width: this.width, height: this.height };
  }

  toPNG(_options?: ToPNGOptions): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const { PNG } = png();
    const image = new PNG({ width: this.width, height: this.height });
    this.pixels.copy(image.data);
    return PNG.sync.write(image);
  }

  toDataURL(_options?: ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

const EMPTY = new HeadlessImage(0, 0, Buffer.alloc(0));

interface DataUrl {
  mimeType: string;
  data: Buffer;
}

/** Percent-decodes to bytes; a `%` not followed by two hex digits stays as it is. */
function percentDecode(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      out[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[length++] = raw[i]!;
    }
  }
  return out.subarray(0, length);
}

/** Splits `data:<type>[;params][;base64],<data>`; null when it is not a data URL. */
export function parseDataUrl(url: string): DataUrl | null {
  const match = /^data:([^,]*),(.*)$/is.exec(url.trim());
  if (!match) return null;
  const params = match[1]!.split(';').map((part) => part.trim());
  const mimeType = (params[0] || 'text/plain').toLowerCase();
  const base64 = params.slice(1).some((part) => part.toLowerCase() === 'base64');
  const body = percentDecode(match[2]!);
  const data = base64 ? Buffer.from(body.toString('latin1').replace(/\s+/g, ''), 'base64') : body;
  return { mimeType, data };
}

function decodePng(data: Buffer): HeadlessImage {
  const decoded = png().PNG.sync.read(data);
  return new HeadlessImage(decoded.width, decoded.height, Buffer.from(decoded.data));
}

function decodeJpeg(data: Buffer): HeadlessImage {
  const image = jpeg().decode(data, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_MEGAPIXELS,
  });
  return new HeadlessImage(image.width, image.height, Buffer.from(image.data));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** Runs a decoder; a broken image is an empty one, as with the system's decoder. */
function decoded(decode: () => HeadlessImage): HeadlessImage {
  try {
    return decode();
  } catch {
    return EMPTY;
  }
}

/** Decodes a PNG or JPEG data URL; anything else, or a broken image, gives an empty image. */
export function imageFromDataUrl(dataURL: string): HeadlessImage {
  if (typeof dataURL !== 'string') throw conversionFailure(0, typeof dataURL);
  const parsed = parseDataUrl(dataURL);
  if (parsed?.mimeType === 'image/png') return decoded(() => decodePng(parsed.data));
  if (parsed?.mimeType === 'image/jpeg') return decoded(() => decodeJpeg(parsed.data));
  return EMPTY;
}

/** Decodes PNG or JPEG bytes, told apart by their signatures. */
export function imageFromBuffer(buffer: Buffer): HeadlessImage {
  if (!Buffer.isBuffer(buffer)) throw conversionFailure(0, typeof buffer);
  if (buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return decoded(() => decodePng(buffer));
  if (buffer.subarray(0, 3).equals(JPEG_SIGNATURE)) return decoded(() => decodeJpeg(buffer));
  return EMPTY;
}

/**
 * The first image of a Windows icon file: an embedded PNG is decoded; a bitmap entry gives an
 * image of the entry's size whose pixels are left transparent, which is all a tray icon needs.
 */
function decodeIco(data: Buffer): HeadlessImage {
  if (data.length < 22 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return EMPTY;
  if (data.readUInt16LE(4) === 0) return EMPTY;
  const size = data.readUInt32LE(14);
  const offset = data.readUInt32LE(18);
  if (size === 0 || offset + size > data.length) return EMPTY;
  const entry = data.subarray(offset, offset + size);
  if (entry.subarray(0, 8).equals(PNG_SIGNATURE)) return decoded(() => decodePng(entry));
  if (entry.length < 40 || entry.readUInt32LE(0) < 40) return EMPTY;
  const width = data[6] === 0 ? 256 : data[6]!;
  const height = data[7] === 0 ? 256 : data[7]!;
  return new HeadlessImage(width, height, Buffer.alloc(width * height * 4));
}

/**
 * Decodes an image file: PNG and JPEG everywhere, Windows icon files on Windows only, as the
 * system's decoders do. A file that is missing, unreadable or not such an image gives an empty one.
 */
export function imageFromPath(path: string): HeadlessImage {
  if (typeof path !== 'string') throw conversionFailure(0, typeof path);
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return EMPTY;
  }
  const image = imageFromBuffer(data);
  if (!image.isEmpty() || headlessPlatform() !== 'win32') return image;
  return decodeIco(data);
}

export const nativeImage = {
  createEmpty: (): HeadlessImage => EMPTY,
  createFromPath: imageFromPath,
  createFromDataURL: imageFromDataUrl,
  createFromBuffer: imageFromBuffer,
} satisfies DesktopNativeImage;
