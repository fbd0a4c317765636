import type { DebugLog } from './contracts.ts';

/** Turns the parts of one debug-log line into its text: texts as they are, everything else as JSON. */
export function formatLogLine(parts: readonly unknown[]): string {
  return parts.map(formatPart).join(' ');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    // A cyclic value cannot be written as JSON; its plain text still says something.
    return String(part);
  }
}

/**
 * A debug log that queues its lines and formats and writes them in a later task, in the order they
 * were given. Writing to a console costs far more than the work it describes (all the more with an
 * inspector attached), and an answer's request must not wait for it. What is logged are replies
 * and records made for the line, which nothing changes afterwards, so the later text is the same.
 */
export function createQueuedLog(writeLine: (line: string) => void, later: (flush: () => void) => void): DebugLog & { flush(): void } {
  let queued: unknown[][] = [];
  const flush = () => {
    const lines = queued;
    queued = [];
    for (const parts of lines) writeLine(formatLogLine(parts));
  };
  return {
    write(...parts) {
      queued.push(parts);
      if (queued.length === 1) later(flush);
    },
    flush,
  };
}
