/*
 * Pins down where a menu bar popup lands and how the taskbar side decides the position used. One
 * suite feeds popupPosition a work area, tray bounds and popup size and compares exact
 * coordinates, including the rounding and the shift at the right edge. The other passes a display
 * and its smaller work area to taskbarLocation and effectivePosition, which read the taskbar side
 * from the difference between the two. The cases are plain rectangles with no shared mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  effectivePosition,
  popupPosition,
  taskbarLocation,
  type PopupPosition,
  type Rect,
} from '../../src/server/menus/menu-bar-position.js';

// Odd sizes and an inset work area, so halves, thirds and the rounding down all show.
const workArea: Rect = { x: 100, y: 50, width: 1000, height: 700 };
const trayBounds: Rect = { x: 500, y: 50, width: 20, height: 20 };
const size = { width: 301, height: 201 };

describe('popup positions', () => {
  // Worked from the fixtures: right-hand x is 100 + 1000 - 301 = 799 and bottom y is 50 + 700 -
  // 201 = 549. trayRight lines up right edges, 500 + 20 - 301 = 219, while trayCenter gives 359.5,
  // cut to 359. upperCenter takes a third of the free height, 50 + 499 / 3, cut to 216. The side
  // centres expect y 300 where center expects 299, so the two round differently.
  it.each<[PopupPosition, number, number]>([
    ['trayLeft', 500, 50],
    ['trayBottomLeft', 500, 549],
    ['trayRight', 219, 50],
    ['trayBottomRight', 219, 549],
    ['trayCenter', 359, 50],
    ['trayBottomCenter', 359, 549],
    ['topLeft', 100, 50],
    ['topRight', 799, 50],
    ['bottomLeft', 100, 549],
    ['bottomRight', 799, 549],
    ['topCenter', 449, 50],
    ['bottomCenter', 449, 549],
    ['leftCenter', 100, 300],
    ['rightCenter', 799, 300],
    ['center', 449, 299],
    ['upperCenter', 449, 216],
  ])('%s puts the popup at (%i, %i)', (position, x, y) => {
    expect(popupPosition(position, { workArea, trayBounds, ...size })).toEqual({ x, y });
  });

  it('centres within a work area that lies below another display', () => {
    const lower: Rect = { x: 0, y: 1080, width: 1920, height: 1040 };
    const { y } = popupPosition('center', { workArea: lower, trayBounds, width: 400, height: 400 });
    expect(y).toBe(1080 + 320);
  });

  it.each<[PopupPosition, number, number]>([
    ['trayLeft', 799, 50],
    ['trayBottomLeft', 799, 549],
    ['trayCenter', 799, 50],
    ['trayBottomCenter', 799, 549],
  ])('%s near the right edge moves left to the topRight x and keeps its y', (position, x, y) => {
    // A popup starting here would end at 1000 + 301 = 1301, beyond the work area's right edge at
    // 1100.
    const nearEdge: Rect = { x: 1000, y: 50, width: 20, height: 20 };
    expect(popupPosition(position, { workArea, trayBounds: nearEdge, ...size })).toEqual({ x, y });
  });

  it('a tray position that just fits stays where it is', () => {
    // 799 + 301 is exactly 1100, so touching the edge must not count as overflowing.
    const flush: Rect = { x: 799, y: 50, width: 20, height: 20 };
    expect(popupPosition('trayLeft', { workArea, trayBounds: flush, ...size })).toEqual({
      x: 799,
      y: 50,
    });
  });

  it('positions against the work area are never moved by the right-edge rule', () => {
    const farRight: Rect = { x: 5000, y: 50, width: 20, height: 20 };
    expect(popupPosition('topLeft', { workArea, trayBounds: farRight, ...size }).x).toBe(100);
  });
});

describe('the taskbar rule', () => {
  const display: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

  // With insets on two sides the platform decides: the same area reads as top on Linux and left on
  // Windows. No inset at all falls back to bottom.
  it.each<[string, Rect, NodeJS.Platform, string, PopupPosition]>([
    ['bottom', { x: 0, y: 0, width: 1920, height: 1040 }, 'win32', 'bottom', 'bottomRight'],
    ['bottom', { x: 0, y: 0, width: 1920, height: 1040 }, 'linux', 'bottom', 'bottomRight'],
    ['top', { x: 0, y: 40, width: 1920, height: 1040 }, 'win32', 'top', 'trayCenter'],
    ['top', { x: 0, y: 40, width: 1920, height: 1040 }, 'linux', 'top', 'topRight'],
    ['left', { x: 48, y: 0, width: 1872, height: 1080 }, 'win32', 'left', 'bottomLeft'],
    ['left', { x: 48, y: 0, width: 1872, height: 1080 }, 'linux', 'left', 'bottomLeft'],
    ['right', { x: 0, y: 0, width: 1872, height: 1080 }, 'win32', 'right', 'bottomRight'],
    ['left and top', { x: 64, y: 27, width: 1856, height: 1053 }, 'linux', 'top', 'topRight'],
    ['left and top', { x: 64, y: 27, width: 1856, height: 1053 }, 'win32', 'left', 'bottomLeft'],
    ['none', { x: 0, y: 0, width: 1920, height: 1080 }, 'win32', 'bottom', 'bottomRight'],
  ])(
    'a work area inset at the %s on %s means a taskbar at the %s: %s',
    (_inset, area, platform, location, position) => {
      expect(taskbarLocation(display, area, platform)).toBe(location);
      expect(effectivePosition('topLeft', display, area, platform)).toBe(position);
    },
  );

  it('reads the insets relative to a display that does not start at the origin', () => {
    const second: Rect = { x: 1920, y: -200, width: 1280, height: 1024 };
    // Both rectangles start at y -200, so only the 40 missing at the bottom may count; a negative
    // origin is not an inset.
    const area: Rect = { x: 1920, y: -200, width: 1280, height: 984 };
    expect(taskbarLocation(second, area, 'win32')).toBe('bottom');
  });

  it('on macOS the requested position stands, wherever the menu bar is', () => {
    // The inset of 25 at the top would select another position on Windows or Linux.
    const belowMenuBar: Rect = { x: 0, y: 25, width: 1920, height: 1055 };
    expect(effectivePosition('trayCenter', display, belowMenuBar, 'darwin')).toBe('trayCenter');
    expect(effectivePosition('bottomLeft', display, belowMenuBar, 'darwin')).toBe('bottomLeft');
  });
});
