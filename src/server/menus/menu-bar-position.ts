/**
 * Where the menu-bar popup goes: the positions table and the taskbar rule, as pure functions of
 * rectangles, so that placement can be checked without a display.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const POPUP_POSITIONS = [
  'trayLeft',
  'trayBottomLeft',
  'trayRight',
  'trayBottomRight',
  'trayCenter',
  'trayBottomCenter',
  'topLeft',
  'topRight',
  'bottomLeft',
  'bottomRight',
  'topCenter',
  'bottomCenter',
  'leftCenter',
  'rightCenter',
  'center',
  'upperCenter',
] as const;

export type PopupPosition = (typeof POPUP_POSITIONS)[number];

export const DEFAULT_POPUP_POSITION: PopupPosition = 'trayCenter';

export function isPopupPosition(value: unknown): value is PopupPosition {
  return typeof value === 'string' && (POPUP_POSITIONS as readonly string[]).includes(value);
}

/** What placement needs: the work area W, the tray icon's bounds T and the popup's size. */
export interface PlacementInput {
  workArea: Rect;
  trayBounds: Rect;
  width: number;
  height: number;
}

/**
 * The top-left corner of the popup for a position, rounded down. A tray-relative position that
 * would push the popup past the right edge of the work area takes the x of `topRight`.
 */
export function popupPosition(position: PopupPosition, input: PlacementInput): Point {
  const { workArea: W, trayBounds: T, width: w, height: h } = input;
  const top = W.y;
  const bottom = W.y + W.height - h;
  const trayLeft = T.x;
  const trayRight = T.x + T.width - w;
  const trayCenter = T.x + T.width / 2 - w / 2;
  const left = W.x;
  const right = W.x + W.width - w;
  const centerX = W.x + W.width / 2 - w / 2;
  const middle = W.y + Math.floor(W.height / 2) - Math.floor(h / 2);

  const table: Record<PopupPosition, Point> = {
    trayLeft: { x: trayLeft, y: top },
    trayBottomLeft: { x: trayLeft, y: bottom },
    trayRight: { x: trayRight, y: top },
    trayBottomRight: { x: trayRight, y: bottom },
    trayCenter: { x: trayCenter, y: top },
    trayBottomCenter: { x: trayCenter, y: bottom },
    topLeft: { x: left, y: top },
    topRight: { x: right, y: top },
    bottomLeft: { x: left, y: bottom },
    bottomRight: { x: right, y: bottom },
    topCenter: { x: centerX, y: top },
    bottomCenter: { x: centerX, y: bottom },
    leftCenter: { x: left, y: middle },
    rightCenter: { x: right, y: middle },
    // Centred within the work area itself, so a display that does not start at y = 0 (one stacked
    // below another, or below the macOS menu bar) still gets the popup in its middle.
    center: { x: centerX, y: W.y + (W.height - h) / 2 },
    upperCenter: { x: centerX, y: W.y + (W.height - h) / 3 },
  };

  const { x, y } = table[position];
  const clamped = position.startsWith('tray') && x + w > W.x + W.width ? right : x;
  return { x: Math.floor(clamped), y: Math.floor(y) };
}

export type TaskbarLocation = 'top' | 'bottom' | 'left' | 'right';

/**
 * Where the taskbar sits, read from how the work area W is inset in the display bounds D.
 * On Linux a work area inset from both the left and the top counts as a taskbar at the top.
 */
export function taskbarLocation(
  displayBounds: Rect,
  workArea: Rect,
  platform: NodeJS.Platform,
): TaskbarLocation {
  const offsetX = workArea.x - displayBounds.x;
  const offsetY = workArea.y - displayBounds.y;
  if (offsetX > 0) return platform === 'linux' && offsetY > 0 ? 'top' : 'left';
  if (offsetY > 0) return 'top';
  if (workArea.width < displayBounds.width) return 'right';
  return 'bottom';
}

/** The popup position that sits next to the taskbar on Windows and Linux. */
export function taskbarPosition(
  location: TaskbarLocation,
  platform: NodeJS.Platform,
): PopupPosition {
  switch (location) {
    case 'top':
      return platform === 'win32' ? 'trayCenter' : 'topRight';
    case 'bottom':
      return 'bottomRight';
    case 'left':
      return 'bottomLeft';
    case 'right':
      return 'bottomRight';
  }
}

/**
 * The position used at a show: on macOS the requested one; on Windows and Linux the one the
 * taskbar dictates, worked out afresh each time because the taskbar may have moved.
 */
export function effectivePosition(
  requested: PopupPosition,
  displayBounds: Rect,
  workArea: Rect,
  platform: NodeJS.Platform,
): PopupPosition {
  if (platform !== 'win32' && platform !== 'linux') return requested;
  return taskbarPosition(taskbarLocation(displayBounds, workArea, platform), platform);
}
