// screen double: the displays, their work areas and the three display events. The primary
// display's bounds start at (0, 0), as on macOS and Windows; the double refuses any other layout.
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
  // The primary display; without one marked, the first of the list.
  readonly primary?: boolean;
}

export const DEFAULT_DISPLAYS: readonly DisplaySpec[] = Object.freeze([
  // A 1920 by 1080 display with a 40-pixel task bar along its bottom.
  Object.freeze({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
]);

function shifted(rectangle: Rectangle, dx: number, dy: number): Rectangle {
  return { x: rectangle.x + dx, y: rectangle.y + dy, width: rectangle.width, height: rectangle.height };
}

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
  readonly #onOriginMoved: (dx: number, dy: number) => void;

  // `onOriginMoved` hears of the coordinates moving by (dx, dy) when another display becomes primary.
  constructor(definitions: readonly DisplaySpec[], isReady: () => boolean, onOriginMoved: (dx: number, dy: number) => void = () => {}) {
    super();
    this.#isReady = isReady;
    this.#onOriginMoved = onOriginMoved;
    if (definitions.length === 0) throw new Error('The double needs at least one display.');
    if (definitions.filter((definition) => definition.primary === true).length > 1) throw new Error('Only one display can be primary.');
    for (const definition of definitions) this.#displays.push(this.#makeDisplay(definition));
    const primaryIndex = Math.max(0, definitions.findIndex((definition) => definition.primary === true));
    this.#primaryId = this.#displays[primaryIndex]?.id ?? 0;
    this.#assertPrimaryAtOrigin(this.#displays);
  }

  // Both systems put the primary display's top-left corner at (0, 0).
  #assertPrimaryAtOrigin(displays: readonly Display[]): void {
    const primary = displays.find((display) => display.id === this.#primaryId);
    if (!primary || primary.bounds.x !== 0 || primary.bounds.y !== 0) {
      throw new Error("The primary display's bounds must start at (0, 0).");
    }
  }

  // Another display becomes primary: the coordinates move so that it starts at (0, 0), every
  // display and window keeping its place (guess: both systems re-base on the new primary).
  // Gives the displays whose bounds changed.
  #makePrimary(id: number): Display[] {
    const next = this.#displays.find((display) => display.id === id);
    if (next === undefined) throw new Error(`No display ${id}.`);
    this.#primaryId = id;
    const dx = -next.bounds.x;
    const dy = -next.bounds.y;
    if (dx === 0 && dy === 0) return [];
    this.#displays = this.#displays.map((display) =>
      this.#makeDisplay({
        id: display.id,
        label: display.label,
        scaleFactor: display.scaleFactor,
        bounds: shifted(display.bounds, dx, dy),
        workArea: shifted(display.workArea, dx, dy),
      }),
    );
    this.#onOriginMoved(dx, dy);
    return [...this.#displays];
  }

  #emitMoved(displays: readonly Display[]): void {
    for (const display of displays) this.emit('display-metrics-changed', createEvent(), this.#copy(display), ['bounds', 'workArea']);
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

  // electron_api_screen.cc (Screen::Create, which the first use of the module calls) refuses
  // before ready.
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

  // A display is plugged in: emits display-added. It joins as a secondary display.
  addDisplay(definition: DisplaySpec): Display {
    if (definition.id !== undefined && this.#displays.some((display) => display.id === definition.id)) {
      throw new Error(`A display ${definition.id} exists already.`);
    }
    if (definition.primary === true) throw new Error('A display joins as a secondary one; make it primary with setPrimaryDisplay.');
    const display = this.#makeDisplay(definition);
    this.#displays.push(display);
    this.emit('display-added', createEvent(), this.#copy(display));
    return this.#copy(display);
  }

  // A display is unplugged: emits display-removed. Windows on it keep their bounds; the
  // application has to bring them back (guess: the double does not model the system moving them).
  // Unplugging the primary display makes the first remaining one primary.
  removeDisplay(id: number): void {
    const index = this.#displays.findIndex((display) => display.id === id);
    const removed = this.#displays[index];
    if (removed === undefined) throw new Error(`No display ${id}.`);
    if (this.#displays.length === 1) throw new Error('The last display cannot be removed.');
    this.#displays.splice(index, 1);
    const next = this.#displays[0];
    const moved = this.#primaryId === id && next !== undefined ? this.#makePrimary(next.id) : [];
    // Removals are reported before metric changes (guess).
    this.emit('display-removed', createEvent(), this.#copy(removed));
    this.#emitMoved(moved);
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
    this.#assertPrimaryAtOrigin(this.#displays.map((other) => (other.id === id ? updated : other)));
    this.#displays[index] = updated;
    if (changed.length > 0) this.emit('display-metrics-changed', createEvent(), this.#copy(updated), changed);
  }

  // The user makes another display primary: the coordinates move so that it starts at (0, 0).
  setPrimaryDisplay(id: number): void {
    this.#emitMoved(this.#makePrimary(id));
  }
}
