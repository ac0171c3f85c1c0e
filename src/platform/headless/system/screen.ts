/**
 * Screen geometry for the headless runtime: a drivable display list and cursor point, with the
 * lookups the system offers.
 */
import { EventEmitter } from 'node:events';
import type {
  DesktopDisplay,
  DesktopPoint,
  DesktopRectangle,
  DesktopScreen,
} from '../../surface/index.js';
import { makeEvent } from '../shared/events.js';
import { asSurface } from '../shared/surface-cast.js';

/** What a test gives for a display: its bounds and work area, the rest filled in. */
export type DisplaySpec = Partial<DesktopDisplay> & { bounds: DesktopRectangle };

/** A full display description from its bounds and work area. */
export function makeDisplay(shape: DisplaySpec, id = 1): DesktopDisplay {
  const { bounds } = shape;
  const workArea = shape.workArea ?? { ...bounds };
  return {
    id,
    label: `Display ${id}`,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    touchSupport: 'unknown',
    ...shape,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

/** One full-HD display with the taskbar along its bottom. */
const DEFAULT_DISPLAYS: DisplaySpec[] = [
  {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
];

let displays: DesktopDisplay[] = DEFAULT_DISPLAYS.map((shape, index) =>
  makeDisplay(shape, index + 1),
);
let cursor: DesktopPoint = { x: 960, y: 540 };

function overlap(a: DesktopRectangle, b: DesktopRectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: DesktopRectangle, point: DesktopPoint): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

class HeadlessScreen extends EventEmitter {
  getAllDisplays(): DesktopDisplay[] {
    return displays.map((display) => structuredClone(display));
  }
  getPrimaryDisplay(): DesktopDisplay {
    return structuredClone(displays[0]);
  }
  getCursorScreenPoint(): DesktopPoint {
    return { ...cursor };
  }
  getDisplayNearestPoint(point: DesktopPoint): DesktopDisplay {
    let nearest = displays[0];
    for (const display of displays) {
      if (distance(display.bounds, point) < distance(nearest.bounds, point)) nearest = display;
    }
    return structuredClone(nearest);
  }
  getDisplayMatching(rect: DesktopRectangle): DesktopDisplay {
    let best = displays[0];
    let bestArea = overlap(best.bounds, rect);
    for (const display of displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

const headlessScreen = new HeadlessScreen();

export const screen: DesktopScreen = asSurface<DesktopScreen>(headlessScreen);

/**
 * Replaces the display list; the first display is the primary one. Added and removed displays
 * are reported as the system would.
 */
export function setDisplays(shapes: DisplaySpec[]): DesktopDisplay[] {
  if (shapes.length === 0) throw new Error('There must be at least one display.');
  const previous = displays;
  displays = shapes.map((shape, index) => makeDisplay(shape, shape.id ?? index + 1));
  const event = makeEvent();
  for (const old of previous) {
    if (!displays.some((display) => display.id === old.id))
      headlessScreen.emit('display-removed', event, old);
  }
  for (const display of displays) {
    if (!previous.some((old) => old.id === display.id))
      headlessScreen.emit('display-added', event, display);
  }
  return headlessScreen.getAllDisplays();
}

/** Restores the single default display and puts the cursor in its middle, between tests. */
export function resetDisplays(): void {
  setDisplays(DEFAULT_DISPLAYS);
  cursor = { x: 960, y: 540 };
}

/** Moves the cursor. */
export function setCursorScreenPoint(point: DesktopPoint): void {
  cursor = { x: point.x, y: point.y };
}
