import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { parseAppSettings, type DesktopAppSettings } from './app-settings';

export const APP_SETTINGS_FILE_NAME = 'app-settings.json';

// The process identifier keeps two processes from writing the same temporary file.
export function temporarySettingsPath(settingsPath: string, pid: number = process.pid): string {
  return `${settingsPath}.${pid}.tmp`;
}

function serializeAppSettings(settings: DesktopAppSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

// Never fails: a missing, unreadable or malformed file gives a fresh copy of the defaults.
export function readAppSettings(
  settingsPath: string,
  platform: NodeJS.Platform = process.platform,
): DesktopAppSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(settingsPath, 'utf8'));
  } catch {
    parsed = undefined;
  }
  return parseAppSettings(parsed, platform);
}

// Writes the normalised settings to a temporary file and renames it over the settings file, so
// a reader (or a crash) sees either the old file or the new one, never a partial one. The
// temporary file is gone afterwards whatever happened; failures go to the caller.
export function writeAppSettings(
  settingsPath: string,
  settings: DesktopAppSettings,
  platform: NodeJS.Platform = process.platform,
): void {
  const text = serializeAppSettings(parseAppSettings(settings, platform));
  const temporaryPath = temporarySettingsPath(settingsPath);
  let failure: { readonly error: unknown } | undefined;
  try {
    mkdirSync(path.dirname(settingsPath), { recursive: true });
    writeDurably(temporaryPath, text);
    renameSync(temporaryPath, settingsPath);
  } catch (error) {
    failure = { error };
  }
  try {
    rmSync(temporaryPath, { force: true });
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}

// The data reaches the disk before the rename, so a power loss cannot leave an empty file
// behind the new name.
function writeDurably(filePath: string, text: string): void {
  const descriptor = openSync(filePath, 'w');
  try {
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}
