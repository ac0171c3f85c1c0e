/**
 * The headless colour-scheme preference. The system's own scheme is light unless a test makes
 * it dark; `updated` is emitted whenever the colours in use change.
 */
import { EventEmitter } from 'node:events';
import type { DesktopNativeTheme } from '../../surface/index.js';
import { asSurface } from '../shared/surface-cast.js';

export type ThemeSource = DesktopNativeTheme['themeSource'];

const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

class HeadlessNativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  private systemDark = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (!SOURCES.includes(source)) {
      throw new TypeError(`Invalid theme source: expected one of ${SOURCES.join(', ')}`);
    }
    this.change(() => (this.source = source));
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  /** The system switched its own scheme. */
  setSystemDark(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }

  reset(): void {
    this.source = 'system';
    this.systemDark = false;
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }
}

export const headlessNativeTheme = new HeadlessNativeTheme();

export const nativeTheme: DesktopNativeTheme = asSurface<DesktopNativeTheme>(headlessNativeTheme);
