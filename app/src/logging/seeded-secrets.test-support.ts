// Texts that carry one of every kind of secret the log's redaction knows (URL credentials,
// queries and fragments, personal paths quoted and unquoted, bearer tokens, header-like pairs
// and assignments of every sensitive key form), each secret a marker that must never be sent.

const SENSITIVE_KEYS: readonly string[] = Object.freeze([
  'access_token', 'accessToken', 'ACCESS-TOKEN', 'refresh_token', 'refreshToken', 'id_token', 'idToken',
  'api_key', 'apiKey', 'API-KEY', 'client_secret', 'clientSecret', 'Authorization', 'code', 'Cookie',
  'credential', 'Password', 'secret', 'state', 'token',
]);

export interface SeededSecrets {
  readonly texts: readonly string[];
  readonly secrets: readonly string[];
}

export function seededSecretTexts(): SeededSecrets {
  const secrets = ['QTOKEN1', 'QSIG2', 'FRAG3', 'USERPW4', 'BEARER5', 'BEARER6', 'COOKIE7', 'kimjiwoo', 'parkminsu'];
  const texts = [
    'upload to https://files.velto.example/v1/blob?access_token=QTOKEN1&sig=QSIG2#frag=FRAG3',
    'redirect to https://alice:USERPW4@cdn.velto.example:8443/path',
    'request headers Authorization: Bearer BEARER5',
    'retry with bearer BEARER6 later',
    'Cookie: session=COOKIE7; theme=dark',
    "EACCES: permission denied, open '/Users/kimjiwoo/Library/Application Support/Velto/app-settings.json'",
    'stat /Users/kimjiwoo/Downloads/report.pdf failed',
    'cache under /private/var/folders/xy/kimjiwoo/T/velto',
    'scan /Volumes/kimjiwoo-backup/photos and /home/kimjiwoo/.config',
    'ENOENT: no such file or directory, open "C:\\Users\\parkminsu\\AppData\\Roaming\\Velto\\main.log"',
    'copy C:\\Users\\parkminsu\\Desktop\\notes.txt, retrying',
    'open `D:\\parkminsu\\My Files\\a.txt`',
    'file:///Users/kimjiwoo/a.txt',
  ];
  SENSITIVE_KEYS.forEach((key, index) => {
    secrets.push(`KV${index}SECRET`, `HP${index}SECRET`, `QS${index}SECRET`);
    texts.push(`${key}=KV${index}SECRET`, `${key} : HP${index}SECRET`, `callback /cb?a=1&${key}=QS${index}SECRET&b=2`);
  });
  return Object.freeze({ texts: Object.freeze(texts), secrets: Object.freeze(secrets) });
}
