import { format as formatUrl, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createPageLoadError, withoutLoadAddressQuery } from './page-load-error';

const MAC_PAGE = '/Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html';
const WINDOWS_PAGE = 'C:\\Program Files\\Velto\\resources\\app.asar\\dist\\load-failure.html';
const QUERY = { url: 'https://kim:hunter2@app.velto.io/authn/code?code=c0de&state=st4te', locale: 'ko-KR', attempt: '1' };
const SEARCH = `?${new URLSearchParams(QUERY)}`;
const WINDOWS_URL = pathToFileURL(WINDOWS_PAGE, { windows: true }).href;
// What loadFile hands to loadURL on Windows before Chromium sees it: backslashes and spaces as they are.
const WINDOWS_FORMATTED = formatUrl({ protocol: 'file', slashes: true, pathname: WINDOWS_PAGE, query: QUERY });

describe('withoutLoadAddressQuery', () => {
  it.each([
    ['the local page of a macOS bundle', `file://${MAC_PAGE}${SEARCH}`, `file://${MAC_PAGE}`],
    ['the local page of a machine-wide Windows install, as Chromium writes it', `${WINDOWS_URL}${SEARCH}`, WINDOWS_URL],
    ['the same before Chromium wrote it', WINDOWS_FORMATTED, `file:///${WINDOWS_PAGE}`],
    ['a fragment alone', `file://${MAC_PAGE}#url=x`, `file://${MAC_PAGE}`],
    ['an address of the web application', 'https://app.velto.io/authn/code?code=c0de#x', 'https://app.velto.io/authn/code'],
    // Electron names at most 2,048 characters of the address.
    ['an address cut short', `file://${MAC_PAGE}${SEARCH}${'x'.repeat(3000)}`.slice(0, 2048), `file://${MAC_PAGE}`],
  ])('leaves out the query of %s', (_name, url, expected) => {
    const error = createPageLoadError({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    const cleaned = withoutLoadAddressQuery(error);
    expect(cleaned).toBeInstanceOf(Error);
    expect(cleaned).toMatchObject({ name: 'Error', message: `ERR_ABORTED (-3) loading '${expected}'`, errno: -3, code: 'ERR_ABORTED', url: expected });
    // What the failure was about stays.
    expect(String((cleaned as Error).message)).not.toContain('hunter2');
  });

  it('keeps the error name of a load error', () => {
    const error = Object.assign(new TypeError(`ERR_FAILED (-2) loading 'file://${MAC_PAGE}${SEARCH}'`), { url: 'x' });
    expect(withoutLoadAddressQuery(error)).toMatchObject({ name: 'TypeError', message: `ERR_FAILED (-2) loading 'file://${MAC_PAGE}'` });
  });

  it.each([
    ['an address without a query', createPageLoadError({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: `file://${MAC_PAGE}` })],
    ['another error', new Error('Object has been destroyed')],
    ['a message that only mentions a load', new Error("ERR_X (-1) loading 'file:///a?b' and more")],
    ['no error at all', `ERR_ABORTED (-3) loading 'file://${MAC_PAGE}${SEARCH}'`],
    ['nothing', undefined],
  ])('gives back %s as it was', (_name, error) => {
    expect(withoutLoadAddressQuery(error)).toBe(error);
  });
});
