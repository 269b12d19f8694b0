/*
 * Checks the rules that turn a requested filename into one that can be saved, and the rules that
 * decide which download URLs are accepted. The tests go from byte counting and cutting to numbered
 * names, cleaning and the save panel's tighter limit, each step building on the one before, and
 * end with redirect chains. Most are tables of input and expected result; one property test feeds
 * random text to the cleaning. No test depends on another, so each can be run alone.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createNumberedDownloadFilename,
  decomposedByteLength,
  fitFilenameForSaveDialog,
  isTrustedDownloadUrlChain,
  isTrustedFileDownloadUrl,
  MAX_FILENAME_BYTES,
  sanitizeDownloadFilename,
  truncateFilename,
  truncateNfd,
  truncateUtf8,
  utf8ByteLength,
} from './download-policy';

/**
 * Node's own count, used as an independent measure so that the module's counting is not checked
 * against itself.
 */
const bytes = (value: string): number => Buffer.byteLength(value, 'utf8');

describe('byte counting and truncation', () => {
  // The last two rows hold lone surrogates, which Node writes as the three-byte replacement
  // character; with the letter "x" after it that makes 3 + 1 = 4.
  it.each([
    ['a', 1],
    ['é', 2],
    ['가', 3],
    ['😀', 4],
    ['\ud800', 3], // an unpaired surrogate is written as U+FFFD
    ['\udc00x', 4],
  ])('%j is %d UTF-8 bytes, as Node writes it', (text, expected) => {
    expect(utf8ByteLength(text)).toBe(expected);
    expect(bytes(text)).toBe(expected);
  });

  it('counts decomposed bytes: Hangul without and with a final consonant, and é', () => {
    // Decomposed, this syllable is two letters of 3 bytes each; the next has a final consonant and
    // so three letters, 9 bytes. The accented e becomes a plain "e" of 1 byte and a combining
    // accent of 2.
    expect(decomposedByteLength('가')).toBe(6);
    expect(decomposedByteLength('한')).toBe(9);
    expect(decomposedByteLength('é')).toBe(3);
  });

  it('never splits a code point', () => {
    // The emoji takes 4 bytes after the 1 of "a", so it needs a limit of 5; at 4 it is dropped
    // whole instead of being cut in half.
    expect(truncateUtf8('a😀b', 4)).toBe('a');
    expect(truncateUtf8('a😀b', 5)).toBe('a😀');
    expect(truncateUtf8('가나', 5)).toBe('가');
    expect(truncateUtf8('abc', 0)).toBe('');
  });

  it('charges decomposed bytes but keeps the precomposed code points', () => {
    // Each syllable is charged 6 bytes, so 12 pays for two, although the two take only 6 bytes as
    // returned.
    const kept = truncateNfd('가가가', 12);
    expect(kept).toBe('가가');
    expect(kept.normalize('NFC')).toBe(kept);
  });
});

