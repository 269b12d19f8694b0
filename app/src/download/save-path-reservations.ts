// Which save paths are free. A path is taken when something is on disk there, or when a pending
// start, an open save panel or an unfinished download holds it; a taken path is never replaced,
// its name is numbered instead.
import path from 'node:path';
import { createNumberedDownloadFilename } from './download-policy';
import { normalizeSavePath } from './save-paths';

const MAX_FILENAME_ATTEMPTS = 1_000;
const NO_AVAILABLE_DOWNLOAD_FILENAME = 'No available download filename.';

export interface SavePathReservationsOptions {
  /** Decides how save paths compare. */
  readonly platform: NodeJS.Platform;
  readonly isSavePathOccupied: (filePath: string) => boolean;
  /** The save paths of pending starts and unfinished downloads, read afresh at every look-up. */
  readonly heldSavePaths: () => Iterable<string>;
}

export interface SavePathReservations {
  /**
   * The first free candidate: the path itself, then numbered forms of `baseFilename` (the
   * path's last component by default) in the same folder. Fails after `MAX_FILENAME_ATTEMPTS`.
   */
  readonly findAvailableSavePath: (filePath: string, baseFilename?: string) => string;
  /** Holds the path while a save panel proposes it; the function given back lets it go. */
  readonly reserveWhilePanelOpen: (filePath: string) => () => void;
}

export function createSavePathReservations(options: SavePathReservationsOptions): SavePathReservations {
  const { platform, isSavePathOccupied, heldSavePaths } = options;
  // Normalised paths proposed in open save panels, counted: each panel releases its own.
  const panelSavePaths = new Map<string, number>();

  const normalize = (filePath: string): string => normalizeSavePath(filePath, platform);

  function isReserved(candidate: string): boolean {
    const key = normalize(candidate);
    if (panelSavePaths.has(key)) return true;
    for (const held of heldSavePaths()) {
      if (normalize(held) === key) return true;
    }
    return false;
  }

  function findAvailableSavePath(filePath: string, baseFilename = path.basename(filePath)): string {
    const folder = path.dirname(filePath);
    for (let attempt = 0; attempt < MAX_FILENAME_ATTEMPTS; attempt += 1) {
      const name = attempt === 0 ? path.basename(filePath) : createNumberedDownloadFilename(baseFilename, attempt);
      const candidate = path.join(folder, name);
      if (!isReserved(candidate) && !isSavePathOccupied(candidate)) return candidate;
    }
    throw new Error(NO_AVAILABLE_DOWNLOAD_FILENAME);
  }

  function reserveWhilePanelOpen(filePath: string): () => void {
    const key = normalize(filePath);
    panelSavePaths.set(key, (panelSavePaths.get(key) ?? 0) + 1);
    return () => {
      const count = (panelSavePaths.get(key) ?? 1) - 1;
      if (count > 0) panelSavePaths.set(key, count);
      else panelSavePaths.delete(key);
    };
  }

  return Object.freeze({ findAvailableSavePath, reserveWhilePanelOpen });
}
