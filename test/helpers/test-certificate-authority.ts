// A private certificate authority made in the test process: a P-256 root and server
// certificates it issues for loopback names, made with @peculiar/x509 over Node's WebCrypto so
// that no tool has to exist on the machine. Node's TLS stack checks them as it checks any chain.
import { KeyObject, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
// The library's dependency injection reads decorator metadata through the Reflect API.
import 'reflect-metadata';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  X509CertificateGenerator,
  type X509Certificate,
  type JsonGeneralName,
  type JsonName,
} from '@peculiar/x509';

export interface TestServerCredentials {
  readonly key: string;
  readonly cert: string;
}

export interface TestCertificateAuthority {
  /** The root certificate, PEM. */
  readonly certificate: string;
  /** A server certificate for the names and addresses given (loopback by default). */
  readonly issueServerCredentials: (hosts?: readonly string[]) => Promise<TestServerCredentials>;
}

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);
const HOUR_MS = 60 * 60 * 1000;
const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
// Passed to every call rather than set on the library's process-wide provider.
const crypto = webcrypto as Crypto;

// A common name as an attribute value, so that no character of it is read as name syntax.
const nameOf = (commonName: string): JsonName => [{ CN: [commonName] }];

const alternativeName = (host: string): JsonGeneralName => ({ type: isIP(host) ? 'ip' : 'dns', value: host });

const generateKeys = (): Promise<CryptoKeyPair> => crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);

// PEM as files hold it, ending in a line break, so that certificates can be joined into a bundle.
const pemOf = (certificate: X509Certificate): string => `${certificate.toString('pem')}\n`;

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - HOUR_MS), notAfter: new Date(now + 24 * HOUR_MS) };
}

export async function createTestCertificateAuthority(commonName = 'Velto Test Root'): Promise<TestCertificateAuthority> {
  const rootKeys = await generateKeys();
  const root = await X509CertificateGenerator.createSelfSigned(
    {
      name: nameOf(commonName),
      keys: rootKeys,
      signingAlgorithm: SIGNING_ALGORITHM,
      ...validity(),
      extensions: [
        new BasicConstraintsExtension(true, undefined, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        await SubjectKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const rootKeyIdentifier = await AuthorityKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto);

  const issueServerCredentials = async (hosts: readonly string[] = LOOPBACK_HOSTS): Promise<TestServerCredentials> => {
    const serverKeys = await generateKeys();
    const cert = await X509CertificateGenerator.create(
      {
        subject: nameOf(hosts[0] ?? 'localhost'),
        issuer: root.subjectName,
        publicKey: serverKeys.publicKey,
        signingKey: rootKeys.privateKey,
        signingAlgorithm: SIGNING_ALGORITHM,
        ...validity(),
        extensions: [
          new BasicConstraintsExtension(false, undefined, true),
          new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
          new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
          new SubjectAlternativeNameExtension(hosts.map(alternativeName)),
          await SubjectKeyIdentifierExtension.create(serverKeys.publicKey, false, crypto),
          rootKeyIdentifier,
        ],
      },
      crypto,
    );
    const key = KeyObject.from(serverKeys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
    return Object.freeze({ key, cert: pemOf(cert) });
  };

  return Object.freeze({ certificate: pemOf(root), issueServerCredentials });
}
