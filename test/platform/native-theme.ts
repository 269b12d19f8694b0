// nativeTheme double: the system's dark mode and the app's override of it.
import { EventEmitter } from 'node:events';
import type { NativeTheme } from 'electron';

type ThemeSource = NativeTheme['themeSource'];
type NativeThemeMembers = Pick<NativeTheme, 'themeSource' | 'shouldUseDarkColors' | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme'>;

export class NativeThemeDouble extends EventEmitter implements NativeThemeMembers {
  #source: ThemeSource = 'system';
  #systemDark: boolean;
  readonly shouldUseHighContrastColors = false;
  readonly shouldUseInvertedColorScheme = false;

  constructor(systemDark: boolean) {
    super();
    this.#systemDark = systemDark;
  }

  // "Settings this property to dark will have the following effects: nativeTheme.shouldUseDarkColors
  // will be true when accessed ... The updated event will be emitted"; light likewise; system
  // goes back to the OS default.
  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    this.#source = source;
    this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    if (this.#source === 'dark') return true;
    if (this.#source === 'light') return false;
    return this.#systemDark;
  }

  // --- test controls ---

  // The user switches the system's appearance.
  setSystemDarkMode(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    if (this.#source === 'system') this.emit('updated');
  }
}
