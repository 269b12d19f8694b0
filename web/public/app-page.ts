// The application page: every namespace of veltoDesktop behind visible controls.
// Listeners are registered first, before anything waits, so that buffered events arrive.
import {
  renderAppearance,
  renderBadge,
  renderDeepLinks,
  renderDownloadSettings,
  renderDownloads,
  renderHeader,
  renderNotifications,
  renderRuntime,
  renderWindows,
  type AppState,
  type CardContext,
} from './app-cards';
import { createComposer, GUEST_ACTOR_IDENTIFIER, WORKSPACE_IDENTIFIER } from './composer';
import { type DesktopLocale, type DesktopThemePreference, type DesktopUploadDraftScope, type VeltoDesktopBridge } from './desktop-api';
import { createEventLog } from './event-log';
import {
  applyDocumentPreferences,
  button,
  setChildren,
  currentRoute,
  errorMessage,
  h,
  readLocale,
  readTheme,
  startDesktopPage,
  storeLocale,
  storeTheme,
  translator,
} from './page-common';
import { createSignInLink, fetchSessionUser, listFiles, signOut, type ServiceFile } from './service-api';
import { createTransferList } from './transfer-list';
import { createUploadFlow, retryUploadWithNewTarget } from './upload-flow';

/**
 * Wires the desktop bridge to the cards of the page through one mutable state object. Bridge
 * events and user actions change that state and then redraw just the cards concerned, while
 * transfers, drafts and uploads keep their own state in separate components that receive the same
 * events. The start order matters: listeners first, then a full render, then the pending deep
 * link, then the data loads, and the composer last because its scope depends on the signed-in
 * user. Failures end as notices, or on the runtime card, rather than stopping the page.
 */
const DEEP_LINK_NAVIGATION_KEY = 'velto-local.deep-link-navigation';
const MAX_NOTICES = 4;

