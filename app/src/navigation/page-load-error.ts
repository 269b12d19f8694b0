// The error of a failed page load, worded as Electron words the rejection of `loadURL`
// ("{description} ({code}) loading '{url}'", with errno, code and url), so that a failure that
// only an event reports reads in the log like one a load's promise gives.

export interface PageLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

export function createPageLoadError({ errorCode, errorDescription, url }: PageLoadFailure): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: errorCode, code: errorDescription, url });
}
