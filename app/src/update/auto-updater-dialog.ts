// The restart dialog's texts, in the shell's language: Korean when the locale begins with "ko".

export interface UpdateDialogCopy {
  /** The first button, the default: restart and install now. */
  readonly restartLabel: string;
  /** The second button, the cancel answer: install at the next quit. */
  readonly laterLabel: string;
  readonly message: (version: string) => string;
}

type UpdateDialogLanguage = 'ko' | 'en';

const UPDATE_DIALOG_COPY: Readonly<Record<UpdateDialogLanguage, UpdateDialogCopy>> = Object.freeze({
  ko: Object.freeze({
    restartLabel: '지금 재시작',
    laterLabel: '나중에',
    message: (version: string) => `새 버전 ${version} 업데이트가 준비되었습니다.`,
  }),
  en: Object.freeze({
    restartLabel: 'Restart now',
    laterLabel: 'Later',
    message: (version: string) => `Version ${version} is ready to install.`,
  }),
});

export function getUpdateDialogCopy(locale: string): UpdateDialogCopy {
  return UPDATE_DIALOG_COPY[locale.toLowerCase().startsWith('ko') ? 'ko' : 'en'];
}
