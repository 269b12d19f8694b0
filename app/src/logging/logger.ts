// The one logging interface every main-process module receives. `event` is a fixed
// kebab-case name; free text never goes into it.
export interface Logger {
  readonly info: (event: string) => void;
  readonly error: (event: string, error?: unknown) => void;
}
