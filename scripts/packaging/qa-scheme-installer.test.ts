// The installer include of a Windows QA package: what it writes into the registry and takes out
// again, read from the generated script, against the layout Electron's own registration writes
// and the hooks electron-builder's installed NSIS templates call. The Windows CI job installs a
// QA package and reads the registry for real.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PACKAGE_KINDS, PACKAGE_PLATFORMS, resolvePackageKindName } from './packaging-config';
import { createQaSchemeInstallerInclude, resolveSchemeInstallerInclude } from './qa-scheme-installer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const templates = path.join(root, 'node_modules', 'app-builder-lib', 'templates', 'nsis');

// The installed program, quoted, and the link as its one argument.
const COMMAND = '"$INSTDIR\\${APP_EXECUTABLE_FILENAME}" "%1"';

/** The body of each `!macro` of an NSIS script, as lines without indentation or comments. */
function macros(script: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const raw of script.split('\n')) {
    const line = raw.trim();
    const opening = /^!macro (\S+)$/.exec(line);
    if (opening) found.set(opening[1] as string, (current = []));
    else if (line === '!macroend') current = undefined;
    else if (current && line !== '' && !line.startsWith(';')) current.push(line);
  }
  return found;
}

/** An NSIS line's words, quotes taken off ("…", '…' or `…`). */
function words(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|'([^']*)'|`([^`]*)`|(\S+)/g)].map((match) => match[1] ?? match[2] ?? match[3] ?? match[4] ?? '');
}

describe('the QA scheme installer include', () => {
  it.each([
    ['dev QA', 'velto-dev-qa'],
    ['prod QA', 'velto-qa'],
  ])('registers the %s scheme for the current user as Electron would, starting the installed program with the link', (_kind, scheme) => {
    const key = `Software\\Classes\\${scheme}`;
    const install = macros(createQaSchemeInstallerInclude(scheme)).get('customInstall')?.map(words);
    // shell/browser/browser_win.cc (SetAsDefaultProtocolClient): HKEY_CURRENT_USER\Software\Classes\<scheme>
    // with "URL Protocol" empty and the default "URL:<scheme>", and shell\open\command "<program>" "%1".
    expect(install).toEqual([
      ['WriteRegStr', 'HKCU', key, '', `URL:${scheme}`],
      ['WriteRegStr', 'HKCU', key, 'URL Protocol', ''],
      ['WriteRegStr', 'HKCU', `${key}\\shell\\open\\command`, '', COMMAND],
    ]);
  });

  it('removes the scheme on uninstall only while it still starts this installation', () => {
    const key = 'Software\\Classes\\velto-dev-qa';
    const uninstall = macros(createQaSchemeInstallerInclude('velto-dev-qa')).get('customUnInstall')?.map(words);
    expect(uninstall).toEqual([
      ['Push', '$0'],
      ['ReadRegStr', '$0', 'HKCU', `${key}\\shell\\open\\command`, ''],
      ['${if}', '$0', '==', COMMAND],
      ['DeleteRegKey', 'HKCU', key],
      ['${endIf}'],
      ['Pop', '$0'],
    ]);
  });

  it('defines only the hooks electron-builder\'s installer and uninstaller call, in the spelling of its templates', () => {
    const script = createQaSchemeInstallerInclude('velto-qa');
    expect([...macros(script).keys()]).toEqual(['customInstall', 'customUnInstall']);
    expect(readFileSync(path.join(templates, 'installSection.nsh'), 'utf8')).toContain('!insertmacro customInstall\n');
    const uninstaller = readFileSync(path.join(templates, 'uninstaller.nsh'), 'utf8');
    expect(uninstaller).toContain('!insertmacro customUnInstall\n');
    // The program's name, and LogicLib's conditions, as electron-builder's own scripts write them.
    expect(readFileSync(path.join(templates, 'common.nsh'), 'utf8')).toContain('!define APP_EXECUTABLE_FILENAME ');
    expect(uninstaller).toMatch(/\$\{if\}[\s\S]*\$\{endIf\}/);
  });

  // What is written into the script is a scheme and nothing NSIS would read as a quote, a
  // variable, an escape or a second word.
  it.each(['Velto-qa', 'velto"qa', "velto'qa", 'velto`qa', 'velto$qa', 'velto qa', 'velto\\qa', 'velto\nqa', '1velto', ''])('refuses the scheme %j', (scheme) => {
    expect(() => createQaSchemeInstallerInclude(scheme)).toThrow(
      new Error('A deep-link scheme for the installer must be lower-case letters, digits, "+", "." or "-", beginning with a letter.'),
    );
  });

  it.each(PACKAGE_KINDS.flatMap((kind) => PACKAGE_PLATFORMS.map((platform) => ({ kind, platform, name: `${resolvePackageKindName(kind)} ${platform}` }))))(
    'goes only into a QA kind\'s Windows installer: $name',
    ({ kind, platform }) => {
      const include = resolveSchemeInstallerInclude(kind, platform);
      if (kind.qa && platform === 'win') {
        const scheme = kind.environment === 'prod' ? 'velto-qa' : 'velto-dev-qa';
        expect(include).toBe(createQaSchemeInstallerInclude(scheme));
      } else {
        expect(include).toBeUndefined();
      }
    },
  );
});
