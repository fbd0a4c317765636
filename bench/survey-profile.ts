/**
 * Where a phase's script time goes: V8's sampling profiler during the phase, each sample's function
 * traced back through the bundle's source map to the module it came from, and summed by area (Vue,
 * Ionic, the survey screen's controllers and templates, ...).
 */
import { readFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time in ms, by area and by function. */
export interface Attribution {
  areas: Map<string, number>;
  functions: Map<string, number>;
}

export const emptyAttribution = (): Attribution => ({ areas: new Map(), functions: new Map() });

const AREAS: [RegExp, string][] = [
  [/node_modules\/@vue\/|node_modules\/vue\//, 'Vue'],
  [/node_modules\/@ionic\/|node_modules\/ionicons\//, 'Ionic'],
  [/node_modules\/swiper\//, 'Swiper'],
  [/node_modules\/(@sinclair\/)?typebox\//, 'schema checks'],
  [/node_modules\/@capacitor\//, 'Capacitor'],
  [/node_modules\//, 'other packages'],
  [/protocol\/src\//, 'protocol'],
  [/app\/src\/controllers\//, 'app: controllers'],
  [/app\/src\/templates\//, 'app: templates'],
  [/app\/src\/(shell|platform)\//, 'app: shell and platform'],
  [/bench\//, 'bench page'],
];

function areaOf(source: string): string {
  return AREAS.find(([pattern]) => pattern.test(source))?.[1] ?? 'other';
}

export class Profiling {
  readonly #outDir: string;
  readonly #maps = new Map<string, SourceMap | null>();

  constructor(outDir: string) {
    this.#outDir = outDir;
  }

  async start(cdp: CDPSession): Promise<void> {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }

  /** Stops the profiler and adds the phase's self times to `into`. */
  async stop(cdp: CDPSession, origin: string, into: Attribution): Promise<void> {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    await cdp.send('Profiler.disable');
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const named = new Map<number, { area: string; fn: string }>();
    for (const node of profile.nodes) named.set(node.id, await this.#name(node.callFrame, origin));
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const name = named.get(id) ?? { area: 'other', fn: String(byId.get(id)?.callFrame.functionName) };
      into.areas.set(name.area, (into.areas.get(name.area) ?? 0) + ms);
      into.functions.set(name.fn, (into.functions.get(name.fn) ?? 0) + ms);
    });
  }

  async #name(frame: CallFrame, origin: string): Promise<{ area: string; fn: string }> {
    const fn = frame.functionName || '(anonymous)';
    if (frame.url === '') {
      // V8's own entries: (program) is the browser's work outside script (style, layout, paint and
      // the like), (idle) is waiting; the others without an address are the DOM's own functions.
      return { area: /^\(.*\)$/.test(fn) ? fn : 'DOM calls', fn };
    }
    if (!frame.url.startsWith(origin)) return { area: 'the bench driver', fn: `${fn} ${frame.url}` };
    const map = await this.#map(new URL(frame.url).pathname);
    const entry = map?.findEntry(frame.lineNumber, frame.columnNumber) as { originalSource?: unknown; originalLine?: unknown } | undefined;
    const mapped = typeof entry?.originalSource === 'string' && typeof entry.originalLine === 'number';
    const source = mapped ? String(entry.originalSource) : frame.url;
    const short = source.replace(/^.*node_modules\//, '').replace(/^.*?\/(app|protocol|bench)\//, '$1/');
    const line = mapped ? Number(entry.originalLine) + 1 : frame.lineNumber + 1;
    return { area: areaOf(source), fn: `${fn} ${short}:${line}` };
  }

  async #map(path: string): Promise<SourceMap | null> {
    if (!this.#maps.has(path)) {
      const text = await readFile(join(this.#outDir, `${path}.map`), 'utf8').catch(() => null);
      this.#maps.set(path, text === null ? null : new SourceMap(JSON.parse(text) as ConstructorParameters<typeof SourceMap>[0]));
    }
    return this.#maps.get(path) ?? null;
  }
}

/** The areas, largest first, and the functions with the most self time. */
export function describe(title: string, attribution: Attribution, rounds: number, topFunctions = 12): string {
  const per = (ms: number) => (ms / rounds).toFixed(1).padStart(8);
  const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
  const total = [...attribution.areas.values()].reduce((a, b) => a + b, 0);
  const lines = [`${title}: ${(total / rounds).toFixed(0)} ms sampled a round, self time by area (ms a round)`];
  for (const [area, ms] of sorted(attribution.areas)) if (ms / rounds >= 0.5) lines.push(`  ${per(ms)}  ${area}`);
  lines.push('  functions with the most self time:');
  for (const [fn, ms] of sorted(attribution.functions).slice(0, topFunctions)) lines.push(`  ${per(ms)}  ${fn}`);
  return lines.join('\n');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The timeline's own kinds of work, and V8's script execution, which the timeline leaves out for promise callbacks. */
const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute';

/**
 * The renderer's main-thread work by kind (paint, layout, style, event dispatch, script, ...) from
 * Chromium's own trace: each kind's time less the time of the kinds nested in it.
 */
export class Tracing {
  #events: TraceEvent[] = [];
  #done: Promise<void> | null = null;

  async start(cdp: CDPSession): Promise<void> {
    this.#events = [];
    const collect = (data: { value: unknown[] }) => void this.#events.push(...(data.value as TraceEvent[]));
    cdp.on('Tracing.dataCollected', collect);
    this.#done = new Promise((resolve) =>
      cdp.once('Tracing.tracingComplete', () => {
        cdp.off('Tracing.dataCollected', collect);
        resolve();
      }),
    );
    await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES ?? TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  }

  /** Stops the trace and adds the main thread's self time by event name, in ms, to `into`. */
  async stop(cdp: CDPSession, into: Map<string, number>): Promise<void> {
    await cdp.send('Tracing.end');
    await this.#done;
    const main = new Set(
      this.#events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}/${e.tid}`),
    );
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of this.#events) {
      const thread = `${e.pid}/${e.tid}`;
      if (e.ph !== 'X' || e.dur === undefined || !main.has(thread)) continue;
      byThread.set(thread, [...(byThread.get(thread) ?? []), e]);
    }
    for (const events of byThread.values()) {
      events.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const stack: { end: number; name: string }[] = [];
      for (const e of events) {
        const dur = e.dur ?? 0;
        while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= e.ts) stack.pop();
        const parent = stack[stack.length - 1];
        if (parent) into.set(parent.name, (into.get(parent.name) ?? 0) - dur / 1000);
        into.set(e.name, (into.get(e.name) ?? 0) + dur / 1000);
        stack.push({ end: e.ts + dur, name: e.name });
      }
    }
  }
}

export function describeTrace(title: string, selfMs: Map<string, number>, rounds: number, top = 10): string {
  const sorted = [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [`${title}: main-thread self time by kind of work (ms a round)`, ...sorted.map(([name, ms]) => `  ${(ms / rounds).toFixed(1).padStart(8)}  ${name}`)].join('\n');
}
