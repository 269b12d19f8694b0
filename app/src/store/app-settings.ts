import {
  DEFAULT_DOWNLOAD_SETTINGS,
  parseDownloadSettings,
  type DesktopDownloadSettings,
} from './download-settings';
import { asRecord, readField, type UnknownRecord } from './record';

interface DesktopWindowSettings {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly maximized: boolean;
}

export interface DesktopAppSettings {
  readonly version: 1;
  readonly window: DesktopWindowSettings;
  readonly download: DesktopDownloadSettings;
}

const MIN_WINDOW_WIDTH = 600;
const MIN_WINDOW_HEIGHT = 400;
const MAX_WINDOW_SIZE = 10_000;
const MAX_WINDOW_POSITION = 100_000;

export const DEFAULT_APP_SETTINGS: DesktopAppSettings = Object.freeze({
  version: 1,
  window: Object.freeze({ width: 1200, height: 800, maximized: false }),
  download: DEFAULT_DOWNLOAD_SETTINGS,
});

// An integral number within [min, max], else undefined. Out-of-range values are dropped, never
// clamped: a wild value in the file says nothing trustworthy about the intended size.
function integerWithin(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  if (value < min || value > max) return undefined;
  return value + 0; // -0 becomes 0
}

function parseWindowSettings(part: UnknownRecord): DesktopWindowSettings {
  const defaults = DEFAULT_APP_SETTINGS.window;
  const width = integerWithin(readField(part, 'width'), MIN_WINDOW_WIDTH, MAX_WINDOW_SIZE);
  const height = integerWithin(readField(part, 'height'), MIN_WINDOW_HEIGHT, MAX_WINDOW_SIZE);
  const x = integerWithin(readField(part, 'x'), -MAX_WINDOW_POSITION, MAX_WINDOW_POSITION);
  const y = integerWithin(readField(part, 'y'), -MAX_WINDOW_POSITION, MAX_WINDOW_POSITION);
  const maximized = readField(part, 'maximized');
  // Key order here is the key order of the written file.
  return {
    width: width ?? defaults.width,
    height: height ?? defaults.height,
    ...(x === undefined ? {} : { x }),
    ...(y === undefined ? {} : { y }),
    maximized: typeof maximized === 'boolean' ? maximized : defaults.maximized,
  };
}

// Normalises any value into complete settings, field by field; never throws.
export function parseAppSettings(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): DesktopAppSettings {
  const record = asRecord(value) ?? {};
  return {
    version: 1,
    window: parseWindowSettings(asRecord(readField(record, 'window')) ?? {}),
    download: parseDownloadSettings(asRecord(readField(record, 'download')) ?? {}, platform),
  };
}
