/**
 * The assignment list with 10,000 rows in Chromium at a 4× CPU slowdown: virtualised as the app
 * draws it, and the same cards drawn all at once. For each: the time from the list reply to the
 * first cards painted, the card elements in the page, and frame times while scrolling.
 */
import type { Server } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { median, percentile, serveOnLoopback, SMALL_PICTURE, type Served } from './pages.ts';
import { stockPictures } from '../backoffice/src/seed/pictures.ts';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type CDPSession } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'dist');
const ROWS = Number(process.env.BENCH_ROWS ?? '10000');
const CPU_SLOWDOWN = 4;
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 40;
const RUNS = Number(process.env.BENCH_RUNS ?? '5');
const PLAIN_SMALL_ROWS = Number(process.env.BENCH_PLAIN_SMALL_ROWS ?? '1000');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Mode = 'virtual' | 'reference' | 'plain' | 'before';

/**
 * BENCH_BASELINE_APP names another checkout's app/ folder (an earlier version): its list is built
 * into a page of its own and runs as "before", in turn with the app's list and the reference.
 */
const BASELINE_APP = process.env.BENCH_BASELINE_APP ? resolve(process.env.BENCH_BASELINE_APP) : null;
const beforeDir = join(outDir, 'before');

interface Measured {
  rows: number;
  replyToDomMs: number | null;
  /** Null when no frame with cards was painted before the deadline. */
  replyToPaintMs: number | null;
  scrollFrames: number;
  cards: number;
  maxCardsWhileScrolling: number;
  frameP50: number;
  frameP95: number;
  /** Share of frames that took longer than one 60 Hz interval (over 20 ms), in percent. */
  slowFrames: number;
  /** Main-thread work per scrolled frame, in ms: all tasks, and the script, style and layout in them. */
  busyPerFrame: Busy;
}

interface Busy {
  task: number;
  script: number;
  style: number;
  layout: number;
}

const NO_BUSY: Busy = { task: NaN, script: NaN, style: NaN, layout: NaN };

/** Chromium's running totals of main-thread time, in seconds. */
async function mainThreadTotals(cdp: CDPSession): Promise<Busy> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const total = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: total('TaskDuration'), script: total('ScriptDuration'), style: total('RecalcStyleDuration'), layout: total('LayoutDuration') };
}

interface BenchApi {
  release(deadlineMs: number): Promise<{ replyToDomMs: number | null; replyToPaintMs: number | null; cards: number }>;
  scroll(frames: number, step: number, deadlineMs: number): Promise<{ frameMs: number[]; cards: number; maxCards: number }>;
}

/**
 * How long the page may take to paint its first cards, and to scroll, before the run gives up. The
 * page's own timers can be starved by a list drawn whole, so the bench enforces them from outside too.
 */
const PAINT_DEADLINE_MS = 60_000;
const SCROLL_DEADLINE_MS = 30_000;
const GRACE_MS = 15_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Every module of this app's sources taken from another app folder's instead. */
function appSourcesFrom(appDir: string): Plugin {
  const ours = join(here, '..', 'app', 'src') + sep;
  const theirs = join(appDir, 'src') + sep;
  return {
    name: 'bench:app-sources-from',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found && found.id.startsWith(ours) ? { ...found, id: theirs + found.id.slice(ours.length) } : null;
    },
  };
}

async function buildPage(into: string, appDir: string | null): Promise<void> {
  await build({
    root: join(here, 'page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [
      ...(appDir ? [appSourcesFrom(appDir)] : []),
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    ],
    define: { __BUILD_SETTINGS__: JSON.stringify({}) },
    build: { outDir: into, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== 'no' },
  });
}

/** The demo data's customer pictures. */
const PICTURES = stockPictures();

/** One of the demo pictures for each customer's address, the same one every time. */
function pictureFor(path: string): string {
  let hash = 0;
  for (const char of path) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return PICTURES[hash % PICTURES.length] as string;
}

