// The manifest a package ships: the application manifest without its electron-builder section,
// named for its environment, with the build's values written in. A packaged run reads these
// fields instead of the build section (see app/src/app-build-number.ts).
import type { AppPackageJson } from '../../app/src/app-build-number';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS, type DesktopDistributionEnvironment } from '../../app/src/distribution-environment';

export interface PackagedManifestOptions {
  readonly manifest: AppPackageJson;
  readonly environment: DesktopDistributionEnvironment;
  readonly qa: boolean;
  readonly buildNumber: number;
  /** Absent when the build has none: error reporting is then off in the package. */
  readonly errorReportingDsn?: string | undefined;
}

export interface PackagedManifest {
  readonly name: string;
  readonly productName: string;
  readonly desktopDistributionEnvironment: DesktopDistributionEnvironment;
  readonly desktopBuildNumber: number;
  readonly desktopQaBuild: boolean;
  readonly desktopErrorReportingDsn?: string;
  readonly [field: string]: unknown;
}

export function createPackagedManifest(options: PackagedManifestOptions): PackagedManifest {
  const environment = DESKTOP_DISTRIBUTION_ENVIRONMENTS[options.environment];
  // Values the build writes are never taken over from the source manifest: a DSN committed there
  // would otherwise ship in a build that chose none.
  const {
    build: _build,
    desktopDistributionEnvironment: _environment,
    desktopBuildNumber: _buildNumber,
    desktopQaBuild: _qaBuild,
    desktopErrorReportingDsn: _dsn,
    ...rest
  } = options.manifest;
  return {
    ...rest,
    name: environment.packageName,
    productName: environment.productName,
    desktopDistributionEnvironment: options.environment,
    desktopBuildNumber: options.buildNumber,
    desktopQaBuild: options.qa,
    ...(options.errorReportingDsn === undefined ? {} : { desktopErrorReportingDsn: options.errorReportingDsn }),
  };
}
