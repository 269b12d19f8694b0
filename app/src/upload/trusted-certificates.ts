// The certificate authorities an https upload trusts: the TLS client's built-in roots, then the
// operating system's trust store. Read once per process, as the transport loads; a certificate
// the system trusts later counts only after a restart.
import tls from 'node:tls';

/** What is read of `node:tls`; `getCACertificates` is missing on runtimes older than Node 22.15. */
export interface CertificateSource {
  readonly rootCertificates: readonly string[];
  readonly getCACertificates?: ((type: 'default' | 'system') => string[]) | undefined;
}

function defaultCertificates(source: CertificateSource): readonly string[] {
  if (typeof source.getCACertificates !== 'function') return [...source.rootCertificates];
  try {
    return source.getCACertificates('default');
  } catch {
    return [...source.rootCertificates];
  }
}

function systemCertificates(source: CertificateSource): readonly string[] {
  if (typeof source.getCACertificates !== 'function') return [];
  try {
    return source.getCACertificates('system');
  } catch {
    return [];
  }
}

/** The default list followed by the system list, exact duplicates removed (first kept). */
export function readTrustedCACertificates(source: CertificateSource = tls): readonly string[] {
  return Object.freeze([...new Set([...defaultCertificates(source), ...systemCertificates(source)])]);
}

// Read as the transport loads, not at the first https upload, so that what is trusted does not
// depend on when the user first uploads.
const trusted = readTrustedCACertificates();

/** The process's trusted list, read when this module loads and kept for the life of the process. */
export function trustedCACertificates(): readonly string[] {
  return trusted;
}
