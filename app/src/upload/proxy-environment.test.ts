/*
 * Turns proxy rule strings into the one-entry setting of an upload, null for a direct connection,
 * or an error when no rule is usable. The last case passes that setting on to the key under which
 * connection agents are shared.
 */
import { describe, expect, it } from 'vitest';
import { createProxyEnvironment, UNSUPPORTED_PROXY_CONFIGURATION } from './proxy-environment';
import { uploadAgentKey } from './upload-agents';

describe('createProxyEnvironment', () => {
  it.each([
    ['PROXY p1:8080; DIRECT', 'https:', { HTTPS_PROXY: 'http://p1:8080' }],
    ['PROXY p1:8080;DIRECT', 'http:', { HTTP_PROXY: 'http://p1:8080' }],
    ['DIRECT; PROXY p1:8080', 'https:', null],
    ['SOCKS5 s:1080; HTTPS p2:443', 'https:', { HTTPS_PROXY: 'https://p2:443' }],
    ['', 'https:', null],
    [undefined, 'http:', null],
    ['DIRECT', 'http:', null],
    // Empty rules and white space around and inside a rule; extra pieces are ignored.
    [' ;  ;\tPROXY \t [::1]:3128  extra ; DIRECT', 'https:', { HTTPS_PROXY: 'http://[::1]:3128' }],
    ['proxy p1:8080; direct; PROXY p3:3128', 'http:', { HTTP_PROXY: 'http://p3:3128' }],
    ['QUIC q:443; SOCKS4 s:1080; PROXY p1:80', 'https:', { HTTPS_PROXY: 'http://p1:80' }],
  ] as const)('%j for an %s upload', (rules, protocol, expected) => {
    expect(createProxyEnvironment(rules, protocol)).toEqual(expected);
  });

  // Rules that are all skipped end in an error, not in a direct connection. ';' splits into two
  // empty rules and throws, while '' above returns null before the loop.
  it.each(['SOCKS5 s:1080', 'proxy p1:8080', 'direct', 'proxy p1:8080; direct', 'PROXY', ';'])(
    '%j has no usable rule',
    (rules) => {
      expect(() => createProxyEnvironment(rules, 'https:')).toThrow(UNSUPPORTED_PROXY_CONFIGURATION);
    },
  );

  it('keys http and https agents of the same proxy apart', () => {
    const rules = 'PROXY p1:8080';
    // The protocol brings its own colon and the key adds another, hence the double one.
    expect(uploadAgentKey('https:', createProxyEnvironment(rules, 'https:'))).toBe('https::http://p1:8080');
    expect(uploadAgentKey('http:', createProxyEnvironment(rules, 'http:'))).toBe('http::http://p1:8080');
    expect(uploadAgentKey('https:', null)).toBe('https::DIRECT');
  });
});
