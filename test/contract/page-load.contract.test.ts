// A page's load events and the promise of loadURL, as the main and transfer windows and the
// load-failure recovery rely on them. What needs the network to fail (a refused connection, the
// error page Chromium commits for it) stays with the double's own tests in test/platform: the
// double does not fetch pages, so only failures Electron decides itself are checked here.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { contract, it } from './harness';
import { htmlPage, listen, nextEvent, record, rejection, startLoopbackServer, temporaryDirectory, thrown } from './support';

const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'did-frame-navigate',
  'did-navigate',
  'dom-ready',
  'did-frame-finish-load',
  'did-finish-load',
  'did-stop-loading',
  'did-fail-load',
] as const;

function hiddenWindow(): BrowserWindow {
  return new BrowserWindow({ show: false });
}

// A page whose server never answers: its load stays under way until the test ends.
async function neverAnsweringPage(): Promise<string> {
  const server = await startLoopbackServer(() => {});
  return `${server.origin}/held`;
}

contract('page loads', () => {
  // Row (webContents): "order of a load: did-start-loading and did-start-navigation inside loadURL …"
  it('starts a load inside loadURL and commits and finishes it in later tasks, in Electron\'s order', async () => {
    const page = hiddenWindow().webContents;
    const events: string[] = [];
    record(events, page, LOAD_EVENTS);
    const loading = page.loadURL(htmlPage('first'));
    assert.deepEqual(events, ['did-start-loading', 'did-start-navigation']);
    await loading;
    assert.deepEqual(events, [
      'did-start-loading',
      'did-start-navigation',
      'did-frame-navigate',
      'did-navigate',
      'dom-ready',
      'did-frame-finish-load',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  // Row (webContents): "isLoading() / isLoadingMainFrame() are true from did-start-loading …"
  it('counts as loading from did-start-loading until the load has stopped', async () => {
    const page = hiddenWindow().webContents;
    const seen: string[] = [];
    listen(page, 'did-start-loading', () => seen.push(`start ${page.isLoading()} ${page.isLoadingMainFrame()}`));
    listen(page, 'did-stop-loading', () => seen.push('stop'));
    await page.loadURL(htmlPage('loading'));
    assert.deepEqual(seen, ['start true true', 'stop']);
    assert.equal(page.isLoading(), false);
    assert.equal(page.isLoadingMainFrame(), false);
  });

  // Rows (webContents): "loadURL of an invalid address … emits did-fail-load with
  // ERR_INVALID_URL (-300), isMainFrame true, and starts nothing" and "the rejection's message is
  // "{description} ({code}) loading '{url}'" … with errno, code, url".
  it('refuses an invalid address at once with ERR_INVALID_URL and starts nothing', async () => {
    const page = hiddenWindow().webContents;
    const events: string[] = [];
    const failures: unknown[][] = [];
    record(events, page, LOAD_EVENTS);
    listen(page, 'did-fail-load', (_event, ...details) => failures.push(details.slice(0, 4)));
    const error = await rejection(page.loadURL('not a valid address'));
    assert.deepEqual(events, ['did-fail-load']);
    assert.deepEqual(failures, [[-300, 'ERR_INVALID_URL', 'not a valid address', true]]);
    assert.equal(error.message, "ERR_INVALID_URL (-300) loading 'not a valid address'");
    assert.deepEqual([error.errno, error.code, error.url], [-300, 'ERR_INVALID_URL', 'not a valid address']);
  });

  // Row (webContents): "loadURL's promise is derived from the page's events … a second main-frame,
  // cross-document did-start-navigation rejects with ERR_ABORTED (-3) and the newer address"
  it('rejects a load that a newer loadURL replaced with ERR_ABORTED naming the newer address', async () => {
    const page = hiddenWindow().webContents;
    const replaced = page.loadURL(htmlPage('replaced'));
    const newer = htmlPage('newer');
    const current = page.loadURL(newer);
    const error = await rejection(replaced);
    assert.equal(error.message, `ERR_ABORTED (-3) loading '${newer}'`);
    assert.deepEqual([error.errno, error.code], [-3, 'ERR_ABORTED']);
    await current;
    assert.equal(page.getURL(), newer);
  });

  // Row (webContents): "… one called from inside a did-start-loading (of a load the app started),
  // did-start-navigation or did-redirect-navigation listener emits did-fail-load with ERR_FAILED
  // (-2) and starts nothing; the load under way goes on, and its own promise … rejects with it"
  it('refuses a loadURL from inside did-start-navigation with ERR_FAILED, which the load under way rejects with too', async () => {
    const page = hiddenWindow().webContents;
    const first = htmlPage('under way');
    const second = htmlPage('asked for inside the event');
    let inner: Promise<void> | undefined;
    page.once('did-start-navigation', () => {
      inner = page.loadURL(second);
    });
    const finished = nextEvent(page, 'did-finish-load');
    const outer = page.loadURL(first);
    assert.ok(inner, 'did-start-navigation came inside loadURL');
    const innerError = await rejection(inner);
    assert.equal(innerError.message, `ERR_FAILED (-2) loading '${second}'`);
    const outerError = await rejection(outer);
    assert.equal(outerError.message, `ERR_FAILED (-2) loading '${second}'`);
    await finished;
    assert.equal(page.getURL(), first);
  });

  // Rows (BrowserWindow): "destroy() emits no close but always closed …"; (webContents): "after the
  // window is destroyed … a load under way ends with the page's destroyed, which rejects it with
  // ERR_FAILED"
  it('rejects a load under way with ERR_FAILED naming its own address when the window is destroyed', async () => {
    const window = hiddenWindow();
    const address = await neverAnsweringPage();
    const loading = window.webContents.loadURL(address);
    window.destroy();
    const error = await rejection(loading);
    assert.equal(error.message, `ERR_FAILED (-2) loading '${address}'`);
  });

  // Row (webContents): "loadFile(filePath, { query, search, hash }) is loadURL of url.format(…);
  // a path that is not a string throws a TypeError "Must pass filePath as a string""
  it('loads a file by its path, and refuses a path that is not text', async () => {
    const directory = temporaryDirectory();
    const file = path.join(directory, 'local.html');
    writeFileSync(file, '<!doctype html><title>local</title>');
    const page = hiddenWindow().webContents;
    await page.loadFile(file, { hash: 'part' });
    assert.match(page.getURL(), /^file:\/\/.*local\.html#part$/);
    const error = thrown(() => page.loadFile(42 as unknown as string));
    assert.ok(error instanceof TypeError);
    assert.equal(error.message, 'Must pass filePath as a string');
  });
});
