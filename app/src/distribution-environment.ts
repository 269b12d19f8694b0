// The two distribution environments and the rule that picks one for a run. Pure: evaluated
// once at start-up and by the build tooling.

export type DesktopDistributionEnvironment = 'dev' | 'prod';

export interface DesktopDistributionEnvironmentConfig {
  /** Deep-link scheme. */
  readonly protocol: string;
  /** Prefix of packaged artifact names (packaging only). */
  readonly artifactNamePrefix: string;
  /** Application user-model identifier. */
  readonly appId: string;
  /** Package name (packaging only). */
  readonly packageName: string;
  /** Application name in window titles, menus, dialogs and the tray. */
  readonly productName: string;
  /** Persistent browsing session shared by both windows. */
  readonly sessionPartition: string;
  /** Default web base URL. */
  readonly webBaseUrl: string;
  /** Whether self-update may run. */
  readonly updateEnabled: boolean;
}

export interface DesktopDistributionConfig extends DesktopDistributionEnvironmentConfig {
  readonly environment: DesktopDistributionEnvironment;
}

const PROD_APP_ID = 'io.velto.desktop';

export const DESKTOP_DISTRIBUTION_ENVIRONMENTS: Readonly<
  Record<DesktopDistributionEnvironment, DesktopDistributionEnvironmentConfig>
> = Object.freeze({
  dev: Object.freeze({
    protocol: 'velto-dev',
    artifactNamePrefix: 'Velto-Dev',
    appId: `${PROD_APP_ID}.dev`,
    packageName: 'velto-desktop-dev',
    productName: 'Velto Dev',
    // "persist:" keeps cookies and storage across restarts.
    sessionPartition: 'persist:velto-dev',
    webBaseUrl: 'https://app.dev.velto.io',
    updateEnabled: false,
  }),
  prod: Object.freeze({
    protocol: 'velto',
    artifactNamePrefix: 'Velto',
    appId: PROD_APP_ID,
    packageName: 'velto-desktop',
    productName: 'Velto',
    sessionPartition: 'persist:velto',
    webBaseUrl: 'https://app.velto.io',
    updateEnabled: true,
  }),
});

// Names the build setting the environment comes from; a bad manifest value at run time
// gets the same sentence.
const INVALID_ENVIRONMENT_MESSAGE = 'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.';

/** An absent value means prod; only the exact texts "dev" and "prod" are accepted. */
export function resolveDesktopDistributionEnvironment(value: unknown): DesktopDistributionEnvironment {
  if (value === undefined) return 'prod';
  if (value === 'dev' || value === 'prod') return value;
  throw new Error(INVALID_ENVIRONMENT_MESSAGE);
}

export function resolveDesktopDistributionConfig(value: unknown): DesktopDistributionConfig {
  const environment = resolveDesktopDistributionEnvironment(value);
  return Object.freeze({ environment, ...DESKTOP_DISTRIBUTION_ENVIRONMENTS[environment] });
}

export interface DesktopRuntimeConfigOptions {
  readonly isPackaged: boolean;
  /** The manifest's `desktopDistributionEnvironment`, as read. */
  readonly distributionEnvironment: unknown;
}

/** A development run is always dev; a packaged run takes the environment its manifest names. */
export function resolveDesktopRuntimeConfig(options: DesktopRuntimeConfigOptions): DesktopDistributionConfig {
  return resolveDesktopDistributionConfig(options.isPackaged ? options.distributionEnvironment : 'dev');
}
