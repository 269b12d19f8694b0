// Addresses the operating system may open with the user's browser or mail program. Anything
// else (file, data, javascript, custom schemes, our own deep-link scheme) never leaves the app.
import type { Logger } from '../logging/logger';
import { parseAbsoluteUrl } from './url-origin';

export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

/** True when the target parses as an absolute URL with an https, http or mailto scheme. */
export function isAllowedExternalUrl(targetUrl: string): boolean {
  const url = parseAbsoluteUrl(targetUrl);
  return url !== undefined && EXTERNAL_PROTOCOLS.includes(url.protocol);
}

/** Hands a URL to the system's default program; Electron's `shell.openExternal` fits. */
export type SystemUrlOpener = (url: string) => Promise<void>;

export interface ExternalUrlOpenerOptions {
  readonly openExternal: SystemUrlOpener;
  readonly logger: Logger;
}

export interface ExternalUrlOpener {
  /** Completes when the system has taken the URL or refused it; never fails. */
  readonly openExternalUrl: (targetUrl: string) => Promise<void>;
}

export function createExternalUrlOpener(options: ExternalUrlOpenerOptions): ExternalUrlOpener {
  const { openExternal, logger } = options;

  const openExternalUrl = async (targetUrl: string): Promise<void> => {
    const url = parseAbsoluteUrl(targetUrl);
    if (url === undefined || !EXTERNAL_PROTOCOLS.includes(url.protocol)) return;
    logger.info('external-url-open-requested');
    try {
      // The system gets the serialised form that was checked, not the raw text: tabs, newlines
      // and surrounding spaces that the parser dropped cannot reach the system's own parser.
      await openExternal(url.href);
    } catch (error) {
      logger.error('external-url-open-failed', error);
    }
  };

  return Object.freeze({ openExternalUrl });
}