describe('truncateFilename and numbered names', () => {
  // Only the last extension is set apart, so ".tar" stays in the stem. A leading dot begins a name
  // and not an extension, which is why ".profile" gets its number at the end.
  it.each([
    ['report.pdf', 1, 'report(1).pdf'],
    ['archive.tar.gz', 1, 'archive.tar(1).gz'],
    ['notes', 3, 'notes(3)'],
    ['.profile', 2, '.profile(2)'],
  ])('%s numbered %d is %s', (name, number, expected) => {
    expect(createNumberedDownloadFilename(name, number)).toBe(expected);
  });

  it('cuts the stem so that stem, suffix and extension fit exactly', () => {
    const numbered = createNumberedDownloadFilename(`${'a'.repeat(300)}.pdf`, 12);
    // 247 letters, 4 bytes of suffix and 4 of extension make 255.
    expect(numbered).toBe(`${'a'.repeat(247)}(12).pdf`);
    expect(bytes(numbered)).toBe(MAX_FILENAME_BYTES);
  });

  it('cuts a whole name whose extension leaves no room, the suffix at the very end', () => {
    // An extension of 252 bytes and a suffix of 3 already fill all 255, with nothing left for the
    // stem. The name is then cut as a whole to 252 bytes and the suffix put last, so the number
    // that tells copies apart survives.
    const extension252 = `.${'e'.repeat(251)}`;
    const cut = truncateFilename(`s${extension252}`, '(1)');
    expect(bytes(cut)).toBe(MAX_FILENAME_BYTES);
    expect(cut.endsWith('(1)')).toBe(true);
    expect(cut).toBe(`s${extension252}`.slice(0, 252) + '(1)');

    // One byte less makes the difference: 251 + 3 = 254 leaves room for a single letter of the
    // stem, and the extension is kept whole.
    const extension251 = `.${'e'.repeat(250)}`;
    expect(truncateFilename(`stem${extension251}`, '(1)')).toBe(`s(1)${extension251}`);
  });

  it('returns a name that fits whole, with the suffix in place', () => {
    expect(truncateFilename('short.txt')).toBe('short.txt');
    expect(truncateFilename('short.txt', '(9)')).toBe('short(9).txt');
  });
});

// Names with formatting characters often enough to matter, among letters and dots.
const BIDI_HEAVY = fc.constantFrom('a', '.', ' ', 'ي', 'א', '\u061c', '\u200e', '\u200f', '\u202a', '\u202e', '\u2066', '\u2069');

