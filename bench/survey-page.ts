/**
 * The survey screen with a section of 200 questions in Chromium at a 4× CPU slowdown, each figure
 * set against a plain reference measured in the same sitting, in alternating rounds:
 * - the section painted after its question reply, against one plain component drawing the same 200 cards;
 * - a page change (a tap on the next chevron, the next section's reply at once), against the same;
 * - one answer, from a drop-down list's change event to the request handed to the transport, against
 *   a bare change handler posting the same JSON through the same transport, and against the same
 *   screen handing its answers straight to the API client, without the outbox;
 * - typing in a text field of the page, frame times against a page with one text field.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Answered, Painted, SurveyBenchApi } from './survey/probe.ts';
import { median, percentile, serveOnLoopback, SMALL_PICTURE } from './pages.ts';
import { describe, describeTrace, emptyAttribution, Profiling, Tracing, type Attribution } from './survey-profile.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'survey', 'dist');
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? '4');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '7');
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? '20');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PAINT_DEADLINE_MS = 30_000;
/** Typed a key every 60 ms, a quick officer's pace. */
const TYPED = 'Lives with two sons and their families near the well';
const KEY_DELAY_MS = 60;
/** Profiles each phase instead of publishing figures: the sampling profiler slows the pages down. */
const PROFILE = process.env.BENCH_PROFILE === 'yes';
/** How many functions a profile lists for each phase. */
const PROFILE_TOP = Number(process.env.BENCH_PROFILE_TOP ?? '12');
/** `off` silences the app's debug log, to see what the console costs the answers. */
const DEBUG_LOG = process.env.BENCH_DEBUG_LOG === 'off' ? 'off' : 'on';
/** Prints every answer's hand-over on both screens, round by round. */
const SHOW_ANSWERS = process.env.BENCH_SHOW_ANSWERS === 'yes';
/** Style rules added to the survey screen's page, to try a change of its CSS without building the app. */
const EXTRA_CSS = process.env.BENCH_SCREEN_CSS ?? '';

/** `straight`: the survey screen with its answers handed straight to the API client, not kept by the outbox. */
type Mode = 'screen' | 'straight' | 'plain' | 'field';

const address = (mode: Mode) => (mode === 'straight' ? '?mode=screen&outbox=off' : `?mode=${mode}`);

interface Busy {
  task: number;
  script: number;
  style: number;
  layout: number;
}

/** Chromium's running totals of main-thread time, in seconds. */
async function mainThreadTotals(cdp: CDPSession): Promise<Busy> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const total = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: total('TaskDuration'), script: total('ScriptDuration'), style: total('RecalcStyleDuration'), layout: total('LayoutDuration') };
}

type Phase = 'paint' | 'change' | 'answer' | 'rest' | 'typing';
const profiling = new Profiling(outDir);
const profiles = new Map<string, Attribution>();
const tracing = new Tracing();
const traces = new Map<string, Map<string, number>>();

/**
 * Main-thread time spent while `work` ran, in ms, divided by `per`; with profiling on, the phase's
 * script time by area as well.
 */
async function busyDuring<T>(cdp: CDPSession, phase: Phase, mode: Mode, origin: string, work: () => Promise<T>, per = 1): Promise<{ value: T; busy: Busy }> {
  if (PROFILE) {
    await profiling.start(cdp);
    await tracing.start(cdp);
  }
  const before = await mainThreadTotals(cdp);
  const value = await work();
  const after = await mainThreadTotals(cdp);
  if (PROFILE) {
    const key = `${mode} ${phase}`;
    if (!profiles.has(key)) profiles.set(key, emptyAttribution());
    await profiling.stop(cdp, origin, profiles.get(key) as Attribution);
    if (!traces.has(key)) traces.set(key, new Map());
    await tracing.stop(cdp, traces.get(key) as Map<string, number>);
  }
  const d = (key: keyof Busy) => ((after[key] - before[key]) * 1000) / per;
  return { value, busy: { task: d('task'), script: d('script'), style: d('style'), layout: d('layout') } };
}

