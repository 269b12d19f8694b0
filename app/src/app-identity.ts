// The production identity, for tooling and code that runs outside a resolved distribution.
// The running application binds these names to its resolved distribution config instead.
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from './distribution-environment';

export const DESKTOP_APP_ID: string = DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod.appId;
export const DESKTOP_PRODUCT_NAME: string = DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod.productName;
export const DESKTOP_SESSION_PARTITION: string = DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod.sessionPartition;
