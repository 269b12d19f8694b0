/*
 * Pins how a system language becomes one of the two locales, and what a locale change does to the
 * menus, the transfer window and the shared state. The handler cases run on a platform double that
 * is reset first, and read the outcome from a list of recorded calls, the window's title and its
 * reload record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../../test/platform';
import type { DesktopLocale } from '../bridge/appearance-bridge';
import { createLocaleChangeHandler, resolveStartupLocale, type LocaleChangeState } from './locale-change';

describe('resolveStartupLocale', () => {
  it.each([
    ['en-GB', 'en-US'],
    ['en', 'en-US'],
    ['EN-us', 'en-US'],
    ['ja', 'ko-KR'],
    ['ko', 'ko-KR'],
    ['ko-KR', 'ko-KR'],
    ['', 'ko-KR'],
    [undefined, 'ko-KR'],
  ])('%s gives %s', (language, locale) => {
    expect(resolveStartupLocale(language)).toBe(locale);
  });
});

describe('onLocaleChange', () => {
  beforeEach(() => {
    resetPlatform();
    platform().app.emitReady();
  });

  it('rebuilds the menus every time and reloads the transfer window only on a real change', async () => {
    const transferWindow = new BrowserWindow({ show: true });
    await transferWindow.loadURL('https://app.example/desktop/downloads');
    const state: LocaleChangeState = { desktopLocale: 'ko-KR', transferWindow };
    const calls: string[] = [];
    const { onLocaleChange } = createLocaleChangeHandler({
      state,
      // Reads the state instead of an argument, so `menu en-US` also proves that the new locale is
      // stored before the menus are rebuilt.
      refreshApplicationMenu: () => calls.push(`menu ${state.desktopLocale}`),
      refreshTrayMenu: (locale: DesktopLocale) => calls.push(`tray ${locale}`),
      transferWindowTitle: (locale) => (locale === 'ko-KR' ? '다운로드' : 'Downloads'),
    });

    onLocaleChange('en-US');
    // The first call has already stored `en-US`, so this one compares equal: two more menu
    // entries, but still one reload.
    onLocaleChange('en-US');
    expect(calls).toEqual(['menu en-US', 'tray en-US', 'menu en-US', 'tray en-US']);
    expect(transferWindow.getTitle()).toBe('Downloads');
    expect(transferWindow.webContents.reloads).toHaveLength(1);
    expect(state.desktopLocale).toBe('en-US');
  });

  it('sets the locale without a transfer window', () => {
    const state: LocaleChangeState = { desktopLocale: 'ko-KR', transferWindow: null };
    createLocaleChangeHandler({ state }).onLocaleChange('en-US');
    expect(state.desktopLocale).toBe('en-US');
  });
});
