/**
 * The clipboards and what they hold. A clipboard's entries carry their data by MIME type: HTML as
 * `text/html`, images as `image/png` (other image types are read too, and handed out as PNG).
 */
import {
  ClipboardItem,
  clipboard,
  nativeImage,
  type DesktopClipboard,
  type DesktopClipboardItem,
} from '../platform/index.js';

const HTML = 'text/html';
const PNG = 'image/png';

/** The kind a request names with `type`: absent or empty means the system clipboard. */
export function clipboardKind(type: unknown): string {
  return type === undefined || type === null || type === '' ? 'clipboard' : String(type);
}

/** The system clipboard, or the selection clipboard where the system has one. */
export function clipboardFor(kind: string): DesktopClipboard {
  if (kind === 'clipboard') return clipboard;
  if (kind === 'selection') {
    if (!clipboard.selection) throw new Error('This system has no selection clipboard.');
    return clipboard.selection;
  }
  throw new Error(`type names no clipboard this system has: there is none of the kind "${kind}".`);
}

async function firstOfType(
  board: DesktopClipboard,
  matches: (type: string) => boolean,
  preferred?: string,
): Promise<Blob | null> {
  const items = await board.read();
  const pick = (item: DesktopClipboardItem): string | undefined =>
    preferred !== undefined && item.types.includes(preferred)
      ? preferred
      : item.types.find(matches);
  for (const item of items) {
    const type = pick(item);
    if (type !== undefined) return (await item.getType(type)) as Blob;
  }
  return null;
}

/** The clipboard's HTML; empty when it holds none. */
export async function readHtml(board: DesktopClipboard): Promise<string> {
  const blob = await firstOfType(board, (type) => type === HTML);
  return blob ? blob.text() : '';
}

export async function writeHtml(board: DesktopClipboard, html: string): Promise<void> {
  await board.write([new ClipboardItem({ [HTML]: html })]);
}

/** The clipboard's image as a PNG data URL; null when it holds none that decodes. */
export async function readImageDataUrl(board: DesktopClipboard): Promise<string | null> {
  const blob = await firstOfType(board, (type) => type.startsWith('image/'), PNG);
  if (!blob) return null;
  const image = nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer()));
  return image.isEmpty() ? null : image.toDataURL();
}

/**
 * Decodes a data URL and writes the image as PNG. The decoder gives an empty image for what it
 * cannot read, and that counts as a failure: nothing is written then.
 */
export async function writeImageDataUrl(board: DesktopClipboard, dataUrl: string): Promise<void> {
  const image = nativeImage.createFromDataURL(dataUrl);
  if (image.isEmpty()) throw new Error('The image could not be decoded.');
  const png = new Uint8Array(image.toPNG());
  await board.write([new ClipboardItem({ [PNG]: new Blob([png], { type: PNG }) })]);
}
