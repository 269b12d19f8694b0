// The world the double's classes belong to: `new BrowserWindow()` and the static look-ups
// (`BrowserWindow.getAllWindows()`, `Menu.getApplicationMenu()`) find their state here.
// `resetPlatform()` replaces it, so every test starts from a fresh application.
import type { World } from './world';

let current: World | undefined;

export function currentWorld(): World {
  if (current === undefined) throw new Error('The Electron double has not been set up (resetPlatform).');
  return current;
}

export function setCurrentWorld(world: World): void {
  current = world;
}
