// The kernel's peak resident size of this process, counted from the moment a figure starts: Linux
// lets a process reset its high-water mark (5 written to /proc/self/clear_refs) and reports it as
// VmHWM. (getrusage's peak is no help there: it keeps the peak of any thread that ended before
// the reset.) Elsewhere the peak is the one of the process's whole life, which includes what
// loading the program itself took: a first run that compiles the benchmark's sources peaks far
// above the level it then measures from.
import { readFileSync, writeFileSync } from 'node:fs';

/** Starts the peak afresh at the present resident size, where the system allows it. */
export function resetPeakResident(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the peak stays the life-long one.
  }
}

/** The largest resident size since the reset (or since the process began), in bytes. */
export function peakResidentBytes(): number {
  try {
    const highWater = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (highWater !== undefined) return Number(highWater) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** The largest resident size seen while `work` runs, sampled every `intervalMs`, above the size just before it. */
export async function sampledPeakGrowth(work: () => Promise<unknown>, intervalMs: number): Promise<number> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, intervalMs);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}