async function buildPages(): Promise<void> {
  await build({
    root: join(here, 'survey'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } })],
    define: { __BUILD_SETTINGS__: JSON.stringify({}) },
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: process.env.BENCH_MINIFY !== 'no' },
  });
}

/** Cross-origin isolation gives the pages' clocks 5 µs steps instead of 100 µs: an answer's work is a few ms. */
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/** The built pages, and one small picture for every picture address. Loopback only. */
function serve(): Promise<{ server: Server; origin: string }> {
  return serveOnLoopback((path) =>
    path.startsWith('/uploads/') || path === '/placeholder.svg'
      ? { body: SMALL_PICTURE, headers: { ...ISOLATED, 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' } }
      : { root: outDir, file: join(outDir, path === '/' ? 'index.html' : path), headers: ISOLATED },
  );
}

interface Typing {
  frames: number;
  p50: number;
  p95: number;
  /** Share of frames over 20 ms (a display refresh missed), in percent. */
  slow: number;
  busyPerFrame: Busy;
  /** Main-thread work per frame with the field focused and nothing typed. */
  atRest: Busy;
}

interface RoundResult {
  paint?: { painted: Painted; busy: Busy };
  change?: { painted: Painted; busy: Busy };
  answers?: { answered: Answered; busyPerAnswer: Busy };
  typing?: Typing;
  isolated: boolean;
}

const bench = (page: Page) => ({
  call: <K extends keyof SurveyBenchApi>(name: K, ...args: Parameters<SurveyBenchApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { bench: SurveyBenchApi }).bench;
        return (api[n] as (...x: unknown[]) => unknown)(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<SurveyBenchApi[K]>>>,
});

async function typeInto(page: Page, cdp: CDPSession, mode: Mode, origin: string): Promise<Typing> {
  const api = bench(page);
  await api.call('focusText');
  await page.waitForTimeout(300);
  // The same length of time with the field focused and nothing typed: what every frame costs anyway.
  await api.call('startFrames');
  const rest = await busyDuring(cdp, 'rest', mode, origin, async () => {
    await page.waitForTimeout(TYPED.length * KEY_DELAY_MS);
    return api.call('stopFrames');
  });
  await api.call('startFrames');
  const { value: frameMs, busy } = await busyDuring(cdp, 'typing', mode, origin, async () => {
    await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
    return api.call('stopFrames');
  });
  const per = (n: number) => n / Math.max(1, frameMs.length);
  const perRest = (n: number) => n / Math.max(1, rest.value.length);
  return {
    atRest: { task: perRest(rest.busy.task), script: perRest(rest.busy.script), style: perRest(rest.busy.style), layout: perRest(rest.busy.layout) },
    frames: frameMs.length,
    p50: percentile(frameMs, 50),
    p95: percentile(frameMs, 95),
    slow: (100 * frameMs.filter((ms) => ms > 20).length) / Math.max(1, frameMs.length),
    busyPerFrame: { task: per(busy.task), script: per(busy.script), style: per(busy.style), layout: per(busy.layout) },
  };
}

async function round(browser: Browser, origin: string, mode: Mode): Promise<RoundResult> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // A missing resource is reported by its address below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} for ${response.url()}`);
  });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${origin}/${address(mode)}&log=${DEBUG_LOG}`);
    await page.waitForFunction(() => 'bench' in window);
    if ((mode === 'screen' || mode === 'straight') && EXTRA_CSS !== '') await page.addStyleTag({ content: EXTRA_CSS });
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    const api = bench(page);
    // The spinner is up and settled before the reply comes, as on the phone.
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const result: RoundResult = { isolated };
    if (mode !== 'field') {
      const paint = await busyDuring(cdp, 'paint', mode, origin, () => api.call('openSection', PAINT_DEADLINE_MS));
      result.paint = { painted: paint.value, busy: paint.busy };
      // The spinner goes, the slide box settles.
      await page.waitForTimeout(1500);
      const change = await busyDuring(cdp, 'change', mode, origin, () => api.call('pageChange', PAINT_DEADLINE_MS));
      result.change = { painted: change.value, busy: change.busy };
      await page.waitForTimeout(1500);
      const answers = await busyDuring(cdp, 'answer', mode, origin, () => api.call('answer', ANSWERS), ANSWERS);
      result.answers = { answered: answers.value, busyPerAnswer: answers.busy };
      await page.waitForTimeout(500);
    }
    if (mode === 'screen' || mode === 'field') result.typing = await typeInto(page, cdp, mode, origin);
    const unexpected = await api.call('unexpected');
    if (unexpected.length > 0) errors.push(`requests left unanswered: ${unexpected.join(', ')}`);
    if (errors.length > 0) throw new Error(`${mode}: errors in the page:\n${errors.join('\n')}`);
    return result;
  } finally {
    await context.close();
  }
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * The CPU slowdown runs the page in slices (a fraction of a millisecond of work, then a pause three
 * times as long), and an answer's hand-over is shorter than a slice: each one either runs unslowed
 * or straddles a pause. Its median therefore says mainly whether most hand-overs straddle one,
 * which grows faster than their length; the mean over the answers is the slowed expectation, about
 * four times the work, for either page.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
const showMs = (s: Spread) => `${ms(s.median)} ms (${ms(s.min)}–${ms(s.max)})`;
const showRatio = (s: Spread) => `${s.median.toFixed(2)}× (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
const showBusy = (b: Busy) => [b.task, b.script, b.style, b.layout].map(ms).join(' / ');
const medianBusy = (list: Busy[]): Busy => ({
  task: median(list.map((b) => b.task)),
  script: median(list.map((b) => b.script)),
  style: median(list.map((b) => b.style)),
  layout: median(list.map((b) => b.layout)),
});

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

function paintedMs(p: Painted, what: string, key: 'ms' | 'wholeMs' = 'ms'): number {
  const value = p[key];
  if (value === null) throw new Error(`${what}: ${key === 'ms' ? 'not painted' : 'not every card painted'} within ${PAINT_DEADLINE_MS / 1000} s`);
  return value;
}

async function main(): Promise<void> {
  await buildPages();
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const rounds: Record<Mode, RoundResult>[] = [];
  try {
    for (let r = 0; r < ROUNDS; r += 1) {
      // Each round runs the three pages in turn, in the other order every second round, so a change
      // in the machine's load weighs on both sides of each ratio alike.
      const order: Mode[] = r % 2 === 0 ? ['screen', 'straight', 'plain', 'field'] : ['field', 'plain', 'straight', 'screen'];
      const results: Partial<Record<Mode, RoundResult>> = {};
      for (const mode of order) results[mode] = await round(browser, origin, mode);
      const done = results as Record<Mode, RoundResult>;
      if (SHOW_ANSWERS) {
        const each = (r: RoundResult) => (r.answers?.answered.handOverMs ?? []).map((v) => v.toFixed(2)).join(' ');
        process.stderr.write(`  hand-overs, screen: ${each(done.screen)}\n  without the outbox: ${each(done.straight)}\n`);
      }
      rounds.push(done);
      const s = done.screen;
      const p = done.plain;
      process.stderr.write(
        `  round ${r + 1}/${ROUNDS}: paint ${ms(s.paint?.painted.ms ?? NaN)} (every card ${ms(s.paint?.painted.wholeMs ?? NaN)}) vs ${ms(p.paint?.painted.ms ?? NaN)} ms, ` +
          `page change ${ms(s.change?.painted.ms ?? NaN)} vs ${ms(p.change?.painted.ms ?? NaN)} ms, ` +
          `answer ${ms(median(s.answers?.answered.handOverMs ?? []))} vs ${ms(median(p.answers?.answered.handOverMs ?? []))} ms ` +
          `(mean ${ms(mean(s.answers?.answered.handOverMs ?? []))} vs ${ms(mean(p.answers?.answered.handOverMs ?? []))}), ` +
          `without the outbox ${ms(median(done.straight.answers?.answered.handOverMs ?? []))} (mean ${ms(mean(done.straight.answers?.answered.handOverMs ?? []))}) ms, ` +
          `typing p95 ${ms(s.typing?.p95 ?? NaN)} vs ${ms(done.field.typing?.p95 ?? NaN)} ms\n`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }

  const screen = rounds.map((r) => r.screen);
  const plain = rounds.map((r) => r.plain);
  const field = rounds.map((r) => r.field);
  const paintS = screen.map((r) => paintedMs(need(r.paint, 'paint').painted, 'screen'));
  const paintP = plain.map((r) => paintedMs(need(r.paint, 'paint').painted, 'reference'));
  const changeS = screen.map((r) => paintedMs(need(r.change, 'page change').painted, 'screen page change'));
  const changeP = plain.map((r) => paintedMs(need(r.change, 'page change').painted, 'reference swap'));
  const wholeS = screen.map((r) => paintedMs(need(r.paint, 'paint').painted, 'screen', 'wholeMs'));
  const wholeP = plain.map((r) => paintedMs(need(r.paint, 'paint').painted, 'reference', 'wholeMs'));
  const wholeChangeS = screen.map((r) => paintedMs(need(r.change, 'page change').painted, 'screen page change', 'wholeMs'));
  const handS = screen.map((r) => median(need(r.answers, 'answers').answered.handOverMs));
  const handP = plain.map((r) => median(need(r.answers, 'answers').answered.handOverMs));
  const handMeanS = screen.map((r) => mean(need(r.answers, 'answers').answered.handOverMs));
  const handMeanP = plain.map((r) => mean(need(r.answers, 'answers').answered.handOverMs));
  const straight = rounds.map((r) => r.straight);
  const handStraight = straight.map((r) => median(need(r.answers, 'answers').answered.handOverMs));
  const handMeanStraight = straight.map((r) => mean(need(r.answers, 'answers').answered.handOverMs));
  const shownS = screen.map((r) => median(need(r.answers, 'answers').answered.shownMs));
  const shownP = plain.map((r) => median(need(r.answers, 'answers').answered.shownMs));
  const typS = screen.map((r) => need(r.typing, 'typing'));
  const typF = field.map((r) => need(r.typing, 'typing'));
  const ratio = (a: number[], b: number[]) => spread(a.map((v, i) => v / (b[i] ?? NaN)));

  const cards = (list: RoundResult[], key: 'paint' | 'change') => [...new Set(list.map((r) => r[key]?.painted.cards))].join('/');
  console.log(
    `\nSurvey screen, ${ROUNDS} rounds at a ${CPU_SLOWDOWN}× CPU slowdown, 412×915 viewport; median (range) of the rounds, ` +
      `each ratio taken within its round; the app's debug log ${DEBUG_LOG}${EXTRA_CSS === '' ? '' : `; the screen with the rules ${EXTRA_CSS}`}. Page clocks ${rounds.every((r) => r.screen.isolated && r.plain.isolated) ? 'at 5 µs' : 'at 100 µs (not isolated)'}.`,
  );
  console.log(`Cards in the page when the first were painted: screen ${cards(screen, 'paint')} then ${cards(screen, 'change')}, reference ${cards(plain, 'paint')} then ${cards(plain, 'change')}.\n`);
  const line = (what: string, a: string, b: string, r: string, goal: string) => console.log(`${what.padEnd(34)} ${a.padStart(26)} ${b.padStart(26)} ${r.padStart(24)}   ${goal}`);
  line('', 'survey screen', 'reference', 'ratio', 'goal');
  line('Section painted after its reply', showMs(spread(paintS)), showMs(spread(paintP)), showRatio(ratio(paintS, paintP)), '≤ 1.2×');
  line('Page change, to cards painted', showMs(spread(changeS)), showMs(spread(paintP)), showRatio(ratio(changeS, paintP)), '≤ 1.2× (against the draw)');
  line('  against the reference swapping', showMs(spread(changeS)), showMs(spread(changeP)), showRatio(ratio(changeS, changeP)), '');
  line('Section painted, every card', showMs(spread(wholeS)), showMs(spread(wholeP)), showRatio(ratio(wholeS, wholeP)), '');
  line('Page change, every card', showMs(spread(wholeChangeS)), showMs(spread(wholeP)), showRatio(ratio(wholeChangeS, wholeP)), '(against the draw)');
  line('Answer: change → request sent', showMs(spread(handS)), showMs(spread(handP)), showRatio(ratio(handS, handP)), '≤ 2× (bare handler)');
  line('  the mean of the answers', showMs(spread(handMeanS)), showMs(spread(handMeanP)), showRatio(ratio(handMeanS, handMeanP)), '≤ 2× (bare handler)');
  line('  without the outbox, same screen', showMs(spread(handS)), showMs(spread(handStraight)), showRatio(ratio(handS, handStraight)), '≤ 1.2× (no outbox)');
  line('  the mean of the answers', showMs(spread(handMeanS)), showMs(spread(handMeanStraight)), showRatio(ratio(handMeanS, handMeanStraight)), '≤ 1.2× (no outbox)');
  line('Answer: change → shown', showMs(spread(shownS)), showMs(spread(shownP)), showRatio(ratio(shownS, shownP)), '');
  const p95S = typS.map((t) => t.p95);
  const p95F = typF.map((t) => t.p95);
  line('Typing: frame p95', showMs(spread(p95S)), showMs(spread(p95F)), showRatio(ratio(p95S, p95F)), '= (one-field page)');
  line('Typing: frame p50', showMs(spread(typS.map((t) => t.p50))), showMs(spread(typF.map((t) => t.p50))), '', '');
  line(
    'Typing: frames > 20 ms',
    `${median(typS.map((t) => t.slow)).toFixed(1)} %`,
    `${median(typF.map((t) => t.slow)).toFixed(1)} %`,
    '',
    `(${median(typS.map((t) => t.frames))} frames a round)`,
  );

  console.log('\nMain-thread work, median of the rounds, ms: all tasks / script / style / layout');
  const work = (what: string, a: Busy, b: Busy) => console.log(`${what.padEnd(34)} ${showBusy(a).padStart(30)} ${showBusy(b).padStart(30)}`);
  console.log(`${''.padEnd(34)} ${'survey screen'.padStart(30)} ${'reference'.padStart(30)}`);
  work('Section painted (whole)', medianBusy(screen.map((r) => need(r.paint, 'paint').busy)), medianBusy(plain.map((r) => need(r.paint, 'paint').busy)));
  work('Page change (whole)', medianBusy(screen.map((r) => need(r.change, 'change').busy)), medianBusy(plain.map((r) => need(r.change, 'change').busy)));
  work('Per answer, until shown', medianBusy(screen.map((r) => need(r.answers, 'answers').busyPerAnswer)), medianBusy(plain.map((r) => need(r.answers, 'answers').busyPerAnswer)));
  work('Per frame while typing', medianBusy(typS.map((t) => t.busyPerFrame)), medianBusy(typF.map((t) => t.busyPerFrame)));
  work('Per frame at rest, field focused', medianBusy(typS.map((t) => t.atRest)), medianBusy(typF.map((t) => t.atRest)));
  console.log('(the reference of typing is the one-field page)');
  if (PROFILE) {
    console.log('\nProfiled run: the figures above are slowed by the profiler and are not the ones to publish.');
    for (const [key, attribution] of profiles) {
      console.log(`\n${describe(key, attribution, ROUNDS, PROFILE_TOP)}`);
      console.log(describeTrace(key, traces.get(key) ?? new Map(), ROUNDS));
    }
  }
}

await main();
