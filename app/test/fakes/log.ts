/*
 * Keeps log lines in memory, formatted by the platform's own `formatLogLine`, for tests to
 * inspect.
 */
import { formatLogLine } from '../../src/platform/logFormat.ts';

export interface FakeLog {
  write(...parts: unknown[]): void;
  readonly lines: string[];
}

export function createLog(): FakeLog {
  const lines: string[] = [];
  return { write: (...parts) => void lines.push(formatLogLine(parts)), lines };
}
