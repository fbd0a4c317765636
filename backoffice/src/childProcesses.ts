import fs from 'node:fs';

/**
 * The processes a process has started, from /proc (Linux; none elsewhere). The serving processes
 * are forked by the primary's main thread, so its own task lists them all: tests, benchmarks and
 * an operator's tools find them here to watch or stop them.
 */
export function childProcessIds(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
