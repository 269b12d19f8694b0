/*
 * Sends set-theme and set-locale requests through a fake IPC registry and watches what the bridge
 * does with them. `setUp` registers the bridge and records its callbacks in `changes`, while
 * `lines` holds what was logged. A refusal is checked from three sides: the request rejects with
 * the expected text, one event is logged, and no change is reported.
 */
import type { NativeTheme } from 'electron';
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { registerAppearanceBridge, type AppearanceBridgeOptions, type DesktopLocale } from './appearance-bridge';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';

// tsc proves that Electron's nativeTheme fits the collaborator.
const _themeFits = (theme: NativeTheme): AppearanceBridgeOptions['nativeTheme'] => theme;

const TRUSTED = 'https://app.velto.example';
const { setTheme, setLocale } = DESKTOP_IPC_CHANNELS;

function setUp() {
  const senders = createBridgeSenders(TRUSTED);
  const nativeTheme: Pick<NativeTheme, 'themeSource'> = { themeSource: 'system' };
  const changes: string[] = [];
  registerAppearanceBridge({
    ipcMain: senders.ipcMain,
    nativeTheme,
    trustedOrigin: TRUSTED,
    onLocaleChange: (locale: DesktopLocale) => void changes.push(`locale ${locale}`),
    // Reads the theme at the moment of the callback, so the order counts: if the bridge reported
    // before assigning, a change from "system" to "dark" would be recorded as "theme system".
    onThemeChange: () => void changes.push(`theme ${nativeTheme.themeSource}`),
    logger: senders.logger,
  });
  const send = (channel: string, value: unknown) => senders.ipcMain.invoke(channel, senders.mainWindow.source, value);
  return { ...senders, nativeTheme, changes, send };
}

describe('set-theme request', () => {
  it.each(['system', 'light', 'dark'])('sets %s as the colour-scheme source, then reports the change', async (theme) => {
    const { send, changes, nativeTheme } = setUp();
    // Starts from a different value than the one requested; otherwise the "system" row would pass
    // even if nothing were assigned.
    nativeTheme.themeSource = theme === 'system' ? 'dark' : 'system';
    await expect(send(setTheme, theme)).resolves.toBeUndefined();
    expect(changes).toEqual([`theme ${theme}`]);
  });

  // Matching is exact: "Dark" fails on its case, and `['dark']` fails although its text form is
  // "dark".
  it.each(['Dark', 'auto', '', null, 1, ['dark']])('refuses %j', async (theme) => {
    const { send, changes, nativeTheme, lines } = setUp();
    await expect(send(setTheme, theme)).rejects.toThrow(refusal(setTheme, 'Invalid desktop theme preference.'));
    expect(lines).toEqual(['error appearance-theme-invalid']);
    expect([changes, nativeTheme.themeSource]).toEqual([[], 'system']);
  });
});

describe('set-locale request', () => {
  it.each(['ko-KR', 'en-US'])('passes %s on', async (locale) => {
    const { send, changes } = setUp();
    await send(setLocale, locale);
    expect(changes).toEqual([`locale ${locale}`]);
  });

  // Only the two full tags count. A bare language, another region, other case or an underscore is
  // refused, not mapped to the nearest locale.
  it.each(['ko', 'en', 'en-GB', 'EN-US', 'ko_KR', undefined])('refuses %j', async (locale) => {
    const { send, changes, lines } = setUp();
    await expect(send(setLocale, locale)).rejects.toThrow(refusal(setLocale, 'Invalid desktop locale.'));
    expect(lines).toEqual(['error appearance-locale-invalid']);
    expect(changes).toEqual([]);
  });
});

describe('appearance senders', () => {
  // Pairs each untrusted sender with both channels. The values are valid ones, so only the sender
  // can be the reason for a refusal.
  it.each(UNTRUSTED_SENDERS.flatMap(([name, sourceOf]) => [
    [name, sourceOf, setTheme, 'dark'] as const,
    [name, sourceOf, setLocale, 'en-US'] as const,
  ]))('refuses %s on %s', async (_sender, sourceOf, channel, value) => {
    const context = setUp();
    // The source is made here and not in the table, because it depends on the fixture of this one
    // test.
    await expect(context.ipcMain.invoke(channel, sourceOf(context, TRUSTED), value)).rejects.toThrow(
      refusal(channel, 'Unauthorized IPC sender.'),
    );
    expect(context.lines).toEqual(['error appearance-bridge-untrusted-sender']);
    expect(context.changes).toEqual([]);
  });

  // The main window isn't the only accepted sender.
  it('accepts the transfer window', async () => {
    const { ipcMain, transferWindow, changes } = setUp();
    await ipcMain.invoke(setLocale, transferWindow.source, 'en-US');
    expect(changes).toEqual(['locale en-US']);
  });
});
