import { afterEach, beforeEach, vi } from 'vitest';

// An error or warning that no test expected is a failure, not noise. A test that provokes one
// says so with `expectConsole('warn' | 'error')` before it happens.
let expected = new Set<string>();
const unexpected: string[] = [];

export function expectConsole(kind: 'warn' | 'error'): void {
  expected.add(kind);
}

beforeEach(() => {
  expected = new Set();
  unexpected.length = 0;
  for (const kind of ['warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      if (!expected.has(kind)) unexpected.push(`console.${kind}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  if (unexpected.length > 0) throw new Error(`Unexpected console output:\n${unexpected.join('\n')}`);
});
