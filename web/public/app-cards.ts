// The cards of the application page that show the shell's simpler namespaces: runtime,
// notifications, unread count, appearance, windows, deep links, downloads and their settings.
import type {
  DesktopDownloadSettingsSnapshot,
  DesktopLocale,
  DesktopRuntimeInfo,
  DesktopThemePreference,
  VeltoDesktopBridge,
} from './desktop-api';
import { button, setChildren, errorMessage, formatBytes, h, type Translate } from './page-common';
import type { ServiceFile, ServiceUser } from './service-api';
import type { TextKey } from './texts';

/**
 * The one mutable object behind the cards. Render functions read it, and most input listeners
 * write straight into it without drawing again. A field that is absent has not been learned yet,
 * so the cards show a placeholder or leave the part out.
 */
export interface AppState {
  locale: DesktopLocale;
  theme: DesktopThemePreference;
  runtimeInfo?: DesktopRuntimeInfo;
  runtimeError?: string;
  user: ServiceUser | null;
  signInLink?: { readonly route: string; readonly deepLink: string };
  signInResult?: string;
  lastNotificationRoute?: string;
  /**
   * Undefined until an activity event has arrived, which the windows card shows as unknown rather
   * than inactive.
   */
  activity?: boolean;
  pendingRouteAtStart?: string | null;
  acknowledgedRoutes: string[];
  files: ServiceFile[];
  downloadSettings?: DesktopDownloadSettingsSnapshot;
  settingsAttention: boolean;
  notification: { title: string; body: string; route: string; contentType: '' | 'message' | 'fileTransfer' };
  /**
   * Kept as the text of the input so that half-typed values survive a redraw. It becomes a number
   * only on click: "3" gives 3, and an emptied field gives 0.
   */
  unreadCount: string;
  mainRoute: string;
  externalUrl: string;
}

/**
 * What a card gets from the page around it. Cards call `bridge` directly for plain requests, and
 * go through the functions here where the page has more to do than send one request.
 */
export interface CardContext {
  readonly bridge: VeltoDesktopBridge;
  readonly state: AppState;
  readonly t: Translate;
  readonly report: (message: string) => void;
  readonly setLocale: (locale: DesktopLocale) => void;
  readonly setTheme: (theme: DesktopThemePreference) => void;
  readonly refreshRuntime: () => void;
  readonly signOut: () => void;
  readonly requestSignInLink: () => void;
  readonly navigate: (route: string) => void;
}

/**
 * Keyed by the `purpose` of a service file. A purpose without an entry does not fail; the
 * downloads card then shows the text for unknown.
 */
const PURPOSE_TEXT: Readonly<Record<string, TextKey>> = Object.freeze({
  korean: 'purposeKorean',
  'long-name': 'purposeLongName',
  'device-name': 'purposeDeviceName',
  'path-separators': 'purposePathSeparators',
  'reserved-characters': 'purposeReservedCharacters',
  image: 'purposeImage',
  'not-safe-to-open': 'purposeNotSafeToOpen',
  empty: 'purposeEmpty',
  slow: 'purposeSlow',
  'unknown-length': 'purposeUnknownLength',
  uploaded: 'purposeUploaded',
});

function heading(text: string): HTMLElement {
  return h('h2', { text });
}

/**
 * The control sits inside its label, which ties the two together for clicks and screen readers
 * without needing an id.
 */
function labelled(label: string, control: HTMLElement, className = 'field'): HTMLElement {
  return h('label', { className }, h('span', { text: label }), control);
}

/**
 * `onInput` receives the value at every keystroke, and the callers here merely store it. Drawing
 * the card again at that point would replace the input and lose the focus. `attributes` is spread
 * after the type, so a caller may override it.
 */
function textInput(value: string, onInput: (value: string) => void, attributes: Record<string, string> = {}): HTMLInputElement {
  const input = h('input', { attributes: { type: 'text', ...attributes } });
  input.value = value;
  input.addEventListener('input', () => onInput(input.value));
  return input;
}

/**
 * The cast in the change listener holds because the options are made from `choices` alone, whose
 * values are of type T. If `value` matches no choice, the browser shows the first one while the
 * state keeps its own value.
 */
function select<T extends string>(value: T, choices: readonly (readonly [T, string])[], onChange: (value: T) => void, name: string): HTMLSelectElement {
  const element = h('select', { attributes: { name } }, ...choices.map(([choice, label]) => {
    const option = h('option', { text: label, attributes: { value: choice } });
    option.selected = choice === value;
    return option;
  }));
  element.addEventListener('change', () => onChange(element.value as T));
  return element;
}

