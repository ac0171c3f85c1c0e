/**
 * Page zoom as Chromium keeps it: in the default mode one zoom per host name and session, which
 * every page contents showing that host shares (zooming one window re-zooms the others); an
 * isolated or manual contents keeps a zoom of its own; a disabled one stays at 100 %.
 */
import { conversionFailure } from '../shared/events.js';

export type ZoomMode = 'default' | 'isolated' | 'manual' | 'disabled';

const MODES: readonly ZoomMode[] = ['default', 'isolated', 'manual', 'disabled'];

/** What Chromium can display; factors outside are clamped to it. */
const MIN_FACTOR = 0.25;
const MAX_FACTOR = 5;

const sharedZoom = new WeakMap<object, Map<string, number>>();

function zoomOf(session: object): Map<string, number> {
  let zoom = sharedZoom.get(session);
  if (!zoom) {
    zoom = new Map();
    sharedZoom.set(session, zoom);
  }
  return zoom;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export class PageZoom {
  private zoomMode: ZoomMode = 'default';
  /** The contents' own zoom: used when it is not shared, and before a page with a host shows. */
  private own = 1;

  constructor(
    private readonly session: object,
    private readonly currentUrl: () => string,
  ) {}

  get mode(): ZoomMode {
    return this.zoomMode;
  }

  factor(): number {
    if (this.zoomMode === 'disabled') return 1;
    const host = this.zoomMode === 'default' ? hostOf(this.currentUrl()) : '';
    return host ? (zoomOf(this.session).get(host) ?? 1) : this.own;
  }

  setFactor(factor: number): void {
    if (typeof factor !== 'number' || !(factor > 0)) {
      throw new Error("'zoomFactor' must be a double greater than 0.0");
    }
    if (this.zoomMode === 'disabled') return;
    const clamped = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, factor));
    const host = this.zoomMode === 'default' ? hostOf(this.currentUrl()) : '';
    if (host) zoomOf(this.session).set(host, clamped);
    else this.own = clamped;
  }

  /** Switching to a zoom of its own keeps the zoom shown at that moment. */
  setMode(mode: ZoomMode): void {
    if (!MODES.includes(mode)) {
      throw conversionFailure(0, mode);
    }
    if (mode === this.zoomMode) return;
    const shown = this.factor();
    this.zoomMode = mode;
    this.own = mode === 'disabled' ? 1 : shown;
  }
}

/** Forgets every shared zoom of a session, between tests. */
export function resetSharedZoom(session: object): void {
  sharedZoom.delete(session);
}
