// The error of a failed page load, worded as Electron words the rejection of `loadURL`
// ("{description} ({code}) loading '{url}'", with errno, code and url), so that a failure that
// only an event reports reads in the log like one a load's promise gives.

export interface PageLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

// Electron names at most this much of the address.
const MAX_NAMED_URL_LENGTH = 2048;
const ADDRESS_OPENING = " loading '";
const ADDRESS_CLOSING = "'";

export function createPageLoadError({ errorCode, errorDescription, url }: PageLoadFailure): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, MAX_NAMED_URL_LENGTH)}'`);
  return Object.assign(error, { errno: errorCode, code: errorDescription, url });
}

function withoutQuery(url: string): string {
  const mark = url.search(/[?#]/);
  return mark === -1 ? url : url.slice(0, mark);
}

/**
 * A load error as Electron words it, without the query and fragment of the address it names; any
 * other value as it was. The local page's query carries the address that failed, whole, and a
 * file address of an application installed outside the user's folders is no personal path that
 * the log's redaction would cut; the address as loadFile passes it on Windows may even hold
 * spaces, where the log's redaction takes an address to end.
 */
export function withoutLoadAddressQuery(error: unknown): unknown {
  if (!(error instanceof Error) || !error.message.endsWith(ADDRESS_CLOSING)) return error;
  const opening = error.message.indexOf(ADDRESS_OPENING);
  if (opening === -1) return error;
  const start = opening + ADDRESS_OPENING.length;
  const named = error.message.slice(start, -ADDRESS_CLOSING.length);
  const kept = withoutQuery(named);
  if (kept === named) return error;
  const cleaned = new Error(`${error.message.slice(0, start)}${kept}${ADDRESS_CLOSING}`);
  cleaned.name = error.name;
  // Electron's own fields, the address among them, go along; nothing else of the error does.
  const fields = error as Error & { errno?: unknown; code?: unknown; url?: unknown };
  if ('errno' in fields) Object.assign(cleaned, { errno: fields.errno });
  if ('code' in fields) Object.assign(cleaned, { code: fields.code });
  if ('url' in fields) Object.assign(cleaned, { url: typeof fields.url === 'string' ? withoutQuery(fields.url) : fields.url });
  return cleaned;
}
