// The main log: one redacted JSON line per entry, appended synchronously to a file
// that never grows past its limit and rotates into one previous generation. The file
// is opened and closed for every entry and its size is read afresh each time, so the
// logger holds nothing but its path and limit.
import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { createLogEntry, normalizeLogError, serializeLogEntry, type LogLevel } from './log-entry';
import type { Logger } from './logger';
import { writeToStandardError, type StandardErrorWriter } from './standard-error';

export const DEFAULT_MAX_LOG_SIZE_BYTES = 1_000_000;
const PREVIOUS_LOG_SUFFIX = '.previous';
export const LOG_WRITE_FAILURE_MESSAGE = 'Failed to write the desktop application log.';

export interface MainLoggerOptions {
  // Full path of the current log file; the previous generation sits beside it.
  readonly logFilePath: string;
  // The most bytes the file, and so one line, may hold.
  readonly maxLogSizeBytes?: number;
  readonly stderr?: StandardErrorWriter;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function ignoreMissingFile(operation: () => void): void {
  try {
    operation();
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

// Moves the log aside when the new line would push it over the limit; an exact fit
// stays. A file that is not there has nothing to rotate.
function rotateLogFileIfNeeded(logFilePath: string, lineBytes: number, maxLogSizeBytes: number): void {
  const stats = statSync(logFilePath, { throwIfNoEntry: false });
  if (stats === undefined || stats.size + lineBytes <= maxLogSizeBytes) return;
  const previousPath = logFilePath + PREVIOUS_LOG_SUFFIX;
  ignoreMissingFile(() => unlinkSync(previousPath));
  ignoreMissingFile(() => renameSync(logFilePath, previousPath));
}

// Standard error may be captured too: the failure's name and message only, redacted like an
// entry (a file-system error names the log's path, inside the user's home).
function describeFailure(failure: unknown): string {
  const { name, message } = normalizeLogError(failure);
  return `${LOG_WRITE_FAILURE_MESSAGE} ${name}: ${message}`;
}

export function createMainLogger(options: MainLoggerOptions): Logger {
  const { logFilePath } = options;
  const maxLogSizeBytes = options.maxLogSizeBytes ?? DEFAULT_MAX_LOG_SIZE_BYTES;
  const stderr = options.stderr ?? process.stderr;
  if (typeof logFilePath !== 'string' || logFilePath === '') {
    throw new TypeError('The log file path must be a non-empty text.');
  }
  if (!Number.isInteger(maxLogSizeBytes) || maxLogSizeBytes < 0) {
    throw new RangeError('The log size limit must be a whole number of bytes.');
  }
  const logDirectory = path.dirname(logFilePath);

  // Any failure drops this one entry; the next one starts from scratch.
  function writeLog(level: LogLevel, event: unknown, error?: unknown): void {
    try {
      const line = serializeLogEntry(createLogEntry(new Date(), level, event, error), maxLogSizeBytes);
      if (line === '') return;
      mkdirSync(logDirectory, { recursive: true });
      rotateLogFileIfNeeded(logFilePath, Buffer.byteLength(line, 'utf8'), maxLogSizeBytes);
      appendFileSync(logFilePath, line, 'utf8');
    } catch (failure) {
      writeToStandardError(stderr, describeFailure(failure) + '\n');
    }
  }

  return Object.freeze({
    info: (event: string): void => writeLog('info', event),
    error: (event: string, error?: unknown): void => writeLog('error', event, error),
  });
}
