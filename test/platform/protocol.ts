// protocol double: the privileged schemes registered before ready. Handlers of schemes live on
// sessions and are not modelled.
import type { CustomScheme, Protocol } from 'electron';

type ProtocolMembers = Pick<Protocol, 'registerSchemesAsPrivileged'>;

export class ProtocolDouble implements ProtocolMembers {
  readonly #isReady: () => boolean;
  #privileged: CustomScheme[] = [];

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  // "This method can only be used before the ready event of the app module gets emitted";
  // the refusal is Electron's (shell/browser/api/electron_api_protocol.cc). A later call replaces
  // the list (guess).
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.#isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.#privileged = customSchemes.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } }));
  }

  // --- test controls ---

  get privilegedSchemes(): readonly CustomScheme[] {
    return this.#privileged.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } }));
  }
}
