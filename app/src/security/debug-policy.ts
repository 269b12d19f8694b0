// Whether developer tools, the full View menu and the web-base-URL override are available.
// Fixed once per run: never in a packaged prod build that is not a QA package.
import type { DesktopDistributionEnvironment } from '../distribution-environment';

export interface DesktopDebugPolicy {
  readonly canDebug: boolean;
  /** Always equal to `canDebug`. */
  readonly canOverrideWebBaseUrl: boolean;
}

export interface DebugPolicyOptions {
  readonly isPackaged: boolean;
  readonly distributionEnvironment: DesktopDistributionEnvironment;
  readonly isQaBuild: boolean;
}

export function resolveDebugPolicy(options: DebugPolicyOptions): DesktopDebugPolicy {
  const { isPackaged, distributionEnvironment, isQaBuild } = options;
  const canDebug = isPackaged === false || distributionEnvironment === 'dev' || isQaBuild === true;
  return Object.freeze({ canDebug, canOverrideWebBaseUrl: canDebug });
}
