// Addresses the operating system may open with the user's browser or mail program. Anything
// else (file, data, javascript, custom schemes, our own deep-link scheme) never leaves the app.
import type { Logger } from '../logging/logger';
import { parseAbsoluteUrl } from './url-origin';

const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

// The fields of a mail link that ask only for a message: several mail programs also honour
// "attach" or "attachment", which would let any frame of a page, an embedded one included,
// attach a local file to a message.
const MAIL_LINK_FIELDS: readonly string[] = Object.freeze(['to', 'cc', 'bcc', 'subject', 'body', 'in-reply-to']);

function isStandardMailField(field: string): boolean {
  const separator = field.indexOf('=');
  const rawName = separator === -1 ? field : field.slice(0, separator);
  try {
    // Field names are matched as decoded and case-insensitively, as mail programs read them.
    return MAIL_LINK_FIELDS.includes(decodeURIComponent(rawName).toLowerCase());
  } catch {
    return false;
  }
}

/**
 * A mailto URL with its addresses and only the standard fields, kept in their order and exactly
 * as encoded; the fragment goes too.
 */
export function restrictMailLink(url: URL): string {
  const fields = url.search === '' ? [] : url.search.slice(1).split('&');
  const kept = fields.filter(isStandardMailField);
  const restricted = new URL(url.href);
  restricted.hash = '';
  restricted.search = kept.length === 0 ? '' : `?${kept.join('&')}`;
  return restricted.href;
}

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
      await openExternal(url.protocol === 'mailto:' ? restrictMailLink(url) : url.href);
    } catch (error) {
      logger.error('external-url-open-failed', error);
    }
  };

  return Object.freeze({ openExternalUrl });
}
