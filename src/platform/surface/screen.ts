import type { Display, Point, Rectangle, Screen } from 'electron';

export type DesktopDisplay = Display;
export type DesktopRectangle = Rectangle;
export type DesktopPoint = Point;

/** Screen geometry: the displays, their work areas and the cursor. */
export type DesktopScreen = Pick<
  Screen,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'getAllDisplays'
  | 'getPrimaryDisplay'
  | 'getCursorScreenPoint'
  | 'getDisplayNearestPoint'
  | 'getDisplayMatching'
>;