/** The built pages (the earlier app's under /before/), and a picture for every picture address. Loopback only. */
function serve(): Promise<{ server: Server; origin: string }> {
  const page = (root: string, path: string) => ({ root, file: join(root, path === '/' ? 'index.html' : path) });
  return serveOnLoopback((path): Served => {
    if (path === '/placeholder.svg') return { body: SMALL_PICTURE, headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' } };
    if (path.startsWith('/uploads/')) return { root: dirname(pictureFor(path)), file: pictureFor(path), headers: { 'cache-control': 'max-age=3600' } };
    return path.startsWith('/before/') ? page(beforeDir, path.slice('/before'.length)) : page(join(outDir, 'page'), path);
  });
}

/** The median of the runs that got there; null when one of them did not. */
function medianOrNull(values: (number | null)[]): number | null {
  return values.some((v) => v === null) ? null : median(values as number[]);
}

async function measure(browser: Browser, origin: string, mode: Mode, rows: number): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(mode === 'before' ? `${origin}/before/?mode=virtual&rows=${rows}` : `${origin}/?mode=${mode}&rows=${rows}`);
  await page.waitForFunction(() => 'bench' in window && document.querySelector('ion-content') !== null);
  // The spinner is up and settled before the reply comes, as on the phone.
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const released = page.evaluate((deadline) => (window as unknown as { bench: BenchApi }).bench.release(deadline), PAINT_DEADLINE_MS);
  const first = (await within(released, PAINT_DEADLINE_MS + GRACE_MS)) ?? { replyToDomMs: null, replyToPaintMs: null, cards: 0 };
  process.stderr.write(`  ${mode}, ${rows} rows: first cards painted after ${first.replyToPaintMs?.toFixed(0) ?? '(none in time)'} ms\n`);
  let scrolled: { frameMs: number[]; cards: number; maxCards: number } | null = null;
  let busyPerFrame = NO_BUSY;
  if (first.replyToPaintMs !== null) {
    // Let the rings finish their steps and the pictures load before scrolling.
    await page.waitForTimeout(3000);
    const before = await mainThreadTotals(cdp);
    const scrolling = page.evaluate(
      ([frames, step, deadline]) => (window as unknown as { bench: BenchApi }).bench.scroll(frames, step, deadline),
      [SCROLL_FRAMES, SCROLL_STEP_PX, SCROLL_DEADLINE_MS] as const,
    );
    scrolled = await within(scrolling, SCROLL_DEADLINE_MS + GRACE_MS);
    const after = await mainThreadTotals(cdp);
    const frames = scrolled?.frameMs.length ?? 0;
    const per = (key: keyof Busy) => (frames === 0 ? NaN : ((after[key] - before[key]) * 1000) / frames);
    busyPerFrame = { task: per('task'), script: per('script'), style: per('style'), layout: per('layout') };
    scrolling.catch(() => {});
  }
  released.catch(() => {});
  // A page still busy would keep its context open: closing it ends whatever still runs there.
  await context.close();
  scrolled ??= { frameMs: [], cards: first.cards, maxCards: first.cards };
  if (errors.length > 0) throw new Error(`${mode}: errors in the page:\n${errors.join('\n')}`);
  return {
    rows,
    replyToDomMs: first.replyToDomMs,
    replyToPaintMs: first.replyToPaintMs,
    scrollFrames: scrolled.frameMs.length,
    cards: first.cards,
    maxCardsWhileScrolling: scrolled.maxCards,
    frameP50: percentile(scrolled.frameMs, 50),
    frameP95: percentile(scrolled.frameMs, 95),
    slowFrames: scrolled.frameMs.length === 0 ? NaN : (100 * scrolled.frameMs.filter((ms) => ms > 20).length) / scrolled.frameMs.length,
    busyPerFrame,
  };
}

function summarise(runs: Measured[]): Measured {
  return {
    rows: runs[0]?.rows ?? 0,
    replyToDomMs: medianOrNull(runs.map((r) => r.replyToDomMs)),
    replyToPaintMs: medianOrNull(runs.map((r) => r.replyToPaintMs)),
    scrollFrames: median(runs.map((r) => r.scrollFrames)),
    cards: median(runs.map((r) => r.cards)),
    maxCardsWhileScrolling: median(runs.map((r) => r.maxCardsWhileScrolling)),
    frameP50: median(runs.map((r) => r.frameP50)),
    frameP95: median(runs.map((r) => r.frameP95)),
    slowFrames: median(runs.map((r) => r.slowFrames)),
    busyPerFrame: {
      task: median(runs.map((r) => r.busyPerFrame.task)),
      script: median(runs.map((r) => r.busyPerFrame.script)),
      style: median(runs.map((r) => r.busyPerFrame.style)),
      layout: median(runs.map((r) => r.busyPerFrame.layout)),
    },
  };
}

const ratios: string[] = [];

