// Where a window goes on the user's displays. Pure rules over rectangles, shared by the main
// window and the transfer window:
//
// - A window counts as visible on a work area when its title strip (the top
//   VISIBLE_TITLE_STRIP_HEIGHT pixels, where the page draws the title bar) can be seen and
//   grabbed there: the strip overlaps the work area by at least VISIBLE_MIN_WIDTH pixels across
//   (the whole width for a narrower window) and VISIBLE_MIN_TITLE_HEIGHT pixels down (the whole
//   strip for a lower window). A window whose strip is above the work area, or that only peeks
//   in with a sliver, is lost to the user even if some of its body shows.
// - A stored position is kept only when the window at that position is visible on some work
//   area; the window then belongs to the visible work area that holds the largest part of it.
//   Otherwise the position is dropped and the window belongs to the first (preferred) work area,
//   where the caller centres it.
// - The size is fitted to the work area the window belongs to: each side is cut to that work
//   area's side, never enlarged. On a side that had to be cut the window is moved to the work
//   area's edge, so it then covers that side exactly; the other side keeps its position.
// - The maximised flag does not change the result: these are the normal bounds, which a
//   maximised window returns to.
// Sizes are any positive whole numbers, not only those the settings file accepts.

export interface WindowRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window's stored settings, or a live window's bounds with `maximized` false. */
export interface WindowBoundsInput {
  readonly width: number;
  readonly height: number;
  readonly x?: number | undefined;
  readonly y?: number | undefined;
  readonly maximized: boolean;
}

/** Normal bounds; without `x` and `y` the caller centres the window. */
export interface ResolvedWindowBounds {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
}

const VISIBLE_TITLE_STRIP_HEIGHT = 36;
const VISIBLE_MIN_WIDTH = 100;
const VISIBLE_MIN_TITLE_HEIGHT = 18;

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}

function intersectionArea(a: WindowRectangle, b: WindowRectangle): number {
  return overlap(a.x, a.width, b.x, b.width) * overlap(a.y, a.height, b.y, b.height);
}

/** Whether enough of the window lies in the work area for the user to see and grab it. */
export function hasVisibleWindowArea(bounds: WindowRectangle, workArea: WindowRectangle): boolean {
  if (!(bounds.width > 0 && bounds.height > 0 && workArea.width > 0 && workArea.height > 0)) return false;
  const stripHeight = Math.min(bounds.height, VISIBLE_TITLE_STRIP_HEIGHT);
  const across = overlap(bounds.x, bounds.width, workArea.x, workArea.width);
  const down = overlap(bounds.y, stripHeight, workArea.y, workArea.height);
  return across >= Math.min(bounds.width, VISIBLE_MIN_WIDTH) && down >= Math.min(stripHeight, VISIBLE_MIN_TITLE_HEIGHT);
}

/** Whole-pixel x and y that centre a window of the bounds' size in the work area. */
export function getCenteredWindowPosition(
  bounds: Pick<WindowRectangle, 'width' | 'height'>,
  workArea: WindowRectangle,
): { readonly x: number; readonly y: number } {
  // `+ 0` turns -0 into 0.
  const x = workArea.x + Math.floor((workArea.width - bounds.width) / 2) + 0;
  const y = workArea.y + Math.floor((workArea.height - bounds.height) / 2) + 0;
  return { x, y };
}

function wholeSize(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : fallback;
}

function isCoordinate(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Cuts one side to the work area; a cut side starts at the work area's edge.
function fitSide(
  start: number | undefined,
  length: number,
  areaStart: number,
  areaLength: number,
): { readonly start: number | undefined; readonly length: number } {
  if (length <= areaLength || areaLength < 1) return { start, length: Math.max(1, Math.min(length, areaLength)) };
  return { start: start === undefined ? undefined : areaStart, length: areaLength };
}

/**
 * The normal bounds for a window, fitted to the work area it ends up on. `workAreas` must not
 * be empty; its first entry is the preferred work area.
 */
export function resolveWindowBounds(
  settings: WindowBoundsInput,
  workAreas: readonly WindowRectangle[],
): ResolvedWindowBounds {
  const preferred = workAreas[0];
  if (preferred === undefined) throw new Error('At least one work area is needed to place a window.');
  const width = wholeSize(settings.width, preferred.width);
  const height = wholeSize(settings.height, preferred.height);

  let target = preferred;
  let position: { x: number; y: number } | undefined;
  if (isCoordinate(settings.x) && isCoordinate(settings.y)) {
    const rectangle = { x: Math.round(settings.x), y: Math.round(settings.y), width, height };
    let largest = -1;
    for (const workArea of workAreas) {
      if (!hasVisibleWindowArea(rectangle, workArea)) continue;
      const area = intersectionArea(rectangle, workArea);
      if (area > largest) {
        largest = area;
        target = workArea;
        position = { x: rectangle.x, y: rectangle.y };
      }
    }
  }

  const across = fitSide(position?.x, width, target.x, target.width);
  const down = fitSide(position?.y, height, target.y, target.height);
  if (across.start === undefined || down.start === undefined) return { width: across.length, height: down.length };
  return { width: across.length, height: down.length, x: across.start, y: down.start };
}
