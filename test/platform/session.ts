// session double: one Session per partition, with the two permission hooks, proxy resolution,
// its cookies and its downloads. Controls play Chromium's side and ask the hooks as a page would.
import { EventEmitter } from 'node:events';
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest, Session, WebContents } from 'electron';
import { CookiesDouble } from './cookies';
import type { DownloadItemDouble, DownloadNetwork } from './download-item';

type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionName = Parameters<NonNullable<PermissionCheckHandler>>[1];

type SessionMembers = Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'resolveProxy' | 'isPersistent'>;

export class SessionDouble extends EventEmitter implements SessionMembers, DownloadNetwork {
  readonly partition: string;
  readonly cookies = new CookiesDouble();
  // Every download the session began, in order (test control).
  readonly downloads: DownloadItemDouble[] = [];
  readonly #certificateAuthorities: string[] = [];
  #checkHandler: PermissionCheckHandler = null;
  #requestHandler: PermissionRequestHandler = null;
  #proxyAnswer: (url: string) => string = () => 'DIRECT';
  // Zoom levels by host, shared by every page of the session, as Chromium keeps them.
  readonly zoomLevels = new Map<string, number>();

  constructor(partition: string) {
    super();
    this.partition = partition;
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

  async resolveProxy(url: string): Promise<string> {
    return this.#proxyAnswer(url);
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

  // What `resolveProxy` answers, such as "PROXY 127.0.0.1:3128".
  answerProxy(answer: (url: string) => string): void {
    this.#proxyAnswer = answer;
  }
}
