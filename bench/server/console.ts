// The console at bank size: 100,000 allotments and 10 million answers on SQLite and PostgreSQL.
// The customers table's page with a filter and a sort, a customer's page, one survey's export
// (time and the server's peak resident memory), and answer writes at a fixed rate with ten
// consoles open against none, in alternating phases of one run. An open console here is what the
// console's page is: a live stream held open, and its page read again on each change it tells of,
// coalesced and at least a second apart. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { CONSOLE_API_PATH, CONSOLE_REFRESH_HEADER, LIVE_EVENT, LIVE_PATH, type LiveEvent } from '../../protocol/src/console.ts';
import { refreshOn } from '../../console/src/refresh.ts';
import { CONSOLE_PASSWORD, FIRST_CIF, keptPostgres, keptSqlite, ANSWERS_PER_CUSTOMER } from './consoleData.ts';
import { copyPostgres, databaseUrl, dropPostgres } from './data.ts';
import { BENCH_DIR, envNumber, freePort, load, loadAverage, median, REPO_ROOT, startBackoffice, startPostgres, type Load } from './lib.ts';

const CUSTOMERS = envNumber('BENCH_CONSOLE_CUSTOMERS', 100_000);
const SAMPLES = envNumber('BENCH_SAMPLES', 40);
const WRITE_RATE = envNumber('BENCH_WRITE_RATE', 500);
const WRITE_SECONDS = envNumber('BENCH_SECONDS', 15);
const PHASES = envNumber('BENCH_PHASES', 2);
const CONSOLES = envNumber('BENCH_CONSOLES', 10);
/** The shortest time between two reads of an open console's page, as the console's own refresh keeps. */
const REFRESH_GAP_MS = envNumber('BENCH_REFRESH_GAP_MS', 1000);
/** What to measure: the pages, the exports (minutes at full size), the writes with consoles open. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'pages,exports,writes').split(','));
const PAGES_OPEN = ['none', 'overview', 'customers'] as const;
type PageOpen = (typeof PAGES_OPEN)[number];
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
/** How the back office is run: `bin` as `npm start` does (bundled, then plain JavaScript), or `source` through tsx. */
const LAUNCHER = process.env.BENCH_LAUNCHER === 'source' ? 'source' : 'bin';
const CACHE = process.env.BENCH_CACHE ?? path.join(os.tmpdir(), 'zorvel-bench-console');
const ANSWER_REQUESTS = path.join(BENCH_DIR, 'server', 'consoleAnswers.cjs');
const backoffice = path.join(REPO_ROOT, 'backoffice');
const log = (line: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${line}`);

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
};

interface Console {
  web: string;
  cookie: string;
}

async function signIn(web: string): Promise<Console> {
  const reply = await fetch(`${web}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'bench', password: CONSOLE_PASSWORD }) });
  if (!reply.ok) throw new Error(`console sign-in: ${reply.status} ${await reply.text()}`);
  return { web, cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] as string };
}

async function timed(c: Console, url: string, refresh = false): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const reply = await fetch(`${c.web}${url}`, { headers: { cookie: c.cookie, ...(refresh ? { [CONSOLE_REFRESH_HEADER]: '1' } : {}) } });
  const body = await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${Buffer.from(body).toString().slice(0, 300)}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

/** Every open page reads again on any change; what the change was does not matter here. */
const ANY_CHANGE: LiveEvent = { refresh: true, kinds: [], surveys: [], customers: [], more: false };

interface OpenConsole {
  /** The page's reads: the first, then one per burst of changes. */
  readonly pageMs: number[];
  readonly events: number;
  close(): Promise<void>;
}

/**
 * A console with a page open: it reads the page, holds the live stream, and on each change reads
 * the page again as a live refresh; changes that come while a read is due or running lead to one
 * more read after it, and reads start at least REFRESH_GAP_MS apart.
 */
async function openConsole(c: Console, page: string): Promise<OpenConsole> {
  const pageMs: number[] = [];
  let events = 0;
  let closed = false;
  let reading: Promise<void> = Promise.resolve();
  // Set by the refresh below; typed wide, since only its callback assigns it.
  let hear = null as ((event: LiveEvent) => void) | null;
  pageMs.push((await timed(c, page)).ms);
  // The console's own rule: changes merged into one more read, reads REFRESH_GAP_MS apart.
  const stopRefreshing = refreshOn((listener) => {
    hear = listener;
    return () => { hear = null; };
  }, () => (reading = timed(c, page, true).then((t) => { pageMs.push(t.ms); })), () => true, REFRESH_GAP_MS);
  const abort = new AbortController();
  const reply = await fetch(`${c.web}${CONSOLE_API_PATH}${LIVE_PATH}`, { headers: { cookie: c.cookie, accept: 'text/event-stream' }, signal: abort.signal });
  if (!reply.ok || !reply.body) throw new Error(`live stream: ${reply.status}`);
  let ready!: () => void;
  const opened = new Promise<void>((r) => { ready = r; });
  const streaming = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (event === 'ready') ready();
          else if (event === LIVE_EVENT) {
            events++;
            hear?.(ANY_CHANGE);
          }
        }
      }
    } catch (error) {
      if (!closed) throw error;
    }
  })();
  await opened;
  return {
    pageMs,
    get events() { return events; },
    async close() {
      closed = true;
      stopRefreshing();
      abort.abort();
      await streaming;
      await reading.catch(() => undefined);
    },
  };
}

