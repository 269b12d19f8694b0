// A private certificate authority made in the test process: a P-256 root and server
// certificates it issues for loopback names, written as X.509 DER by hand so that no tool or
// package has to exist on the machine. Node's TLS stack checks them as it checks any chain.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

export interface TestServerCredentials {
  readonly key: string;
  readonly cert: string;
}

export interface TestCertificateAuthority {
  /** The root certificate, PEM. */
  readonly certificate: string;
  /** A server certificate for the names and addresses given (loopback by default). */
  readonly issueServerCredentials: (hosts?: readonly string[]) => TestServerCredentials;
}

const OID = Object.freeze({
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
  extendedKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
});

/**
 * Encodes one DER element. A length below 128 takes one byte; a longer one takes a count byte with
 * the high bit set, then the length, most significant byte first: 300 gives 0x82 0x01 0x2c.
 */
function tlv(tag: number, content: Buffer): Buffer {
  const { length } = content;
  if (length < 0x80) return Buffer.concat([Buffer.from([tag, length]), content]);
  const lengthBytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) lengthBytes.unshift(rest & 0xff);
  return Buffer.concat([Buffer.from([tag, 0x80 | lengthBytes.length, ...lengthBytes]), content]);
}

const sequence = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
/**
 * Wraps a complete element, inner tag included. The number is merged into the tag byte, so 3 gives
 * 0xa3; it must stay below 31 to fit there.
 */
const explicit = (tagNumber: number, content: Buffer): Buffer => tlv(0xa0 | tagNumber, content);
const octetString = (content: Buffer): Buffer => tlv(0x04, content);
/**
 * The leading byte tells how many low bits of the last byte are padding.
 */
const bitString = (content: Buffer, unusedBits = 0): Buffer => tlv(0x03, Buffer.concat([Buffer.from([unusedBits]), content]));
const booleanTrue = (): Buffer => tlv(0x01, Buffer.from([0xff]));
const utf8String = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));

