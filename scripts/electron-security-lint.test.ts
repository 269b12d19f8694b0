// The security lint run for real on copies of the app: the app as it is passes, and a copy with
// any unsafe window preference, a new risky call, a reviewed place repeated, or a file that
// Electronegativity cannot read fails it. Each copy is linted by the command itself, as
// `npm run lint` runs it, in its own process.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REVIEWED_FINDINGS } from './security-lint/reviewed-findings';

/**
 * Resolves with both outputs on exit code 0 and rejects otherwise, with the code and outputs on
 * the error; `lint` relies on both.
 */
const run = promisify(execFile);
const repository = path.resolve(import.meta.dirname, '..');
const LINT = path.join(repository, 'scripts', 'electron-security-lint.ts');
const NETWORK_RECORDER = path.join(repository, 'test', 'fixtures', 'network-recorder.cjs');

/**
 * Filled by `copyOfTheApp` and emptied from disk only after the last test, since some tests run
 * concurrently.
 */
const copies: string[] = [];
afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

// The app's folder, the tests the reviewed findings name, and the project's node_modules.
function copyOfTheApp(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'security-lint-copy-'));
  // Registered before anything is copied, so a copy that fails halfway is still removed.
  copies.push(root);
  cpSync(path.join(repository, 'app'), path.join(root, 'app'), {
    recursive: true,
    // Compares the path relative to `app`, so only the top-level folders of these names are left
    // out, with all they contain. A folder at `src/dist` gives "src/dist", which is not in the
    // list, and is copied.
    filter: (source) => !['dist', 'release', 'node_modules'].includes(path.relative(path.join(repository, 'app'), source)),
  });
  // Several findings may name the same test, so the set copies each one once. The parent folder is
  // made first because a test may lie outside `app`, where the copy has no folders yet.
  for (const test of new Set(REVIEWED_FINDINGS.flatMap((entry) => entry.pinnedBy))) {
    mkdirSync(path.dirname(path.join(root, test)), { recursive: true });
    cpSync(path.join(repository, test), path.join(root, test));
  }
  // A link avoids copying the dependencies for every case. The recursive removal at the end
  // deletes the link itself, not the folder it points to.
  symlinkSync(path.join(repository, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

/** Replaces the one occurrence of `from` in a file of the copy's app/src. */
function change(root: string, file: string, from: string, to: string): void {
  const target = path.join(root, 'app', 'src', file);
  const text = readFileSync(target, 'utf8');
  // A change that no longer applies would leave the copy safe and the test meaningless.
  expect(text.split(from).length - 1, `${file} holds ${JSON.stringify(from)} once`).toBe(1);
  writeFileSync(target, text.replace(from, to));
}

interface LintRun {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Turns a failing exit into a result instead of an exception, so that tests can check the code and
 * the messages together. The command runs from the repository, where `tsx` is resolved, while
 * `--root` selects the copy to lint. Entries in `env` win over the inherited environment.
 */
async function lint(root: string, env: NodeJS.ProcessEnv = {}): Promise<LintRun> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', LINT, `--root=${root}`], {
      cwd: repository,
      env: { ...process.env, ...env },
      timeout: 120_000,
    });
    return { exitCode: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    // The code is a number only when the process exited by itself. A failed start gives a string
    // such as "ENOENT" and a kill at the timeout gives no number, so both become -1. That matches
    // neither the 0 nor the 1 the tests expect, and a crash by timeout cannot pass for a lint
    // failure.
    return { exitCode: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

const OPTIONS = 'window/window-options.ts';
const MAIN = 'main.ts';
/**
 * The start of a message, without its line number; the one case that goes on to check the line
 * appends it.
 */
const PREFERENCES_AT = 'WEB_PREFERENCES_CHECK at app/src/window/window-options.ts';

describe('the Electron security lint', () => {
  it('passes the app as it is, without touching the network', { timeout: 120_000 }, async () => {
    const root = copyOfTheApp();
    const networkLog = path.join(root, 'network.log');
    // Created empty, so that reading it back works even if nothing has been written to it.
    writeFileSync(networkLog, '');
    // `NODE_OPTIONS` is passed through the environment, so Node loads the recorder before the
    // lint's own code, and Node processes that inherit this environment load it too.
    const result = await lint(root, { NODE_OPTIONS: `--require ${NETWORK_RECORDER}`, VELTO_NETWORK_LOG: networkLog });
    // Checked before the exit code, so that a failing run shows the lint's own messages in the
    // test report.
    expect(result.stderr).toBe('');
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toContain('all reviewed');
    expect(readFileSync(networkLog, 'utf8')).toBe('');
  });

  // [what, file, from, to, a sentence the failure must hold]
  const unsafe: readonly (readonly [string, string, string, string, string])[] = [
    ['context isolation off', OPTIONS, 'contextIsolation: true,', 'contextIsolation: false,', `${PREFERENCES_AT}:60: contextIsolation: false, (contextIsolation is false)`],
    ['the sandbox off', OPTIONS, 'sandbox: true,', 'sandbox: false,', 'sandbox is false'],
    ['web security off', OPTIONS, 'webSecurity: true,', 'webSecurity: false,', 'webSecurity is false'],
    ['Node in the page', OPTIONS, 'nodeIntegration: false,', 'nodeIntegration: true,', 'nodeIntegration is true'],
    ['Node in workers', OPTIONS, 'nodeIntegrationInWorker: false,', 'nodeIntegrationInWorker: true,', 'nodeIntegrationInWorker is true'],
    ['Node in frames', OPTIONS, 'nodeIntegrationInSubFrames: false,', 'nodeIntegrationInSubFrames: true,', 'nodeIntegrationInSubFrames is true'],
    ['the webview tag', OPTIONS, 'webviewTag: false,', 'webviewTag: true,', 'webviewTag is true'],
    ['insecure content', OPTIONS, 'allowRunningInsecureContent: false,', 'allowRunningInsecureContent: true,', 'allowRunningInsecureContent is true'],
    ['experimental features', OPTIONS, 'experimentalFeatures: false,', 'experimentalFeatures: true,', 'experimentalFeatures is true'],
    ['developer tools in every run', OPTIONS, 'devTools: input.canDebug === true,', 'devTools: true,', 'devTools is true'],
    ['Blink features', OPTIONS, 'experimentalFeatures: false,', "experimentalFeatures: false,\n    enableBlinkFeatures: 'CSSVariables',", 'enableBlinkFeatures is never set'],
    ['a preference left to its default', OPTIONS, '    contextIsolation: true,\n', '', 'contextIsolation is not set'],
    ['a preference computed at run time', OPTIONS, 'sandbox: true,', "sandbox: input.platform !== 'linux',", 'sandbox is not the literal true'],
    ['preferences spread in', OPTIONS, 'preload: input.pageBridgePath,', '...input.extraPreferences,\n    preload: input.pageBridgePath,', 'a spread may set any preference'],
    [
      'a preference changed on the way to the window',
      MAIN,
      'createBrowserWindow: (options) => new BrowserWindow(options),',
      'createBrowserWindow: (options) => new BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, sandbox: false } }),',
      'WEB_PREFERENCES_CHECK at app/src/main.ts',
    ],
    [
      'a preference set by assignment',
      'window/main-window.ts',
      'export function createMainWindowController',
      'export function weaken(options: { webPreferences: { webSecurity: boolean } }): void {\n  options.webPreferences.webSecurity = false;\n}\n\nexport function createMainWindowController',
      'webSecurity is false',
    ],
  ];

  // Same tuple layout as above. These cases expect a finding that is unreviewed, a reviewed place
  // that occurs twice, or a reviewed finding that has disappeared. The insertions into `main.ts`
  // use the `onLocaleChange` line as an anchor and repeat it at the end of the replacement, so the
  // code after it stays intact. When that line changes in the app, `change` fails for each of
  // them.
  const risky: readonly (readonly [string, string, string, string, string])[] = [
    [
      'another window with its own preferences',
      MAIN,
      '  const { onLocaleChange } =',
      '  const _other = new BrowserWindow({ webPreferences: { contextIsolation: false } });\n  const { onLocaleChange } =',
      'unreviewed finding: CONTEXT_ISOLATION_JS_CHECK at app/src/main.ts',
    ],
    [
      'a second window made like the reviewed one',
      MAIN,
      '  const { onLocaleChange } =',
      '  const _spare = (options: Electron.BrowserWindowConstructorOptions) => new BrowserWindow(options);\n  const { onLocaleChange } =',
      'unreviewed finding: SANDBOX_JS_CHECK at app/src/main.ts',
    ],
    [
      'a new call that opens addresses outside',
      MAIN,
      '  const { onLocaleChange } =',
      '  void shell.openExternal(process.argv.at(-1) ?? "");\n  const { onLocaleChange } =',
      'unreviewed finding: OPEN_EXTERNAL_JS_CHECK at app/src/main.ts',
    ],
    [
      'a reviewed line repeated elsewhere',
      MAIN,
      '  const { onLocaleChange } =',
      '  const _again = {\n    openExternal: (url) => shell.openExternal(url),\n  };\n  const { onLocaleChange } =',
      'reviewed place is not unique (2 lines of app/src/main.ts read the same',
    ],
    [
      'a reviewed place rewritten',
      'navigation/deep-link-protocol.ts',
      'if (!isQaBuild) app.setAsDefaultProtocolClient(protocol);',
      'if (isQaBuild !== true) app.setAsDefaultProtocolClient(protocol);',
      'reviewed finding no longer found (update or remove it): PROTOCOL_HANDLER_JS_CHECK',
    ],
  ];

  // Each case edits a copy of its own, which is what lets them run concurrently. The first entry
  // of a tuple serves only as the test's title.
  it.concurrent.each([...unsafe, ...risky])('fails with %s', { timeout: 120_000 }, async (_what, file, from, to, expected) => {
    const root = copyOfTheApp();
    change(root, file, from, to);
    const result = await lint(root);
    // Exactly 1, not merely non-zero: `lint` reports -1 when the command did not finish by itself.
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('The Electron security lint failed');
    expect(result.stderr).toContain(expected);
  });

  it.concurrent('fails when Electronegativity cannot read a source file', { timeout: 120_000 }, async () => {
    const root = copyOfTheApp();
    // An assignment without a value is a syntax error. It goes into a new file that nothing
    // imports, so the app's other sources stay as they are. The message names the file relative to
    // `app`, whereas findings are reported with paths that start at the root.
    writeFileSync(path.join(root, 'app', 'src', 'unreadable.ts'), 'export const broken = ;\n');
    const result = await lint(root);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('Electronegativity could not read src/unreadable.ts');
  });

  it.concurrent('fails when a test that pins a reviewed finding is gone', { timeout: 120_000 }, async () => {
    const root = copyOfTheApp();
    // Removes the test from the copy only; the source it covers stays, so the finding itself is
    // unchanged and just its pin is missing. Without `force`, `rmSync` throws if the file is not
    // there, so a renamed test shows up at this line.
    rmSync(path.join(root, 'app', 'src', 'window', 'window-options.test.ts'));
    const result = await lint(root);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('the test pinning a reviewed finding is missing (app/src/window/window-options.test.ts)');
  });
});
