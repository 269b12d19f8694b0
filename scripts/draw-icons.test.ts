// The committed icon files: the sizes and kinds the platforms expect, and still what the
// script draws (so a change of the drawing cannot be left unrendered).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawIcons, ICON_FILES, ICON_OUTPUT_DIRECTORY } from './draw-icons';

/**
 * Decodes to four bytes a pixel (red, green, blue, alpha), so the tests compare pixels and not
 * compressed PNG bytes.
 */
const read = (file: string): PNG => PNG.sync.read(readFileSync(path.join(ICON_OUTPUT_DIRECTORY, file)));

/**
 * Rows follow each other without padding and alpha is the fourth byte of a pixel. In a 16-pixel
 * image, (2, 6) is pixel 6 * 16 + 2 = 98, so its alpha is byte 98 * 4 + 3 = 395.
 */
function alphaAt(png: PNG, x: number, y: number): number {
  return png.data[(y * png.width + x) * 4 + 3] ?? 0;
}

describe('the icon files', () => {
  it.each([
    ['app-prod.png', 1024],
    ['app-dev.png', 1024],
    ['tray-macosTemplate.png', 16],
    // Electron loads "name@2x.png" beside "name.png" for screens of scale factor 2.
    ['tray-macosTemplate@2x.png', 32],
    ['tray-windows.png', 32],
  ])('%s is %i pixels square', (file, size) => {
    const png = read(file);
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it.each(['tray-macosTemplate.png', 'tray-macosTemplate@2x.png'])('%s is a template: black with alpha, the letter cut out', (file) => {
    const png = read(file);
    const alphas = new Set<number>();
    for (let index = 0; index < png.data.length; index += 4) {
      expect([png.data[index], png.data[index + 1], png.data[index + 2]]).toEqual([0, 0, 0]);
      alphas.add(png.data[index + 3] ?? 0);
    }
    // Smoothed edges may add values in between; only full transparency and full opacity must both
    // occur.
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
    // Inside the bubble (opaque) the letter's stem is a hole.
    const scale = png.width / 16;
    // Points are given on the 16-unit grid: (2, 6) lies left of the letter and (8, 9) in its foot.
    // In the 32-pixel file the scale is 2, so they become (4, 12) and (16, 18).
    expect(alphaAt(png, Math.floor(2 * scale), Math.floor(6 * scale))).toBe(255);
    expect(alphaAt(png, Math.floor(8 * scale), Math.floor(9 * scale))).toBe(0);
  });

  it('draws the Windows tray icon in colour with an opaque bubble', () => {
    const png = read('tray-windows.png');
    // The pixel at x 4, y 6 of the 32-pixel image, which is (2, 3) on the drawing's grid: within
    // the bubble and above the letter, which starts at y 4.
    const [r, g, b, a] = [...png.data.subarray((6 * 32 + 4) * 4, (6 * 32 + 4) * 4 + 4)];
    expect(a).toBe(255);
    // Three equal channels would be a grey, so more than one distinct value means colour.
    expect(new Set([r, g, b]).size).toBeGreaterThan(1);
  });

  it('tells the environments apart by colour', () => {
    // Despite the name, this is x 512, y 150: below the body's top edge at 100 and above the
    // bubble, which starts at 192 + 40 = 232. It therefore samples the gradient; the middle of the
    // mark is white in neither environment's favour.
    const centre = (png: PNG) => [...png.data.subarray((150 * 1024 + 512) * 4, (150 * 1024 + 512) * 4 + 3)];
    expect(centre(read('app-dev.png'))).not.toEqual(centre(read('app-prod.png')));
  });

  describe('against the script', () => {
    let drawn: string;
    // Drawn once for all the cases below, into a temporary folder, so the committed files stay
    // untouched.
    beforeAll(async () => {
      drawn = mkdtempSync(path.join(tmpdir(), 'icons-'));
      await drawIcons(drawn);
    });
    afterAll(() => rmSync(drawn, { recursive: true, force: true }));

    it.each(ICON_FILES.map((icon) => icon.name))('%s has the pixels the script draws', (file) => {
      const committed = read(file);
      const fresh = PNG.sync.read(readFileSync(path.join(drawn, file)));
      expect([fresh.width, fresh.height]).toEqual([committed.width, committed.height]);
      // A rasteriser on another processor may round an edge pixel differently.
      let largest = 0;
      // Covers all four channels. The size check above comes first because equal indexes mean the
      // same pixel only when the dimensions agree.
      for (let index = 0; index < fresh.data.length; index += 1) {
        largest = Math.max(largest, Math.abs((fresh.data[index] ?? 0) - (committed.data[index] ?? 0)));
      }
      expect(largest).toBeLessThanOrEqual(2);
    });
  });
});