/**
 * Returns a click handler, so the action starts on the click and not while the card is being
 * drawn. A rejected promise ends up in `report` as a translated message, so callers need no error
 * handling of their own.
 */
function run(context: CardContext, action: () => Promise<unknown>): () => void {
  return () => {
    action().catch((error: unknown) => context.report(context.t('actionFailed', { message: errorMessage(error) })));
  };
}

/**
 * Draws one of two account blocks depending on `state.user`. Google sign-in is opened through the
 * bridge as an external URL instead of by navigating this page, while the sign-in link can be
 * followed right here.
 */
export function renderHeader(context: CardContext, container: HTMLElement): void {
  const { state, t } = context;
  const account = state.user
    ? h(
        'div',
        { className: 'account', dataset: { signedIn: 'true' } },
        h('strong', { text: t('signedInAs', { name: state.user.name, identifier: state.user.identifier }) }),
        h('span', { className: 'chip', text: t(state.user.method === 'google' ? 'signInMethodGoogle' : 'signInMethodLink') }),
        button(t('signOut'), context.signOut, { action: 'sign-out' }),
      )
    : h(
        'div',
        { className: 'account', dataset: { signedIn: 'false' } },
        h('span', { className: 'muted', text: t('notSignedIn') }),
        button(t('getSignInLink'), context.requestSignInLink, { action: 'sign-in-link', primary: true }),
        button(t('signInWithGoogle'), run(context, () => context.bridge.window.openExternalUrl(`${location.origin}/authn/google/start`)), { action: 'sign-in-google' }),
      );
  // The link has two forms: `deepLink` is the text shown for opening from outside, and `route` is
  // what the button passes to `navigate`.
  const link = state.signInLink;
  // Maps the known results to texts. For any other value `resultKey` is undefined, so no banner is
  // built and the raw value never reaches the page.
  const resultText: Partial<Record<string, TextKey>> = { 'signed-in': 'signInSucceeded', 'invalid-form': 'signInInvalidForm', rejected: 'signInRejected' };
  const resultKey = state.signInResult ? resultText[state.signInResult] : undefined;
  setChildren(container,
    h('div', { className: 'page-title' }, h('h1', { text: t('appHeading') }), h('p', { className: 'muted', text: t('appSubheading') })),
    account,
    resultKey && h('p', { className: `banner ${state.signInResult === 'signed-in' ? 'success' : 'warning'}`, dataset: { signInResult: state.signInResult ?? '' }, text: t(resultKey) }),
    link &&
      h(
        'div',
        { className: 'sign-in-link' },
        h('span', { className: 'muted', text: t('signInLinkLabel') }),
        h('code', { text: link.deepLink, dataset: { testid: 'sign-in-deep-link' } }),
        button(t('signInHere'), () => context.navigate(link.route), { action: 'sign-in-here' }),
      ),
  );
}

export function renderRuntime(context: CardContext, container: HTMLElement): void {
  const { state, t } = context;
  const info = state.runtimeInfo;
  const root = document.documentElement;
  // Empty until the runtime information has arrived; the table then holds just the three rows
  // added below.
  const rows: [string, string][] = info
    ? [
        [t('bridgeVersion'), String(info.bridgeVersion)],
        [t('appVersion'), info.appVersion],
        [t('platform'), info.platform],
        ...Object.entries(info.capabilities).map(([name, value]): [string, string] => [`${t('capabilities')}: ${name}`, t(value ? 'yes' : 'no')]),
      ]
    : [];
  // Read from the document element at drawing time, so a later change shows only after the card is
  // drawn again. The dataset gives undefined for a missing attribute, hence `??`, but a missing
  // style property gives an empty string, which needs `||` to become the dash.
  rows.push(
    ['data-velto-desktop-platform', root.dataset.veltoDesktopPlatform ?? '—'],
    ['data-velto-desktop-title-bar-platform', root.dataset.veltoDesktopTitleBarPlatform ?? '—'],
    ['--velto-desktop-zoom-factor', root.style.getPropertyValue('--velto-desktop-zoom-factor') || '—'],
  );
  setChildren(container,
    heading(t('runtimeTitle')),
    state.runtimeError !== undefined && h('p', { className: 'note warning', text: state.runtimeError }),
    h('table', { className: 'facts', dataset: { testid: 'runtime-info' } }, h('tbody', {}, ...rows.map(([name, value]) =>
      h('tr', {}, h('th', { text: name }), h('td', { text: value })),
    ))),
    h('div', { className: 'card-actions' }, button(t('refresh'), context.refreshRuntime, { action: 'refresh-runtime' })),
  );
}

