/*
 * Runs the display fit against mocked windows and displays with exact pixel positions. A window is
 * registered as soon as it is made, then moved, minimised or restored, or has a display changed or
 * removed under it, and its bounds are read back. Displays are global to the mocked platform, so
 * each test starts from a reset one, and a test that needs another layout sets it up before making
 * its window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform, screen } from '../../../test/platform';
import type { DisplaySpec } from '../../../test/platform/screen';
import { registerWindowDisplayBounds } from './window-display-bounds';

const LEFT: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Sits directly right of the left display, so its work area spans x 1920 to 3200 and is 760 high,
 * lower than some of the windows used below.
 */
const RIGHT: DisplaySpec = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 } };

function setUp(displays: readonly DisplaySpec[] = [LEFT, RIGHT]): void {
  resetPlatform({ displays });
  platform().app.emitReady();
}

function windowAt(bounds: { x: number; y: number; width: number; height: number }, minimum = { minWidth: 600, minHeight: 400 }) {
  const window = new BrowserWindow({ ...bounds, ...minimum, show: false });
  // Registering fits the window once at once, so the bounds a test reads first may already differ
  // from those it passed in.
  registerWindowDisplayBounds({ window, screen });
  return window;
}

describe('registerWindowDisplayBounds', () => {
  beforeEach(() => setUp());

  it('leaves a window alone that fits and can be grabbed', () => {
    const window = windowAt({ x: 100, y: 100, width: 1200, height: 700 });
    window.userMove(1950, 10);
    expect(window.getBounds()).toEqual({ x: 1950, y: 10, width: 1200, height: 700 });
    // Half of it hangs off the right edge, but the title strip can still be grabbed.
    window.userMove(2900, 10);
    expect(window.getBounds()).toEqual({ x: 2900, y: 10, width: 1200, height: 700 });
  });

  it('brings a window back at once when it starts off every display', () => {
    // The height is cut from 800 to the work area's 760, and x is 1920 + (1280 - 1200) / 2 = 1960.
    const window = windowAt({ x: 5000, y: 3000, width: 1200, height: 800 });
    // Matched to the nearest display (the right one), centred in its work area.
    expect(window.getBounds()).toEqual({ x: 1960, y: 0, width: 1200, height: 760 });
  });

  it('moves, and shrinks, a window onto the display that best matches it when its display is removed', () => {
    const window = windowAt({ x: 1950, y: 20, width: 1200, height: 700 });
    screen.removeDisplay(2);
    // Nothing of it overlaps the left display any more: nearest display, centred there.
    expect(window.getBounds()).toEqual({ x: 360, y: 170, width: 1200, height: 700 });

    // The right display was removed above, so both are set up again before the second case.
    setUp();
    const large = windowAt({ x: 100, y: 100, width: 1200, height: 800 });
    screen.removeDisplay(1);
    // The right display is lower than the window: it is shrunk to fit there. It became the
    // primary display, so the coordinates now start at its corner.
    expect(large.getBounds()).toEqual({ x: 40, y: 0, width: 1200, height: 760 });
  });

  it('shrinks a window whose work area got smaller and keeps its position on the sides that fit', () => {
    const window = windowAt({ x: 100, y: 50, width: 1200, height: 900 });
    // The height drops to 700, which leaves y = 0 as the only row that fits; x stays 100 because
    // 100 + 1200 is still within 1920.
    screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 700 } });
    expect(window.getBounds()).toEqual({ x: 100, y: 0, width: 1200, height: 700 });
  });

  it('fits a window that the user moved out of sight, and again after it is restored', () => {
    const window = windowAt({ x: 100, y: 100, width: 1200, height: 800 });
    // The lower 500 pixels stay on the display, but the top edge is out of reach. The window is
    // centred on both axes, x too: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120.
    window.userMove(100, -300);
    expect(window.getBounds()).toEqual({ x: 360, y: 120, width: 1200, height: 800 });

    window.minimize();
    // Smaller than the window both ways but above its 600 by 400 minimum, so the window ends up
    // filling the work area exactly.
    screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1000, height: 700 } });
    window.restore();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });

  it.each([
    ['maximised', (window: InstanceType<typeof BrowserWindow>) => window.maximize()],
    ['in full screen', (window: InstanceType<typeof BrowserWindow>) => window.setFullScreen(true)],
  ])('leaves the window alone while it is %s', async (_state, enter) => {
    const window = windowAt({ x: 1950, y: 20, width: 1200, height: 700 });
    enter(window);
    await platform().idle();
    screen.removeDisplay(2);
    // The normal bounds are those the window returns to afterwards; the current ones would only
    // show the maximised or full-screen size.
    expect(window.getNormalBounds()).toEqual({ x: 1950, y: 20, width: 1200, height: 700 });
  });

  it('leaves a window alone on a work area smaller than its minimum size', () => {
    // The width of 580 is below the default minimum of 600, which alone stops the fit, even for a
    // window that lies wholly off the display.
    setUp([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 580, height: 600 } }]);
    const window = windowAt({ x: -2000, y: 50, width: 700, height: 500 });
    expect(window.getBounds()).toEqual({ x: -2000, y: 50, width: 700, height: 500 });
  });

  it('fits the transfer window size, with its own smaller minimum', () => {
    setUp([{ id: 1, bounds: { x: 0, y: 0, width: 500, height: 560 } }]);
    // Under the default minimum width of 600 this 500 pixel wide display would be skipped; with
    // 360 by 480 the window is shrunk to it.
    const window = windowAt({ x: 0, y: 0, width: 560, height: 640 }, { minWidth: 360, minHeight: 480 });
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 500, height: 560 });
  });

  it('stops listening to the displays once the window has closed', async () => {
    const window = windowAt({ x: 100, y: 100, width: 1200, height: 800 });
    // A count of one depends on the reset before each test, as windows of earlier tests are not
    // closed.
    expect(screen.listenerCount('display-removed')).toBe(1);
    expect(screen.listenerCount('display-metrics-changed')).toBe(1);
    window.close();
    await platform().idle();
    expect(screen.listenerCount('display-removed')).toBe(0);
    expect(screen.listenerCount('display-metrics-changed')).toBe(0);
    expect(() => screen.removeDisplay(2)).not.toThrow();
  });
});
