// Draws the application's icon files into app/build, run by hand when the mark changes; the PNG
// outputs are committed. One mark everywhere: a speech bubble with a "V" cut out of it, drawn
// on a 16-unit grid so that its straight edges land on whole pixels at 16 and 32 pixels.
//   npx tsx scripts/draw-icons.ts [--out=<folder>]
//
// app-dev.png, app-prod.png   application icons (1024 px) of development runs; packaging copies
//                             the one of its environment into the resources folder "icons" as
//                             app.png
// tray-macosTemplate.png      macOS menu-bar icon, a template image (black with alpha): 16 px,
// tray-macosTemplate@2x.png   and the 32 px variant Electron loads beside it for Retina screens
// tray-windows.png            Windows notification-area icon, in colour: 32 px (Electron hands
//                             Windows only this one bitmap, which Windows scales to 16, 24 or 32)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_OUTPUT_DIRECTORY = path.join(root, 'app', 'build');

// The bubble: a rounded rectangle from (1, 1) to (15, 12) with a tail down to (4, 15).
const BUBBLE =
  'M4 1H12A3 3 0 0 1 15 4V9A3 3 0 0 1 12 12H8.2L4 15V12A3 3 0 0 1 1 9V4A3 3 0 0 1 4 1Z';
// The "V": two arms 2.3 units wide from y 4 down to a flat foot at y 10.
const LETTER = 'M3.9 4H6.2L8 7.7L9.8 4H12.1L9.1 10H6.9Z';

const BRAND = Object.freeze({
  prod: Object.freeze({ from: '#5b5bf0', to: '#7b3fe4' }),
  dev: Object.freeze({ from: '#f5a524', to: '#e2561b' }),
});

type Environment = keyof typeof BRAND;

/** The mark alone: the bubble with the letter as a hole. */
function markSvg(size: number, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 16 16">
<path fill="${fill}" fill-rule="evenodd" d="${BUBBLE} ${LETTER}"/>
</svg>`;
}

/** A coloured bubble with a white letter, for the Windows notification area. */
function colourMarkSvg(size: number): string {
  const { from, to } = BRAND.prod;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 16 16">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<path fill="url(#g)" d="${BUBBLE}"/>
<path fill="#ffffff" d="${LETTER}"/>
</svg>`;
}

// The application icon: a rounded square of the environment's colours on the macOS icon grid
// (an 824-pixel body in a 1024-pixel canvas) with the white mark filling most of it, so that
// it still reads when the system shrinks it to 32 or 16 pixels.
function appIconSvg(size: number, environment: Environment): string {
  const { from, to } = BRAND[environment];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect x="100" y="100" width="824" height="824" rx="185" fill="url(#g)"/>
<g transform="translate(192 192) scale(40)"><path fill="#ffffff" fill-rule="evenodd" d="${BUBBLE} ${LETTER}"/></g>
</svg>`;
}

async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }).toBuffer();
}

export interface IconFile {
  readonly name: string;
  readonly size: number;
  readonly svg: string;
}

export const ICON_FILES: readonly IconFile[] = Object.freeze([
  { name: 'app-prod.png', size: 1024, svg: appIconSvg(1024, 'prod') },
  { name: 'app-dev.png', size: 1024, svg: appIconSvg(1024, 'dev') },
  { name: 'tray-macosTemplate.png', size: 16, svg: markSvg(16, '#000000') },
  { name: 'tray-macosTemplate@2x.png', size: 32, svg: markSvg(32, '#000000') },
  { name: 'tray-windows.png', size: 32, svg: colourMarkSvg(32) },
]);

export async function drawIcons(outputDirectory: string = ICON_OUTPUT_DIRECTORY): Promise<string[]> {
  mkdirSync(outputDirectory, { recursive: true });
  const written: string[] = [];
  for (const icon of ICON_FILES) {
    const file = path.join(outputDirectory, icon.name);
    writeFileSync(file, await render(icon.svg));
    written.push(file);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv.find((argument) => argument.startsWith('--out='))?.slice('--out='.length);
  for (const file of await drawIcons(out === undefined ? undefined : path.resolve(out))) console.log(file);
}
