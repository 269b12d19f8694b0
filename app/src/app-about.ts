// The about dialog and the platform's standard about panel. The dialog tells the product, its
// version and the copyright notice, and leads to the open-source notices (the maker's page in
// prod, the shipped document always) and to the folder of the local log.
import type { AboutPanelOptionsOptions, App, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { formatAppVersionLabel } from './app-build-number';
import type { DesktopDistributionEnvironment } from './distribution-environment';
import { resolveInterfaceLanguage, type InterfaceLanguage } from './interface-language';
import type { Logger } from './logging/logger';
import { getOpenSourceNoticesUrl } from './open-source-notices';

export const ABOUT_COPYRIGHT = 'Copyright © 2026 Velto. All rights reserved.';

export interface AboutPanelInput {
  readonly appVersion: string;
  readonly iconPath: string;
  readonly productName: string;
}

export function createAboutPanelOptions(input: AboutPanelInput): AboutPanelOptionsOptions {
  return {
    applicationName: input.productName,
    applicationVersion: input.appVersion,
    copyright: ABOUT_COPYRIGHT,
    iconPath: input.iconPath,
  };
}

export function configureAboutPanel(input: AboutPanelInput & { readonly app: Pick<App, 'setAboutPanelOptions'> }): void {
  input.app.setAboutPanelOptions(createAboutPanelOptions(input));
}

type AboutDialogAction = 'online-notices' | 'bundled-notices' | 'log-directory' | 'close';

export interface AboutDialogButtons {
  readonly labels: readonly string[];
  /** Index for index with `labels`. */
  readonly actions: readonly AboutDialogAction[];
}

interface AboutDialogTexts {
  readonly notices: string;
  readonly bundledNotices: string;
  readonly logDirectory: string;
  readonly close: string;
}

const ABOUT_DIALOG_TEXTS: Readonly<Record<InterfaceLanguage, AboutDialogTexts>> = Object.freeze({
  ko: Object.freeze({ notices: '오픈소스 고지', bundledNotices: '동봉된 고지 열기', logDirectory: '로그 폴더 열기', close: '닫기' }),
  en: Object.freeze({ notices: 'Open Source Notices', bundledNotices: 'Bundled Notices', logDirectory: 'Open Log Folder', close: 'Close' }),
});

/**
 * Prod offers the maker's notices page and the shipped document; dev only the document, under
 * the label the page has in prod. "close" is always last.
 */
export function getAboutDialogButtons(input: { readonly locale: string; readonly online: boolean }): AboutDialogButtons {
  const texts = ABOUT_DIALOG_TEXTS[resolveInterfaceLanguage(input.locale)];
  const entries: [string, AboutDialogAction][] = input.online
    ? [
        [texts.notices, 'online-notices'],
        [texts.bundledNotices, 'bundled-notices'],
      ]
    : [[texts.notices, 'bundled-notices']];
  entries.push([texts.logDirectory, 'log-directory'], [texts.close, 'close']);
  return Object.freeze({
    labels: Object.freeze(entries.map(([label]) => label)),
    actions: Object.freeze(entries.map(([, action]) => action)),
  });
}

/** What the about dialog needs of the system; Electron's `dialog` and `shell` fit. */
export interface AboutSystem {
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, 'response'>>;
  readonly openExternal: (url: string) => Promise<void>;
  /** Gives the system's error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
}

export interface AboutWithNoticesInput extends AboutSystem {
  readonly appVersion: string;
  readonly buildNumber?: number | undefined;
  readonly productName: string;
  readonly desktopLocale: string;
  readonly environment: DesktopDistributionEnvironment;
  /** The shipped open-source notices document. */
  readonly noticesPath: string;
  readonly logDirectory: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

async function openPathOrFail(openPath: AboutSystem['openPath'], target: string): Promise<void> {
  const errorText = await openPath(target);
  if (errorText !== '') throw new Error(errorText);
}

/** Completes once the chosen action has been handed to the system; fails with the system's error. */
export async function showAboutWithNotices(input: AboutWithNoticesInput): Promise<void> {
  const { labels, actions } = getAboutDialogButtons({ locale: input.desktopLocale, online: input.environment === 'prod' });
  const closeIndex = actions.length - 1;
  const versionLabel = formatAppVersionLabel({ version: input.appVersion, buildNumber: input.buildNumber });
  // Unattached, so that it opens even while no window is shown. `cancelId` is set because the
  // system would otherwise look for an English "Cancel" label; `noLink` keeps Windows from
  // turning buttons into command links.
  const { response } = await input.showMessageBox({
    type: 'info',
    title: input.productName,
    message: `${input.productName} ${versionLabel}`,
    detail: ABOUT_COPYRIGHT,
    buttons: [...labels],
    defaultId: closeIndex,
    cancelId: closeIndex,
    noLink: true,
  });
  const action: AboutDialogAction = actions[response] ?? 'close';
  switch (action) {
    case 'online-notices':
      await input.openExternal(getOpenSourceNoticesUrl({ version: input.appVersion, platform: input.platform, arch: input.arch }));
      return;
    case 'bundled-notices':
      await openPathOrFail(input.openPath, input.noticesPath);
      return;
    case 'log-directory':
      await openPathOrFail(input.openPath, input.logDirectory);
      return;
    case 'close':
      return;
  }
}

export interface AboutOpenerOptions extends AboutSystem, Omit<AboutWithNoticesInput, keyof AboutSystem | 'desktopLocale'> {
  /** The shell's language when the dialog opens. */
  readonly getLocale: () => string;
  readonly logger: Logger;
}

/** `openAboutWithNotices()`: shows the dialog without waiting for it; a failure is only logged. */
export function createAboutOpener(options: AboutOpenerOptions): { readonly openAboutWithNotices: () => void } {
  const { getLocale, logger, ...input } = options;
  const openAboutWithNotices = (): void => {
    showAboutWithNotices({ ...input, desktopLocale: getLocale() }).catch((error: unknown) => {
      logger.error('open-source-notices-failed', error);
    });
  };
  return Object.freeze({ openAboutWithNotices });
}
