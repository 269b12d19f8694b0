// Upload targets as the web application hands them over in real Chromium: the page bridge sends
// the URL text to the real transfer bridge, which in a packaged build refuses hosts of this
// machine and its networks, in every form the URL parser reads as one, on each request that
// takes an upload URL. Development runs take them, for their local servers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTransferBridgeFixture, type TransferBridgeFixture } from '../../app/src/bridge/transfer-bridge.test-support';
import { createBridgeHarness, createPageStandIn, type BridgeHarness, type ConnectedPage } from './bridge-harness';
import { describeInChromium, useBrowser, useLoopbackServer } from './browser-testbed';
import { htmlPages } from './loopback-server';

// `send(request, uploadUrl)` makes one of the three requests that take an upload URL through the
// page's own veltoDesktop and gives 'ok' or the refusal's sentence.
const PAGE = `<!doctype html><title>upload targets</title><script>
  window.send = (request, uploadUrl) => {
    const d = window.veltoDesktop;
    const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
    const file = new File(['pasted bytes'], 'pasted.png', { type: 'image/png' });
    const call =
      request === 'upload-start' ? d.upload.start({ identifier: 'file-1', file, uploadUrl, temporaryFileIdentifier: 't1', referenceType: 'R' })
      : request === 'upload-retry' ? d.upload.retry({ identifier: 'file-1', uploadUrl, temporaryFileIdentifier: 't2' })
      : d.uploadDraft.start({ identifier: 'file-1', scope, temporaryFileIdentifier: 't3', uploadUrl });
    return call.then(() => 'ok', (error) => error.message.replace(/^Error invoking remote method '[^']+': Error: /, ''));
  };
</script>`;

interface PageWindow {
  send(request: string, uploadUrl: string): Promise<string>;
}

// Each request's own sentence for a bad upload URL.
const REQUESTS = [
  ['upload-start', 'Invalid upload input.'],
  ['upload-retry', 'The upload cannot be retried.'],
  ['draft-start', 'Invalid upload draft start input.'],
] as const;

const INTERNAL_URLS = [
  'https://127.0.0.1:4311/put',
  'https://localhost/put',
  'https://10.0.0.8/put',
  'https://192.168.1.20/put',
  'https://169.254.169.254/latest/meta-data/',
  'https://[::1]/put',
  'https://[fd00::1]/put',
  'https://[::ffff:127.0.0.1]/put',
  'https://[::ffff:7f00:1]/put',
  'https://0x7f.1/put',
  'https://2130706433/put',
] as const;

describeInChromium('upload targets from the page', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(htmlPages({ '/': PAGE }));
  const opened: BridgeHarness[] = [];

  // The real transfer bridge, packaged or in development, over recording controllers.
  async function openBridge(allowInsecureUploadUrls: boolean): Promise<{ fixture: TransferBridgeFixture; connected: ConnectedPage }> {
    const fixture = createTransferBridgeFixture({ trustedOrigin: server().origin, mainWindow: 'not given', allowInsecureUploadUrls });
    const harness = await createBridgeHarness({ browser: browser(), ipcMain: fixture.ipcMain });
    opened.push(harness);
    return { fixture, connected: await harness.openPage(createPageStandIn(), `${server().origin}/`) };
  }

  let packaged: Awaited<ReturnType<typeof openBridge>>;
  let development: Awaited<ReturnType<typeof openBridge>>;
  beforeAll(async () => {
    packaged = await openBridge(false);
    development = await openBridge(true);
  });
  afterAll(async () => {
    await Promise.all(opened.map((harness) => harness.close()));
  });

  const send = (bridge: typeof packaged, request: string, uploadUrl: string): Promise<string> =>
    bridge.connected.page.evaluate(([name, url]) => (window as unknown as PageWindow).send(name, url), [request, uploadUrl] as const);

  it.each(REQUESTS)('a packaged build refuses %s to each internal host, reaching no controller', async (request, sentence) => {
    packaged.fixture.calls.length = 0;
    const outcomes: Record<string, string> = {};
    for (const url of INTERNAL_URLS) outcomes[url] = await send(packaged, request, url);
    expect(outcomes).toEqual(Object.fromEntries(INTERNAL_URLS.map((url) => [url, sentence])));
    expect(packaged.fixture.calls).toEqual([]);
  });

  it.each(REQUESTS)('a packaged build takes %s to public storage', async (request) => {
    packaged.fixture.calls.length = 0;
    expect(await send(packaged, request, 'https://storage.velto.example/upload/t1?signature=s')).toBe('ok');
    expect(await send(packaged, request, 'https://93.184.216.34/put')).toBe('ok');
    expect(packaged.fixture.calls).toHaveLength(2);
  });

  it.each(REQUESTS)('a development run takes %s to local servers, over https and http', async (request) => {
    development.fixture.calls.length = 0;
    const urls = [...INTERNAL_URLS, 'http://127.0.0.1:4311/put', 'http://[::1]:4311/put'];
    const outcomes = await Promise.all(urls.map((url) => send(development, request, url)));
    expect(outcomes).toEqual(urls.map(() => 'ok'));
    expect(development.fixture.calls.map(([, , input]) => (input as { uploadUrl: string }).uploadUrl).sort()).toEqual([...urls].sort());
  });
});
