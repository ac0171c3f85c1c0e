/**
 * The headless clipboard: an in-memory system clipboard and, on Linux alone, a separate selection
 * clipboard. Entries hold their data by MIME type, and each write replaces what was there.
 */
import { headlessPlatform } from '../shared/platform-name.js';
import type {
  DesktopClipboard,
  DesktopClipboardData,
  DesktopClipboardItem,
} from '../../surface/index.js';

const TEXT = 'text/plain';

/** An entry: its data by MIME type. Text is kept as a Blob of that type, as the system hands out. */
export class HeadlessClipboardItem implements DesktopClipboardItem {
  private readonly data: Map<string, Promise<Blob>>;

  constructor(items: DesktopClipboardData) {
    if (typeof items !== 'object' || items === null) {
      throw new TypeError('ClipboardItem needs a record of MIME types to data.');
    }
    this.data = new Map(
      Object.entries(items).map(([type, value]) => [
        type,
        Promise.resolve(value).then((resolved) =>
          resolved instanceof Blob ? resolved : new Blob([String(resolved)], { type }),
        ),
      ]),
    );
    // A rejected entry reports itself through getType, not as an unhandled rejection.
    for (const blob of this.data.values()) blob.catch(() => {});
  }

  get types(): string[] {
    return [...this.data.keys()];
  }

  /** The data of one MIME type; rejects when the entry has none of that type. */
  blob(type: string): Promise<Blob> {
    const blob = this.data.get(type);
    if (!blob) return Promise.reject(new DOMException(`No data of type ${type}`, 'NotFoundError'));
    return blob;
  }

  getType(type: string): Promise<never> {
    // The system's typing narrows by type name; every headless entry holds Blobs.
    return this.blob(type) as Promise<never>;
  }
}

function asItem(item: DesktopClipboardItem): HeadlessClipboardItem {
  if (!(item instanceof HeadlessClipboardItem)) {
    throw new TypeError('The clipboard takes ClipboardItem entries.');
  }
  return item;
}

class HeadlessClipboard implements DesktopClipboard {
  private items: HeadlessClipboardItem[] = [];

  constructor(private readonly selectionBoard?: HeadlessClipboard) {}

  /** Read at each use, as a test may switch the system imitated. */
  get selection(): HeadlessClipboard | undefined {
    return headlessPlatform() === 'linux' ? this.selectionBoard : undefined;
  }

  async read(): Promise<DesktopClipboardItem[]> {
    return [...this.items];
  }

  async write(data: DesktopClipboardItem[]): Promise<void> {
    if (!Array.isArray(data)) throw new TypeError('The clipboard takes a list of entries.');
    const items = data.map(asItem);
    // Every entry's data must be there before anything is replaced.
    await Promise.all(items.flatMap((item) => item.types.map((type) => item.blob(type))));
    this.items = items;
  }

  async readText(): Promise<string> {
    for (const item of this.items) {
      if (item.types.includes(TEXT)) return (await item.blob(TEXT)).text();
    }
    return '';
  }

  async writeText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('The clipboard text must be a string.');
    this.items = [new HeadlessClipboardItem({ [TEXT]: text })];
  }

  async has(mimetype: string): Promise<boolean> {
    return this.items.some((item) => item.types.includes(mimetype));
  }

  clear(): void {
    this.items = [];
  }
}

const selectionClipboard = new HeadlessClipboard();

export const clipboard: DesktopClipboard = new HeadlessClipboard(selectionClipboard);

/** Empties both clipboards, between tests. */
export function resetClipboards(): void {
  clipboard.clear();
  selectionClipboard.clear();
}
