/**
 * The login screen from a cold start, against the smallest Ionic app of its kind: how long until
 * the "Log In" button can be tapped, and how much JavaScript is fetched before then. Both are
 * built here, in the same run, by the same Vite with the same tree-shaking rule, and opened in
 * turn in fresh browser contexts (nothing cached) at a 4× CPU slowdown.
 */
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { serveOnLoopback } from './pages.ts';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import appConfig from '../app/vite.config.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const distRoot = join(here, 'dist', 'start-up');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '7');
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEADLINE_MS = 30_000;

interface Contestant {
  name: string;
  outDir: string;
  build(): Promise<unknown>;
}

/** The app's own rule, so the reference is split and shaken exactly as the app is. */
const treeshake = (appConfig as UserConfig).build?.rollupOptions?.treeshake;
if (!treeshake) throw new Error('app/vite.config.ts has no tree-shaking rule to share');

function appBuild(name: string, appDir: string): Contestant {
  const outDir = join(distRoot, name);
  return {
    name,
    outDir,
    build: () =>
      build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
  };
}

const reference: Contestant = {
  name: 'bare-shell',
  outDir: join(distRoot, 'reference'),
  build: () =>
    build({
      root: join(here, 'reference', 'shell'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir: join(distRoot, 'reference'), emptyOutDir: true, rollupOptions: { treeshake } },
    }),
};

// BENCH_BASELINE_APP names another checkout's app/ folder (an earlier version) to run alongside,
// or several as `name=folder,name=folder`.
const contestants: Contestant[] = [appBuild('app', join(here, '..', 'app')), reference];
for (const entry of (process.env.BENCH_BASELINE_APP ?? '').split(',').filter(Boolean)) {
  const [name, folder] = entry.includes('=') ? (entry.split('=', 2) as [string, string]) : ['baseline', entry];
  contestants.push(appBuild(name, resolve(folder)));
}


/** Every contestant's build under its own path prefix. Loopback only. */
function serve(): Promise<{ server: Server; origin: string }> {
  return serveOnLoopback((path) => {
    const [, prefix = '', ...rest] = path.split('/');
    const contestant = contestants.find((c) => c.name === prefix);
    if (!contestant) return null;
    return { root: contestant.outDir, file: join(contestant.outDir, rest.join('/') || 'index.html'), headers: { 'cache-control': 'no-store' } };
  });
}

/**
 * Runs in the page from its first script on: at every frame, whether the "Log In" button can be
 * tapped: every Ionic element in the page has come to life, and the button is drawn and on top at
 * its centre. The time of the first such frame is kept. Plain text, so that nothing the bench's own
 * compiler adds to functions reaches the page.
 */
const WATCH_FOR_CLICKABLE = `(() => {
  const ready = () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Log In');
    if (!button || !button.classList.contains('hydrated')) return false;
    for (const element of document.querySelectorAll('*')) {
      if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    }
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === button || button.contains(hit));
  };
  const frame = () => {
    if (ready()) window.clickableAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Sample {
  clickableMs: number;
  requests: number;
  jsRequests: number;
  jsGzBytes: number;
  jsBytes: number;
}

const gzCache = new Map<string, { raw: number; gz: number }>();

/** The size of a served file as it is and gzipped, found from its address. */
async function sizes(contestant: Contestant, address: string): Promise<{ raw: number; gz: number }> {
  const path = decodeURIComponent(new URL(address).pathname).split('/').slice(2).join('/');
  const file = join(contestant.outDir, path);
  let known = gzCache.get(file);
  if (!known) {
    const data = await readFile(file);
    known = { raw: data.length, gz: gzipSync(data).length };
    gzCache.set(file, known);
  }
  return known;
}

async function measure(browser: Browser, origin: string, contestant: Contestant): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: WATCH_FOR_CLICKABLE });
  await page.goto(`${origin}/${contestant.name}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => 'clickableAt' in window, undefined, { timeout: DEADLINE_MS, polling: 100 });
  const seen = await page.evaluate(() => {
    const at = (window as unknown as { clickableAt: number }).clickableAt;
    const fetched = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= at);
    return { at, names: fetched.map((entry) => entry.name) };
  });
  await context.close();
  if (errors.length > 0) throw new Error(`${contestant.name}: errors in the page:\n${errors.join('\n')}`);
  const scripts = seen.names.filter((name) => new URL(name).pathname.endsWith('.js'));
  const scriptSizes = await Promise.all(scripts.map((name) => sizes(contestant, name)));
  return {
    clickableMs: seen.at,
    // The page itself is a request too.
    requests: seen.names.length + 1,
    jsRequests: scripts.length,
    jsGzBytes: scriptSizes.reduce((sum, s) => sum + s.gz, 0),
    jsBytes: scriptSizes.reduce((sum, s) => sum + s.raw, 0),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ');

async function main(): Promise<void> {
  for (const contestant of contestants) await contestant.build();
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const samples = new Map<string, Sample[]>(contestants.map((c) => [c.name, []]));
  const loadBefore = load();
  try {
    // One warm-up each, not counted: the first start of the browser process is slower for whoever goes first.
    for (const contestant of contestants) await measure(browser, origin, contestant);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Interleaved, and each round starts with a different contestant.
      const order = contestants.map((_, i) => contestants[(i + round) % contestants.length] as Contestant);
      for (const contestant of order) {
        const sample = await measure(browser, origin, contestant);
        samples.get(contestant.name)?.push(sample);
        process.stderr.write(`  round ${round + 1}, ${contestant.name}: clickable after ${sample.clickableMs.toFixed(0)} ms\n`);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }

  const ref = median((samples.get(reference.name) ?? []).map((s) => s.clickableMs));
  console.log(`\nLogin screen, cold, at a ${CPU_SLOWDOWN}× CPU slowdown, 412×915 viewport; medians of ${ROUNDS} interleaved rounds`);
  console.log(`CPUs: ${cpus().length}; load average (1 / 5 / 15 min) before: ${loadBefore}, after: ${load()}`);
  console.log('contestant     clickable (range)              × bare shell   JS before clickable (gz / raw)   JS requests   all requests');
  for (const contestant of contestants) {
    const runs = samples.get(contestant.name) ?? [];
    const clickable = runs.map((s) => s.clickableMs);
    const ratios = runs.map((s, i) => s.clickableMs / ((samples.get(reference.name) ?? [])[i]?.clickableMs ?? NaN));
    console.log(
      [
        contestant.name.padEnd(12),
        `${median(clickable).toFixed(0)} ms (${Math.min(...clickable).toFixed(0)}–${Math.max(...clickable).toFixed(0)})`.padStart(22),
        `${(median(clickable) / ref).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`.padStart(22),
        `${kb(median(runs.map((s) => s.jsGzBytes)))} / ${kb(median(runs.map((s) => s.jsBytes)))}`.padStart(32),
        String(median(runs.map((s) => s.jsRequests))).padStart(13),
        String(median(runs.map((s) => s.requests))).padStart(14),
      ].join(' '),
    );
  }
  console.log('(the ratio range is of each round\'s pair, the app and the bare shell opened one after the other)');
}

await main();
