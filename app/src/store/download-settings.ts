import { isValidDirectoryText } from './directory-text';
import { asRecord, hasField, readField } from './record';

export interface DesktopDownloadSettings {
  // true: every download asks where to save; false: downloads go straight to the directory.
  readonly askWhereToSave: boolean;
  // The directory the user chose; null means the system's downloads directory.
  readonly directory: string | null;
}

// What the page is told about the download settings.
export interface DesktopDownloadSettingsSnapshot extends DesktopDownloadSettings {
  // Where downloads go now: the chosen directory if usable, else the system's downloads directory.
  readonly effectiveDirectory: string;
  // false only when a chosen directory is missing, not a directory or not writable.
  readonly directoryAvailable: boolean;
}

export const DEFAULT_DOWNLOAD_SETTINGS: DesktopDownloadSettings = Object.freeze({
  askWhereToSave: false,
  directory: null,
});

// Lenient reading of a stored download part: each bad field falls back to its default.
export function parseDownloadSettings(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): DesktopDownloadSettings {
  const record = asRecord(value) ?? {};
  const askWhereToSave = readField(record, 'askWhereToSave');
  const directory = readField(record, 'directory');
  return {
    askWhereToSave: typeof askWhereToSave === 'boolean' ? askWhereToSave : false,
    directory: isValidDirectoryText(directory, platform) ? directory : null,
  };
}

// Strict check of page input: both fields present and well formed; other keys do not matter.
export function isDownloadSettings(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): value is DesktopDownloadSettings {
  const record = asRecord(value);
  if (record === undefined) return false;
  if (typeof readField(record, 'askWhereToSave') !== 'boolean') return false;
  if (!hasField(record, 'directory')) return false;
  const directory = readField(record, 'directory');
  return directory === null || isValidDirectoryText(directory, platform);
}

// What the page may store as the directory: none (the system's downloads directory) or the
// stored one kept as it is. A new directory only ever comes from the user through the folder
// chooser, so a script on the page cannot send downloads into a folder of its choosing. "As it
// is" means the very text stored, the one the snapshot reports; another spelling of a path is
// another directory, whichever folder it leads to.
export function isDirectoryAllowedFromPage(directory: string | null, storedDirectory: string | null): boolean {
  return directory === null || directory === storedDirectory;
}
