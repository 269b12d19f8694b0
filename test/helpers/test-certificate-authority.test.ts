// The authority's certificates as Node's TLS stack meets them: a real https server with issued
// credentials and a client that trusts only the authority's root.
import { X509Certificate } from 'node:crypto';
import { get, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import 'reflect-metadata';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate as ParsedCertificate,
} from '@peculiar/x509';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createTestCertificateAuthority, type TestServerCredentials } from './test-certificate-authority';

const authority = await createTestCertificateAuthority();

async function serve(credentials: TestServerCredentials, host: string): Promise<number> {
  const server: Server = createServer(credentials, (_request, response) => response.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** What a client trusting only `ca` gets from the server: its body, or the TLS error's code. */
function fetchTrusting(ca: string, host: string, port: number, servername?: string): Promise<string> {
  return new Promise((resolve) => {
    const request = get({ host, port, path: '/', ca: [ca], agent: false, ...(servername ? { servername } : {}) }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('credentials the authority issues', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1', undefined],
    ['a name', '127.0.0.1', '127.0.0.1', 'localhost'],
    ['an IPv6 address', '::1', '::1', undefined],
  ])('by default serve loopback by %s to a client trusting only the root', async (_name, listenOn, connectTo, servername) => {
    const port = await serve(await authority.issueServerCredentials(), listenOn);
    expect(await fetchTrusting(authority.certificate, connectTo, port, servername)).toBe('hello');
  });

  it.each([
    ['a name given', 'uploads.velto.test', 'hello'],
    ['a name not given', 'other.velto.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['a default name left out', 'localhost', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('for the hosts given answer %s', async (_name, servername, outcome) => {
    const port = await serve(await authority.issueServerCredentials(['uploads.velto.test', '127.0.0.1']), '127.0.0.1');
    expect(await fetchTrusting(authority.certificate, '127.0.0.1', port, servername)).toBe(outcome);
  });

  it('are refused by a client trusting another authority only', async () => {
    const stranger = await createTestCertificateAuthority('Stranger Root');
    const port = await serve(await stranger.issueServerCredentials(), '127.0.0.1');
    expect(await fetchTrusting(authority.certificate, '127.0.0.1', port)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(await fetchTrusting(stranger.certificate, '127.0.0.1', port)).toBe('hello');
  });

  it('hold a server certificate for serverAuth, valid from an hour ago to a day ahead, issued by the root', async () => {
    const before = Date.now();
    const root = new X509Certificate(authority.certificate);
    const server = new X509Certificate((await authority.issueServerCredentials()).cert);
    expect(root.ca).toBe(true);
    expect(root.subject).toBe('CN=Velto Test Root');
    expect(server.ca).toBe(false);
    expect(server.checkIssued(root)).toBe(true);
    expect(server.verify(root.publicKey)).toBe(true);
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(server.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost, IP Address:0:0:0:0:0:0:0:1');
    const hour = 60 * 60 * 1000;
    // Certificate times are whole seconds.
    expect(Date.parse(server.validFrom)).toBeGreaterThan(before - hour - 2000);
    expect(Date.parse(server.validFrom)).toBeLessThanOrEqual(Date.now() - hour);
    expect(Date.parse(server.validTo)).toBeGreaterThan(before + 24 * hour - 2000);
    expect(Date.parse(server.validTo)).toBeLessThanOrEqual(Date.now() + 24 * hour);
  });

  it('hold a root for signing certificates and a server certificate naming its key', async () => {
    const root = new ParsedCertificate(authority.certificate);
    const server = new ParsedCertificate((await authority.issueServerCredentials()).cert);
    const constraints = root.getExtension(BasicConstraintsExtension);
    expect({ ca: constraints?.ca, critical: constraints?.critical }).toEqual({ ca: true, critical: true });
    const usages = root.getExtension(KeyUsagesExtension);
    expect({ usages: usages?.usages, critical: usages?.critical }).toEqual({ usages: KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, critical: true });
    const rootKeyId = root.getExtension(SubjectKeyIdentifierExtension)?.keyId;
    expect(rootKeyId).toMatch(/^[0-9a-f]{40}$/);
    expect(server.getExtension(AuthorityKeyIdentifierExtension)?.keyId).toBe(rootKeyId);
    expect(server.getExtension(SubjectKeyIdentifierExtension)?.keyId).not.toBe(rootKeyId);
  });
});
