/*
 * Checks how the default and the system certificate lists are merged: with hand-made sources that
 * lack or fail a listing, against this runtime's own TLS module, and in freshly loaded modules
 * over a mock. The runtime case needs a Node version that has getCACertificates.
 */
import tls from 'node:tls';
import { describe, expect, it, vi } from 'vitest';
import { readTrustedCACertificates, trustedCACertificates, type CertificateSource } from './trusted-certificates';

const fails = (): never => {
  throw new Error('unavailable');
};

describe('readTrustedCACertificates', () => {
  it.each<[string, CertificateSource, string[]]>([
    ['default then system, exact duplicates dropped', { rootCertificates: ['r'], getCACertificates: (kind) => (kind === 'default' ? ['a', 'b', 'a'] : ['b', 'c']) }, ['a', 'b', 'c']],
    ['no listing by kind: the built-in roots alone', { rootCertificates: ['r1', 'r2'] }, ['r1', 'r2']],
    ['the default kind fails: the built-in roots, then the system', { rootCertificates: ['r'], getCACertificates: (kind) => (kind === 'default' ? fails() : ['s']) }, ['r', 's']],
    ['the system kind fails: the default kind alone', { rootCertificates: ['r'], getCACertificates: (kind) => (kind === 'default' ? ['d'] : fails()) }, ['d']],
  ])('%s', (_name, source, expected) => {
    expect(readTrustedCACertificates(source)).toEqual(expected);
  });

  it("on this runtime: Node's default list first, then the system's, each once", () => {
    const trusted = trustedCACertificates();
    const defaults = tls.getCACertificates('default');
    // The first copy of a duplicate is kept, so the distinct defaults fill exactly the first
    // places.
    expect(trusted.slice(0, new Set(defaults).size)).toEqual([...new Set(defaults)]);
    expect(new Set(trusted).size).toBe(trusted.length);
    for (const certificate of tls.getCACertificates('system')) expect(trusted).toContain(certificate);
    // Read once: later calls give the same list.
    expect(trustedCACertificates()).toBe(trusted);
  });

  it('is read when the transport is loaded: a certificate the system trusts later counts only after a restart', async () => {
    const system = ['s1'];
    // The list is read while its module loads, so a copy loaded earlier would keep the real
    // certificates and miss the mock.
    vi.resetModules();
    // The spread reads the array at the time of the call, so a read after the push below would
    // include 's2'.
    vi.doMock('node:tls', () => ({ default: { rootCertificates: ['r'], getCACertificates: (kind: string) => (kind === 'default' ? ['d'] : [...system]) } }));
    try {
      const loaded = await import('./upload-transport');
      const { trustedCACertificates: trustedOfLoaded } = await import('./trusted-certificates');
      system.push('s2');
      expect(loaded.UPLOAD_IDLE_TIMEOUT_MS).toBe(60_000);
      expect(trustedOfLoaded()).toEqual(['d', 's1']);
    } finally {
      vi.doUnmock('node:tls');
      vi.resetModules();
    }
  });
});