describe('sanitizeDownloadFilename', () => {
  // Several rows fix the order of the steps. A tab at the end becomes "_" and is not trimmed as
  // white space, so control characters are replaced before trimming. "con." becomes "_con", so
  // trailing dots go before the reserved device names are looked for. "console.txt", "com0.txt"
  // and "lpt10" only resemble such names and stay.
  it.each([
    ['docs\\old/c.txt', 'c.txt'],
    ['folder/', 'download'],
    ['re:port?.pdf', 're_port_.pdf'],
    ['a<b>c"d|e*f.txt', 'a_b_c_d_e_f.txt'],
    ['tab\tinside', 'tab_inside'],
    ['ends with tab\t', 'ends with tab_'],
    ['\u0000nul\u007f', '_nul_'],
    ['\u0085c1 control stays', '\u0085c1 control stays'],
    ['  report. . .', 'report'],
    ['\u3000\u00a0wide\ufeff', 'wide'],
    ['...', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['   ', 'download'],
    ['', 'download'],
    ['con.txt', '_con.txt'],
    ['COM1', '_COM1'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['con.', '_con'],
    ['Lpt9', '_Lpt9'],
    ['console.txt', 'console.txt'],
    ['com0.txt', 'com0.txt'],
    ['lpt10', 'lpt10'],
    ['../../outside.txt', 'outside.txt'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeDownloadFilename(input)).toBe(expected);
  });

  // Formatting characters reorder what Finder and Explorer show: ‘invoice\u202efdp.exe’ reads as
  // "invoiceexe.pdf". Each becomes "_" wherever it stands, as control characters do.
  it.each([
    ['061C', 'arabic letter mark'],
    ['200E', 'left-to-right mark'],
    ['200F', 'right-to-left mark'],
    ['202A', 'left-to-right embedding'],
    ['202B', 'right-to-left embedding'],
    ['202C', 'pop directional formatting'],
    ['202D', 'left-to-right override'],
    ['202E', 'right-to-left override'],
    ['2066', 'left-to-right isolate'],
    ['2067', 'right-to-left isolate'],
    ['2068', 'first strong isolate'],
    ['2069', 'pop directional isolate'],
  ])('replaces U+%s (%s) inside a name and at either end', (codePoint) => {
    const mark = String.fromCodePoint(Number.parseInt(codePoint, 16));
    expect(sanitizeDownloadFilename(`invoice${mark}fdp.exe`)).toBe('invoice_fdp.exe');
    // At either end the mark is replaced, not trimmed. A name made of nothing else therefore
    // becomes "_" and does not fall back to "download".
    expect(sanitizeDownloadFilename(`${mark}report.pdf`)).toBe('_report.pdf');
    expect(sanitizeDownloadFilename(`report.pdf${mark}`)).toBe('report.pdf_');
    expect(sanitizeDownloadFilename(mark)).toBe('_');
  });

  // Guards against replacing too much. Zero-width joiners and non-joiners are invisible as well,
  // but they belong to correct Persian spelling and to joined emoji, so they have to stay.
  it.each([
    ['Korean', '회의록 2024년 3분기.pdf'],
    ['Arabic', 'تقرير الربع الثالث.pdf'],
    ['Hebrew', 'דוח רבעוני.docx'],
    ['Arabic and Latin mixed', 'تقرير report 2024.xlsx'],
    ['Persian with a zero-width non-joiner', 'می\u200cخواهم.txt'],
    ['an emoji sequence with zero-width joiners', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467} family.png'],
    ['emoji with a variation selector', '\u2764\ufe0f notes.md'],
    ['Arabic punctuation beside the letter mark', 'سؤال؟ ؛ ٪.txt'],
    ['Devanagari', 'रिपोर्ट.pdf'],
    ['Japanese', '議事録_第3四半期.pdf'],
    ['the word joiner and invisible operators beside the isolates', 'a\u2060b\u2064c\u206ad.txt'],
  ])('keeps a name in %s unchanged', (_script, name) => {
    expect(sanitizeDownloadFilename(name)).toBe(name);
  });

  it('cuts 100 Hangul syllables plus ".pdf" to 83 syllables (253 bytes): 84 would need 256', () => {
    const safe = sanitizeDownloadFilename(`${'가'.repeat(100)}.pdf`);
    expect(safe).toBe(`${'가'.repeat(83)}.pdf`);
    expect(bytes(safe)).toBe(253);
  });

  it('cuts 300 letters plus ".pdf" to exactly 255 bytes', () => {
    expect(sanitizeDownloadFilename(`${'a'.repeat(300)}.pdf`)).toBe(`${'a'.repeat(251)}.pdf`);
  });

  it('gives a single path component of 1 to 255 bytes without a reserved character, for any text', async () => {
    // Mixes two sources: text of any code points, long enough to need cutting, and short text rich
    // in direction marks, dots and spaces, which random text would seldom combine.
    await fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), fc.string({ unit: BIDI_HEAVY, maxLength: 60 })), (input) => {
        const safe = sanitizeDownloadFilename(input);
        expect(safe.length).toBeGreaterThan(0);
        expect(bytes(safe)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
        // eslint-disable-next-line no-control-regex -- no control or formatting character may remain
        expect(safe).not.toMatch(/[/\\<>:"|?*\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
        expect(['.', '..']).not.toContain(safe);
        // Requires a dot or the end after the device name, so "con.txt" would fail here while
        // "console.txt" passes. Cutting and trimming must not bring such a name back.
        expect(safe).not.toMatch(/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i);
      }),
    );
  });
});

describe('fitFilenameForSaveDialog', () => {
  // The limit is on decomposed bytes: 41 × 6 + 4 = 250 fits and 42 syllables would need 256; 27 ×
  // 9 + 4 = 247 fits and 28 would need 256. As plain UTF-8 the name has only 80 × 3 + 4 = 244
  // bytes, so Windows gets it unchanged.
  it.each([
    ['가', 41],
    ['한', 27],
  ])('on macOS proposes 80 syllables "%s" plus ".pdf" as %d syllables plus ".pdf"', (syllable, kept) => {
    const name = `${syllable.repeat(80)}.pdf`;
    const proposal = fitFilenameForSaveDialog(name, 'darwin');
    expect(proposal).toBe(`${syllable.repeat(kept)}.pdf`);
    expect(decomposedByteLength(proposal)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
    expect(decomposedByteLength(`${syllable.repeat(kept + 1)}.pdf`)).toBeGreaterThan(MAX_FILENAME_BYTES);
    expect(fitFilenameForSaveDialog(name, 'win32')).toBe(name);
  });

  it('leaves a name that fits decomposed, and loses an extension that fills the budget alone', () => {
    expect(fitFilenameForSaveDialog('report.pdf', 'darwin')).toBe('report.pdf');
    // The extension alone takes 1 + 50 × 6 = 301 decomposed bytes, over the limit, so the name is
    // cut as a whole: 2 + 42 × 6 = 254.
    const hugeExtension = `a.${'가'.repeat(50)}`;
    const proposal = fitFilenameForSaveDialog(hugeExtension, 'darwin');
    expect(proposal).toBe(`a.${'가'.repeat(42)}`);
    expect(decomposedByteLength(proposal)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
  });
});

describe('trusted download URLs and chains', () => {
  const origin = 'https://app.velto.example';
  const endpoint = `${origin}/bff/v1/storage/files/ABC/download?accessType=DOWNLOAD`;

  // The URL is judged after parsing: port 443 is the https default and changes nothing, while ".."
  // removes a path segment and so misses the endpoint. The identifier has to be exactly one
  // segment that is not empty; query and fragment do not matter.
  it.each([
    [endpoint, true],
    [`${origin}/bff/v1/storage/files/ABC/download`, true],
    [`${origin}/bff/v1/storage/files/ABC/download?x=1#f`, true],
    [`${origin}:443/bff/v1/storage/files/ABC/download`, true],
    ['https://other.example/bff/v1/storage/files/ABC/download', false],
    [`${origin}/bff/v1/storage/files/A/B/download`, false],
    [`${origin}/bff/v1/storage/files//download`, false],
    [`${origin}/bff/v1/storage/files/ABC/download/`, false],
    [`${origin}/bff/v1/storage/files/../download`, false],
    ['http://app.velto.example/bff/v1/storage/files/ABC/download', false],
    ['not a url', false],
  ])('%s is the endpoint: %s', (url, expected) => {
    expect(isTrustedFileDownloadUrl(url, origin)).toBe(expected);
  });

  // The first entry must be the endpoint, and each later one must use https or return to the
  // trusted origin. A single plain http step spoils the chain, even if https follows it.
  it.each([
    ['one endpoint URL', [endpoint], true],
    ['a redirect to https elsewhere', [endpoint, 'https://objects.example/o/1?sig=x'], true],
    ['a redirect to plain http elsewhere', [endpoint, 'http://objects.example/o/1'], false],
    ['a redirect back to the origin', [endpoint, `${origin}/object-storage/o/1`], true],
    ['an https redirect after an http one', [endpoint, 'http://objects.example/o', 'https://objects.example/o'], false],
    ['an unparsable redirect', [endpoint, '::'], false],
    ['an empty chain', [], false],
    ['an empty first entry', ['', 'https://objects.example/o'], false],
    ['a first entry that is not the endpoint', ['https://objects.example/o'], false],
  ])('%s: %s', (_name, chain, expected) => {
    expect(isTrustedDownloadUrlChain(chain, origin)).toBe(expected);
  });

  it('accepts a redirect on a local http development origin', () => {
    const local = 'http://127.0.0.1:4310';
    // Plain http passes here only because the redirect stays on the trusted origin itself. Another
    // port is another origin, so the second chain is refused.
    const chain = [`${local}/bff/v1/storage/files/x/download`, `${local}/object-storage/objects/x?sig=1`];
    expect(isTrustedDownloadUrlChain(chain, local)).toBe(true);
    expect(isTrustedDownloadUrlChain([chain[0]!, 'http://127.0.0.1:4311/objects/x'], local)).toBe(false);
  });
});
