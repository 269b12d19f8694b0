// The download manager page of the transfer window: the transfer list and its actions.
// Its language and theme follow what the application page chose.
import type { VeltoDesktopBridge } from './desktop-api';
import {
  applyDocumentPreferences,
  button,
  setChildren,
  errorMessage,
  h,
  readLocale,
  readTheme,
  startDesktopPage,
  translator,
  watchPreferences,
} from './page-common';
import { createTransferList } from './transfer-list';
import { retryUploadWithNewTarget } from './upload-flow';

/**
 * Throws instead of returning null, so a page whose markup lacks an expected id fails at the
 * lookup, with the id in the message.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found;
}

function start(bridge: VeltoDesktopBridge): void {
  // Reassigned when the preference changes. The translator and the list get functions that read
  // it, so they follow the new language without being rebuilt.
  let locale = readLocale();
  const t = translator(() => locale);
  const report = (message: string): void => {
    setChildren(element('notice'), h('p', { text: message }));
  };
  const fail = (error: unknown): void => report(t('actionFailed', { message: errorMessage(error) }));
  const list = createTransferList({
    bridge,
    container: element('transfers'),
    t,
    locale: () => locale,
    retryUpload: (item) => retryUploadWithNewTarget(bridge, item),
    report,
  });

  const renderChrome = (): void => {
    document.title = t('downloadsHeading');
    setChildren(element('title-bar'), h('span', { className: 'title-bar-title', text: t('productTitle') }));
    setChildren(element('downloads-header'),
      h('h1', { text: t('downloadsHeading') }),
      button(t('clearTransfers'), () => void bridge.transfer.clear().catch(fail), { action: 'clear-transfers' }),
    );
  };

  // Both listeners are attached before getItems is called, so a change that arrives during loading
  // is kept: merge leaves an entry alone when an event has already supplied it.
  bridge.transfer.onChanged((item) => list.upsert(item));
  bridge.transfer.onRemoved((identifier) => list.remove(identifier));
  watchPreferences(() => {
    // Has to come before the two renders, which read this variable through `t` and the list's
    // locale function.
    locale = readLocale();
    applyDocumentPreferences(locale, readTheme());
    renderChrome();
    list.render();
  });

  renderChrome();
  list.render();
  bridge.transfer
    .getItems()
    .then(list.merge)
    .catch(fail)
    .finally(() => {
      // Set after a failed load too, so it marks that loading has ended, not that it succeeded.
      document.body.dataset.ready = 'true';
    });
}

startDesktopPage(start);
