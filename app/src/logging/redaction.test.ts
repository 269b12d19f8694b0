import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { adversarialTexts, plainProse } from './adversarial-texts.test-support';
import { isWhiteSpace } from './characters';
import { MAX_LOG_TEXT_LENGTH, redactSensitiveText, truncateLogText } from './redaction';
import { SENSITIVE_KEY_PATTERN, isSensitiveKey } from './sensitive-keys';

describe('redactSensitiveText', () => {
  it.each([
    // header values and assigned values
    ['a=1&code=XYZ&b=2', 'a=1&code=[redacted]&b=2'],
    ['Password = hunter2', 'Password=[redacted]'],
    ['my-code=1 mycode=1 my_code=1', 'my-code=[redacted] mycode=1 my_code=1'],
    ['tokens=1 credentials=2 token=3', 'tokens=1 credentials=2 token=[redacted]'],
    ['state=&code=', 'state=&code='],
    ['error code: 500 something\nsecond line', 'error code: [redacted]\nsecond line'],
    // white space after ":" may run over line breaks, as a greedy match would take it
    ['code:\n\nsecond', 'code: [redacted]'],
    ['code: ', 'code: [redacted]'],
    ['code: \n\n', 'code: [redacted]\n\n'],
    ['code:\r\n', 'code:\r\n'],
    ['token = &x', 'token = &x'],
    ['x-api-key: abc123\r\nnext: 1', 'x-api-key: [redacted]\r\nnext: 1'],
    ['set-cookie: sid=1; Path=/', 'set-cookie: [redacted]'],
    // bearer tokens
    ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
    ['sent bearer abc.def then', 'sent Bearer [redacted] then'],
    ['xBearer abc', 'xBearer abc'],
    ['Bearer   ', 'Bearer   '],
    // http(s) user information, query and fragment
    ['see https://user:pass@Example.COM:443/a/b?q=1#frag now', 'see https://example.com/a/b now'],
    ['HTTPS://example.com', 'https://example.com/'],
    ['<http://example.com:8080/x?y=1>', '<http://example.com:8080/x>'],
    ['"https://example.com/a?b"', '"https://example.com/a"'],
    ['https://example.com/files/tmp/report.pdf?x=1', 'https://example.com/files[redacted-path]'],
    ['fetch http://[::1 failed', 'fetch [redacted-url] failed'],
    ['http:// alone', 'http:// alone'],
    // user information of any scheme, up to the last "@" of the authority
    ['ftp://user:pass@files.example/a?b', 'ftp://files.example/a'],
    ['Redis://:s3cret@cache:6379/0 failed', 'Redis://cache:6379/0 failed'],
    ['db mongodb+srv://app:p@ss@cluster.example/x', 'db mongodb+srv://cluster.example/x'],
    ['9ssh://git:tok@host.example', '9ssh://host.example'],
    ['mailto:kim@velto.example and //kim@host', 'mailto:kim@velto.example and //kim@host'],
    ['ftp://files.example/kim@home', 'ftp://files.example/kim@home'],
    ['smb://host "a@b"', 'smb://host "a@b"'],
    // query and fragment of any scheme, up to where the address ends
    [
      "loading 'file:///Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html?url=https%3A%2F%2Fuser%3Apass%40app.velto.io%2Fx%3Ftoken%3Dt0k&attempt=1'",
      "loading 'file:///Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html'",
    ],
    [
      'file:///C:/Program%20Files/Velto/resources/app.asar/dist/load-failure.html?url=https%3A%2F%2Fapp.velto.io%2F%3Fcode%3Dc0de#top done',
      'file:///C:/Program%20Files/Velto/resources/app.asar/dist/load-failure.html done',
    ],
    ['open velto://authn/code?code=c0de&state=st4te failed', 'open velto://authn/code failed'],
    ['<velto-dev://open#access_token=t0k>', '<velto-dev://open>'],
    ['VELTO-DEV://:s3cret@host?x=1', 'VELTO-DEV://host'],
    ['x-app://host/a?b://c?d e://f#g', 'x-app://host/a e://f'],
    ['file:///tmp/page.html?url=x', 'file://[redacted-path]'],
    ['a://b/c d://e?f', 'a://b/c d://e'],
    ['mailto:kim@velto.example?subject=hi', 'mailto:kim@velto.example?subject=hi'],
    ['1://host?q', '1://host?q'],
    // quoted absolute paths
    ["EACCES: permission denied, open '/Users/kim/Library/app.json'", "EACCES: permission denied, open '[redacted-path]'"],
    ['"/Users/kim/My Documents/a.txt"', '"[redacted-path]"'],
    ['`C:\\Program Files\\x`', '`[redacted-path]`'],
    ["'/opt/velto/bin'", "'[redacted-path]'"],
    ["'/' and '//server/share'", "'/' and '//server/share'"],
    ['"/Users/kim\'', '"[redacted-path]'],
    // unquoted personal paths
    ['failed at C:\\Users\\kim\\file.txt, retrying', 'failed at [redacted-path], retrying'],
    ['/Users/kim/My Documents/a.txt', '[redacted-path] Documents/a.txt'],
    ['in/home/kim;x', 'in[redacted-path];x'],
    ['/opt/velto/bin /users/kim', '/opt/velto/bin /users/kim'],
    ['/Users/ alone', '/Users/ alone'],
    // JSON values
    ['{"password":"hunter2","user":"kim"}', '{"password":"[redacted]","user":"kim"}'],
    ['body {"access_token": "abc.def", "expires_in": 3600}', 'body {"access_token": "[redacted]", "expires_in": 3600}'],
    ['{"code" : 500}', '{"code" : [redacted]}'],
    ['{"state":null,"token":true]', '{"state":[redacted],"token":[redacted]]'],
    ['{"secret":"a \\"quoted\\" b"} tail', '{"secret":"[redacted]"} tail'],
    ['{"token":"never closed\nnext line', '{"token":"[redacted]"\nnext line'],
    ['{"x-api-key":"k"} {"apiKey":"k"}', '{"x-api-key":"[redacted]"} {"apiKey":"[redacted]"}'],
    ['{"tokens":"a","errorCode":5,"my_code":"b"}', '{"tokens":"a","errorCode":5,"my_code":"b"}'],
    ['{"code": , "token":}', '{"code": , "token":}'],
    ['the "code" of "state"', 'the "code" of "state"'],
  ])('%j becomes %j', (input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  const keyForms = [
    ['access', 'token'],
    ['refresh', 'token'],
    ['id', 'token'],
    ['api', 'key'],
    ['client', 'secret'],
    ['authorization'],
    ['code'],
    ['cookie'],
    ['credential'],
    ['password'],
    ['secret'],
    ['state'],
    ['token'],
  ];
  // Every way of writing every form: each separator, lower, upper and camel case.
  const writtenKeys = keyForms.flatMap((words) =>
    (words.length === 1 ? [''] : ['', '_', '-']).flatMap((separator) => [
      words.join(separator),
      words.join(separator).toUpperCase(),
      words.map((word, i) => (i === 0 ? word : word[0]!.toUpperCase() + word.slice(1))).join(separator),
    ]),
  );

  it('blanks the value of every written form of every sensitive key, in pairs, assignments and JSON', () => {
    for (const key of writtenKeys) {
      expect(redactSensitiveText(`x ${key}=v4lue&y=1`)).toBe(`x ${key}=[redacted]&y=1`);
      expect(redactSensitiveText(`(${key} :\tv4lue here)\nrest`)).toBe(`(${key}: [redacted]\nrest`);
      expect(redactSensitiveText(`{"${key}":"v4 lue","n":1}`)).toBe(`{"${key}":"[redacted]","n":1}`);
      expect(redactSensitiveText(`{"${key}" : 42}`)).toBe(`{"${key}" : [redacted]}`);
      expect(isSensitiveKey(key)).toBe(true);
    }
  });

  it('runs the rules in order, each over the result of the one before', () => {
    // The http(s) rule leaves a path that the unquoted personal paths rule then cuts; the bearer
    // tokens rule leaves a token that the header values rule then blanks.
    expect(redactSensitiveText('GET https://h.example/tmp/x?token=1 with Authorization: Bearer t0k')).toBe(
      'GET https://h.example[redacted-path] with Authorization: [redacted]',
    );
    // A quoted path is replaced whole before the unquoted personal paths rule could cut it at
    // its first space.
    expect(redactSensitiveText("'/Users/kim/a b.txt', code=9")).toBe("'[redacted-path]', code=[redacted]");
  });

  it('truncates after redaction to 4,096 code units and a mark', () => {
    const long = 'e'.repeat(5000);
    expect(redactSensitiveText(long)).toBe('e'.repeat(MAX_LOG_TEXT_LENGTH) + '...[truncated]');
    expect(truncateLogText('e'.repeat(MAX_LOG_TEXT_LENGTH))).toBe('e'.repeat(MAX_LOG_TEXT_LENGTH));
    // A long query goes away first, so the text no longer needs cutting.
    const url = `https://h.example/a?q=${'s'.repeat(10_000)}`;
    expect(redactSensitiveText(url)).toBe('https://h.example/a');
  });

  it('treats exactly the Unicode white space characters as white space', () => {
    const whiteSpace = /\p{White_Space}/u;
    for (let code = 0; code <= 0xffff; code += 1) {
      expect(isWhiteSpace(code), `U+${code.toString(16)}`).toBe(whiteSpace.test(String.fromCharCode(code)));
    }
  });

  // The rules written as regular expressions: fine as a reference on short texts,
  // where backtracking costs nothing, and independent of the scanners' code. In order: http(s)
  // user information, query and fragment; user information of any scheme; query and fragment
  // of any scheme; quoted absolute paths; unquoted personal paths; bearer tokens; header
  // values; assigned values; JSON values.
  const WS = '\\t-\\r \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
  const KEY = 'access[-_]?token|refresh[-_]?token|id[-_]?token|api[-_]?key|client[-_]?secret|authorization|code|cookie|credential|password|secret|state|token';
  const reduceUrl = (url: string): string => {
    try {
      const parsed = new URL(url);
      return parsed.origin + parsed.pathname;
    } catch {
      return '[redacted-url]';
    }
  };
  const jsonPair = new RegExp(
    `(?<![A-Za-z0-9_])((?:${KEY})"[${WS}]*:[${WS}]*)(?:("(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n]?)*"?)|[^${WS},}\\]]+)`,
    'gi',
  );
  const reference = (text: string): string =>
    text
      .replace(new RegExp(`https?://[^${WS}"'<>]+`, 'gi'), reduceUrl)
      .replace(new RegExp(`([A-Za-z][A-Za-z0-9+.-]*://)[^${WS}"'<>/?#]*@`, 'g'), '$1')
      .replace(new RegExp(`([A-Za-z][A-Za-z0-9+.-]*://[^${WS}"'<>?#]*)[?#][^${WS}"'<>]*`, 'g'), '$1')
      .replace(/(["'`])(?:\/[^/"'`\r\n][^"'`\r\n]*|[A-Za-z]:\\[^"'`\r\n]+)\1/g, '$1[redacted-path]$1')
      .replace(new RegExp(`/(?:Users|home|private|tmp|var|Volumes)/[^${WS},;]+|[A-Za-z]:\\\\[^${WS},;]+`, 'g'), '[redacted-path]')
      .replace(new RegExp(`(?<![A-Za-z0-9_])bearer[${WS}]+[^${WS}]+`, 'gi'), 'Bearer [redacted]')
      .replace(new RegExp(`(?<![A-Za-z0-9_])(${KEY})[${WS}]*:[${WS}]*[^\\r\\n]+`, 'gi'), '$1: [redacted]')
      .replace(new RegExp(`(?<![A-Za-z0-9_])(${KEY})[${WS}]*=[${WS}]*[^${WS}&]+`, 'gi'), '$1=[redacted]')
      .replace(jsonPair, (_match, head: string, text?: string) => head + (text === undefined ? '[redacted]' : '"[redacted]"'));

  const pieces = [
    'http', 'HTTPS', '://', 's', 'x.example', '/', 'Users', 'tmp', 'home', 'C', 'z', ':', '\\', '"', "'", '`',
    ' ', '\n', '\r', '\t', '\u00a0', '\u0085', '\u2028', 'Bearer', 'bearer', 'code', 'token', 'access', 'Access',
    'id', 'api', 'KEY', 'client', 'secret', 'state', 'cookie', 'password', 'credential', 'authorization',
    'refresh', '_', '-', '=', '&', ',', ';', '<', '>', '@', '?', '#', 'a', '1', 'é', '%', '[', ']', '\ud800',
    'ftp', '+', '.', '0', 'u:p@', '{', '}', 'null', '"token"', '"code":', '\\"',
  ];

  it('matches the rules written as regular expressions on any mix of their building blocks', async () => {
    await fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        expect(redactSensitiveText(text)).toBe(reference(text));
      }),
      { numRuns: 20_000 },
    );
  });

  const MiB = 1 << 20;

  function fastestRun(text: string): number {
    let best = Infinity;
    for (let run = 0; run < 3; run += 1) {
      const start = performance.now();
      redactSensitiveText(text);
      best = Math.min(best, performance.now() - start);
    }
    return best;
  }

  it('takes time linear in its input on adversarial texts of 1 MiB', () => {
    const proseTime = fastestRun(plainProse(MiB));
    for (const [name, text] of adversarialTexts(MiB)) {
      // A super-linear matcher needs minutes here; a linear one stays within a few
      // times the prose, so this bound leaves room for slow or busy machines.
      expect(fastestRun(text), name).toBeLessThan(proseTime * 40 + 500);
    }
    // The bound above is the check; a loaded machine only makes the whole run slower.
  }, 120_000);
});

describe('isSensitiveKey', () => {
  it.each([
    ['accessToken', true],
    ['Authorization', true],
    ['STATE', true],
    ['code', true],
    ['client-Secret', true],
    ['tokens', false],
    ['x-api-key', false],
    ['set-cookie', false],
    ['credentials', false],
    ['access__token', false],
    ['access token', false],
    ['', false],
  ])('%j is sensitive: %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
    expect(new RegExp(`^${SENSITIVE_KEY_PATTERN.source}$`, SENSITIVE_KEY_PATTERN.flags).test(key)).toBe(expected);
  });
});
