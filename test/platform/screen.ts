// screen double: the displays, their work areas and the three display events.
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle, Screen } from 'electron';
import { createEvent } from './events';

export interface DisplaySpec {
  readonly id?: number;
  readonly bounds: Rectangle;
  // Defaults to the bounds (no task bar, dock or menu bar).
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
  readonly label?: string;
}

export const DEFAULT_DISPLAYS: readonly DisplaySpec[] = Object.freeze([
  // A 1920 by 1080 display with a 40-pixel task bar along its bottom.
  Object.freeze({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
]);

function copyRectangle(rectangle: Rectangle): Rectangle {
  return { x: rectangle.x, y: rectangle.y, width: rectangle.width, height: rectangle.height };
}

function overlap(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.max(0, Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart));
}

function distanceToRectangle(point: Point, rectangle: Rectangle): number {
  const dx = Math.max(rectangle.x - point.x, 0, point.x - (rectangle.x + rectangle.width));
  const dy = Math.max(rectangle.y - point.y, 0, point.y - (rectangle.y + rectangle.height));
  return Math.hypot(dx, dy);
}

type ScreenMembers = Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;

export class ScreenDouble extends EventEmitter implements ScreenMembers {
  #displays: Display[] = [];
  #primaryId = 0;
  #nextId = 1;
  readonly #isReady: () => boolean;

  constructor(definitions: readonly DisplaySpec[], isReady: () => boolean) {
    super();
    this.#isReady = isReady;
    if (definitions.length === 0) throw new Error('The double needs at least one display.');
    for (const definition of definitions) this.#displays.push(this.#makeDisplay(definition));
    this.#primaryId = this.#displays[0]?.id ?? 0;
  }

  #makeDisplay(definition: DisplaySpec): Display {
    const id = definition.id ?? this.#nextId;
    this.#nextId = Math.max(this.#nextId, id + 1);
    const bounds = copyRectangle(definition.bounds);
    const workArea = copyRectangle(definition.workArea ?? definition.bounds);
    return {
      id,
      label: definition.label ?? `Display ${id}`,
      bounds,
      workArea,
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: definition.scaleFactor ?? 1,
      rotation: 0,
      internal: false,
      detected: true,
      monochrome: false,
      accelerometerSupport: 'unknown',
      touchSupport: 'unknown',
      colorDepth: 24,
      colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
      depthPerComponent: 8,
      displayFrequency: 60,
      maximumCursorSize: { width: 0, height: 0 },
      nativeOrigin: { x: bounds.x, y: bounds.y },
    };
  }

  // Guess: like Electron's other main-process modules that need the platform, screen is unusable
  // before the app is ready.
  #assertReady(): void {
    if (!this.#isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }

  // Each call gives fresh copies, so callers cannot change the double's displays.
  #copy(display: Display): Display {
    return structuredClone(display);
  }

  getAllDisplays(): Display[] {
    this.#assertReady();
    return this.#displays.map((display) => this.#copy(display));
  }

  getPrimaryDisplay(): Display {
    this.#assertReady();
    const primary = this.#displays.find((display) => display.id === this.#primaryId) ?? this.#displays[0];
    if (primary === undefined) throw new Error('no display');
    return this.#copy(primary);
  }

  // The display whose bounds share the largest area with the rectangle; with no overlap at all,
  // the display nearest to the rectangle's centre (guess).
  getDisplayMatching(rect: Rectangle): Display {
    this.#assertReady();
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.#displays) {
      const { bounds } = display;
      const area = overlap(rect.x, rect.width, bounds.x, bounds.width) * overlap(rect.y, rect.height, bounds.y, bounds.height);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best !== undefined) return this.#copy(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Point): Display {
    this.#assertReady();
    let best = this.#displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.#displays) {
      const distance = distanceToRectangle(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    if (best === undefined) throw new Error('no display');
    return this.#copy(best);
  }

  getCursorScreenPoint(): Point {
    this.#assertReady();
    const primary = this.getPrimaryDisplay();
    return { x: primary.bounds.x, y: primary.bounds.y };
  }

  // --- test controls ---

  get displays(): readonly Display[] {
    return this.#displays.map((display) => this.#copy(display));
  }

  // A display is plugged in: emits display-added.
  addDisplay(definition: DisplaySpec): Display {
    if (definition.id !== undefined && this.#displays.some((display) => display.id === definition.id)) {
      throw new Error(`A display ${definition.id} exists already.`);
    }
    const display = this.#makeDisplay(definition);
    this.#displays.push(display);
    this.emit('display-added', createEvent(), this.#copy(display));
    return this.#copy(display);
  }

  // A display is unplugged: emits display-removed. Windows on it keep their bounds; the
  // application has to bring them back (guess: the double does not model the system moving them).
  removeDisplay(id: number): void {
    const index = this.#displays.findIndex((display) => display.id === id);
    const removed = this.#displays[index];
    if (removed === undefined) throw new Error(`No display ${id}.`);
    if (this.#displays.length === 1) throw new Error('The last display cannot be removed.');
    this.#displays.splice(index, 1);
    if (this.#primaryId === id) this.#primaryId = this.#displays[0]?.id ?? 0;
    this.emit('display-removed', createEvent(), this.#copy(removed));
  }

  // Resolution, scaling or the work area changed: emits display-metrics-changed with the names
  // of the metrics that changed.
  changeDisplay(id: number, change: Partial<Pick<DisplaySpec, 'bounds' | 'workArea' | 'scaleFactor'>>): void {
    const index = this.#displays.findIndex((display) => display.id === id);
    const display = this.#displays[index];
    if (display === undefined) throw new Error(`No display ${id}.`);
    const changed: string[] = [];
    const bounds = change.bounds ?? display.bounds;
    const workArea = change.workArea ?? (change.bounds !== undefined ? change.bounds : display.workArea);
    if (JSON.stringify(bounds) !== JSON.stringify(display.bounds)) changed.push('bounds');
    if (JSON.stringify(workArea) !== JSON.stringify(display.workArea)) changed.push('workArea');
    if (change.scaleFactor !== undefined && change.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
    const updated = this.#makeDisplay({ id, bounds, workArea, scaleFactor: change.scaleFactor ?? display.scaleFactor, label: display.label });
    this.#displays[index] = updated;
    if (changed.length > 0) this.emit('display-metrics-changed', createEvent(), this.#copy(updated), changed);
  }

  setPrimaryDisplay(id: number): void {
    if (!this.#displays.some((display) => display.id === id)) throw new Error(`No display ${id}.`);
    this.#primaryId = id;
  }
}
