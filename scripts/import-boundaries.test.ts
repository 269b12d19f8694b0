// The import boundaries of app/src (eslint.config.js's `importBoundaries`), linted through
// ESLint's own API with those rules alone and no type information, so it stays fast: the sources
// as they are pass, and one planted import per folder and per kind of rule fails.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const repository = path.resolve(import.meta.dirname, '..');
const RULE = '@typescript-eslint/no-restricted-imports';

/**
 * Imported through a file URL because a plain absolute path fails as an import specifier on
 * Windows, where the drive letter reads as a URL scheme. The cast is not checked at run time:
 * renaming the export in `eslint.config.js` shows up only when this test runs.
 */
const { importBoundaries } = (await import(pathToFileURL(path.join(repository, 'eslint.config.js')).href)) as {
  importBoundaries: Linter.Config[];
};

const eslint = new ESLint({
  cwd: repository,
  overrideConfigFile: true,
  overrideConfig: [
    // The other rules are off here, so their disable comments are not news.
    { linterOptions: { reportUnusedDisableDirectives: 'off' } },
    { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser as Linter.Parser }, plugins: { '@typescript-eslint': tseslint.plugin as ESLint.Plugin } },
    ...importBoundaries,
  ],
});

/**
 * Lints one line of code as if it stood in `file` under `app/src` and returns the messages of the
 * boundary rule. Nothing is written to disk: the path only decides which config entries match, so
 * the planted files need not exist.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(repository, 'app/src', file) });
  // A parse error or an ignored-file warning carries no rule id, so it fails here and cannot pass
  // for a refusal or for a clean result. Without a result the left side is `undefined`, which does
  // not equal the empty list either.
  expect(result?.messages.filter((message) => message.ruleId !== RULE)).toEqual([]);
  return (result?.messages ?? []).map((message) => message.message);
}

/**
 * The two endings a boundary message can have in the table below. They are matched right after the
 * README path, so rewording the messages in the ESLint config means changing these as well.
 */
const REFUSED = 'does not allow it.';
const TYPES_ONLY = 'allows it as types only (import type).';

