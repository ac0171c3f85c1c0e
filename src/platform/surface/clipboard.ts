import type { Clipboard, ClipboardItem, NativeImage } from 'electron';

/** A bitmap image, as the image decoder hands it out. */
export type DesktopImage = Pick<NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL'>;

/** The image decoder. A data URL, buffer or file that does not decode gives an empty image. */
export interface DesktopNativeImage {
  createEmpty(): DesktopImage;
  createFromPath(path: string): DesktopImage;
  createFromDataURL(dataURL: string): DesktopImage;
  createFromBuffer(buffer: Buffer): DesktopImage;
}

/** One entry of the clipboard: its data under each MIME type it offers. */
export type DesktopClipboardItem = Pick<ClipboardItem, 'types' | 'getType'>;

/** What an entry is made from: MIME type to text or bytes. */
export type DesktopClipboardData = Record<string, string | Blob | Promise<Blob | string>>;

export interface DesktopClipboardItemClass {
  new (items: DesktopClipboardData): DesktopClipboardItem;
}

/**
 * A clipboard: the system clipboard, whose `selection` is the selection clipboard on systems
 * that have one (absent elsewhere). Every write replaces what the clipboard held.
 */
export type DesktopClipboard = Pick<Clipboard, 'readText' | 'writeText' | 'clear' | 'has'> & {
  read(): Promise<DesktopClipboardItem[]>;
  write(data: DesktopClipboardItem[]): Promise<void>;
  readonly selection?: DesktopClipboard;
};
