// The findings we have reviewed, each at its exact place, with why it is safe and the tests that
// pin what makes it safe. Anything the security lint finds that is not here fails it.
import type { ReviewedFinding } from './findings';

/**
 * `judgeFindings` pairs an entry with a finding only when rule, file and trimmed line text are all
 * equal; line numbers play no part, so moving a call is harmless, while rewording it yields both
 * an unreviewed finding and an unmatched entry. The text must also occur once in its file: the two
 * one-line `openExternal` callbacks in main.ts differ only by `noticesUrl` and `url`, and giving
 * them one parameter name would make two equal lines and fail both. One call flagged by three
 * rules needs three entries, which the spread builds. Every `pinnedBy` path must exist, so
 * renaming a test means editing it here.
 */
export const REVIEWED_FINDINGS: readonly ReviewedFinding[] = Object.freeze([
  {
    rule: 'CSP_GLOBAL_CHECK',
    file: 'app/src/load-failure/load-failure.html',
    code: `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    why: "the local page's own policy: nothing by default, its one script file, inline styles only; the remote web application's pages carry their own",
    pinnedBy: ['test/browser/load-failure-page.browser.test.ts'],
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'app/src/app-about.ts',
    code: 'await input.openExternal(getOpenSourceNoticesUrl({ version: input.appVersion, platform: input.platform, arch: input.arch }));',
    why: "the about dialog's notices page: a fixed https address on the maker's website",
    pinnedBy: ['app/src/app-about.test.ts', 'app/src/open-source-notices.test.ts'],
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'app/src/main.ts',
    code: 'openExternal: (noticesUrl) => shell.openExternal(noticesUrl),',
    why: 'the about dialog hands over only the notices page address',
    pinnedBy: ['app/src/app-about.test.ts'],
  },
  {
    rule: 'PROTOCOL_HANDLER_JS_CHECK',
    file: 'app/src/navigation/deep-link-protocol.ts',
    code: 'if (!isQaBuild) app.setAsDefaultProtocolClient(protocol);',
    why: 'the deep-link scheme of a package; links are parsed strictly and only two route forms are accepted',
    pinnedBy: ['app/src/navigation/deep-link-protocol.test.ts', 'app/src/navigation/deep-link.property.test.ts'],
  },
  {
    rule: 'PROTOCOL_HANDLER_JS_CHECK',
    file: 'app/src/navigation/deep-link-protocol.ts',
    code: 'app.setAsDefaultProtocolClient(protocol, execPath, [path.win32.resolve(appDirectory)]);',
    why: 'the same scheme for a development run on Windows, through the launcher',
    pinnedBy: ['app/src/navigation/deep-link-protocol.test.ts'],
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'app/src/main.ts',
    code: 'const { openExternalUrl } = createExternalUrlOpener({ openExternal: (url) => shell.openExternal(url), logger });',
    why: 'the external-URL opener hands over only https, http and mailto addresses, mail links without attachments',
    pinnedBy: ['app/src/navigation/external-url.test.ts', 'app/src/navigation/url-policies.property.test.ts'],
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'app/src/main.ts',
    code: 'openExternal: (url) => shell.openExternal(url),',
    why: 'the notification-settings opener hands over one fixed address of the macOS settings',
    pinnedBy: ['app/src/bridge/notification-settings-bridge.test.ts'],
  },
  // The main window's options come from window/window-options.ts, where the preference check
  // reads them; the window made here is pinned to them by the tests.
  ...['CONTEXT_ISOLATION_JS_CHECK', 'SANDBOX_JS_CHECK', 'AUXCLICK_JS_CHECK'].map((rule) => ({
    rule,
    file: 'app/src/main.ts',
    code: 'createBrowserWindow: (options) => new BrowserWindow(options),',
    why:
      rule === 'AUXCLICK_JS_CHECK'
        ? 'no window is ever opened from a page: every new-window request goes through the navigation policy'
        : 'the options are createMainWindowOptions, with the security preferences set explicitly',
    pinnedBy: ['test/main-window-placement.test.ts', 'app/src/window/window-options.test.ts', 'app/src/navigation/navigation-policy.test.ts'],
  })),
  {
    rule: 'WEB_PREFERENCES_CHECK',
    file: 'app/src/window/window-options.ts',
    code: 'devTools: input.canDebug === true,',
    why: 'developer tools exist only where the debug policy allows debugging',
    pinnedBy: ['app/src/window/window-options.test.ts', 'app/src/security/debug-policy.test.ts', 'test/main-window-placement.test.ts'],
  },
].map((entry) => Object.freeze(entry)));
