// One attempt against real peers on loopback: http and https servers (a private authority made
// here), a real forward proxy, raw sockets for broken answers, real files. A scripted request
// stands in only for events Node's client cannot be made to give on demand.
import type { LookupAddress } from 'node:dns';
import { EventEmitter } from 'node:events';
import { truncateSync, appendFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { AddressInfo, LookupFunction } from 'node:net';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createTestCertificateAuthority, type TestServerCredentials } from '../../../test/helpers/test-certificate-authority';
import { createTransferItem, type DesktopTransferItem } from '../transfer/transfer-item';
import { UNSUPPORTED_PROXY_CONFIGURATION } from './proxy-environment';
import { trustedCACertificates } from './trusted-certificates';
import { agentsSupportProxyEnv, createCheckedLookup, createUploadAgentTable, getUploadAgent, UPLOAD_HOST_INTERNAL } from './upload-agents';
import {
  createUploadRequestFactory,
  UNSUPPORTED_UPLOAD_URL_PROTOCOL,
  type CreateUploadRequest,
  type UploadRequest,
  type UploadRequestInput,
} from './upload-request';
import {
  answerWithStatus,
  createFileFolder,
  readBody,
  startForwardProxy,
  startRawServer,
  startUploadServer,
  type UploadFile,
} from './upload-servers.test-support';
import {
  createUploadTransport,
  isRetryableFailure,
  UPLOAD_IDLE_TIMEOUT_MS,
  type UploadAttemptRecord,
  type UploadTransportOptions,
} from './upload-transport';

/**
 * One authority serves the whole file. The top-level await finishes before any suite is collected,
 * so the tests can use the credentials without awaiting them.
 */
const authority = await createTestCertificateAuthority();
// 127.0.0.2 is the address of the target that only a proxy may reach.
const serverCredentials = await authority.issueServerCredentials(['127.0.0.1', '127.0.0.2', 'localhost']);
// The test's authority in the trusted list, where the system's store would put a company's.
const trustedWithAuthority = (): readonly string[] => [...trustedCACertificates(), authority.certificate];
// Agents that also trust the test's authority and, as in development runs, connect to loopback.
const testAgents = createUploadAgentTable({ caCertificates: trustedWithAuthority, allowInternalAddresses: true });
/**
 * `prepareAttempt` uses this maker unless a test passes its own `createRequest`. The process-wide
 * agents would not do for most tests here, because they make no direct connection to an internal
 * address and the peers listen on loopback.
 */
const createTestRequest = createUploadRequestFactory({ getUploadAgent: testAgents.getUploadAgent });

/** A resolver that answers for the test's names and knows no other. */
function resolverOf(answers: Readonly<Record<string, readonly LookupAddress[]>>): LookupFunction {
  // The callback runs before the lookup returns, unlike a real DNS query. The tests of
  // `createCheckedLookup` depend on this: they read the outcome on the line after the call,
  // without awaiting anything.
  return (hostname, options, callback) => {
    const addresses = answers[hostname];
    // An unknown name fails with the code and message shape of a real failed lookup. A table with
    // no names therefore makes a test fail as soon as anything on this side tries to resolve a
    // host.
    if (addresses === undefined) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      return;
    }
    if (options.all === true) callback(null, [...addresses]);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family ?? 4);
  };
}

/**
 * `record` is the live object the transport works on, so a test can look at it or change it while
 * the attempt runs. `published` holds snapshots. `run` is a closure, which lets tests pass it to
 * `failureOf` without its receiver.
 */
interface Attempt {
  readonly record: UploadAttemptRecord;
  readonly published: DesktopTransferItem[];
  readonly run: () => Promise<void>;
}

/**
 * The item is registered with the length of `file.bytes`, the copy in memory, and not with the
 * size on disk. A test makes the two disagree by changing the file after creating it, or by
 * passing a path that does not exist.
 */
function prepareAttempt(
  file: Pick<UploadFile, 'path' | 'bytes'>,
  uploadUrl: string,
  options: Partial<UploadTransportOptions<UploadAttemptRecord>> & { mimeType?: string } = {},
): Attempt {
  const item = createTransferItem({
    identifier: 'file-1',
    kind: 'upload',
    filename: 'a.bin',
    mimeType: options.mimeType ?? 'application/x-test',
    totalBytes: file.bytes.length,
    upload: { mimeType: options.mimeType ?? 'application/x-test', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 't1' },
  });
  // The transport is called directly here, so the status of a running upload is set by hand. The
  // cancellation test later changes this same field in the middle of an attempt.
  item.status = 'progressing';
  const record: UploadAttemptRecord = { item, filePath: file.path, uploadUrl };
  const uploads = new Map([['file-1', record]]);
  const published: DesktopTransferItem[] = [];
  // The caller's options are spread last, so a test can replace the request maker or add
  // `resolveProxy`, `getFileSize` or `idleTimeoutMs`. Without `resolveProxy` the attempt goes
  // direct.
  const transport = createUploadTransport({
    uploads,
    // The item is copied at the moment of publication because the attempt goes on changing that
    // one object. Storing the reference would make every entry show the final percent, and the
    // checks on the order of percents would mean nothing.
    publish: (published_) => published.push({ ...published_.item }),
    createRequest: createTestRequest,
    ...options,
  });
  return { record, published, run: () => transport.uploadOnce('file-1') };
}

/** The registered size at the first look, as though the file changed just after it; the real size later. */
function sizeAtFirstLook(size: number): (filePath: string) => Promise<number> {
  // The flag lives in the closure, so each call of `sizeAtFirstLook` starts afresh. The first look
  // returns the given size without touching the disk, which gets the attempt past its opening size
  // check; a later look finds what the file really holds.
  let looked = false;
  return async (filePath) => {
    if (looked) return (await stat(filePath)).size;
    looked = true;
    return size;
  };
}

/**
 * Turns a rejection into a plain value, so that one `toEqual` can check the message and the retry
 * decision together. `isRetryableFailure` must see the original error, not its message, so it is
 * asked here before the error is dropped.
 */
