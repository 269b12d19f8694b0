// A private certificate authority made for one test, and a server certificate it signed for the
// loopback addresses, so that real TLS servers can run on loopback and only clients told to trust
// this authority accept them. Made with the system's openssl; nothing is kept.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PrivateCertificateAuthority {
  /** The authority's certificate (PEM), for the clients that should trust it. */
  readonly caCertificate: string;
  /** The server's key and certificate (PEM) for 127.0.0.1 and localhost. */
  readonly key: string;
  readonly cert: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function createPrivateCertificateAuthority(): PrivateCertificateAuthority {
  const directory = mkdtempSync(path.join(tmpdir(), 'velto-ca-'));
  const file = (name: string): string => path.join(directory, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  try {
    openssl('req', '-x509', ...EC_KEY, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=Velto test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    openssl('req', ...EC_KEY, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
    writeFileSync(
      file('server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-set_serial', '1',
      '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'));
    return Object.freeze({
      caCertificate: readFileSync(file('ca.pem'), 'utf8'),
      key: readFileSync(file('server.key'), 'utf8'),
      cert: readFileSync(file('server.pem'), 'utf8'),
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