/**
 * A missing id throws at once instead of leaving a card silently empty, so the ids used here and
 * those in the page's HTML must change together.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found;
}

function start(bridge: VeltoDesktopBridge): void {
  const state: AppState = {
    locale: readLocale(),
    theme: readTheme(),
    user: null,
    signInResult: document.body.dataset.signInResult,
    acknowledgedRoutes: [],
    files: [],
    settingsAttention: false,
    notification: { title: '', body: '', route: '/channels/CGENERAL0001', contentType: 'message' },
    unreadCount: '3',
    mainRoute: '/channels/CDESIGNTEAM1',
    externalUrl: `${location.origin}/`,
  };
  // The translator gets a function, not a value, so the same t follows later changes of
  // state.locale.
  const t = translator(() => state.locale);
  // These defaults have to wait until t exists, and t itself reads state. They are set once, so
  // changing the language later does not translate them here.
  state.notification.title = t('defaultNotificationTitle');
  state.notification.body = t('defaultNotificationBody');
  const notices: string[] = [];

  const report = (message: string): void => {
    notices.unshift(message);
    // The minimum keeps a short list from being stretched: with one notice the length stays 1,
    // while setting it to 4 would add empty slots that render as undefined texts. A fifth notice
    // pushes out the oldest.
    notices.length = Math.min(notices.length, MAX_NOTICES);
    setChildren(element('notice'), ...notices.map((notice) => h('p', { text: notice })));
  };
  const fail = (error: unknown): void => report(t('actionFailed', { message: errorMessage(error) }));

  // Worked out anew on each call, so the composer moves from the guest to the user as soon as
  // state.user changes. Do not cache the result across a sign-in or sign-out.
  const scope = (): DesktopUploadDraftScope =>
    state.user
      ? { actorIdentifier: state.user.identifier, actorType: 'USER', workspaceIdentifier: WORKSPACE_IDENTIFIER }
      : { actorIdentifier: GUEST_ACTOR_IDENTIFIER, actorType: 'GUEST', workspaceIdentifier: WORKSPACE_IDENTIFIER };

  const events = createEventLog({ container: element('events-card-body'), actions: element('events-card-actions'), t });
  const transfers = createTransferList({
    bridge,
    container: element('transfers-card-body'),
    t,
    locale: () => state.locale,
    retryUpload: (item) => retryUploadWithNewTarget(bridge, item),
    report,
  });
  const composer = createComposer({ bridge, container: element('composer-card-body'), t, locale: () => state.locale, scope, report });
  // refreshFiles is a hoisted function declaration further down, so it can be named here; it runs
  // only when an upload is confirmed.
  const uploads = createUploadFlow({ bridge, t, report, onConfirmed: () => void refreshFiles() });

  // The title bar and the header both show where the page is.
  const renderTitleBar = (): void => {
    setChildren(element('title-bar'),
      h('span', { className: 'title-bar-title', text: t('productTitle') }),
      h('span', { className: 'title-bar-route', text: currentRoute() }),
    );
    setChildren(element('route'), `${t('currentRoute')}: `, h('code', { text: currentRoute(), dataset: { testid: 'current-route' } }));
  };

  const navigate = (route: string): void => {
    // Sign-in routes need a real request to the server, so they load a new document and all state
    // in memory is lost. Other routes only change the address within this document.
    if (route.startsWith('/authn/')) {
      location.assign(route);
      return;
    }
    // Skipping an equal route avoids a duplicate history entry, which would make the Back button
    // seem to do nothing. The composer and title bar are still brought in line below.
    if (route !== currentRoute()) history.pushState(null, '', route);
    composer.followRoute(route);
    renderTitleBar();
  };

  const context: CardContext = {
    bridge,
    state,
    t,
    report,
    navigate,
    setLocale: (locale: DesktopLocale) => {
      // The state changes first because t, and with it everything renderAll draws, reads the
      // language from there. The shell is told last, and if it refuses, the page keeps the new
      // language and shows a notice.
      state.locale = locale;
      storeLocale(locale);
      applyDocumentPreferences(state.locale, state.theme);
      renderAll();
      bridge.appearance.setLocale(locale).catch(fail);
    },
    setTheme: (theme: DesktopThemePreference) => {
      // Unlike a change of language, a new theme alters no texts, so the document preferences are
      // applied without rebuilding the cards.
      state.theme = theme;
      storeTheme(theme);
      applyDocumentPreferences(state.locale, state.theme);
      bridge.appearance.setThemePreference(theme).catch(fail);
    },
    refreshRuntime: () => void refreshRuntime(),
    signOut: () => {
      signOut()
        .then(async () => {
          // The user must be cleared before composer.load, which asks for the scope and would
          // otherwise list the drafts of the user who just signed out. If the sign-out request
          // fails, none of this runs and the page still shows the user.
          state.user = null;
          state.signInResult = undefined;
          renderHeader(context, element('page-header'));
          await composer.load();
        })
        .catch(fail);
    },
    requestSignInLink: () => {
      createSignInLink()
        .then((link) => {
          state.signInLink = link;
          renderHeader(context, element('page-header'));
        })
        .catch(fail);
    },
  };

  const startDownload = (file: ServiceFile): void => {
    bridge.download
      .start({ fileIdentifier: file.fileIdentifier, filename: file.filename, mimeType: file.mimeType, accessType: 'DOWNLOAD', route: currentRoute() })
      .then((result) => {
        // A refusal or a cancelled download arrives as a normal result with its own notice; only a
        // rejected call reaches fail.
        if (result.status === 'started') report(t('downloadStarted', { identifier: result.transferIdentifier }));
        else if (result.status === 'cancelled') report(t('downloadCancelled'));
        else report(t('downloadFailed', { reason: result.reason }));
      })
      .catch(fail);
  };

  const renderUploads = (): void => {
    const input = h('input', { className: 'visually-hidden', attributes: { type: 'file', multiple: '', 'data-testid': 'upload-files' } });
    input.addEventListener('change', () => {
      // The files are copied before the input is cleared, since clearing empties its list. The
      // clearing is needed so that choosing the same file again still fires a change event.
      const files = [...(input.files ?? [])];
      input.value = '';
      void uploads.startFiles(files);
    });
    const pasteZone = h('div', { className: 'paste-zone', text: t('pasteZone'), attributes: { tabindex: '0', 'data-testid': 'paste-zone' } });
    pasteZone.addEventListener('paste', (event) => {
      // Only images are taken from a paste: a clipboard holding a PNG and a PDF uploads just the
      // PNG. The default action is stopped even when nothing qualifies, as the zone is not a text
      // field.
      const files = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
      event.preventDefault();
      if (files.length > 0) void uploads.startFiles(files);
    });
    setChildren(element('uploads-card-body'),
      !state.user && h('p', { className: 'note', text: t('signInRequired') }),
      h('div', { className: 'card-actions' }, h('label', { className: 'button primary' }, t('chooseFiles'), input)),
      pasteZone,
    );
  };

  const renderTransfersActions = (): void => {
    setChildren(element('transfers-card-actions'), button(t('clearTransfers'), () => void bridge.transfer.clear().catch(fail), { action: 'clear-transfers' }));
  };

  // Texts are resolved while a card is built, so a new language needs this full pass. It runs at
  // start and from setLocale; other changes redraw single cards.
  function renderAll(): void {
    document.title = t('productTitle');
    renderTitleBar();
    renderHeader(context, element('page-header'));
    renderRuntime(context, element('runtime-card'));
    renderNotifications(context, element('notifications-card'));
    renderBadge(context, element('badge-card'));
    renderAppearance(context, element('appearance-card'));
    renderWindows(context, element('windows-card'));
    renderDeepLinks(context, element('deep-links-card'));
    renderDownloads(context, element('downloads-card'), startDownload);
    renderDownloadSettings(context, element('download-settings-card'));
    element('uploads-card-title').textContent = t('uploadsTitle');
    renderUploads();
    element('composer-card-title').textContent = t('composerTitle');
    composer.render();
    element('transfers-card-title').textContent = t('transfersTitle');
    renderTransfersActions();
    transfers.render();
    element('events-card-title').textContent = t('eventsTitle');
    events.render();
  }

  async function refreshRuntime(): Promise<void> {
    try {
      // On success the old error is cleared, and on failure the last known info stays in state
      // beside the new error. The card is redrawn either way, and the promise does not reject for
      // a failed getInfo call.
      state.runtimeInfo = await bridge.runtime.getInfo();
      state.runtimeError = undefined;
    } catch (error) {
      state.runtimeError = errorMessage(error);
    }
    renderRuntime(context, element('runtime-card'));
  }

  async function refreshFiles(): Promise<void> {
    state.files = await listFiles();
    renderDownloads(context, element('downloads-card'), startDownload);
  }

  // The marker goes first, so the same route arriving again later gets a fresh attempt instead of
  // being taken for a loop. The route joins the acknowledged list only after the shell has
  // accepted the call; a rejection passes to the caller.
  async function acknowledge(route: string): Promise<void> {
    sessionStorage.removeItem(DEEP_LINK_NAVIGATION_KEY);
    await bridge.deepLink.acknowledgeRoute(route);
    state.acknowledgedRoutes.unshift(route);
    renderDeepLinks(context, element('deep-links-card'));
  }

  // A route is acknowledged once the page shows it. Sign-in routes need the server, so the page
  // loads them and the new document acknowledges; a route that cannot be reached is
  // acknowledged after one attempt rather than loaded again and again.
  async function handleDeepLinkRoute(route: string): Promise<void> {
    if (route === currentRoute()) return acknowledge(route);
    if (route.startsWith('/authn/')) {
      // The marker lives in sessionStorage because it has to outlast the page load. Say the route
      // is /authn/code?code=x: the first pass stores it and loads it. If the server then lands the
      // page on another address and the shell still reports the route as pending, the second pass
      // finds the marker equal and acknowledges instead of loading again.
      if (sessionStorage.getItem(DEEP_LINK_NAVIGATION_KEY) === route) {
        report(t('deepLinkLoop'));
        return acknowledge(route);
      }
      // Stored before the load starts, as this document may not get to run anything afterwards.
      // The route is deliberately not acknowledged here; the next document does that.
      sessionStorage.setItem(DEEP_LINK_NAVIGATION_KEY, route);
      location.assign(route);
      return;
    }
    navigate(route);
    return acknowledge(route);
  }

  // --- listeners, registered before the first wait ---
  bridge.notification.onClicked((payload) => {
    events.record('notification.onClicked', payload);
    state.lastNotificationRoute = payload.route;
    renderNotifications(context, element('notifications-card'));
    navigate(payload.route);
  });
  bridge.settings.onOpenRequested(() => {
    events.record('settings.onOpenRequested');
    // The flag is set before the card is redrawn so that the card can show it, and scrolling
    // follows once the new content is in place.
    state.settingsAttention = true;
    const card = element('download-settings-card');
    renderDownloadSettings(context, card);
    card.scrollIntoView({ block: 'center' });
  });
  bridge.window.onMainRouteRequested((route) => {
    events.record('window.onMainRouteRequested', route);
    navigate(route);
  });
  bridge.window.onActivityChanged((payload) => {
    events.record('window.onActivityChanged', payload);
    state.activity = payload.active;
    renderWindows(context, element('windows-card'));
  });
  bridge.deepLink.onRequested((route) => {
    events.record('deepLink.onRequested', route);
    handleDeepLinkRoute(route).catch(fail);
  });
  bridge.system.onResume(() => {
    events.record('system.onResume');
    // The complete list is fetched again after a resume and replaces the one held. At start the
    // fetched items are merged instead, because events may already have delivered newer ones.
    bridge.transfer.getItems().then(transfers.replaceAll).catch(fail);
  });
  bridge.download.onSettingsChanged((snapshot) => {
    events.record('download.onSettingsChanged', snapshot);
    state.downloadSettings = snapshot;
    renderDownloadSettings(context, element('download-settings-card'));
  });
  bridge.transfer.onChanged((item) => {
    events.record('transfer.onChanged', item);
    // Each change feeds both the visible list and the upload flow; without the second call the
    // flow would miss progress reported by the shell.
    transfers.upsert(item);
    uploads.observe(item);
  });
  bridge.transfer.onRemoved((identifier) => {
    events.record('transfer.onRemoved', identifier);
    transfers.remove(identifier);
  });
  bridge.uploadDraft.onChanged((item) => {
    events.record('uploadDraft.onChanged', item);
    composer.upsert(item);
  });
  bridge.uploadDraft.onRemoved((identifier) => {
    events.record('uploadDraft.onRemoved', identifier);
    composer.remove(identifier);
  });
  window.addEventListener('popstate', () => {
    // Back and forward fire popstate but pushState does not, which is why navigate repeats these
    // two steps. Calling navigate here is unnecessary, since the address has already changed. A
    // route that is no known channel leaves the composer's selection alone.
    composer.followRoute(currentRoute());
    renderTitleBar();
  });
  // The shell marks the root element (platform, title bar, zoom) and updates the zoom on resize.
  new MutationObserver(() => renderRuntime(context, element('runtime-card'))).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-velto-desktop-platform', 'data-velto-desktop-title-bar-platform', 'style'],
  });

  applyDocumentPreferences(state.locale, state.theme);
  // The composer takes its channel from the address before the first full render, so a reload on a
  // channel route opens that channel rather than the default one.
  composer.followRoute(currentRoute());
  renderAll();

  void (async () => {
    // The shell does not keep the page's theme and language: apply ours at every start.
    await Promise.all([bridge.appearance.setThemePreference(state.theme), bridge.appearance.setLocale(state.locale)]).catch(fail);
    try {
      // Covers a route that was already waiting when the page loaded, as opposed to one announced
      // through onRequested. Null means none is waiting.
      state.pendingRouteAtStart = await bridge.deepLink.getPendingRoute();
      renderDeepLinks(context, element('deep-links-card'));
      if (state.pendingRouteAtStart !== null) await handleDeepLinkRoute(state.pendingRouteAtStart);
    } catch (error) {
      // Caught here so that a failing deep link does not keep the session, files and settings
      // below from loading.
      fail(error);
    }
    // A sign-in route has done its work once shown; keep its one-time code out of the address.
    if (currentRoute().startsWith('/authn/')) {
      // This has to come after the pending route was handled: handleDeepLinkRoute compares that
      // route with the address, and an address already reset to "/" would look like a sign-in that
      // never arrived. Replacing the entry, not adding one, also keeps the code out of this tab's
      // Back history.
      history.replaceState(null, '', '/');
      renderTitleBar();
    }
    await Promise.all([
      refreshRuntime(),
      fetchSessionUser().then((user) => {
        // The uploads card is redrawn as well because its sign-in note depends on state.user,
        // which was still null during the first render.
        state.user = user;
        renderHeader(context, element('page-header'));
        renderUploads();
      }),
      refreshFiles(),
      bridge.download.getSettings().then((snapshot) => {
        state.downloadSettings = snapshot;
        renderDownloadSettings(context, element('download-settings-card'));
      }),
      bridge.transfer.getItems().then((items) => {
        transfers.merge(items);
        // The list keeps snapshots from events that came first: a listed one may be older.
        for (const item of transfers.items()) uploads.observe(item);
      }),
    ].map((step) => step.catch(fail)));
    // Waits for the steps above because the draft scope comes from state.user; loading earlier
    // would list the guest's drafts. If the session request failed, the guest scope is used.
    await composer.load().catch(fail);
    // Marks that every start step has settled, not that each one succeeded, as failures were
    // turned into notices on the way.
    document.body.dataset.ready = 'true';
  })();
}

startDesktopPage(start);
