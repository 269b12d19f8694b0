// The browser's reload and zoom keys for every window, handled before the page sees the key.
// A handled key is taken from the page and from menu accelerators, so one press acts once.
// Zoom is handled here on Windows only: on macOS the View menu's accelerators provide it.
import type { Event, Input, WebContents } from 'electron';

/** The fields of a key event the handlers read; Electron's `Input` fits it. */
export type ShortcutKeyInput = Pick<
  Input,
  'type' | 'key' | 'code' | 'shift' | 'control' | 'alt' | 'meta' | 'isAutoRepeat' | 'isComposing'
>;

/** A page's key events, delivered before the page handles them. */
interface ShortcutKeyEvents {
  on(
    event: 'before-input-event',
    listener: (event: Pick<Event, 'preventDefault'>, input: ShortcutKeyInput) => void,
  ): unknown;
}

export type ReloadShortcutPage = ShortcutKeyEvents & Pick<WebContents, 'reload' | 'reloadIgnoringCache'>;
export type ZoomShortcutPage = ShortcutKeyEvents & Pick<WebContents, 'getZoomLevel' | 'setZoomLevel'>;

export interface ReloadShortcutsOptions {
  readonly webContents: ReloadShortcutPage;
  readonly platform: NodeJS.Platform;
}

export interface ZoomShortcutsOptions {
  readonly webContents: ZoomShortcutPage;
  readonly platform: NodeJS.Platform;
}

export type ZoomCommand = 'zoomIn' | 'zoomOut' | 'resetZoom';

/** Zoom factor is 1.2 to the power of the level: the same steps as the View menu's entries. */
const ZOOM_LEVEL_STEP = 0.5;
// Characters catch "+" and "-" wherever a layout puts them (also "+" typed with Shift);
// physical keys catch the main row and the keypad whatever character they give.
const ZOOM_IN_KEYS: readonly string[] = Object.freeze(['+', '=']);
const ZOOM_IN_CODES: readonly string[] = Object.freeze(['Equal', 'NumpadAdd']);
const ZOOM_OUT_KEYS: readonly string[] = Object.freeze(['-', '_']);
const ZOOM_OUT_CODES: readonly string[] = Object.freeze(['Minus', 'NumpadSubtract']);
const RESET_ZOOM_CODES: readonly string[] = Object.freeze(['Digit0', 'Numpad0']);

type ReloadKind = 'reload' | 'reloadIgnoringCache';

function resolveReload(input: ShortcutKeyInput, platform: NodeJS.Platform): ReloadKind | undefined {
  if (input.type !== 'keyDown' || input.isAutoRepeat || input.isComposing || input.alt) return undefined;
  const isReloadKey =
    input.code === 'KeyR' &&
    ((platform === 'darwin' && input.meta && !input.control) ||
      (platform === 'win32' && input.control && !input.meta));
  const isReloadFunctionKey = platform === 'win32' && input.key === 'F5' && !input.shift && !input.meta;
  if (!isReloadKey && !isReloadFunctionKey) return undefined;
  // Shift can only be held with the letter key here; F5 with Shift was left to the page.
  return input.shift || (isReloadFunctionKey && input.control) ? 'reloadIgnoringCache' : 'reload';
}

/** Command+R / Command+Shift+R on macOS; Control+R, F5, Control+Shift+R, Control+F5 on Windows. */
export function registerReloadShortcuts(options: ReloadShortcutsOptions): void {
  const { webContents, platform } = options;
  webContents.on('before-input-event', (event, input) => {
    const kind = resolveReload(input, platform);
    if (kind === undefined) return;
    event.preventDefault();
    if (kind === 'reloadIgnoringCache') webContents.reloadIgnoringCache();
    else webContents.reload();
  });
}

export function resolveZoomCommand(input: Pick<Input, 'key' | 'code' | 'shift'>): ZoomCommand | undefined {
  if (ZOOM_IN_KEYS.includes(input.key) || ZOOM_IN_CODES.includes(input.code)) return 'zoomIn';
  if (ZOOM_OUT_KEYS.includes(input.key) || ZOOM_OUT_CODES.includes(input.code)) return 'zoomOut';
  // Control+Shift with the 0 key is no reset, as in the browser.
  if (!input.shift && (input.key === '0' || RESET_ZOOM_CODES.includes(input.code))) return 'resetZoom';
  return undefined;
}

/** Control with +, -, 0 on Windows; attaches nothing elsewhere. Holding the key keeps zooming. */
export function registerZoomShortcuts(options: ZoomShortcutsOptions): void {
  const { webContents, platform } = options;
  if (platform !== 'win32') return;
  webContents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown' || input.isComposing || !input.control || input.meta || input.alt) return;
    const command = resolveZoomCommand(input);
    if (command === undefined) return;
    event.preventDefault();
    // No bounds here: the page engine clamps the level to its own limits.
    if (command === 'resetZoom') webContents.setZoomLevel(0);
    else {
      const step = command === 'zoomIn' ? ZOOM_LEVEL_STEP : -ZOOM_LEVEL_STEP;
      webContents.setZoomLevel(webContents.getZoomLevel() + step);
    }
  });
}
