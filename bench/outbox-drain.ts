/**
 * 500 answers waiting in the app's outbox, drained when the page comes back online, against the
 * same 500 requests sent straight from a bare page with fetch, all at once: both in Chromium,
 * against the real back office on SQLite, in alternating rounds of one sitting.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { median, serveOnLoopback } from './pages.ts';
import { FIRST_CIF, prepareSqlite } from './server/data.ts';
import { envNumber, loadAverage, REPO_ROOT, startBackoffice } from './server/lib.ts';
import type { DrainBenchApi, Drained } from './drain/main.ts';
import { PER_CUSTOMER } from './drain/records.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'drain', 'dist');
const ROUNDS = envNumber('BENCH_ROUNDS', 5);
const ANSWERS = envNumber('BENCH_ANSWERS', 500);
/**
 * Set on each page after it has loaded, so start-up runs at full speed while giving and draining
 * the answers are slowed, in both modes alike.
 */
const CPU_SLOWDOWN = envNumber('BENCH_CPU_SLOWDOWN', 4);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Lowest wanted ratio of the outbox's rate to the bare page's. It is only printed beside the
 * result; a lower figure does not fail the run.
 */
const GOAL = 0.5;

type Mode = 'app' | 'bare';

async function buildPage(): Promise<void> {
  // Built afresh on every run, so the measured page holds the app's current sources; emptyOutDir
  // drops what the last build left.
  await build({
    root: join(here, 'drain'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    define: { __BUILD_SETTINGS__: JSON.stringify({}) },
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
}

/** One page's drain in a fresh context (an empty IndexedDB): offline while the answers are given, then online. */
async function drainOnce(browser: Browser, origin: string, api: string, mode: Mode, first: number, label: string): Promise<Drained> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // The failed sends of the offline page are the point, and the app logs them.
    if (message.type() === 'error' && !/Failed to (load resource|fetch)|ERR_INTERNET_DISCONNECTED/.test(message.text())) errors.push(message.text());
  });
  try {
    await page.goto(`${origin}/?mode=${mode}&api=${encodeURIComponent(api)}&first=${first}&count=${ANSWERS}&label=${encodeURIComponent(label)}`);
    // In app mode the page sets `bench` only once its platform and services exist, so this also
    // waits for those.
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Must come before prepare(): the app's page resolves it only when every answer has failed to
    // send and waits, which could not happen with a connection.
    await context.setOffline(true);
    const { waiting } = await page.evaluate(() => (window as unknown as { bench: DrainBenchApi }).bench.prepare());
    if (waiting !== ANSWERS) throw new Error(`${mode}: ${waiting} answers waiting, not ${ANSWERS}`);
    // The drain starts while still offline, so the page is already waiting when the online notice
    // comes. Its promise is parked on `window` rather than returned, because evaluate would wait
    // for a returned promise, and that one cannot settle before setOffline(false) below.
    await page.evaluate(() => {
      const w = window as unknown as { bench: DrainBenchApi; drained: Promise<Drained> };
      w.drained = w.bench.drain();
    });
    // Raises the page's online event, which starts the clock for both modes; the time this call
    // itself takes is not measured.
    await context.setOffline(false);
    const drained = await page.evaluate(() => (window as unknown as { drained: Promise<Drained> }).drained);
    if (errors.length > 0) throw new Error(`${mode}: errors in the page:\n${errors.join('\n')}`);
    return drained;
  } finally {
    await context.close();
  }
}

