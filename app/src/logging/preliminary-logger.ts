// The logger in force before the main log exists: info is dropped, errors go to
// standard error as one line of the event and the error's name and message. They get
// the same redaction as the main log, since standard error may be captured too.
import { normalizeLogError, redactLogEvent } from './log-entry';
import type { Logger } from './logger';
import { writeToStandardError, type StandardErrorWriter } from './standard-error';

export interface PreliminaryLoggerOptions {
  readonly stderr?: StandardErrorWriter;
}

export function createPreliminaryLogger(options: PreliminaryLoggerOptions = {}): Logger {
  const stderr = options.stderr ?? process.stderr;
  return Object.freeze({
    info: (_event: string): void => {},
    error: (event: string, error?: unknown): void => {
      try {
        let line = redactLogEvent(event);
        if (error !== undefined) {
          const { name, message } = normalizeLogError(error);
          line += ` ${name}: ${message}`;
        }
        writeToStandardError(stderr, line + '\n');
      } catch {
        // A logger never fails its caller.
      }
    },
  });
}
