// session double: one Session per partition, with the two permission hooks, proxy resolution,
// its cookies, its downloads and its spell checker. Controls play Chromium's side and ask the
// hooks as a page would.
import { EventEmitter } from 'node:events';
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest, Session, WebContents } from 'electron';
import { CookiesDouble } from './cookies';
import type { DownloadItemDouble, DownloadNetwork } from './download-item';
import type { Scheduler } from './scheduler';

type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionName = Parameters<NonNullable<PermissionCheckHandler>>[1];

type SessionMembers = Pick<
  Session,
  | 'setPermissionCheckHandler'
  | 'setPermissionRequestHandler'
  | 'resolveProxy'
  | 'isPersistent'
  | 'addWordToSpellCheckerDictionary'
  | 'listWordsInSpellCheckerDictionary'
  | 'isSpellCheckerEnabled'
  | 'setSpellCheckerEnabled'
  | 'setSpellCheckerLanguages'
  | 'setSpellCheckerDictionaryDownloadURL'
>;

export class SessionDouble extends EventEmitter implements SessionMembers, DownloadNetwork {
  readonly partition: string;
  readonly #scheduler: Scheduler;
  readonly cookies = new CookiesDouble();
  // Every download the session began, in order (test control).
  readonly downloads: DownloadItemDouble[] = [];
  readonly #certificateAuthorities: string[] = [];
  #checkHandler: PermissionCheckHandler = null;
  #requestHandler: PermissionRequestHandler = null;
  #proxyAnswer: (url: string) => string = () => 'DIRECT';
  // Zoom levels by host, shared by every page of the session, as Chromium keeps them.
  readonly zoomLevels = new Map<string, number>();
  // The spell checker's custom dictionary (test control: read it).
  readonly #customWords = new Set<string>();
  #spellCheckerEnabled = true;
  // What the app set instead of Electron's defaults, if it did (test controls).
  spellCheckerLanguagesSet: readonly string[] | undefined;
  dictionaryDownloadUrlSet: string | undefined;

  constructor(partition: string, scheduler: Scheduler) {
    super();
    this.partition = partition;
    this.#scheduler = scheduler;
  }

  // "If partition starts with persist:, the page will use a persistent session".
  isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#requestHandler = handler;
  }

  // Electron asks the network service and answers in a later task, one lookup at a time in the
  // order asked (shell/browser/net/resolve_proxy_helper.cc); it never rejects.
  resolveProxy(url: string): Promise<string> {
    return new Promise((resolve) => this.#scheduler.post(() => resolve(this.#proxyAnswer(url))));
  }

  // electron_api_session.cc: an in-memory session adds nothing ("files will persist
  // unintentionally"); otherwise the custom dictionary's AddWord answers, which the double takes
  // as false for a word already there or one that is empty (guess: Chromium's word checks are not
  // in the mirror). On macOS and Windows the word also goes to the system's dictionary.
  addWordToSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent()) return false;
    if (word === '' || this.#customWords.has(word)) return false;
    this.#customWords.add(word);
    return true;
  }

  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.#customWords]);
  }

  // The `spellcheck.enable` preference, on by default (guess: Chromium registers it true).
  isSpellCheckerEnabled(): boolean {
    return this.#spellCheckerEnabled;
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.#spellCheckerEnabled = enable;
  }

  // electron_api_session.cc: a no-op on macOS; elsewhere the languages replace Electron's pick
  // and an empty list turns the checker off. Chromium's list of languages is not in the mirror, so
  // the double takes any code (guess; Electron throws for one it does not know).
  setSpellCheckerLanguages(languages: string[]): void {
    if (process.platform === 'darwin') return;
    this.spellCheckerLanguagesSet = Object.freeze([...languages]);
    this.#spellCheckerEnabled = languages.length > 0;
  }

  // electron_api_session.cc: a no-op on macOS; elsewhere an invalid URL throws.
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    if (process.platform === 'darwin') return;
    if (URL.parse(url) === null) throw new Error('The URL you provided to setSpellCheckerDictionaryDownloadURL is not a valid URL');
    this.dictionaryDownloadUrlSet = url;
  }

  // --- test controls ---

  // The page asks whether it holds `permission`, without a prompt. Without a handler Chromium's
  // own answer applies (guess: granted).
  checkPermission(
    webContents: WebContents | null,
    permission: PermissionName,
    requestingOrigin: string,
    details: PermissionCheckHandlerHandlerDetails,
  ): boolean {
    if (this.#checkHandler === null) return true;
    return this.#checkHandler(webContents, permission, requestingOrigin, details);
  }

  // The page asks to be granted `permission`; resolves with the handler's answer. Without a
  // handler (guess) the permission is granted.
  requestPermission(webContents: WebContents, permission: PermissionName, details: PermissionRequest): Promise<boolean> {
    const handler = this.#requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => handler(webContents, permission, (granted) => resolve(granted), details));
  }

  hasPermissionHandlers(): { readonly check: boolean; readonly request: boolean } {
    return { check: this.#checkHandler !== null, request: this.#requestHandler !== null };
  }

  // The system trusts this certificate authority (PEM) for the session's https requests.
  trustCertificateAuthority(pem: string): void {
    this.#certificateAuthorities.push(pem);
  }

  get certificateAuthorities(): readonly string[] {
    return this.#certificateAuthorities;
  }

  // What `resolveProxy` answers, in Chromium's proxy-list form: "PROXY 127.0.0.1:3128; DIRECT",
  // "DIRECT", or "" for a lookup that failed.
  answerProxy(answer: (url: string) => string): void {
    this.#proxyAnswer = answer;
  }
}