function integer(value: Buffer): Buffer {
  // Minimal and positive: no leading zero bytes (DER refuses them), then one zero byte when the
  // high bit is set. A random serial can start with zeros.
  let start = 0;
  // Stops before the last byte, so an all-zero value still keeps one: 00 00 8f becomes 8f, then 00
  // 8f, because its high bit would read as a minus sign.
  while (start < value.length - 1 && value[start] === 0) start += 1;
  const minimal = value.subarray(start);
  return tlv(0x02, (minimal[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

function objectIdentifier(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 becomes 42 and 2.5 becomes 85.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups: number[] = [];
    // Splits the arc into base-128 digits, most significant first. The test comes after the digit
    // is stored, so an arc of 0 still yields a byte.
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift(value % 128);
      if (value < 128) break;
    }
    // The high bit marks that more digits follow, so the last digit goes without it: 840 is 6 and
    // 72, written 0x86 0x48.
    bytes.push(...groups.map((group, index) => (index < groups.length - 1 ? group | 0x80 : group)));
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  // Drops the century and the milliseconds: 2030-01-02T03:04:05.678Z becomes 300102030405. Readers
  // take two-digit years from 50 up as 19xx, so this holds through 2049.
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return tlv(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

const name = (commonName: string): Buffer => sequence(set(sequence(objectIdentifier(OID.commonName), utf8String(commonName))));

/**
 * The critical flag defaults to false and DER omits defaults, so it is written just when true. The
 * value must already be DER; it is wrapped in an octet string here.
 */
function extension(oid: string, value: Buffer, critical = false): Buffer {
  return sequence(objectIdentifier(oid), ...(critical ? [booleanTrue()] : []), octetString(value));
}

function ipAddressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  // IPv6: expand "::" and write eight 16-bit groups.
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  // "::" stands for as many zero groups as bring the total to eight: "::1" has no head and one
  // tail group, so seven are filled in.
  const groups = address.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  // Padding matters because hex decoding needs whole bytes: "1" must become "0001".
  return Buffer.concat(groups.map((group) => Buffer.from(group.padStart(4, '0'), 'hex')));
}

function subjectAltNames(hosts: readonly string[]): Buffer {
  // Addresses go in as raw bytes and names as text, under different tags, since a TLS client
  // matches an IP host against the address entries.
  return sequence(...hosts.map((host) => (isIP(host) ? tlv(0x87, ipAddressBytes(host)) : tlv(0x82, Buffer.from(host, 'ascii')))));
}

function publicKeyInfo(publicKey: KeyObject): Buffer {
  return publicKey.export({ type: 'spki', format: 'der' });
}

// The SHA-1 of the subject public key's bits, as key identifiers are usually made.
function keyIdentifier(publicKey: KeyObject): Buffer {
  const spki = publicKeyInfo(publicKey);
  // For a P-256 key the BIT STRING is the last 66 bytes: tag, length, unused-bits byte, key.
  return createHash('sha1').update(spki.subarray(spki.length - 65)).digest();
}

function toPem(der: Buffer, label: string): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

interface CertificateFields {
  readonly subject: string;
  readonly issuer: string;
  readonly subjectKey: KeyObject;
  readonly signingKey: KeyObject;
  readonly extensions: readonly Buffer[];
}

/**
 * Signs the encoded body and then embeds those same bytes, so the signature matches what a client
 * hashes. X.509 fixes the order of the fields.
 */
function signCertificate(fields: CertificateFields): string {
  // Appears both inside the signed body and beside the signature; the two must be identical, so
  // one value serves both.
  const algorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  const now = Date.now();
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(randomBytes(12)),
    algorithm,
    name(fields.issuer),
    sequence(utcTime(new Date(now - 60 * 60 * 1000)), utcTime(new Date(now + 24 * 60 * 60 * 1000))),
    name(fields.subject),
    publicKeyInfo(fields.subjectKey),
    explicit(3, sequence(...fields.extensions)),
  );
  // Node returns an EC signature in DER form by default, which is what the certificate's bit
  // string holds. The hash must agree with the algorithm identifier above.
  const signature = sign('sha256', tbs, fields.signingKey);
  return toPem(sequence(tbs, algorithm, bitString(signature)), 'CERTIFICATE');
}

/**
 * The root's private key stays in this closure, and every call makes a new root, so trusting one
 * authority does not extend to another, even under the same name.
 */
export function createTestCertificateAuthority(commonName = 'Velto Test Root'): TestCertificateAuthority {
  const root = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rootIdentifier = keyIdentifier(root.publicKey);
  const certificate = signCertificate({
    subject: commonName,
    issuer: commonName,
    subjectKey: root.publicKey,
    signingKey: root.privateKey,
    extensions: [
      extension(OID.basicConstraints, sequence(booleanTrue()), true),
      // keyCertSign and cRLSign.
      extension(OID.keyUsage, bitString(Buffer.from([0x06]), 1), true),
      extension(OID.subjectKeyIdentifier, octetString(rootIdentifier)),
    ],
  });

  // Makes a new key pair per call. The first host also becomes the subject's common name, and the
  // issuer name must equal the root's subject for the chain to link up.
  const issueServerCredentials = (hosts: readonly string[] = ['127.0.0.1', 'localhost', '::1']): TestServerCredentials => {
    const server = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const cert = signCertificate({
      subject: hosts[0] ?? 'localhost',
      issuer: commonName,
      subjectKey: server.publicKey,
      signingKey: root.privateKey,
      extensions: [
        extension(OID.basicConstraints, sequence(), true),
        // digitalSignature.
        extension(OID.keyUsage, bitString(Buffer.from([0x80]), 7), true),
        extension(OID.extendedKeyUsage, sequence(objectIdentifier(OID.serverAuth))),
        extension(OID.subjectAltName, subjectAltNames(hosts)),
        extension(OID.subjectKeyIdentifier, octetString(keyIdentifier(server.publicKey))),
        extension(OID.authorityKeyIdentifier, sequence(tlv(0x80, rootIdentifier))),
      ],
    });
    return Object.freeze({ key: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert });
  };

  return Object.freeze({ certificate, issueServerCredentials });
}
