import { afterEach, beforeEach, vi } from 'vitest';

// A warning or error that no test expected is a failure, not noise: a console line, or a warning
// of the process itself (a deprecation, too many listeners on an emitter, an unhandled promise
// the driver reports). A test that provokes one says so before it happens, with
// `expectConsole('warn' | 'error')` or `expectProcessWarning(name)`, the warning's name as Node
// gives it ('DeprecationWarning', 'MaxListenersExceededWarning', ...).
let expectedConsole = new Set<string>();
let expectedWarnings = new Set<string>();
const unexpected: string[] = [];

export function expectConsole(kind: 'warn' | 'error'): void {
  expectedConsole.add(kind);
}

export function expectProcessWarning(name: string): void {
  expectedWarnings.add(name);
}

function onWarning(warning: Error): void {
  if (!expectedWarnings.has(warning.name)) unexpected.push(`process warning ${warning.name}: ${warning.message}`);
}

beforeEach(() => {
  expectedConsole = new Set();
  expectedWarnings = new Set();
  unexpected.length = 0;
  for (const kind of ['warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      if (!expectedConsole.has(kind)) unexpected.push(`console.${kind}: ${args.map(String).join(' ')}`);
    });
  }
  process.on('warning', onWarning);
});

afterEach(() => {
  process.off('warning', onWarning);
  vi.restoreAllMocks();
  if (unexpected.length > 0) throw new Error(`Unexpected warnings:\n${unexpected.join('\n')}`);
});
