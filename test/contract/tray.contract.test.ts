// The tray icon as the app makes it: from the icon file of its resources, with a context menu,
// replaced images, and destroyed at quit. A click on the icon is the user's: that row stays with
// the double's own tests.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Menu, nativeImage, Tray } from 'electron';
import { contract, it, onCleanup } from './harness';
import { pngBytes, temporaryDirectory, thrown } from './support';

function iconFile(name: string): string {
  const file = path.join(temporaryDirectory(), name);
  writeFileSync(file, pngBytes(16, 16, [40, 90, 200, 255]));
  return file;
}

function tray(image: string | Electron.NativeImage): Tray {
  const made = new Tray(image);
  onCleanup(() => made.isDestroyed() || made.destroy());
  return made;
}

contract('the tray', () => {
  // Row: "new Tray(image) and setImage(image) load a path as nativeImage.createFromPath does and
  // throw "Failed to load image from path '{path}'" when that gives an empty image; an image, an
  // empty one too, is taken as it is; anything else throws "Argument must be a file path or a
  // NativeImage". The constructor's refusal reaches the caller"
  it('takes an icon file, or an image, an empty one too', () => {
    const fromFile = tray(iconFile('tray.png'));
    fromFile.setImage(nativeImage.createEmpty());
    fromFile.setImage(nativeImage.createFromPath(iconFile('again.png')));
    tray(nativeImage.createEmpty());
    assert.equal(fromFile.isDestroyed(), false);
  });

  // Same row: the refusals, and the constructor's reaching the caller.
  it('refuses a path it cannot load and anything that is neither a path nor an image', () => {
    const missing = path.join(temporaryDirectory(), 'no-such-icon.png');
    const notAnImage = path.join(temporaryDirectory(), 'not-an-image.png');
    writeFileSync(notAnImage, 'plain text');
    for (const file of [missing, notAnImage]) {
      assert.equal(thrown(() => tray(file)).message, `Failed to load image from path '${file}'`);
    }
    const made = tray(nativeImage.createEmpty());
    assert.equal(thrown(() => made.setImage(missing)).message, `Failed to load image from path '${missing}'`);
    assert.equal(thrown(() => made.setImage(42 as unknown as string)).message, 'Argument must be a file path or a NativeImage');
    assert.equal(thrown(() => tray({ not: 'an image' } as unknown as string)).message, 'Argument must be a file path or a NativeImage');
  });

  // Row: "… setContextMenu of anything but a menu or null throws "Must pass Menu or null""
  it('takes a menu or null as its context menu, and nothing else', () => {
    const made = tray(nativeImage.createEmpty());
    made.setContextMenu(Menu.buildFromTemplate([{ label: 'Show' }, { type: 'separator' }, { label: 'Quit' }]));
    made.setContextMenu(null);
    const error = thrown(() => made.setContextMenu([{ label: 'Show' }] as unknown as Menu));
    assert.ok(error instanceof TypeError);
    assert.equal(error.message, 'Must pass Menu or null');
  });

  // Row: "every method of a destroyed tray throws "Tray is destroyed" …"
  it('refuses every use once destroyed', () => {
    const made = tray(nativeImage.createEmpty());
    made.destroy();
    assert.equal(made.isDestroyed(), true);
    for (const use of [() => made.setToolTip('Velto'), () => made.setContextMenu(null), () => made.setImage(nativeImage.createEmpty())]) {
      assert.equal(thrown(use).message, 'Tray is destroyed');
    }
  });
});
