/*
 * Pins down the placement rules in window-state with tables of named cases, one table per exported
 * function. Each row carries its inputs and expected result, and `it.each` turns it into a test of
 * its own. The rectangles below are shared by the tables and are only read, so rows don't depend
 * on order. A last test runs a grid of inputs through all three functions together, checking
 * properties of the result instead of fixed values.
 */
import { describe, expect, it } from 'vitest';
import {
  getCenteredWindowPosition,
  hasVisibleWindowArea,
  resolveWindowBounds,
  type WindowBoundsInput,
  type WindowRectangle,
} from './window-state';

// A 1920 by 1080 display with a 40-pixel task bar at the bottom, and a second display to its
// right, 1280 by 1024 with a 25-pixel menu bar at the top.
const PRIMARY: WindowRectangle = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at PRIMARY's right edge, so one window can straddle both. Neither origin coordinate is 0,
 * which exposes arithmetic that forgets to add the work area's own x or y.
 */
const RIGHT: WindowRectangle = { x: 1920, y: 25, width: 1280, height: 999 };
/**
 * Smaller than the windows tested against it on at least one side, or exactly their size, which
 * brings out cutting and negative centring offsets.
 */
const SMALL: WindowRectangle = { x: 0, y: 0, width: 500, height: 350 };

describe('hasVisibleWindowArea', () => {
  // Rows come in pairs on either side of a limit. At x 1820 the window has 1920 - 1820 = 100
  // pixels inside and passes; at 1821 it has 99 and fails. At y -18 the 36-pixel strip keeps 18
  // inside; at y 1022 it keeps 1040 - 1022 = 18. Windows smaller than the limits must be inside by
  // their full width or height: 80 wide at x -40 shows only 40 and fails.
  const cases: readonly [string, WindowRectangle, WindowRectangle, boolean][] = [
    ['wholly inside', { x: 100, y: 100, width: 800, height: 600 }, PRIMARY, true],
    ['exactly the work area', PRIMARY, PRIMARY, true],
    ['larger than the work area, covering it', { x: -10, y: 0, width: 2000, height: 1100 }, PRIMARY, true],
    ['100 pixels of the title strip inside on the right edge', { x: 1820, y: 100, width: 800, height: 600 }, PRIMARY, true],
    ['99 pixels inside on the right edge', { x: 1821, y: 100, width: 800, height: 600 }, PRIMARY, false],
    ['100 pixels inside on the left edge', { x: -700, y: 100, width: 800, height: 600 }, PRIMARY, true],
    ['a narrow window wholly inside across', { x: 10, y: 10, width: 80, height: 600 }, PRIMARY, true],
    ['a narrow window half outside', { x: -40, y: 10, width: 80, height: 600 }, PRIMARY, false],
    ['title strip 18 pixels above the top: half of it still inside', { x: 100, y: -18, width: 800, height: 600 }, PRIMARY, true],
    ['title strip 19 pixels above the top', { x: 100, y: -19, width: 800, height: 600 }, PRIMARY, false],
    ['title strip wholly above, body inside', { x: 100, y: -100, width: 800, height: 600 }, PRIMARY, false],
    ['only the title strip inside at the bottom', { x: 100, y: 1022, width: 800, height: 600 }, PRIMARY, true],
    ['less than 18 pixels inside at the bottom', { x: 100, y: 1023, width: 800, height: 600 }, PRIMARY, false],
    ['below the work area, in the task bar', { x: 100, y: 1045, width: 800, height: 30 }, PRIMARY, false],
    ['on another display entirely', { x: 2000, y: 100, width: 800, height: 600 }, PRIMARY, false],
    ['a window 10 pixels high, wholly inside', { x: 0, y: 0, width: 300, height: 10 }, PRIMARY, true],
    ['an empty window', { x: 0, y: 0, width: 0, height: 0 }, PRIMARY, false],
    ['an empty work area', { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 0, height: 0 }, false],
  ];
  it.each(cases)('%s', (_name, bounds, workArea, expected) => {
    expect(hasVisibleWindowArea(bounds, workArea)).toBe(expected);
  });
});

describe('getCenteredWindowPosition', () => {
  // Halves round down before the area's origin is added: (1920 - 1201) / 2 = 359.5 gives 359, and
  // on RIGHT (999 - 640) / 2 = 179.5 gives 25 + 179 = 204. An oversized window gets a negative
  // offset, (500 - 600) / 2 = -50, as centring doesn't cut.
  const cases: readonly [string, Pick<WindowRectangle, 'width' | 'height'>, WindowRectangle, { x: number; y: number }][] = [
    ['the first-run window on the primary display', { width: 1200, height: 800 }, PRIMARY, { x: 360, y: 120 }],
    ['an odd difference rounds down to a whole pixel', { width: 1201, height: 801 }, PRIMARY, { x: 359, y: 119 }],
    ['a work area that does not start at 0', { width: 560, height: 640 }, RIGHT, { x: 2280, y: 204 }],
    ['a window larger than the work area', { width: 600, height: 400 }, SMALL, { x: -50, y: -25 }],
    ['a window exactly the work area', { width: 500, height: 350 }, SMALL, { x: 0, y: 0 }],
  ];
  it.each(cases)('%s', (_name, bounds, workArea, expected) => {
    const position = getCenteredWindowPosition(bounds, workArea);
    expect(position).toEqual(expected);
    // Negative zero equals 0 under `===`, so `Object.is` is needed to tell them apart.
    expect(Object.is(position.x, -0) || Object.is(position.y, -0)).toBe(false);
  });
});

