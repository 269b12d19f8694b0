// The logger handed to the auto-update client. Its lines may hold the feed's address or local
// paths, so only their kind reaches the log; the details of a failure come from the client's
// error event and from the failed check or download.
import type { Logger as UpdateClientLogger } from 'electron-updater';
import type { Logger } from '../logging/logger';

export function createAutoUpdaterLoggerAdapter(logger: Logger): UpdateClientLogger {
  return Object.freeze({
    debug: (_message: string): void => {},
    info: (_message?: unknown): void => logger.info('update-engine-info'),
    warn: (_message?: unknown): void => logger.info('update-engine-warning'),
    error: (_message?: unknown): void => logger.error('update-engine-error'),
  });
}
