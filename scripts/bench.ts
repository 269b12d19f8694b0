// Runs every benchmark module in scripts/bench. Each module exports `run()`, which
// prints one line per figure: `name: value unit (ratio x.xx against baseline)`.
// Adding a benchmark means adding a file there; this runner finds it.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchModule {
  readonly run: () => Promise<void> | void;
}

const benchDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');

function isBenchFile(name: string): boolean {
  return /\.(ts|mts|js|mjs)$/.test(name) && !/\.(test|d)\.[mc]?[tj]s$/.test(name);
}

// Runs the modules one at a time, in name order, so figures do not disturb each other.
// A failing module is reported and the rest still run; the exit code tells.
export async function runBenchmarks(directory = benchDirectory): Promise<boolean> {
  let allPassed = true;
  const files = readdirSync(directory).filter(isBenchFile).sort();
  for (const file of files) {
    try {
      const loaded = (await import(pathToFileURL(path.join(directory, file)).href)) as Partial<BenchModule>;
      if (typeof loaded.run !== 'function') throw new Error('it exports no run()');
      await loaded.run();
    } catch (error) {
      allPassed = false;
      console.error(`benchmark ${file} failed:`, error);
    }
  }
  return allPassed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!(await runBenchmarks())) process.exitCode = 1;
}
