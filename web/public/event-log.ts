// The panel that shows every event the page received from the shell, newest first.
import { button, setChildren, h, type Translate } from './page-common';

const MAX_ENTRIES = 200;
/**
 * The length from which a text is cut, not the length kept: 160 characters stay whole, while 161
 * become the first 60 and the note "(161 characters)".
 */
const MAX_TEXT = 160;

export interface EventLog {
  readonly record: (name: string, payload?: unknown) => void;
  readonly render: () => void;
}

// Long texts (preview data URLs) would drown the panel; keep their start and their length.
function describe(payload: unknown): string {
  // JSON.stringify gives undefined, not a string, for undefined. The empty text also makes render
  // leave out the `code` element.
  if (payload === undefined) return '';
  // The replacer visits nested values as well, so a long text deep inside a payload is cut too.
  return JSON.stringify(payload, (_key, value: unknown) =>
    typeof value === 'string' && value.length > MAX_TEXT ? `${value.slice(0, 60)}… (${value.length} characters)` : value,
  );
}

function clock(time: Date): string {
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

export function createEventLog(options: { readonly container: HTMLElement; readonly actions: HTMLElement; readonly t: Translate }): EventLog {
  const entries: { readonly time: Date; readonly name: string; readonly detail: string }[] = [];

  const render = (): void => {
    const { t } = options;
    // Rebuilt with the list so that the button's label follows the current language.
    setChildren(options.actions, button(t('clearEvents'), () => {
      entries.length = 0;
      render();
    }, { action: 'clear-events' }));
    setChildren(
      options.container,
      entries.length === 0
        ? h('p', { className: 'empty', text: t('noEvents') })
        : h(
            'ol',
            { className: 'event-list' },
            ...entries.map((entry) =>
              h(
                'li',
                { dataset: { event: entry.name } },
                h('time', { text: clock(entry.time) }),
                h('strong', { text: entry.name }),
                entry.detail && h('code', { text: entry.detail }),
              ),
            ),
          ),
    );
  };

  return Object.freeze({
    record(name: string, payload?: unknown) {
      // The payload is turned into text now, so later changes to the object do not alter the
      // entry.
      entries.unshift({ time: new Date(), name, detail: describe(payload) });
      // Drops the oldest entry once there are 201. Without Math.min, a shorter array would be
      // stretched to 200 with empty slots.
      entries.length = Math.min(entries.length, MAX_ENTRIES);
      render();
    },
    render,
  });
}
