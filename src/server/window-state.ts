/**
 * The window-state keeper: remembers a window's position and size per window id in
 * `window-state-<id>.json` in the per-user folder. Written once against the platform layer, so
 * Electron and the headless runtime keep geometry the same way.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app, type DesktopWindow } from '../platform/index.js';
import { writePrivateFile } from '../private-files.js';

export interface WindowGeometry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Geometry changes settle this long before they are written, so a drag writes once. */
export const SAVE_DELAY_MS = 250;

/**
 * The state file of a window id. The id comes from the PHP app, so every character that could
 * reach outside the file name (or that some system refuses in one) is written as `%XX`.
 */
export function windowStateFile(id: string): string {
  const name = id.replace(
    /[^A-Za-z0-9._-]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return join(app.getPath('userData'), `window-state-${name}.json`);
}

/** A saved value counts only as a non-zero whole number; 0 or anything else is missing. */
function savedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value !== 0 ? value : undefined;
}

/**
 * The last saved geometry of `id`, each missing value taken from `defaults`. A missing or broken
 * file counts as nothing saved.
 */
export function readWindowState(id: string, defaults: WindowGeometry = {}): WindowGeometry {
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(windowStateFile(id), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) saved = parsed as Record<string, unknown>;
  } catch {
    // Nothing saved yet, or a file we cannot read: start from the defaults.
  }
  return {
    x: savedNumber(saved.x) ?? defaults.x,
    y: savedNumber(saved.y) ?? defaults.y,
    width: savedNumber(saved.width) ?? defaults.width,
    height: savedNumber(saved.height) ?? defaults.height,
  };
}

/** Writes the geometry through a temporary file, so a crash never leaves half a file. */
export function writeWindowState(id: string, geometry: Required<WindowGeometry>): void {
  const file = windowStateFile(id);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writePrivateFile(temporary, JSON.stringify(geometry));
  renameSync(temporary, file);
}

/**
 * Follows the window's geometry from now on: every move or resize is saved once it settles, and
 * the last geometry once more when the window closes. A maximised, minimised or full-screen
 * window keeps its last ordinary geometry.
 */
export function keepWindowState(id: string, window: DesktopWindow): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ordinary: Required<WindowGeometry> | null = null;

  const note = (): void => {
    if (window.isDestroyed()) return;
    if (window.isMaximized() || window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getBounds();
    ordinary = { x, y, width, height };
  };
  const save = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    note();
    if (!ordinary) return;
    try {
      writeWindowState(id, ordinary);
    } catch (error) {
      console.error(`Could not remember the geometry of window [${id}]:`, (error as Error).message);
    }
  };
  // Noted at once: the state change that follows a move (a maximise) must not lose it.
  const saveSoon = (): void => {
    note();
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, SAVE_DELAY_MS);
  };

  note();
  window.on('resize', saveSoon);
  window.on('move', saveSoon);
  window.on('close', save);
  window.once('closed', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}