/** How many of the round's answers the server holds with the text that was sent. */
function storedOnServer(file: string, first: number, label: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    // The last customer, inclusive as `between` is: 500 answers at 5 each fill 100 customers, so
    // first + 99. A count that does not divide evenly rounds up to take in the partly filled one.
    const last = first + Math.ceil(ANSWERS / PER_CUSTOMER) - 1;
    const row = db
      .prepare(`select count(*) as n from answers where survey_id = 1 and section_id = 11 and cif_value between ? and ? and answer like ?`)
      .get(first, last, `${label} %`) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Based on the last stored reply, not on the device being cleared: 500 answers in 2000 ms give 250
 * per second.
 */
const rate = (d: Drained) => ANSWERS / (d.sentMs / 1000);
const fixed = (n: number, digits = 0) => n.toFixed(digits);
const range = (values: number[], digits = 0) => `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(join(os.tmpdir(), 'zorvel-bench-drain-'));
  const file = join(work, 'bench.db');
  await prepareSqlite(file, false);
  await buildPage();
  // The pages come up before the back office because their origin has to go into its CORS_ORIGINS:
  // the two listen on different ports, so the browser treats each post as cross-origin.
  const { server: pages, origin } = await serveOnLoopback((path) => ({ root: outDir, file: join(outDir, path === '/' ? 'index.html' : path) }));
  const backoffice = await startBackoffice(join(REPO_ROOT, 'backoffice'), file, { CORS_ORIGINS: origin, WORKERS: '1' });
  // The closing slash matters: the bare page appends `insert_survey_result/` directly to this.
  const api = `http://127.0.0.1:${backoffice.port}/`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const results: Record<Mode, Drained>[] = [];
  const loads: string[] = [loadAverage()];
  // Counts drains over all rounds and both modes. With 500 answers the first starts at FIRST_CIF,
  // the second 100 customers further on, the third 200.
  let block = 0;
  try {
    for (let r = 0; r < ROUNDS; r += 1) {
      // The order flips each round, so neither mode always has the fresher server or the smaller
      // database.
      const order: Mode[] = r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      const round: Partial<Record<Mode, Drained>> = {};
      for (const mode of order) {
        // Customers of their own for every drain, so both pages insert, never update.
        const first = FIRST_CIF + block * Math.ceil(ANSWERS / PER_CUSTOMER);
        block += 1;
        const label = `Round ${r + 1} ${mode}`;
        const drained = await drainOnce(browser, origin, api, mode, first, label);
        const onServer = storedOnServer(file, first, label);
        // The page's count of replies and the database's rows must both be complete; otherwise a
        // fast time could come from answers that were refused or lost.
        if (drained.stored !== ANSWERS || onServer !== ANSWERS) throw new Error(`${mode}: ${drained.stored} replies said stored, ${onServer} on the server, of ${ANSWERS}`);
        round[mode] = drained;
      }
      // The cast holds because `order` names both modes, and a failed drain throws before reaching
      // here.
      const done = round as Record<Mode, Drained>;
      results.push(done);
      loads.push(loadAverage());
      process.stderr.write(
        `  round ${r + 1}/${ROUNDS}: app ${fixed(done.app.sentMs)} ms (device cleared ${fixed(done.app.clearedMs)} ms), bare ${fixed(done.bare.sentMs)} ms: ` +
          `${fixed(rate(done.app))} vs ${fixed(rate(done.bare))} answers/s, ${(rate(done.app) / rate(done.bare)).toFixed(2)}×\n`,
      );
    }
  } finally {
    // The browser goes first, then the server that has the database open, and only then the folder
    // holding that file.
    await browser.close();
    await backoffice.stop();
    pages.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const app = results.map((r) => r.app);
  const bare = results.map((r) => r.bare);
  // Divided round by round, so load that slows a whole round largely cancels out. With equal
  // counts it comes down to bare time ÷ app time: 800 ms against 1000 ms gives 0.80.
  const ratios = results.map((r) => rate(r.app) / rate(r.bare));
  console.log(
    `\n${ANSWERS} answers drained on reconnection, ${ROUNDS} rounds at a ${CPU_SLOWDOWN}× CPU slowdown, the back office on SQLite (one process); ` +
      `median (range) of the rounds, the ratio taken within each round. Load average ${loads[0]} before, ${loads.at(-1)} after.\n`,
  );
  const line = (what: string, a: string, b: string) => console.log(`${what.padEnd(40)} ${a.padStart(24)} ${b.padStart(24)}`);
  line('', 'outbox drain', 'bare page');
  line('Online → every reply stored, ms', range(app.map((d) => d.sentMs)), range(bare.map((d) => d.sentMs)));
  // Left blank for the bare page, which stores nothing on the device and reports its sent time as
  // its cleared time.
  line('Online → nothing kept on the device, ms', range(app.map((d) => d.clearedMs)), '');
  line('Answers stored per second', range(app.map(rate)), range(bare.map(rate)));
  console.log(`\nOutbox ÷ bare page, rate: ${range(ratios, 2)}×   goal ≥ ${GOAL}×`);
}

await main();