/** Resident memory now and at its peak (kB) of a process, from /proc. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

interface Figures {
  pages: { name: string; p50: number; p95: number }[];
  exports: { format: string; seconds: number; megabytes: number; rssBefore: number; rssPeak: number }[];
  writes: { kind: PageOpen; load: Load; pageMs: number[]; events: number }[];
}

async function measure(dialect: string, url: string): Promise<Figures> {
  const webPort = await freePort();
  const server = await startBackoffice(backoffice, url, { WEB_PORT: String(webPort), WORKERS: '1', BENCH_CONSOLE_CUSTOMERS: String(CUSTOMERS) }, [], LAUNCHER);
  const figures: Figures = { pages: [], exports: [], writes: [] };
  try {
    const web = `http://127.0.0.1:${webPort}`;
    const admin = await signIn(web);
    const mid = FIRST_CIF + Math.floor(CUSTOMERS / 2);
    const pages: [string, (i: number) => string][] = [
      ['customers: status, sort by last change', (i) => `/console/api/customers?status=U&sort=updated&order=desc&offset=${(i % 4) * 25}&limit=25`],
      ['customers: branch, sort by customer', (i) => `/console/api/customers?branch=B${String(i % 20).padStart(2, '0')}&sort=customer&limit=25`],
      ['customers: officer and status, sort by answered', (i) => `/console/api/customers?userId=${5001 + (i % 100)}&status=C&sort=answered&order=desc&limit=25`],
      ['customers: text, sort by customer number', (i) => `/console/api/customers?text=first${1000 + i}&sort=cif&limit=25`],
      ['customers: no filter, sort by officer', (i) => `/console/api/customers?sort=officer&offset=${i * 25}&limit=25`],
      ['customer page', (i) => `/console/api/customers/1/${mid + i * 37}`],
    ];
    for (const [name, urlOf] of PARTS.has('pages') ? pages : []) {
      await timed(admin, urlOf(SAMPLES));
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) times.push((await timed(admin, urlOf(i))).ms);
      figures.pages.push({ name, p50: median(times), p95: p95(times) });
      log(`${dialect}: ${name}: p50 ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms`);
    }

    const pids = () => [server.child.pid as number, ...server.workerPids()];
    for (const format of PARTS.has('exports') ? ['zip', 'xlsx'] : []) {
      const before = Math.max(...pids().map((pid) => memoryOf(pid).rss));
      let peak = before;
      const sampler = setInterval(() => { peak = Math.max(peak, ...pids().map((pid) => memoryOf(pid).rss)); }, 50);
      const started = performance.now();
      const reply = await fetch(`${web}/console/api/exports/1?format=${format}`, { headers: { cookie: admin.cookie } });
      let bytes = 0;
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, ...pids().map((pid) => memoryOf(pid).rss));
      if (!reply.ok) throw new Error(`export ${format}: ${reply.status}`);
      figures.exports.push({ format, seconds, megabytes: bytes / 1e6, rssBefore: before / 1024, rssPeak: peak / 1024 });
      log(`${dialect}: export ${format}: ${seconds.toFixed(1)} s, ${(bytes / 1e6).toFixed(0)} MB, server RSS ${(before / 1024).toFixed(0)} → peak ${(peak / 1024).toFixed(0)} MB`);
    }

    // Writes at a fixed rate, in turn with no console open, with ten on the overview and with ten
    // on the customers table, each following the live stream.
    if (PARTS.has('writes')) await writePhases(dialect, server.port, web, figures);
  } finally {
    await server.stop();
  }
  return figures;
}

async function writePhases(dialect: string, port: number, web: string, figures: Figures): Promise<void> {
  await load(port, { path: '/insert_survey_result/', setupRequest: ANSWER_REQUESTS, connections: 50, seconds: 3, rate: WRITE_RATE });
  const consoles = await Promise.all(Array.from({ length: CONSOLES }, () => signIn(web)));
  const kinds = Array.from({ length: PHASES }, () => PAGES_OPEN).flat();
  for (const kind of kinds) {
    const page = kind === 'overview' ? `${CONSOLE_API_PATH}/overview` : `${CONSOLE_API_PATH}/customers?limit=25`;
    const open = kind === 'none' ? [] : await Promise.all(consoles.map((c) => openConsole(c, page)));
    const result = await load(port, { path: '/insert_survey_result/', setupRequest: ANSWER_REQUESTS, connections: 50, seconds: WRITE_SECONDS, rate: WRITE_RATE });
    await Promise.all(open.map((o) => o.close()));
    // The first read of each console was before the writes: the phase's figure is its refreshes.
    const pageMs = open.flatMap((o) => o.pageMs.slice(1));
    const events = open.reduce((sum, o) => sum + o.events, 0);
    figures.writes.push({ kind, load: result, pageMs, events });
    log(`${dialect}: writes with ${open.length} consoles on ${kind}: ${result.rate.toFixed(0)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, failed ${result.bad}${open.length ? `; ${events} live events, ${pageMs.length} page reads p50 ${median(pageMs).toFixed(0)} ms, p95 ${p95(pageMs).toFixed(0)} ms` : ''}`);
  }
}

function report(dialect: string, f: Figures): void {
  console.log(`\n### ${dialect}: ${CUSTOMERS.toLocaleString('en')} allotments, ${(CUSTOMERS * ANSWERS_PER_CUSTOMER).toLocaleString('en')} answers`);
  console.log('| Request | p50 ms | p95 ms | goal |');
  console.log('|---|---:|---:|---|');
  for (const p of f.pages) console.log(`| ${p.name} | ${p.p50.toFixed(1)} | ${p.p95.toFixed(1)} | ${p.name === 'customer page' ? '≤ 150' : '≤ 100'} |`);
  console.log('\n| Export | time s | size MB | server RSS before MB | peak MB |');
  console.log('|---|---:|---:|---:|---:|');
  for (const e of f.exports) console.log(`| ${e.format} | ${e.seconds.toFixed(1)} | ${e.megabytes.toFixed(0)} | ${e.rssBefore.toFixed(0)} | ${e.rssPeak.toFixed(0)} |`);
  const of = (kind: PageOpen) => f.writes.filter((w) => w.kind === kind);
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  console.log(`\n| Writes at ${WRITE_RATE}/s | phases | req/s | p50 ms | p99 ms | failed | the consoles' page p50 / p95 ms |`);
  console.log('|---|---:|---:|---:|---:|---:|---|');
  for (const kind of PAGES_OPEN) {
    const w = of(kind);
    const page = w.flatMap((x) => x.pageMs);
    console.log(`| ${kind === 'none' ? 'no console' : `${CONSOLES} consoles on the ${kind}`} | ${w.length} | ${mean(w.map((x) => x.load.rate)).toFixed(0)} | ${mean(w.map((x) => x.load.p50)).toFixed(1)} | ${mean(w.map((x) => x.load.p99)).toFixed(1)} | ${w.reduce((s, x) => s + x.load.bad, 0)} | ${page.length ? `${median(page).toFixed(0)} / ${p95(page).toFixed(0)}` : '—'} |`);
  }
  const rate = (kind: PageOpen) => mean(of(kind).map((x) => x.load.rate));
  const p50 = (kind: PageOpen) => mean(of(kind).map((x) => x.load.p50));
  const p99 = (kind: PageOpen) => mean(of(kind).map((x) => x.load.p99));
  for (const kind of ['overview', 'customers'] as const) {
    const reads = of(kind).reduce((sum, x) => sum + x.pageMs.length, 0);
    const events = of(kind).reduce((sum, x) => sum + x.events, 0);
    console.log(`writes with consoles on the ${kind} / without: rate ${(rate(kind) / rate('none')).toFixed(3)}×, p50 latency ${(p50(kind) / p50('none')).toFixed(2)}×, p99 ${(p99(kind) / p99('none')).toFixed(2)}×; ${events} live events, ${reads} page reads`);
  }
}

fs.mkdirSync(CACHE, { recursive: true });
const results: [string, Figures][] = [];
const loads0 = loadAverage();
const pgCluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55482), path.join(CACHE, 'pg')) : null;
const adminUrl = process.env.BENCH_PG_URL ?? pgCluster?.adminUrl;
try {
  if (DIALECTS.includes('sqlite')) {
    const kept = path.join(CACHE, `console-${CUSTOMERS}.db`);
    await keptSqlite(kept, CUSTOMERS, log);
    // Every run writes into a copy, so the kept database stays as it was made.
    const copy = path.join(CACHE, 'run.db');
    fs.copyFileSync(kept, copy);
    try {
      results.push(['sqlite', await measure('sqlite', copy)]);
    } finally {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${copy}${suffix}`, { force: true });
    }
  }
  if (adminUrl) {
    const template = `bench_console_${CUSTOMERS}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [template])).rowCount;
    if (!exists) await admin.query(`create database ${template}`);
    await admin.end();
    await keptPostgres(databaseUrl(adminUrl, template), CUSTOMERS, log);
    const run = await copyPostgres(adminUrl, template, 'bench_console_run');
    try {
      results.push(['postgres', await measure('postgres', run)]);
    } finally {
      await dropPostgres(adminUrl, 'bench_console_run').catch(() => undefined);
    }
  }
  console.log(`\n${os.cpus().length} CPUs; load average before ${loads0}, after ${loadAverage()}; ${SAMPLES} samples per request, sequential; writes ${WRITE_SECONDS} s per phase, ${PHASES} phases each`);
  for (const [dialect, figures] of results) report(dialect, figures);
} finally {
  pgCluster?.stop();
}