async function main(): Promise<void> {
  await buildPage(join(outDir, 'page'), null);
  if (BASELINE_APP) await buildPage(beforeDir, BASELINE_APP);
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const loadBefore = loadavg().map((n) => n.toFixed(1)).join(' / ');
  try {
    const modes = [...(process.env.BENCH_MODES ?? 'virtual,reference').split(','), ...(BASELINE_APP ? ['before'] : [])];
    const results: Measured[] = [];
    // The app's list (and the earlier one) and the reference run in turn, round after round, each
    // round starting one further along, so all meet the same load on the machine.
    const paired = (['virtual', 'before', 'reference'] as const).filter((mode) => modes.includes(mode));
    const rounds = new Map<Mode, Measured[]>(paired.map((mode) => [mode, []]));
    for (let round = 0; round < RUNS; round += 1) {
      const order = paired.map((_, i) => paired[(i + round) % paired.length] as Mode);
      for (const mode of order) rounds.get(mode)?.push(await measure(browser, origin, mode, ROWS));
    }
    for (const mode of paired) results.push({ ...summarise(rounds.get(mode) ?? []), mode } as Measured & { mode: string });
    // The list drawn whole is too slow to wait for at 10,000 rows: it runs once, with deadlines, and
    // once more at a size where it finishes, for a figure to set beside the virtualised one.
    if (modes.includes('plain')) {
      for (const rows of [ROWS, PLAIN_SMALL_ROWS]) results.push({ ...(await measure(browser, origin, 'plain', rows)), mode: 'plain' } as Measured & { mode: string });
    }
    const ref = rounds.get('reference') ?? [];
    for (const [mode, label] of [['virtual', "The app's list"], ['before', 'The earlier list']] as const) {
      const app = rounds.get(mode) ?? [];
      if (app.length === 0 || app.length !== ref.length) continue;
      const ratio = (pick: (m: Measured) => number | null) => {
        const each = app.map((a, i) => (pick(a) ?? NaN) / (pick(ref[i] as Measured) ?? NaN));
        return `${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`;
      };
      ratios.push(
        `${label} ÷ the reference:`,
        `  reply → first cards painted: ${ratio((m) => m.replyToPaintMs)}`,
        `  frame p95: ${ratio((m) => m.frameP95)}`,
        `  main thread per scrolled frame: ${ratio((m) => m.busyPerFrame.task)}`,
        `  script per scrolled frame: ${ratio((m) => m.busyPerFrame.script)}`,
        `  layout per scrolled frame: ${ratio((m) => m.busyPerFrame.layout)}`,
      );
    }
    const ms = (n: number | null, over: number) => (n === null ? `> ${over / 1000} s` : `${n.toFixed(1)} ms`);
    console.log(`\nAssignment list at a ${CPU_SLOWDOWN}× CPU slowdown, 412×915 viewport; medians of ${RUNS} interleaved runs (drawn whole: one run)`);
    console.log('mode      rows     reply→cards in DOM   reply→first cards painted   cards in page   cards while scrolling   frames   frame p50   frame p95   frames > 20 ms   main thread per frame: all / script / style / layout');
    for (const r of results as (Measured & { mode: string })[]) {
      console.log(
        [
          r.mode.padEnd(8),
          String(r.rows).padStart(5),
          ms(r.replyToDomMs, PAINT_DEADLINE_MS).padStart(20),
          ms(r.replyToPaintMs, PAINT_DEADLINE_MS).padStart(27),
          String(r.cards).padStart(15),
          String(r.maxCardsWhileScrolling).padStart(23),
          String(r.scrollFrames).padStart(8),
          ms(r.frameP50, 0).padStart(11),
          ms(r.frameP95, 0).padStart(11),
          `${r.slowFrames.toFixed(1)} %`.padStart(14),
          `${[r.busyPerFrame.task, r.busyPerFrame.script, r.busyPerFrame.style, r.busyPerFrame.layout].map((n) => n.toFixed(1)).join(' / ')} ms`.padStart(30),
        ].join(' '),
      );
    }
    console.log(`\nMedian of ${RUNS} interleaved rounds of each list's figure ÷ the reference's in the same round (range of the rounds):`);
    for (const line of ratios) console.log(`  ${line}`);
    console.log(`CPUs: ${cpus().length}; load average (1 / 5 / 15 min) before: ${loadBefore}, after: ${loadavg().map((n) => n.toFixed(1)).join(' / ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