describe('the import boundaries of app/src', () => {
  it('pass the sources as they are', async () => {
    const results = await eslint.lintFiles(['app/src']);
    const at = (result: ESLint.LintResult): string => path.relative(repository, result.filePath);
    // A lint that reached no files would report no messages and pass the next check. One file
    // known to exist shows that the folder was really walked.
    expect(results.map(at)).toContain('app/src/upload/upload-transport.ts');
    // Each message is prefixed with its file, so a failure prints which source broke which
    // boundary.
    expect(results.flatMap((result) => result.messages.map((message) => `${at(result)}: ${message.message}`))).toEqual([]);
  });

  // A types-only row plants a value import, which the rule refuses although `import type` would
  // pass. Several fully refused rows plant `import type` on purpose, to show that even types are
  // barred: `store/planted.ts` may not name a type of the window folder. Rows with a real file
  // name, such as `bridge/ipc-contract.ts`, cover limits set for that one file, and the `export …
  // from` row shows that re-exports count as imports.
  it.each([
    // file (in app/src), planted import, README that refuses it, how
    ['planted.ts', "import { Tray } from 'electron';", 'app/src/README.md', TYPES_ONLY],
    ['planted.ts', "import { createMainWindowController } from './window/main-window';", 'app/src/README.md', REFUSED],
    ['interface-language.ts', "import type { App } from 'electron';", 'app/src/README.md', REFUSED],
    ['page-bridge.ts', "import { refuse } from './bridge/ipc-request';", 'app/src/README.md', TYPES_ONLY],
    ['page-bridge.ts', "import { readFileSync } from 'node:fs';", 'app/src/README.md', REFUSED],
    ['window/planted.ts', "import { BrowserWindow } from 'electron';", 'app/src/window/README.md', TYPES_ONLY],
    ['window/planted.ts', "import { registerBadgeBridge } from '../bridge/badge-bridge';", 'app/src/window/README.md', TYPES_ONLY],
    ['window/planted.ts', "import { createDownloadController } from '../download/download-controller';", 'app/src/window/README.md', REFUSED],
    ['store/planted.ts', "import type { MainWindowPage } from '../window/main-window';", 'app/src/store/README.md', REFUSED],
    ['navigation/planted.ts', "import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';", 'app/src/navigation/README.md', REFUSED],
    ['security/planted.ts', "import { resolveWebBaseUrl } from '../navigation/web-base-url';", 'app/src/security/README.md', REFUSED],
    ['security/planted.ts', "import { resolveDistributionEnvironment } from '../distribution-environment';", 'app/src/security/README.md', TYPES_ONLY],
    ['bridge/planted.ts', "import { createDownloadController } from '../download/download-controller';", 'app/src/bridge/README.md', TYPES_ONLY],
    ['bridge/planted.ts', "import { createMainWindowController } from '../window/main-window';", 'app/src/bridge/README.md', REFUSED],
    ['bridge/ipc-channels.ts', "import type { Logger } from '../logging/logger';", 'app/src/bridge/README.md', REFUSED],
    ['bridge/ipc-contract.ts', "import { DESKTOP_IPC_CHANNELS } from './ipc-channels';", 'app/src/bridge/README.md', TYPES_ONLY],
    ['page-bridge/planted.ts', "import { ipcRenderer } from 'electron';", 'app/src/page-bridge/README.md', TYPES_ONLY],
    ['page-bridge/planted.ts', "import { buildDesktopRuntimeInfo } from '../bridge/runtime-info';", 'app/src/page-bridge/README.md', TYPES_ONLY],
    ['page-bridge/planted.ts', "import { readFile } from 'node:fs/promises';", 'app/src/page-bridge/README.md', REFUSED],
    ['badge/planted.ts', "import { readFileSync } from 'node:fs';", 'app/src/badge/README.md', REFUSED],
    ['transfer/planted.ts', "export { createMainWindowController } from '../window/main-window';", 'app/src/transfer/README.md', REFUSED],
    ['transfer/planted.ts', "import path from 'node:path';", 'app/src/transfer/README.md', REFUSED],
    ['download/planted.ts', "import type { UploadController } from '../upload/upload-controller';", 'app/src/download/README.md', REFUSED],
    ['upload/planted.ts', "import type { Session } from 'electron';", 'app/src/upload/README.md', REFUSED],
    ['upload/planted.ts', "import { createLogger } from '../logging/main-log';", 'app/src/upload/README.md', REFUSED],
    ['logging/planted.ts', "import * as Sentry from '@sentry/electron/main';", 'app/src/logging/README.md', TYPES_ONLY],
    ['logging/planted.ts', "import { app } from 'electron';", 'app/src/logging/README.md', REFUSED],
    ['load-failure/planted.ts', "import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';", 'app/src/load-failure/README.md', REFUSED],
    ['load-failure/load-failure-page-planted.ts', "import { isLoadFailurePageUrl } from './load-failure-recovery';", 'app/src/load-failure/README.md', REFUSED],
    ['update/planted.ts', "import { autoUpdater } from 'electron-updater';", 'app/src/update/README.md', TYPES_ONLY],
    ['update/planted.ts', "import { readFile } from 'node:fs/promises';", 'app/src/update/README.md', REFUSED],
    ['update/release-verification.ts', "import type { Logger } from '../logging/logger';", 'app/src/update/README.md', REFUSED],
  ])('app/src/%s: %s fails', async (file, code, readme, how) => {
    // The list must hold exactly one message. An import that slips through gives none, and one
    // caught by two overlapping patterns gives two; both fail.
    expect(await refusals(file, code)).toEqual([expect.stringContaining(`${readme} ${how}`)]);
  });

  it('leave test files and the composition root free', async () => {
    // The counterparts of refused rows: `upload/planted.ts` may not take even a type from
    // `electron`, while a test file beside it may take a value. The `.test-support.ts` suffix is
    // exempt in the same way.
    expect(await refusals('upload/planted.test.ts', "import { app } from 'electron';")).toEqual([]);
    expect(await refusals('window/planted.test-support.ts', "import { createDownloadController } from '../download/download-controller';")).toEqual([]);
    expect(await refusals('main.ts', "import { autoUpdater } from 'electron-updater';")).toEqual([]);
  });

  it('hold every folder of app/src, each with its README saying what it may import', () => {
    // Read from disk rather than listed, so a newly added folder fails this test until it has both
    // a boundary and a README.
    const folders = readdirSync(path.join(repository, 'app/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // An entry of `files` may itself be a list of patterns that must all match, hence the
    // `flat()`. Config entries without `files` add nothing.
    const bounded = new Set(importBoundaries.flatMap((config) => config.files ?? []).flat());
    for (const folder of folders) {
      // Compares the pattern as text, not by matching: a boundary written with another glob fails
      // even if it covers the same files. The second argument puts the folder name into the
      // failure message.
      expect(bounded, folder).toContain(`app/src/${folder}/**/*.ts`);
      // The `m` flag lets the phrase open any line of the README, not just the first. A folder
      // without a README fails too, because reading it throws.
      expect(readFileSync(path.join(repository, 'app/src', folder, 'README.md'), 'utf8'), folder).toMatch(/^May import/m);
    }
  });
});
