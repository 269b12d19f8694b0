import type { Shell } from 'electron';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../logging/logger';
import { createExternalUrlOpener, isAllowedExternalUrl, restrictMailLink, type SystemUrlOpener } from './external-url';

// tsc proves that Electron's opener fits the collaborator.
const _shellFits = (shell: Shell): SystemUrlOpener => shell.openExternal;

type LogLine = readonly [level: 'info' | 'error', event: string, error?: unknown];

/**
 * Appends to the caller's own array, so the order of lines across both levels is kept and can be
 * compared as one list.
 */
function recordingLogger(lines: LogLine[]): Logger {
  return { info: (event) => lines.push(['info', event]), error: (event, error) => lines.push(['error', event, error]) };
}

/**
 * The returned array is the live one the logger writes to; read it after awaiting the opener, or
 * the failure line may still be absent.
 */
function openerWith(openExternal: SystemUrlOpener) {
  const lines: LogLine[] = [];
  const { openExternalUrl } = createExternalUrlOpener({ openExternal, logger: recordingLogger(lines) });
  return { openExternalUrl, lines };
}

describe('isAllowedExternalUrl', () => {
  it.each<[string, boolean]>([
    ['https://b.example/path?q', true],
    ['http://b.example', true],
    ['HTTPS://B.EXAMPLE', true],
    ['mailto:someone@b.example?subject=Hi', true],
    ['MAILTO:someone@b.example', true],
    ['https://b\u00fccher.example', true],
    ['file:///etc/passwd', false],
    ['file://server/share', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['blob:https://b.example/0b1c', false],
    ['velto://authn/code?code=1', false],
    ['velto-dev://authn', false],
    ['ms-settings:notifications', false],
    ['smb://server/share', false],
    ['ftp://b.example', false],
    ['tel:+10000000', false],
    ['//b.example/x', false],
    ['b.example', false],
    ['', false],
    ['https://', false],
  ])('%j: %s', (target, expected) => {
    expect(isAllowedExternalUrl(target)).toBe(expected);
  });
});

describe('restrictMailLink', () => {
  // Names are decoded only to be compared; what is kept stays as encoded. So '%53ubject=x' passes
  // as "subject" yet keeps its escape, and 'Hi%26bye' remains one field, because the split on '&'
  // happens before any decoding.
  it.each<[string, string]>([
    ['mailto:kim@b.example', 'mailto:kim@b.example'],
    ['mailto:kim@b.example,lee@b.example?cc=park@b.example', 'mailto:kim@b.example,lee@b.example?cc=park@b.example'],
    [
      'mailto:kim@b.example?body=See%20below&attach=/etc/passwd&Subject=Hi%26bye&attachment=C:%5Ckey.pem&in-reply-to=%3Cm1@b.example%3E',
      'mailto:kim@b.example?body=See%20below&Subject=Hi%26bye&in-reply-to=%3Cm1@b.example%3E',
    ],
    // Names as mail programs decode them; an escape that does not decode is dropped with its field.
    ['mailto:?%61ttach=/etc/passwd&%53ubject=x&%zz=1&%74o=kim@b.example', 'mailto:?%53ubject=x&%74o=kim@b.example'],
    ['mailto:kim@b.example?ATTACH=%2Fetc%2Fpasswd&BCC=lee@b.example', 'mailto:kim@b.example?BCC=lee@b.example'],
    ['mailto:kim@b.example?attach&subject&x-priority=1', 'mailto:kim@b.example?subject'],
    ['mailto:kim@b.example?attach=a#attach=b', 'mailto:kim@b.example'],
    ['mailto:kim@b.example?', 'mailto:kim@b.example'],
  ])('%j is handed over as %j', (link, expected) => {
    expect(restrictMailLink(new URL(link))).toBe(expected);
  });
});

describe('openExternalUrl', () => {
  it('hands a mail link over without its attachment fields', async () => {
    const opened: string[] = [];
    const { openExternalUrl, lines } = openerWith(async (url) => {
      opened.push(url);
    });
    await openExternalUrl('mailto:kim@b.example?subject=Report&attach=%2FUsers%2Fkim%2F.ssh%2Fid_ed25519');
    expect(opened).toEqual(['mailto:kim@b.example?subject=Report']);
    expect(lines).toEqual([['info', 'external-url-open-requested']]);
  });

  it('logs the request and hands the checked, serialised URL to the system', async () => {
    const opened: string[] = [];
    const { openExternalUrl, lines } = openerWith(async (url) => {
      opened.push(url);
    });
    // The parser trims the outer space and newline, removes the tab, lower-cases the host and
    // escapes the inner space, so '/a b\t/c' becomes '/a%20b/c'.
    await openExternalUrl(' https://B.example/a b\t/c\n');
    await openExternalUrl('mailto:someone@b.example');
    expect(opened).toEqual(['https://b.example/a%20b/c', 'mailto:someone@b.example']);
    expect(lines).toEqual([
      ['info', 'external-url-open-requested'],
      ['info', 'external-url-open-requested'],
    ]);
  });

  // The first three parse but have a refused scheme, the last two do not parse; both cases return
  // before the request is logged.
  it.each(['file:///Applications/Calculator.app', 'javascript:alert(1)', 'velto://authn', 'not a url', ''])(
    'drops %j without a trace',
    async (target) => {
      const opened: string[] = [];
      const { openExternalUrl, lines } = openerWith(async (url) => {
        opened.push(url);
      });
      await openExternalUrl(target);
      expect(opened).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  // A rejection arrives through the promise, while a throw happens before any promise exists.
  // Calling and awaiting inside one try block sends both to the same catch.
  it.each<[string, SystemUrlOpener]>([
    ['rejects', () => Promise.reject(new Error('No application is associated.'))],
    [
      'throws',
      () => {
        throw new Error('No application is associated.');
      },
    ],
  ])('logs the failure and completes normally when the system %s', async (_how, openExternal) => {
    const { openExternalUrl, lines } = openerWith(openExternal);
    await expect(openExternalUrl('https://b.example')).resolves.toBeUndefined();
    expect(lines).toEqual([
      ['info', 'external-url-open-requested'],
      ['error', 'external-url-open-failed', new Error('No application is associated.')],
    ]);
  });

  it('completes only when the system has taken the URL', async () => {
    // The opener runs synchronously up to its first await, so this placeholder has been replaced
    // by the real resolver before release() is called below.
    let release = (): void => {};
    const { openExternalUrl } = openerWith(() => new Promise<void>((resolve) => (release = resolve)));
    let done = false;
    const pending = openExternalUrl('https://b.example').then(() => (done = true));
    // One microtask turn is enough to tell the cases apart: an opener that did not wait for the
    // system would already have set done by now.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await pending;
    expect(done).toBe(true);
  });
});
