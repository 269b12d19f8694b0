// Where the open-source notices are: a page on the maker's website for each version and
// target, and the document the build generates from the licences of what the bundle contains.
import path from 'node:path';

const OPEN_SOURCE_NOTICES_PAGE_URL = 'https://velto.io/libs/desktop/';

// An HTML document: the system picks the program that opens it by the extension.
export const OPEN_SOURCE_NOTICES_FILE_NAME = 'open-source-notices.html';

export interface OpenSourceNoticesTarget {
  /** The application version, "1.0.2". */
  readonly version: string;
  /** "darwin" or "win32". */
  readonly platform: string;
  /** The system's processor architecture name, "x64" or "arm64". */
  readonly arch: string;
}

/** The notices page with `version` and then `target` ("darwin-arm64"). */
export function getOpenSourceNoticesUrl(input: OpenSourceNoticesTarget): string {
  const url = new URL(OPEN_SOURCE_NOTICES_PAGE_URL);
  url.searchParams.append('version', input.version);
  url.searchParams.append('target', `${input.platform}-${input.arch}`);
  return url.href;
}

export interface NoticesLocation {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** The directory the main-process code runs from. */
  readonly sourceDirectory: string;
}

/**
 * Packaged, the document lies in the resources directory. A development run has no resources
 * of its own (that directory is Electron's), so it opens the one the build wrote beside the
 * bundle.
 */
export function resolveOpenSourceNoticesPath(input: NoticesLocation): string {
  return path.join(input.isPackaged ? input.resourcesPath : input.sourceDirectory, OPEN_SOURCE_NOTICES_FILE_NAME);
}