export function renderNotifications(context: CardContext, container: HTMLElement): void {
  const { state, t, bridge } = context;
  const form = state.notification;
  // The fields are read when the button is clicked, so text typed after drawing is included. An
  // empty content type is left out of the request altogether instead of being sent as an empty
  // string.
  const show = run(context, () =>
    bridge.notification.show({
      title: form.title,
      body: form.body,
      route: form.route,
      ...(form.contentType ? { contentType: form.contentType } : {}),
    }),
  );
  setChildren(container,
    heading(t('notificationsTitle')),
    labelled(t('notificationTitle'), textInput(form.title, (value) => (form.title = value), { name: 'notification-title' })),
    labelled(t('notificationBody'), textInput(form.body, (value) => (form.body = value), { name: 'notification-body' })),
    labelled(t('notificationRoute'), textInput(form.route, (value) => (form.route = value), { name: 'notification-route' })),
    labelled(
      t('notificationContentType'),
      select(form.contentType, [['', t('contentTypeNone')], ['message', t('contentTypeMessage')], ['fileTransfer', t('contentTypeFileTransfer')]], (value) => (form.contentType = value), 'notification-content-type'),
    ),
    h(
      'div',
      { className: 'card-actions' },
      button(t('showNotification'), show, { action: 'show-notification', primary: true }),
      button(t('openNotificationSettings'), run(context, () => bridge.notification.openSystemSettings()), { action: 'notification-settings' }),
    ),
    h('p', { className: 'muted' }, `${t('lastNotificationClick')}: `, h('code', { text: state.lastNotificationRoute ?? t('none') })),
  );
}

export function renderBadge(context: CardContext, container: HTMLElement): void {
  const { state, t, bridge } = context;
  // Built by hand because this handler and the clear button both need the element itself.
  const input = h('input', { attributes: { type: 'number', min: '0', step: '1', name: 'unread-count' } });
  input.value = state.unreadCount;
  input.addEventListener('input', () => (state.unreadCount = input.value));
  setChildren(container,
    heading(t('badgeTitle')),
    h('div', { className: 'row' },
      labelled(t('unreadCount'), input, 'field inline'),
      button(t('setUnreadCount'), run(context, () => bridge.badge.setUnreadCount(Number(state.unreadCount))), { action: 'set-unread-count', primary: true }),
      button(t('clearUnreadCount'), run(context, async () => {
        // The state and the visible input are both reset, since the card is not drawn again here.
        // This happens before the request, so the field shows 0 even when the request then fails.
        state.unreadCount = '0';
        input.value = '0';
        await bridge.badge.setUnreadCount(0);
      }), { action: 'clear-unread-count' }),
    ),
  );
}

/**
 * The handlers from the context are passed on directly, so this card stores nothing itself. The
 * language names are not translated, so users can find their own language whatever the current one
 * is.
 */
export function renderAppearance(context: CardContext, container: HTMLElement): void {
  const { state, t } = context;
  setChildren(container,
    heading(t('appearanceTitle')),
    h('div', { className: 'row' },
      labelled(t('theme'), select(state.theme, [['system', t('themeSystem')], ['light', t('themeLight')], ['dark', t('themeDark')]], context.setTheme, 'theme'), 'field inline'),
      labelled(t('language'), select(state.locale, [['ko-KR', '한국어'], ['en-US', 'English']], context.setLocale, 'locale'), 'field inline'),
    ),
  );
}

export function renderWindows(context: CardContext, container: HTMLElement): void {
  const { state, t, bridge } = context;
  // Undefined is tested first, because a plain truth test would show a window that has not
  // reported yet as inactive. The `data-activity` attribute keeps the same three states as text.
  const activity = state.activity === undefined ? t('unknown') : t(state.activity ? 'active' : 'inactive');
  setChildren(container,
    heading(t('windowTitle')),
    h('div', { className: 'card-actions' }, button(t('openDownloads'), run(context, () => bridge.window.openDownloads()), { action: 'open-downloads', primary: true })),
    h('div', { className: 'row' },
      labelled(t('mainRoute'), textInput(state.mainRoute, (value) => (state.mainRoute = value), { name: 'main-route' }), 'field grow'),
      button(t('openMainRoute'), run(context, () => bridge.window.openMainRoute(state.mainRoute)), { action: 'open-main-route' }),
    ),
    h('div', { className: 'row' },
      labelled(t('externalUrl'), textInput(state.externalUrl, (value) => (state.externalUrl = value), { name: 'external-url' }), 'field grow'),
      button(t('openExternalUrl'), run(context, () => bridge.window.openExternalUrl(state.externalUrl)), { action: 'open-external-url' }),
    ),
    h('p', { className: 'muted' }, `${t('windowActivity')}: `, h('strong', { text: activity, dataset: { activity: String(state.activity) } })),
  );
}

