// The process's standard error stream as the loggers see it: something to write text
// to. `process.stderr` fits; tests pass a collector.
export interface StandardErrorWriter {
  readonly write: (text: string) => unknown;
}

// Reporting a failure must not become one: a closed or broken stream is ignored.
export function writeToStandardError(stderr: StandardErrorWriter, text: string): void {
  try {
    stderr.write(text);
  } catch {
    // Nowhere left to report to.
  }
}
