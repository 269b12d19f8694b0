// The shell's own texts (menus, tray, dialogs) exist in Korean and English: Korean when the
// locale, lower-cased, begins with "ko", English for every other locale.

export type InterfaceLanguage = 'ko' | 'en';

export function resolveInterfaceLanguage(locale: string): InterfaceLanguage {
  return locale.toLowerCase().startsWith('ko') ? 'ko' : 'en';
}