describe('resolveWindowBounds', () => {
  // `fields` is spread last so that a row can override any default; a row that gives no x or y has
  // no position.
  const window = (fields: Partial<WindowBoundsInput>): WindowBoundsInput => ({ width: 1200, height: 800, maximized: false, ...fields });

  // In the row at y 30 the window covers 420 x 1010 pixels of PRIMARY and 980 x 994 of RIGHT, so
  // RIGHT wins and both sides are cut. At y 0 only 36 - 25 = 11 pixels of the strip reach RIGHT,
  // under the 18 needed, so PRIMARY keeps it despite holding less.
  const cases: readonly [string, WindowBoundsInput, readonly WindowRectangle[], object][] = [
    ['no position: the size stays, no position', window({}), [PRIMARY, RIGHT], { width: 1200, height: 800 }],
    ['a visible position is kept', window({ x: 100, y: 50 }), [PRIMARY], { width: 1200, height: 800, x: 100, y: 50 }],
    ['x without y drops the position', window({ x: 100 }), [PRIMARY], { width: 1200, height: 800 }],
    ['y without x drops the position', window({ y: 100 }), [PRIMARY], { width: 1200, height: 800 }],
    ['a position on a display that is gone', window({ x: 4000, y: 100 }), [PRIMARY], { width: 1200, height: 800 }],
    [
      'a position on the second display is kept there',
      window({ x: 2000, y: 100 }),
      [PRIMARY, RIGHT],
      { width: 1200, height: 800, x: 2000, y: 100 },
    ],
    [
      'a window across two displays belongs to the one holding more of it, and is cut to it',
      window({ x: 1500, y: 30, width: 1400, height: 1030 }),
      [PRIMARY, RIGHT],
      { width: 1280, height: 999, x: 1920, y: 25 },
    ],
    [
      'the title strip must be visible: a window across two displays stays on the one it can be grabbed on',
      window({ x: 1500, y: 0, width: 1400, height: 1030 }),
      [PRIMARY, RIGHT],
      { width: 1400, height: 1030, x: 1500, y: 0 },
    ],
    [
      'too wide for the work area: cut, and moved to its left edge',
      window({ x: -300, y: 100, width: 2500 }),
      [PRIMARY],
      { width: 1920, height: 800, x: 0, y: 100 },
    ],
    [
      'too high: cut and moved to the top, x kept',
      window({ x: 100, y: 300, height: 1200 }),
      [PRIMARY],
      { width: 1200, height: 1040, x: 100, y: 0 },
    ],
    ['no position and larger than the preferred work area: cut', window({ width: 3000, height: 2000 }), [SMALL, PRIMARY], { width: 500, height: 350 }],
    [
      'a dropped position fits the size to the preferred work area',
      window({ x: -5000, y: -5000, width: 3000 }),
      [SMALL, PRIMARY],
      { width: 500, height: 350 },
    ],
    ['the transfer window size, no position', { width: 560, height: 640, maximized: false }, [RIGHT], { width: 560, height: 640 }],
    ['a size below the settings limits is accepted', window({ width: 360, height: 480, x: 10, y: 10 }), [PRIMARY], { width: 360, height: 480, x: 10, y: 10 }],
    ['maximized does not change the result', window({ x: 100, y: 50, maximized: true }), [PRIMARY], { width: 1200, height: 800, x: 100, y: 50 }],
    ['fractional values become whole pixels', window({ x: 100.4, y: 50.6, width: 1199.5, height: 800.2 }), [PRIMARY], { width: 1200, height: 800, x: 100, y: 51 }],
  ];
  it.each(cases)('%s', (_name, input, workAreas, expected) => {
    // Strict equality also fails on a key present with the value undefined, so a dropped position
    // must leave out x and y altogether.
    expect(resolveWindowBounds(input, workAreas)).toStrictEqual(expected);
  });

  it('needs a work area', () => {
    // The call sits in an arrow function so that `toThrow` can catch the error.
    expect(() => resolveWindowBounds(window({}), [])).toThrow();
  });

  // What the fit step relies on: resolving the result again, on the work area it was fitted
  // to, changes nothing, and a window placed there is visible and no larger than the area.
  it('gives bounds that are already fitted', () => {
    // The last area lies left of the origin, so negative coordinates are valid positions there.
    const workAreas = [PRIMARY, RIGHT, SMALL, { x: -1280, y: 200, width: 1280, height: 700 }];
    const samples: WindowBoundsInput[] = [];
    // Mixes missing, far-off and near-edge values; 12 x 8 positions and 4 sizes give 384 samples,
    // each tried on four areas.
    for (const x of [undefined, -3000, -1300, -700, -50, 0, 300, 1850, 1900, 2500, 3150, 9000]) {
      for (const y of [undefined, -500, -20, 0, 26, 400, 1020, 1100]) {
        for (const [width, height] of [[560, 640], [1200, 800], [2600, 1500], [360, 480]] as const) {
          samples.push({ x, y, width, height, maximized: false });
        }
      }
    }
    for (const sample of samples) {
      for (const workArea of workAreas) {
        // Passing a single area makes it the target whether the position is kept or dropped.
        const fitted = resolveWindowBounds(sample, [workArea]);
        // Without a position the window is centred, as the caller would do. x and y are returned
        // together or not at all, so `?? 0` only satisfies the type.
        const placed = { width: fitted.width, height: fitted.height, ...(fitted.x === undefined ? getCenteredWindowPosition(fitted, workArea) : { x: fitted.x, y: fitted.y ?? 0 }) };
        expect(placed.width).toBeLessThanOrEqual(workArea.width);
        expect(placed.height).toBeLessThanOrEqual(workArea.height);
        expect(hasVisibleWindowArea(placed, workArea)).toBe(true);
        // `placed` has a position, so the second pass must keep it: had it been judged not
        // visible, x and y would be missing here.
        expect(resolveWindowBounds({ ...placed, maximized: false }, [workArea])).toStrictEqual(placed);
      }
    }
  });
});
