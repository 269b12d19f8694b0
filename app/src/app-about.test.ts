/*
 * Runs the about panel options, the dialog's buttons and the dialog's actions against recording
 * fakes in place of Electron. `setUp` builds a complete prod input whose fake message box answers
 * with a fixed button index; a test then compares the options shown and the paths or addresses
 * opened. Because the answer is an index, its meaning depends on the button order: prod has four
 * buttons, dev three, so index 1 is the shipped document in prod and the log folder in dev.
 */
import type { App, Dialog, MessageBoxOptions, Shell } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  ABOUT_COPYRIGHT,
  configureAboutPanel,
  createAboutOpener,
  createAboutPanelOptions,
  getAboutDialogButtons,
  showAboutWithNotices,
  type AboutSystem,
  type AboutWithNoticesInput,
} from './app-about';

// tsc proves that Electron's dialog and shell fit what the dialog needs.
const _systemFits = (dialog: Dialog, shell: Shell): AboutSystem => ({
  showMessageBox: (options) => dialog.showMessageBox(options),
  openExternal: (url) => shell.openExternal(url),
  openPath: (target) => shell.openPath(target),
});
/**
 * Not called by a test: only its type matters, so a full Electron `App` must stay assignable to
 * the one-method `Pick` that `configureAboutPanel` takes.
 */
const _appFits = (app: App) => configureAboutPanel({ app, appVersion: '1.0.2', iconPath: '/icons/app.png', productName: 'Velto' });

describe('the standard about panel', () => {
  it('shows the product name, version, copyright and application icon', () => {
    const set: unknown[] = [];
    configureAboutPanel({ app: { setAboutPanelOptions: (options) => void set.push(options) }, appVersion: '1.0.2', iconPath: '/icons/app.png', productName: 'Velto' });
    // Comparing the whole list, not just its first entry, also fails if the panel were configured
    // twice.
    expect(set).toEqual([{ applicationName: 'Velto', applicationVersion: '1.0.2', copyright: ABOUT_COPYRIGHT, iconPath: '/icons/app.png' }]);
    expect(createAboutPanelOptions({ appVersion: '1.0.2', iconPath: '/icons/app.png', productName: 'Velto' })).toEqual(set[0]);
  });

  it('has one fixed copyright line with the year and the maker', () => {
    // Any four-digit year passes, so a new year in the constant needs no change here. `[^\n]*$`
    // without the `m` flag rejects a second line.
    expect(ABOUT_COPYRIGHT).toMatch(/^Copyright © \d{4} Velto\.[^\n]*$/);
  });
});

describe('getAboutDialogButtons', () => {
  // Without the online page the first label stays the same but its action becomes
  // "bundled-notices", so labels alone can't tell the two cases apart. "ko" works without a
  // region, and "de-DE" gets the English texts.
  it.each([
    ['ko-KR', true, ['오픈소스 고지', '동봉된 고지 열기', '로그 폴더 열기', '닫기'], ['online-notices', 'bundled-notices', 'log-directory', 'close']],
    ['en-US', true, ['Open Source Notices', 'Bundled Notices', 'Open Log Folder', 'Close'], ['online-notices', 'bundled-notices', 'log-directory', 'close']],
    ['ko', false, ['오픈소스 고지', '로그 폴더 열기', '닫기'], ['bundled-notices', 'log-directory', 'close']],
    ['en-US', false, ['Open Source Notices', 'Open Log Folder', 'Close'], ['bundled-notices', 'log-directory', 'close']],
    ['de-DE', false, ['Open Source Notices', 'Open Log Folder', 'Close'], ['bundled-notices', 'log-directory', 'close']],
  ])('%s, online %s: %j', (locale, online, labels, actions) => {
    expect(getAboutDialogButtons({ locale, online })).toEqual({ labels, actions });
  });
});

/**
 * The default answer 3 is "close" in prod; a dev test needs 2 for the same button. An `Error` as
 * answer makes the message box itself fail. Overrides are spread last, so a replaced `openPath` or
 * `openExternal` no longer records into `calls`.
 */
function setUp(overrides: Partial<AboutWithNoticesInput> = {}, answer: number | Error = 3) {
  const shown: MessageBoxOptions[] = [];
  const calls: string[] = [];
  const input: AboutWithNoticesInput = {
    appVersion: '1.0.2',
    buildNumber: 127,
    productName: 'Velto',
    desktopLocale: 'en-US',
    environment: 'prod',
    noticesPath: '/resources/open-source-notices.html',
    logDirectory: '/user-data/logs',
    platform: 'darwin',
    arch: 'arm64',
    showMessageBox: async (options) => {
      // Recorded before the answer is given, so the options are kept even when the box then fails.
      shown.push(options);
      if (answer instanceof Error) throw answer;
      return { response: answer };
    },
    // `void` drops the new length that `push` returns; without it the function would give a number
    // where `Promise<void>` is required.
    openExternal: async (url) => void calls.push(`external ${url}`),
    openPath: async (target) => {
      calls.push(`path ${target}`);
      return '';
    },
    ...overrides,
  };
  return { input, shown, calls };
}