export function renderDeepLinks(context: CardContext, container: HTMLElement): void {
  const { state, t } = context;
  // Null, meaning no route was waiting, and undefined, meaning it is not known yet, both appear as
  // none.
  const pending = state.pendingRouteAtStart;
  setChildren(container,
    heading(t('deepLinkTitle')),
    h('p', {}, `${t('pendingRouteAtStart')}: `, h('code', { text: pending ?? t('none'), dataset: { testid: 'pending-route' } })),
    h('p', { className: 'muted', text: `${t('acknowledgedRoutes')}:` }),
    state.acknowledgedRoutes.length === 0
      ? h('p', { className: 'empty', text: t('none') })
      : h('ul', { className: 'route-list' }, ...state.acknowledgedRoutes.map((route) => h('li', {}, h('code', { text: route })))),
  );
}

/**
 * Starting a download is left to the caller, which receives the whole file record. The visible
 * name may be cut short by the layout, so the full name is repeated as the title.
 */
export function renderDownloads(context: CardContext, container: HTMLElement, startDownload: (file: ServiceFile) => void): void {
  const { state, t } = context;
  setChildren(container,
    heading(t('downloadsTitle')),
    h('ul', { className: 'file-list' }, ...state.files.map((file) =>
      h('li', { dataset: { fileIdentifier: file.fileIdentifier } },
        h('div', { className: 'file-text' },
          h('span', { className: 'filename', text: file.filename, title: file.filename }),
          h('span', { className: 'muted' },
            h('span', { className: 'chip', text: t(PURPOSE_TEXT[file.purpose] ?? 'unknown') }),
            ` ${formatBytes(file.size, state.locale)}`,
          ),
        ),
        button(t('download'), () => startDownload(file), { action: 'download' }),
      ),
    )),
  );
}

/**
 * The checkbox and the directory text live only in the inputs until they are saved, so each redraw
 * puts back the stored snapshot. On saving, the directory is trimmed and an empty result is sent
 * as null: " /data " becomes "/data" and "   " becomes null.
 */
export function renderDownloadSettings(context: CardContext, container: HTMLElement): void {
  const { state, t, bridge } = context;
  const snapshot = state.downloadSettings;
  const ask = h('input', { attributes: { type: 'checkbox', name: 'ask-where-to-save' } });
  ask.checked = snapshot?.askWhereToSave ?? false;
  const directory = h('input', { attributes: { type: 'text', name: 'download-directory', placeholder: t('downloadDirectoryPlaceholder') } });
  directory.value = snapshot?.directory ?? '';
  // Both buttons end here with the snapshot the bridge returned. Null leaves the stored settings
  // as they are, but the card is drawn again either way, so the fields match the state afterwards.
  const apply = (next: DesktopDownloadSettingsSnapshot | null): void => {
    if (next) state.downloadSettings = next;
    renderDownloadSettings(context, container);
  };
  // The class sits on the container, which outlives the redraw, so it has to be removed as well as
  // added; `setChildren` replaces only what is inside.
  container.classList.toggle('attention', state.settingsAttention);
  setChildren(container,
    heading(t('downloadSettingsTitle')),
    state.settingsAttention && h('p', { className: 'banner', text: t('settingsOpenRequested') }),
    h('label', { className: 'check' }, ask, h('span', { text: t('askWhereToSave') })),
    labelled(t('downloadDirectory'), directory),
    h('div', { className: 'card-actions' },
      button(t('saveSettings'), run(context, async () =>
        apply(await bridge.download.setSettings({ askWhereToSave: ask.checked, directory: directory.value.trim() === '' ? null : directory.value.trim() })),
      ), { action: 'save-download-settings', primary: true }),
      button(t('chooseDirectory'), run(context, async () => apply(await bridge.download.chooseDirectory())), { action: 'choose-directory' }),
    ),
    snapshot && h('p', { className: 'muted' }, `${t('effectiveDirectory')}: `, h('code', { text: snapshot.effectiveDirectory })),
    snapshot && !snapshot.directoryAvailable && h('p', { className: 'note warning', text: t('directoryUnavailable') }),
  );
}