async function failureOf(run: () => Promise<void>): Promise<{ message: string; retryable: boolean }> {
  try {
    await run();
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error), retryable: isRetryableFailure(error) };
  }
  // This stands outside the `try`, so an attempt that unexpectedly succeeds fails the test. Inside
  // it, the `catch` above would turn this error into an ordinary failure result.
  throw new Error('The attempt succeeded.');
}

describe('a successful attempt', () => {
  it.each([
    ['http', false],
    ['https', true],
  ])('sends the file over %s in one fixed-length PUT with only our two headers', async (_scheme, secure) => {
    const server = await startUploadServer(secure ? { tls: serverCredentials } : {});
    // Far more than the reader's buffers hold, so that each is filled again many times.
    const file = createFileFolder().file(24 * 1024 * 1024 + 17);
    // The query holds an escaped slash and the URL ends in a fragment. The request path is built
    // from `pathname` and `search`, so `%2F` must arrive still escaped and `#fragment` must not
    // arrive at all, as the expected `url` below shows.
    const attempt = prepareAttempt(file, server.url('/upload/t1?signature=abc%2F&x=1#fragment'));
    await attempt.run();
    const [received] = server.received;
    expect(server.received).toHaveLength(1);
    expect(received).toMatchObject({ method: 'PUT', url: '/upload/t1?signature=abc%2F&x=1', bytes: file.bytes.length, sha256: file.sha256 });
    expect(received?.headers['content-length']).toBe(String(file.bytes.length));
    expect(received?.headers['content-type']).toBe('application/x-test');
    // Only the client's own framing beside ours: never chunked, no cookie, no credentials.
    expect(Object.keys(received?.headers ?? {}).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    // Published once per whole percent step, ending at 100.
    const percents = attempt.published.map((item) => item.percent);
    expect(percents.at(-1)).toBe(100);
    // The set drops repeats and the sort puts the values in rising order, so equality holds only
    // for a strictly rising list. [1, 2, 2, 3] would fail for its repeat and [1, 3, 2] for its
    // order, while a jump such as [1, 4] passes.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(attempt.record.item.transferredBytes).toBe(file.bytes.length);
    // A settled attempt lets go of its request and its reader. A reference left on the record
    // would make a finished upload look as if it still had something to destroy.
    expect(attempt.record.request).toBeUndefined();
    expect(attempt.record.readStream).toBeUndefined();
  });

  it('never sends a user name or password of the URL', async () => {
    const server = await startUploadServer();
    const file = createFileFolder().file(10);
    // `new URL` accepts the user name and password, but Node's client makes an Authorization
    // header from the `auth` option, which the request factory does not set. The upload itself
    // still goes through to the same host.
    await prepareAttempt(file, server.url('/u').replace('http://', 'http://user:secret@')).run();
    expect(server.received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty MIME type is sent as it is', '', ''],
    ['a MIME type with parameters', 'text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
  ])('%s', async (_name, mimeType, expected) => {
    const server = await startUploadServer();
    // The given text survives two defaults on its way, one in `prepareAttempt` and one in the
    // request factory. Both use `??`, which steps in for null and undefined alone; `||` would
    // replace other falsy values as well.
    await prepareAttempt(createFileFolder().file(5), server.url('/u'), { mimeType }).run();
    expect(server.received[0]?.headers['content-type']).toBe(expected);
  });

  it('sends a zero-byte file with a length of 0, its percent staying 0', async () => {
    const server = await startUploadServer();
    const attempt = prepareAttempt(createFileFolder().file(0), server.url('/empty'));
    await attempt.run();
    expect(server.received[0]).toMatchObject({ bytes: 0, complete: true });
    expect(server.received[0]?.headers['content-length']).toBe('0');
    // The reader reaches its end without handing out a chunk, so nothing is ever counted as
    // transferred and there is no percent step to publish. The attempt must still finish the
    // request and accept the answer.
    expect(attempt.published).toEqual([]);
  });

  it('goes from 0 to 100 percent in one publication for a file read in one chunk', async () => {
    const server = await startUploadServer();
    const attempt = prepareAttempt(createFileFolder().file(1000), server.url('/small'));
    await attempt.run();
    expect(attempt.published.map((item) => item.percent)).toEqual([100]);
  });

  it('stops reading while the server does not take the body, and goes on when it does', async () => {
    // Starts as a function that does nothing and is replaced once the request reaches the server.
    // The waits below give that time to happen before `resumeServer` is called.
    let resumeServer = (): void => {};
    const server = await startUploadServer({
      answer: (request, response, received) => {
        request.pause();
        resumeServer = () => {
          // `readBody` adds a "data" listener, but a stream that was paused explicitly does not
          // start flowing just because a listener was added. The `resume` that follows is what
          // lets the body move again.
          readBody(request, received, () => response.end());
          request.resume();
        };
      },
    });
    const file = createFileFolder().file(96 * 1024 * 1024);
    const attempt = prepareAttempt(file, server.url('/slow'));
    const done = attempt.run();
    // The first wait lets the buffers between the file and the server fill up. The second shows
    // that the count then stands still: one reading alone could not tell a stopped upload from a
    // slow one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const handedWhilePaused = attempt.record.item.transferredBytes;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A few socket buffers' worth, not the file.
    expect(attempt.record.item.transferredBytes).toBe(handedWhilePaused);
    // Standing still is not enough, since an upload that had already handed over everything would
    // stand still too. The bound of 32 MiB against a file of 96 MiB shows that at least two thirds
    // of it was still waiting.
    expect(handedWhilePaused).toBeLessThan(32 * 1024 * 1024);
    resumeServer();
    await done;
    expect(server.received[0]).toMatchObject({ bytes: file.bytes.length, sha256: file.sha256 });
  });
});

describe('through a forward proxy', () => {
  // Linux answers on all of 127.0.0.0/8: the target accepts only the proxy's own address, so a
  // request that went direct (from 127.0.0.1) is dropped.
  it.each([
    ['an https upload through a CONNECT tunnel', true],
    ['an http upload as an absolute-form request', false],
  ])('%s', async (_name, secure) => {
    const proxy = await startForwardProxy({ localAddress: '127.0.0.3' });
    const server = await startUploadServer({ host: '127.0.0.2', onlyFrom: '127.0.0.3', ...(secure ? { tls: serverCredentials } : {}) });
    const file = createFileFolder().file(16 * 1024 * 1024 + 5);
    const url = server.url('/through?sig=1');
    // The control run: with no proxy resolved, the same file and URL must fail, because the server
    // drops a connection that does not come from 127.0.0.3. Without it, the success below would
    // not prove that the proxy carried the upload.
    const direct = await failureOf(prepareAttempt(file, url).run);
    expect(direct.retryable).toBe(true);

    const attempt = prepareAttempt(file, url, { resolveProxy: async () => proxy.rules });
    await attempt.run();
    const target = url.replace(/^https?:\/\//, '').replace('/through?sig=1', '');
    expect(proxy.seen).toEqual([secure ? `CONNECT ${target}` : `PUT ${url}`]);
    expect(server.received.at(-1)).toMatchObject({ remoteAddress: '127.0.0.3', bytes: file.bytes.length, sha256: file.sha256 });
  });

  // Reached over TLS or not, a refused tunnel is the proxy's failure, not an answer of the upload host.
  it.each([
    ['refuses a tunnel', true, /^Failed to establish tunnel to .* 407 Proxy Authentication Required$/, true, false],
    ['refuses a request', false, /^Upload failed with status: 407$/, false, false],
    ['is reached over TLS and refuses a tunnel', true, /^Failed to establish tunnel to .* 407 Proxy Authentication Required$/, true, true],
    ['is reached over TLS and refuses a request', false, /^Upload failed with status: 407$/, false, true],
  ])('a proxy that %s', async (_name, secure, message, retryable, overTls) => {
    // The certificate comes from the test's authority and covers the address the proxy listens on,
    // so the handshake with the proxy succeeds and its refusal is what the attempt runs into.
    const proxy = await startForwardProxy(overTls ? { tls: await authority.issueServerCredentials(['127.0.0.1']) } : {});
    proxy.refuse();
    const server = await startUploadServer(secure ? { tls: serverCredentials } : {});
    const failure = await failureOf(prepareAttempt(createFileFolder().file(100), server.url('/x'), { resolveProxy: async () => proxy.rules }).run);
    // The same 407 is read in two ways. For an https upload it answers the CONNECT, so no upload
    // request was ever sent and the failure may be retried. For an http upload it answers the PUT
    // itself and is judged like any other final status.
    expect(failure.message).toMatch(message);
    expect(failure.retryable).toBe(retryable);
    // The proxy's rules end in "; DIRECT" and this server would accept a direct connection, so the
    // empty list also shows that a refusal by the proxy does not send the attempt round it.
    expect(server.received).toEqual([]);
  });

  it('a proxy that is not listening is a retryable network failure', async () => {
    const server = await startUploadServer();
    // The test needs port 9 of loopback to have no listener. The expected message names the
    // proxy's address and not the server's, which shows where the connection was tried.
    const failure = await failureOf(prepareAttempt(createFileFolder().file(100), server.url('/x'), { resolveProxy: async () => 'PROXY 127.0.0.1:9' }).run);
    expect(failure).toEqual({ message: 'connect ECONNREFUSED 127.0.0.1:9', retryable: true });
  });

  it('the process-wide agents: one per protocol and proxy, https ones trusting the process list', () => {
    // Node keeps an agent's construction options on it.
    const optionsOf = (agent: object): Record<string, unknown> => (agent as { options: Record<string, unknown> }).options;
    const proxied = { HTTPS_PROXY: 'http://p1:8080' } as const;
    const httpsAgent = getUploadAgent('https:', proxied);
    // The second object is new but has the same content, so getting the same agent back shows that
    // the table goes by the proxy's settings and not by object identity. Keying by identity would
    // give every attempt its own agent and connections.
    expect(getUploadAgent('https:', { HTTPS_PROXY: 'http://p1:8080' })).toBe(httpsAgent);
    expect(getUploadAgent('https:', null)).not.toBe(httpsAgent);
    expect(getUploadAgent('http:', { HTTP_PROXY: 'http://p1:8080' })).not.toBe(httpsAgent);
    expect(optionsOf(httpsAgent)).toMatchObject({ ca: [...trustedCACertificates()], proxyEnv: proxied });
    const httpAgent = getUploadAgent('http:', { HTTP_PROXY: 'http://p1:8080' });
    expect(optionsOf(httpAgent)).toMatchObject({ proxyEnv: { HTTP_PROXY: 'http://p1:8080' } });
    expect(optionsOf(httpAgent)).not.toHaveProperty('ca');
    expect(optionsOf(getUploadAgent('https:', null))).not.toHaveProperty('proxyEnv');
  });

  it('agents of a runtime without proxy support refuse a proxy instead of going direct', () => {
    expect(agentsSupportProxyEnv('24.5.0')).toBe(true);
    expect(agentsSupportProxyEnv('25.0.0')).toBe(true);
    // The version is handed in, so the older behaviour can be tested on any runtime. 24.4.1 lies
    // below 24.5.0, which the check above accepts.
    const older = createUploadAgentTable({ nodeVersion: '24.4.1', caCertificates: () => [] });
    // The refusal is thrown by `getUploadAgent` itself, before there is a request, so it needs a
    // function around it to be caught. The direct case on the next line still gets its agent, and
    // the same one both times.
    expect(() => older.getUploadAgent('https:', { HTTPS_PROXY: 'http://p:1' })).toThrow(UNSUPPORTED_PROXY_CONFIGURATION);
    expect(older.getUploadAgent('https:', null)).toBe(older.getUploadAgent('https:', null));
  });
});

describe('through a proxy reached over TLS', () => {
  let proxyCredentials: TestServerCredentials;
  beforeAll(async () => {
    proxyCredentials = await authority.issueServerCredentials(['127.0.0.1']);
  });

  it.each([
    ['an https upload through a CONNECT tunnel', true],
    ['an http upload as an absolute-form request', false],
  ])('%s trusts the proxy by the uploads\' trusted list', async (_name, secure) => {
    const proxy = await startForwardProxy({ localAddress: '127.0.0.3', tls: proxyCredentials });
    const server = await startUploadServer({ host: '127.0.0.2', onlyFrom: '127.0.0.3', ...(secure ? { tls: serverCredentials } : {}) });
    const file = createFileFolder().file(4 * 1024 * 1024 + 3);
    const url = server.url('/through?sig=1');
    const attempt = prepareAttempt(file, url, { resolveProxy: async () => proxy.rules });
    await attempt.run();
    const target = url.replace(/^https?:\/\//, '').replace('/through?sig=1', '');
    // Makes sure that the rules really announced a proxy over TLS. Otherwise the test could pass
    // over a plain connection and say nothing about the trusted list.
    expect(proxy.rules).toMatch(/^HTTPS 127\.0\.0\.1:\d+; DIRECT$/);
    expect(proxy.seen).toEqual([secure ? `CONNECT ${target}` : `PUT ${url}`]);
    expect(server.received.at(-1)).toMatchObject({ remoteAddress: '127.0.0.3', bytes: file.bytes.length, sha256: file.sha256 });
  });

  it.each([
    ['https', true],
    ['http', false],
  ])('an %s upload refuses a proxy whose authority the list lacks', async (_scheme, secure) => {
    // The certificate names the right address and differs from an accepted one in its issuer
    // alone. A failure therefore comes from the missing authority and not from a host name that
    // does not match.
    const stranger = await (await createTestCertificateAuthority('Stranger Root')).issueServerCredentials(['127.0.0.1']);
    const proxy = await startForwardProxy({ tls: stranger });
    const server = await startUploadServer(secure ? { tls: serverCredentials } : {});
    const failure = await failureOf(prepareAttempt(createFileFolder().file(100), server.url('/x'), { resolveProxy: async () => proxy.rules }).run);
    expect(failure.message).toMatch(/^unable to verify the first certificate/);
    expect(failure.retryable).toBe(true);
    // The client breaks off during the handshake, before it sends a CONNECT or a PUT, so the proxy
    // records no target. The next check counts bare connections to the upload server and so rules
    // out a direct try as well.
    expect(proxy.seen).toEqual([]);
    expect(server.connections()).toBe(0);
  });

  it('a proxy that never answers the tunnel request times out', async () => {
    // This server completes the TLS handshake and then never writes. The empty error listener
    // matters because a socket that fails with no listener would throw and bring down the test
    // run.
    const silent = createTlsServer({ key: proxyCredentials.key, cert: proxyCredentials.cert }, (socket: TLSSocket) => socket.on('error', () => {}));
    const sockets = new Set<TLSSocket>();
    silent.on('secureConnection', (socket: TLSSocket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // A server's `close` waits for its open connections, so the sockets collected above are
    // destroyed first. The client's side may have gone already, and destroying such a socket again
    // does no harm.
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    // The short limit is given to the agents, while the attempt keeps its own of 60 seconds. A
    // failure within the test's time therefore shows that the agents bound the wait for a tunnel
    // themselves.
    const agents = createUploadAgentTable({ caCertificates: trustedWithAuthority, allowInternalAddresses: true, idleTimeoutMs: 200 });
    const attempt = prepareAttempt(createFileFolder().file(100), 'https://127.0.0.1:9/x', {
      resolveProxy: async () => `HTTPS 127.0.0.1:${port}`,
      createRequest: createUploadRequestFactory({ getUploadAgent: agents.getUploadAgent }),
    });
    const failure = await failureOf(attempt.run);
    expect(failure.retryable).toBe(true);
    expect(failure.message).toMatch(/timed out/);
    // One finished handshake shows that the time ran out on the unanswered tunnel request and not
    // while connecting.
    expect(sockets.size).toBe(1);
  });
});

describe('connections to this machine and its networks', () => {
  // Names only the test's resolver knows; what they resolve to is the question.
  const NAME = 'uploads.velto.test';
  // Covers both the test's name and the plain address, because the https rows below use one or the
  // other as the host and the control run must pass the certificate check with either.
  let credentialsForName: TestServerCredentials;
  beforeAll(async () => {
    credentialsForName = await authority.issueServerCredentials([NAME, '127.0.0.1']);
  });

  // Internal addresses are refused unless the second argument says otherwise, the opposite of the
  // agents the other tests share. Each call builds its own agents, so no connection opened by a
  // permitted run can serve a refused one.
  function checkedRequest(answers: Readonly<Record<string, readonly LookupAddress[]>>, allowInternalAddresses = false): CreateUploadRequest {
    const agents = createUploadAgentTable({ caCertificates: trustedWithAuthority, lookup: resolverOf(answers), allowInternalAddresses });
    return createUploadRequestFactory({ getUploadAgent: agents.getUploadAgent });
  }

  it.each([
    ['http', 'a name resolving to the loopback', NAME, [{ address: '127.0.0.1', family: 4 }]],
    ['https', 'a name resolving to the loopback', NAME, [{ address: '127.0.0.1', family: 4 }]],
    ['http', 'a name resolving to the IPv4-mapped loopback', NAME, [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['http', 'a name resolving to the loopback among others', NAME, [{ address: '127.0.0.1', family: 4 }, { address: '127.0.0.2', family: 4 }]],
    ['http', 'localhost', 'localhost', [{ address: '127.0.0.1', family: 4 }]],
    ['http', 'the loopback address', '127.0.0.1', []],
    ['https', 'the loopback address', '127.0.0.1', []],
    ['http', 'the IPv4-mapped loopback address', '[::ffff:127.0.0.1]', []],
  ] as const)('a direct %s upload to %s fails before connecting, not retryable', async (scheme, _name, host, addresses) => {
    const server = await startUploadServer(scheme === 'https' ? { tls: credentialsForName } : {});
    // The server's port is kept and the host replaced by the row's own, so the URL names the
    // running server by a name or address of the row's choosing.
    const port = new URL(server.origin).port;
    const url = `${scheme}://${host}:${port}/x`;
    const file = createFileFolder().file(100);
    // Node does not call the lookup for a host that is already an IP address. The rows with a
    // literal address therefore need a check outside the resolver, and their answer list is empty
    // because it plays no part.
    const refused = await failureOf(prepareAttempt(file, url, { createRequest: checkedRequest({ [host]: addresses }) }).run);
    expect(refused).toEqual({ message: UPLOAD_HOST_INTERNAL, retryable: false });
    // The count goes up when a connection is accepted, before any request is read. Zero therefore
    // shows that the refusal came before connecting; an empty `received` list would not prove that
    // much.
    expect(server.connections()).toBe(0);
    // The same resolver and URL where internal addresses are allowed: the server was there.
    await prepareAttempt(file, url, { createRequest: checkedRequest({ [host]: addresses }, true) }).run();
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['an https upload through a CONNECT tunnel', true],
    ['an http upload as an absolute-form request', false],
  ])('%s leaves the name to the proxy, which may itself be on loopback', async (_name, secure) => {
    const proxy = await startForwardProxy();
    const server = await startUploadServer(secure ? { tls: serverCredentials } : {});
    // The proxy resolves "localhost" itself; the test's resolver knows no name at all.
    const url = server.url('/through').replace('127.0.0.1', 'localhost');
    const attempt = prepareAttempt(createFileFolder().file(100), url, { resolveProxy: async () => proxy.rules, createRequest: checkedRequest({}) });
    await attempt.run();
    expect(proxy.seen).toHaveLength(1);
    expect(server.received).toHaveLength(1);
  });

  // Public storage passes the check: only the answer is looked at, nothing connects. Asked for
  // one address the resolver gives the first; asked for all, every one counts.
  it.each<[string, readonly LookupAddress[], { readonly one: boolean; readonly all: boolean }]>([
    ['a public address', [{ address: '93.184.216.34', family: 4 }], { one: false, all: false }],
    ['public addresses of both families', [{ address: '2606:4700::1', family: 6 }, { address: '93.184.216.34', family: 4 }], { one: false, all: false }],
    ['a private address', [{ address: '10.0.0.5', family: 4 }], { one: true, all: true }],
    ['the metadata address written as IPv6', [{ address: '::ffff:169.254.169.254', family: 6 }], { one: true, all: true }],
    ['a unique-local address after a public one', [{ address: '93.184.216.34', family: 4 }, { address: 'fd00::1', family: 6 }], { one: false, all: true }],
    ['a link-local address with its zone', [{ address: 'fe80::1%eth0', family: 6 }], { one: true, all: true }],
    ['carrier-grade NAT space', [{ address: '100.100.100.200', family: 4 }], { one: true, all: true }],
    ['text that is no address', [{ address: 'storage.velto.example', family: 4 }], { one: true, all: true }],
  ])('the resolver answering %s', (_name, answer, refused) => {
    for (const all of [false, true]) {
      const lookup = createCheckedLookup(resolverOf({ [NAME]: answer }));
      // Stays undefined if the callback never runs. Both branches below would then fail, since
      // undefined is neither the refusal message nor null, so a lookup that stays silent cannot
      // pass.
      let outcome: { error: NodeJS.ErrnoException | null; address: unknown } | undefined;
      lookup(NAME, { all }, (error, address) => (outcome = { error, address }));
      if (all ? refused.all : refused.one) {
        expect(outcome?.error?.message).toBe(UPLOAD_HOST_INTERNAL);
      } else {
        expect(outcome?.error).toBeNull();
        // A permitted answer must come through in the shape that was asked for: the whole list
        // with `all`, otherwise the first address as text.
        expect(outcome?.address).toEqual(all ? answer : answer[0]?.address);
      }
    }
  });

  it('a resolver failure passes through unchanged, as the network failure it is', () => {
    let failure: NodeJS.ErrnoException | null = null;
    // The failure must keep both its `code` and its message. If the check replaced it with its own
    // refusal, a passing DNS fault would look like a forbidden host.
    createCheckedLookup(resolverOf({}))('nowhere.velto.test', { all: true }, (error) => (failure = error));
    expect(failure).toMatchObject({ message: 'getaddrinfo ENOTFOUND nowhere.velto.test', code: 'ENOTFOUND' });
  });
});

describe('failures against real peers', () => {
  it.each([
    [503, true],
    [429, true],
    [408, true],
    [500, true],
    [400, false],
    [404, false],
  ])('status %d: retryable %s', async (status, retryable) => {
    // `answerWithStatus` reads the whole body before it answers, so these statuses are judged
    // after a complete upload. Answers that arrive during the body are tested separately below.
    const server = await startUploadServer({ answer: answerWithStatus(status) });
    expect(await failureOf(prepareAttempt(createFileFolder().file(100), server.url('/s')).run)).toEqual({
      message: `Upload failed with status: ${status}`,
      retryable,
    });
  });

  it('a 301 is final and not followed', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(301, { Location: '/elsewhere' }) });
    expect(await failureOf(prepareAttempt(createFileFolder().file(100), server.url('/s')).run)).toEqual({
      message: 'Upload failed with status: 301',
      retryable: false,
    });
    // The Location header points at the same server, so a client that followed it would leave a
    // second entry for '/elsewhere' here.
    expect(server.received.map((received) => received.url)).toEqual(['/s']);
  });

  // The server answers at the first bytes, keeps the connection open and stops reading, so the
  // body cannot all be sent.
  it.each([
    ['403 Forbidden', 'Upload failed with status: 403', false],
    ['201 Created', 'Upload response arrived before the request completed.', true],
  ])('a %s while the body is still being sent', async (statusLine, message, retryable) => {
    const url = await startRawServer((socket, _data, total) => {
      // True for the first chunk of a connection alone. If that holds 65,536 bytes, `total` is
      // 65,536 too and the answer is sent; after another such chunk `total` is 131,072 and the
      // lengths differ.
      if (total === _data.length) {
        // The answer is whole, with two bytes declared and two sent, so neither row can fail for a
        // broken response. What decides is the status together with the unfinished body: a 403
        // stands as it is, but a 201 cannot vouch for bytes that were never sent.
        socket.write(`HTTP/1.1 ${statusLine}\r\nContent-Length: 2\r\n\r\nno`);
        socket.pause();
      }
    });
    const file = createFileFolder().file(64 * 1024 * 1024);
    const attempt = prepareAttempt(file, `${url}/early`);
    expect(await failureOf(attempt.run)).toEqual({ message, retryable });
    expect(attempt.record.item.transferredBytes).toBeLessThan(file.bytes.length);
  });

  it('a connection reset in the middle of the body is retryable', async () => {
    const url = await startRawServer((socket, _data, total) => {
      // The reset comes after 256 KiB of an 8 MiB body, while the client is still writing.
      // Depending on whether the client's read or its write meets the reset first, the error is
      // ECONNRESET or EPIPE, which is why the check accepts either.
      if (total > 256 * 1024) socket.resetAndDestroy();
    });
    const failure = await failureOf(prepareAttempt(createFileFolder().file(8 * 1024 * 1024), `${url}/reset`).run);
    expect(failure.message).toMatch(/ECONNRESET|EPIPE/);
    expect(failure.retryable).toBe(true);
  });

  it('a response that breaks off is retryable', async () => {
    const url = await startRawServer((socket, _data, total) => {
      // `total` counts the request's head as well as its body, which is how a file of 50 bytes can
      // reach 100.
      if (total >= 100) {
        // Declares 100 bytes and sends the seven of "partial". The pause before the socket is
        // destroyed gives the head time to arrive, so the client sees a response that breaks off
        // and not a connection that closed without one.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
        setTimeout(() => socket.destroy(), 20);
      }
    });
    expect(await failureOf(prepareAttempt(createFileFolder().file(50), `${url}/partial`).run)).toEqual({
      message: 'Upload response was interrupted.',
      retryable: true,
    });
  });

  it('a connection closed without an answer is retryable', async () => {
    // The socket is closed at the first bytes without a word of an answer, and "socket hang up" is
    // Node's own message for that.
    const url = await startRawServer((socket) => socket.end());
    expect(await failureOf(prepareAttempt(createFileFolder().file(50), `${url}/closed`).run)).toEqual({
      message: 'socket hang up',
      retryable: true,
    });
  });

  it('a server that goes quiet times out', async () => {
    // The body is read to its end, but the function to call afterwards does nothing, so the answer
    // never comes.
    const server = await startUploadServer({ answer: (request, _response, received) => readBody(request, received, () => {}) });
    const attempt = prepareAttempt(createFileFolder().file(1000), server.url('/quiet'), { idleTimeoutMs: 150 });
    expect(await failureOf(attempt.run)).toEqual({ message: 'Upload request timed out.', retryable: true });
    // The whole body had arrived, so the time ran out while waiting for the answer and not while
    // sending.
    expect(server.received[0]?.complete).toBe(true);
  });

  it('an untrusted certificate is a retryable TLS failure', async () => {
    const stranger = await (await createTestCertificateAuthority('Stranger Root')).issueServerCredentials();
    const server = await startUploadServer({ tls: stranger });
    const failure = await failureOf(prepareAttempt(createFileFolder().file(10), server.url('/tls')).run);
    expect(failure.message).toMatch(/^unable to verify the first certificate/);
    expect(failure.retryable).toBe(true);
    expect(server.received).toEqual([]);
  });
});

describe('failures before the request', () => {
  it('an upload that is not registered', async () => {
    const transport = createUploadTransport({ uploads: new Map(), publish: () => {} });
    expect(await failureOf(() => transport.uploadOnce('file-x'))).toEqual({ message: 'Upload is unavailable.', retryable: false });
  });

  it.each([
    ['grew', 1],
    ['shrank', -1],
  ])('a file that %s since registration', async (_name, delta) => {
    // The registered size stays at 100 because `file.bytes` does not follow the changes on disk.
    // Appending one byte makes the file 101 long and truncating makes it 99, the two sizes the
    // message must report.
    const file = createFileFolder().file(100);
    if (delta > 0) appendFileSync(file.path, 'x');
    else truncateSync(file.path, 99);
    const requests: unknown[] = [];
    // Notes the input and then returns a real request. The list staying empty shows that the size
    // is compared before a request is made, so no connection is opened for a file that no longer
    // fits its registration.
    const attempt = prepareAttempt(file, 'http://127.0.0.1:9/x', { createRequest: (input) => (requests.push(input), createTestRequest(input)) });
    expect(await failureOf(attempt.run)).toEqual({
      message: `Upload file size changed: expected 100, received ${100 + delta}.`,
      retryable: false,
    });
    expect(requests).toEqual([]);
  });

  it.each([
    ['a URL that cannot be parsed', 'not a url', undefined, 'Invalid URL'],
    ['a protocol other than http and https', 'ftp://127.0.0.1/x', undefined, UNSUPPORTED_UPLOAD_URL_PROTOCOL],
    ['proxy rules without a usable rule', 'http://127.0.0.1:9/x', 'SOCKS5 127.0.0.1:1080', UNSUPPORTED_PROXY_CONFIGURATION],
  ])('%s', async (_name, uploadUrl, rules, message) => {
    // The rows without rules pass no resolver at all and fail on the URL itself. The SOCKS row has
    // a valid URL and must be refused, not sent directly to the host.
    const attempt = prepareAttempt(createFileFolder().file(10), uploadUrl, rules === undefined ? {} : { resolveProxy: async () => rules });
    expect(await failureOf(attempt.run)).toEqual({ message, retryable: false });
  });

  it('a failing proxy resolver fails the attempt with its error', async () => {
    const attempt = prepareAttempt(createFileFolder().file(10), 'http://127.0.0.1:9/x', {
      resolveProxy: () => Promise.reject(new Error('resolver gone')),
    });
    // A resolver that fails must not be taken as "no proxy": the attempt ends with the resolver's
    // own error instead of going direct.
    expect(await failureOf(attempt.run)).toEqual({ message: 'resolver gone', retryable: false });
  });

  it('an upload cancelled while the proxy is resolved never sends a request', async () => {
    const server = await startUploadServer();
    // The resolver has to be handed to `prepareAttempt` before that returns the record, so the
    // record reaches it through this holder, filled just before the run.
    const cancelDuringResolution = { record: undefined as UploadAttemptRecord | undefined };
    const attempt = prepareAttempt(createFileFolder().file(10), server.url('/x'), {
      resolveProxy: async () => {
        // The status changes during the resolver's wait, after the attempt has begun. The answer
        // is then a usable "DIRECT", so nothing but a fresh look at the status can stop the
        // request.
        if (cancelDuringResolution.record) cancelDuringResolution.record.item.status = 'cancelled';
        return 'DIRECT';
      },
    });
    cancelDuringResolution.record = attempt.record;
    expect(await failureOf(attempt.run)).toEqual({ message: 'Upload was cancelled before the request started.', retryable: false });
    expect(server.received).toEqual([]);
  });

  it('a file that cannot be read fails with the file system error', async () => {
    // The server never answers, so the file's error is the one thing that can settle the attempt.
    const server = await startUploadServer({ answer: () => {} });
    const file = createFileFolder().file(10);
    // The given size gets the attempt past the size check although the path does not exist. The
    // failure then comes from the reader's `open`, with the request already made; the next test
    // leaves the size check to fail by itself.
    const attempt = prepareAttempt({ ...file, path: `${file.path}.missing` }, server.url('/x'), { getFileSize: async () => 10 });
    const failure = await failureOf(attempt.run);
    expect(failure.message).toMatch(/^ENOENT: no such file or directory/);
    expect(failure.retryable).toBe(false);
  });

  it('a file whose size cannot be read fails with the file system error', async () => {
    const file = createFileFolder().file(10);
    const failure = await failureOf(prepareAttempt({ ...file, path: `${file.path}.missing` }, 'http://127.0.0.1:9/x').run);
    expect(failure.message).toMatch(/^ENOENT/);
    expect(failure.retryable).toBe(false);
  });
});

describe('the file reader', () => {
  it('a reader closed before the end of the file fails the attempt', async () => {
    // With the server not reading, 32 MiB cannot drain away, so the reader is still in the middle
    // of the file when it is destroyed below.
    const server = await startUploadServer({ answer: (request) => request.pause() });
    const attempt = prepareAttempt(createFileFolder().file(32 * 1024 * 1024), server.url('/x'));
    const done = failureOf(attempt.run);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `destroy` leads to a "close" with neither "end" nor "error" before it. The attempt has to
    // treat that as a failure of its own, or it would wait for chunks that never come.
    attempt.record.readStream?.destroy();
    expect(await done).toEqual({ message: 'Upload file stream closed before completion.', retryable: false });
  });

  it('a file that grows while it is read is never sent past its registered size', async () => {
    const server = await startUploadServer();
    const file = createFileFolder().file(9 * 1024 * 1024);
    appendFileSync(file.path, 'more');
    let written = 0;
    const attempt = prepareAttempt(file, server.url('/grew'), {
      getFileSize: async () => file.bytes.length,
      createRequest: (input) => {
        const request = createTestRequest(input);
        // The original method is bound before it is replaced, so the wrapper can call it with the
        // right receiver and without calling itself.
        const write = request.write.bind(request);
        request.write = (chunk, callback) => ((written += chunk.length), write(chunk, callback));
        return request;
      },
    });
    // Four bytes were appended, yet the message reports one more than the registered size.
    // `getFileSize` gives the old size throughout, so the growth is noticed from a single byte
    // read past the limit, and that byte must not reach the request.
    expect(await failureOf(attempt.run)).toEqual({
      message: `Upload file size changed: expected ${file.bytes.length}, received ${file.bytes.length + 1}.`,
      retryable: false,
    });
    expect(written).toBeLessThanOrEqual(file.bytes.length);
  });

  it('a file that shrinks after some of it was sent reports the size it then has', async () => {
    const server = await startUploadServer();
    const file = createFileFolder().file(16 * 1024 * 1024);
    let truncated = false;
    const attempt = prepareAttempt(file, server.url('/shrinking'), {
      createRequest: (input) => {
        const request = createTestRequest(input);
        const write = request.write.bind(request);
        request.write = (chunk, callback) => {
          // Once the first chunk is on its way, the file is cut short under the reader.
          if (!truncated) truncateSync(file.path, 1000);
          // The flag lets the file be cut at the first write alone. The write then goes ahead as
          // usual, with a chunk already read from the longer file.
          truncated = true;
          return write(chunk, callback);
        };
        return request;
      },
    });
    expect(await failureOf(attempt.run)).toEqual({
      message: `Upload file size changed: expected ${file.bytes.length}, received 1000.`,
      retryable: false,
    });
    // More than 1000 bytes had been handed over, so the 1000 in the message cannot be a count of
    // what was sent. It is the size found by looking at the file again.
    expect(attempt.record.item.transferredBytes).toBeGreaterThan(1000);
  });

  it('a file that shrinks while it is read fails at once instead of leaving the server waiting', async () => {
    const server = await startUploadServer();
    const file = createFileFolder().file(1024 * 1024);
    truncateSync(file.path, 1000);
    // The request starts with a Content-Length of 1,048,576, but the reader meets the end of the
    // file after 1000 bytes. Without an immediate failure the server would go on waiting for the
    // other 1,047,576.
    const attempt = prepareAttempt(file, server.url('/shrank'), { getFileSize: sizeAtFirstLook(file.bytes.length) });
    expect(await failureOf(attempt.run)).toEqual({
      message: `Upload file size changed: expected ${file.bytes.length}, received 1000.`,
      retryable: false,
    });
  });
});

// Node's client gives these events only in states a real peer cannot put it in on demand.
class ScriptedResponse extends EventEmitter {
  statusCode: number | undefined = 201;
  /**
   * False until a test says otherwise, so a scripted response counts as broken off unless the test
   * marks it as whole.
   */
  complete = false;
  resume(): this {
    return this;
  }
}

/**
 * Stands in for Node's request and notes what the attempt does to it. Nothing happens by itself
 * apart from the write callbacks: the response, the time-out and "close" come when a test emits
 * them or calls the stored handler, so each order of events can be set exactly.
 */
class ScriptedRequest extends EventEmitter implements UploadRequest {
  destroyed = false;
  written = 0;
  ended = false;
  failWrites = false;
  timeoutHandler: (() => void) | undefined;
  timeout: number | undefined;
  afterWrite: ((request: ScriptedRequest) => void) | undefined;
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean {
    if (this.failWrites) throw new Error('write after end');
    this.written += chunk.length;
    // Runs before `write` returns and before its callback, so a test can let the answer arrive
    // while the attempt is still inside its own call.
    this.afterWrite?.(this);
    // The callback comes on a later tick and without an error, as for a chunk that was flushed, so
    // its buffer can go back to the reader. `write` returns true, so the attempt never has to wait
    // for "drain".
    process.nextTick(callback);
    return true;
  }
  end(): this {
    this.ended = true;
    return this;
  }
  /**
   * Notes the call but emits no "close", unlike a real request. A failure seen by a test therefore
   * comes from the event it provoked and not from the clean-up after it.
   */
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  setTimeout(timeout: number, handler: () => void): this {
    this.timeout = timeout;
    this.timeoutHandler = handler;
    return this;
  }
  /**
   * Listeners run inside `emit`, so the attempt has already seen the response by the time it is
   * returned. The test can then emit "end", "close" or "error" on it and be heard.
   */
  respond(status: number | undefined): ScriptedResponse {
    const response = new ScriptedResponse();
    response.statusCode = status;
    this.emit('response', response);
    return response;
  }
}

function scriptedAttempt(size = 10): { attempt: Attempt; request: () => ScriptedRequest } {
  let request: ScriptedRequest | undefined;
  const createRequest: CreateUploadRequest = () => (request = new ScriptedRequest());
  const attempt = prepareAttempt(createFileFolder().file(size), 'http://127.0.0.1:9/x', { createRequest });
  return {
    attempt,
    // A function and not the request itself, because the request does not exist until the attempt
    // has checked the file and asked for it. Calling this too early throws a clear error instead
    // of returning undefined.
    request: () => {
      if (!request) throw new Error('No request was made.');
      return request;
    },
  };
}

/**
 * The scripted request is fed from a real file, so its reads need real time. The wait lets the
 * attempt make its request and attach its listeners before a test provokes an event.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));

describe('events of the request and the response', () => {
  it.each<[string, (request: ScriptedRequest) => void, string, boolean]>([
    ['a response without a status', (request) => request.respond(undefined).emit('end'), 'Upload response did not include a status.', false],
    ['a response that closes before it arrived whole', (request) => request.respond(200).emit('close'), 'Upload response closed before completion.', true],
    ['a response body that fails', (request) => request.respond(200).emit('error', new Error('read ECONNRESET')), 'read ECONNRESET', true],
    ['a request reported aborted', (request) => request.emit('abort'), 'Upload was cancelled.', false],
    ['a request closed before any response', (request) => request.emit('close'), 'Upload request closed before a response.', true],
    ['the idle time-out', (request) => request.timeoutHandler?.(), 'Upload request timed out.', true],
  ])('%s', async (_name, provoke, message, retryable) => {
    const { attempt, request } = scriptedAttempt();
    const done = failureOf(attempt.run);
    await settled();
    provoke(request());
    expect(await done).toEqual({ message, retryable });
    // Whatever went wrong, the attempt has to destroy the request itself. A real one left open
    // would keep its connection and go on waiting.
    expect(request().destroyed).toBe(true);
  });

  it('sets the idle time-out of 60 seconds on the request it creates', async () => {
    let input: UploadRequestInput | undefined;
    let request: ScriptedRequest | undefined;
    const attempt = prepareAttempt(createFileFolder().file(10), 'http://127.0.0.1:9/x', {
      createRequest: (given) => ((input = given), (request = new ScriptedRequest())),
    });
    const done = failureOf(attempt.run);
    await settled();
    // The limit is set in two places: on the request, where the attempt adds its own handler, and
    // in the input for the request maker, which passes it on as Node's `timeout` option.
    expect(request?.timeout).toBe(UPLOAD_IDLE_TIMEOUT_MS);
    expect(input?.idleTimeoutMs).toBe(60_000);
    // The scripted request has no timer of its own, so without this event the attempt would never
    // settle and the last line would wait for good.
    request?.emit('close');
    await done;
  });

  it('a chunk whose write throws fails with that error', async () => {
    let request: ScriptedRequest | undefined;
    const attempt = prepareAttempt(createFileFolder().file(10), 'http://127.0.0.1:9/x', {
      createRequest: () => {
        request = new ScriptedRequest();
        // Set before the request is handed over, so the very first write throws out of the
        // attempt's own call instead of reporting through the callback or an "error" event.
        request.failWrites = true;
        return request;
      },
    });
    expect(await failureOf(attempt.run)).toEqual({ message: 'write after end', retryable: false });
  });

  it('a 2xx after the last byte was handed over succeeds once the reader ends', async () => {
    let request: ScriptedRequest | undefined;
    let endedWhenAnswered: boolean | undefined;
    const attempt = prepareAttempt(createFileFolder().file(100), 'http://127.0.0.1:9/x', {
      createRequest: () => {
        request = new ScriptedRequest();
        // Answered from inside the last write, before the reader reports the end of the file.
        request.afterWrite = (scripted) => {
          // Noted before the answer is given, to prove the order: the last bytes are written, the
          // 201 arrives whole, and only then does the attempt call `end`. Unlike the early 201
          // further up, no byte is missing here, so the answer is kept and counts once the reader
          // ends.
          endedWhenAnswered = scripted.ended;
          const response = scripted.respond(201);
          response.complete = true;
          response.emit('end');
        };
        return request;
      },
    });
    await attempt.run();
    expect(endedWhenAnswered).toBe(false);
    expect(request?.ended).toBe(true);
  });

  it('settles once: events after the first settlement change nothing', async () => {
    const { attempt, request } = scriptedAttempt();
    const done = failureOf(attempt.run);
    await settled();
    // The three events contradict each other: by itself the "close" would give another message,
    // and the 200 comes after the attempt has already failed. The result must stay that of the
    // first, and the late ones must not put the request or the reader back on the record.
    request().emit('error', new Error('first'));
    request().emit('close');
    request().respond(200).emit('end');
    expect(await done).toEqual({ message: 'first', retryable: true });
    expect(attempt.record.request).toBeUndefined();
    expect(attempt.record.readStream).toBeUndefined();
  });
});