describe('showAboutWithNotices', () => {
  it('shows an information box with the version label, the copyright and "close" as default and cancel answer', async () => {
    const { input, shown } = setUp();
    await showAboutWithNotices(input);
    // Four buttons put "close" at index 4 - 1 = 3, which is where both `defaultId` and `cancelId`
    // come from.
    expect(shown).toEqual([
      {
        type: 'info',
        title: 'Velto',
        message: 'Velto 1.0.2 (127)',
        detail: ABOUT_COPYRIGHT,
        buttons: ['Open Source Notices', 'Bundled Notices', 'Open Log Folder', 'Close'],
        defaultId: 3,
        cancelId: 3,
        noLink: true,
      },
    ]);
  });

  it('leaves the build number out when there is none, and gives dev three buttons', async () => {
    // `buildNumber: undefined` is a present key, so the spread really replaces 127. Answer 2 is
    // "close" among dev's three buttons.
    const { input, shown } = setUp({ buildNumber: undefined, environment: 'dev', productName: 'Velto Dev', desktopLocale: 'ko-KR' }, 2);
    await showAboutWithNotices(input);
    expect(shown[0]).toMatchObject({ title: 'Velto Dev', message: 'Velto Dev 1.0.2', buttons: ['오픈소스 고지', '로그 폴더 열기', '닫기'], defaultId: 2, cancelId: 2 });
  });

  // The number is the index of the pressed button. Index 7 has no action, so the lookup gives
  // undefined and falls back to "close", which opens nothing. Index 0 leads to the page in prod
  // but to the shipped document in dev.
  it.each<[string, Partial<AboutWithNoticesInput>, number, string[]]>([
    ['prod: the notices page', {}, 0, ['external https://velto.io/libs/desktop/?version=1.0.2&target=darwin-arm64']],
    ['prod: the shipped document', {}, 1, ['path /resources/open-source-notices.html']],
    ['prod: the log folder', {}, 2, ['path /user-data/logs']],
    ['prod: close', {}, 3, []],
    ['an answer that matches no button', {}, 7, []],
    ['dev: the shipped document under the notices label', { environment: 'dev' }, 0, ['path /resources/open-source-notices.html']],
    ['dev: the log folder', { environment: 'dev' }, 1, ['path /user-data/logs']],
    ['Windows: the page for its target', { platform: 'win32', arch: 'x64' }, 0, ['external https://velto.io/libs/desktop/?version=1.0.2&target=win32-x64']],
  ])('%s', async (_name, overrides, answer, calls) => {
    const fixture = setUp(overrides, answer);
    await showAboutWithNotices(fixture.input);
    // An exact list: opening something in addition to the expected target fails too.
    expect(fixture.calls).toEqual(calls);
  });

  it.each([
    ['the shipped document', 1],
    ['the log folder', 2],
  ])('fails with the system error text when %s cannot be opened', async (_name, answer) => {
    // `openPath` reports failure by resolving with a text, not by rejecting. The dialog code has
    // to turn that text into an `Error`, or the failure would go unnoticed.
    const { input } = setUp({ openPath: async () => 'Failed to open path' }, answer);
    await expect(showAboutWithNotices(input)).rejects.toThrow(new Error('Failed to open path'));
  });

  it('fails when the system refuses the address or the dialog', async () => {
    const refused = new Error('no browser');
    // `toBe` demands the very same error object, so wrapping or copying the error on its way to
    // the caller would fail here.
    await expect(showAboutWithNotices(setUp({ openExternal: () => Promise.reject(refused) }, 0).input)).rejects.toBe(refused);
    const broken = new Error('dialog failed');
    await expect(showAboutWithNotices(setUp({}, broken).input)).rejects.toBe(broken);
  });
});

describe('openAboutWithNotices', () => {
  it('reads the locale when it opens, returns at once and logs a failure', async () => {
    // Answer 1 in prod picks the shipped document, whose opening then fails through the replaced
    // `openPath`.
    const { input, shown } = setUp({ openPath: async () => 'Failed to open path' }, 1);
    // The opener takes `getLocale` in place of a fixed `desktopLocale`, so the fixed one is
    // removed from the options.
    const { desktopLocale: _locale, ...options } = input;
    let locale = 'ko-KR';
    const errors: unknown[] = [];
    const { openAboutWithNotices } = createAboutOpener({
      ...options,
      getLocale: () => locale,
      logger: { info: () => {}, error: (event, error) => void errors.push([event, (error as Error).message]) },
    });
    // Changed after the opener is created but before it is used: a locale read at creation would
    // show the Korean labels.
    locale = 'en-US';
    expect(openAboutWithNotices()).toBeUndefined();
    // Still empty, because the failure arrives through a promise and can't be logged before the
    // current code yields.
    expect(errors).toEqual([]);
    // A timer runs after the pending promise callbacks. The fakes settle without timers of their
    // own, so the dialog, the failed opening and the logging are all done by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown[0]?.buttons).toEqual(['Open Source Notices', 'Bundled Notices', 'Open Log Folder', 'Close']);
    expect(errors).toEqual([['open-source-notices-failed', 'Failed to open path']]);
  });
});
