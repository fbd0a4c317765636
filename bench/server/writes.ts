// Answer writes under load: the back office against its references, on SQLite and PostgreSQL,
// in alternating rounds of one sitting. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { copyPostgres, dropPostgres, preparePostgres, prepareSqlite } from './data.ts';
import {
  ANSWER_REQUESTS, BENCH_DIR, envNumber, exportRevision, freePort, load, loadAverage, median, REPO_ROOT, spread, startBackoffice,
  startPostgres, startServer, type Load, type Server,
} from './lib.ts';

const ROUNDS = envNumber('BENCH_ROUNDS', 3);
const SECONDS = envNumber('BENCH_SECONDS', 10);
const WARMUP = envNumber('BENCH_WARMUP', 3);
const CONNECTIONS = envNumber('BENCH_CONNECTIONS', 100);
/**
 * Left unset or empty, no older revision is exported and the contenders named "before" are not
 * added.
 */
const BEFORE = process.env.BENCH_BEFORE;
/**
 * Entries are compared exactly and not trimmed, so the list is written without spaces.
 */
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
/** Further serving-process counts to run the back office with on PostgreSQL, beside its default and 1. */
const MORE_WORKERS = (process.env.BENCH_WORKERS ?? '').split(',').filter(Boolean).map(Number);
const REFERENCES = path.join(BENCH_DIR, 'server', 'references.ts');
const PATH = '/insert_survey_result/';

/**
 * All SQLite files of the sitting, templates and copies alike, live in this one folder, so
 * removing it at the end clears them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-writes-'));
const before = BEFORE ? exportRevision(BEFORE) : null;
const after = path.join(REPO_ROOT, 'backoffice');

/**
 * The databases are made by this revision's migrations. An older revision refuses a database that
 * names migrations it does not know, so its copies forget them: what they added (tables, columns
 * with defaults) the older code leaves alone.
 */
function newerMigrations(): string[] {
  if (!before) return [];
  // Reads the names from the source text instead of importing the module. Only a line indented by
  // exactly two spaces counts: `  '0001_init': {` yields `0001_init`. A migration written in
  // another layout would be missed, so this pattern and the layout of migrations.ts must change
  // together.
  const names = (file: string) => [...fs.readFileSync(file, 'utf8').matchAll(/^ {2}'(\d{4}_\w+)': \{/gm)].map((m) => m[1] as string);
  const known = new Set(names(path.join(before, 'src', 'db', 'migrations.ts')));
  // The comparison is by name alone: a migration renamed since the older revision counts as new.
  return names(path.join(after, 'src', 'db', 'migrations.ts')).filter((name) => !known.has(name));
}
const forget = newerMigrations();
/**
 * The names can be quoted directly because the pattern above admits only digits, letters and
 * underscores. With nothing to forget, the list becomes a single quoted literal, since PostgreSQL
 * rejects `in ()`.
 */
const FORGET_SQL = `delete from kysely_migration where name in (${forget.map((name) => `'${name}'`).join(', ') || "''"})`;

/**
 * The name is also the key under which results are stored and looked up for the ratios, so
 * renaming a contender means changing those lookups too. Whoever calls start owns the server and
 * must stop it.
 */
interface Contender {
  name: string;
  start(run: number): Promise<Server>;
}

const loads = new Map<string, Load[]>();
const processes = new Map<string, number>();
/**
 * Names in the order of their first measured run. Round 0 begins at the head of the list, so the
 * table keeps the order in which contenders were added.
 */
const order: string[] = [];
/**
 * Shared by SQLite files and PostgreSQL copies, so a number is never used twice in a sitting.
 */
let runs = 0;

/**
 * Gives each run its own database, so rows written by one run do not weigh on the next. Only the
 * main file is copied: the template must be closed, with nothing left in a write-ahead log beside
 * it.
 */
function sqliteCopy(template: string): string {
  const file = path.join(work, `run-${(runs += 1)}.db`);
  fs.copyFileSync(template, file);
  return file;
}

async function startReference(kind: string, database?: string): Promise<Server> {
  const port = await freePort();
  return startServer(REFERENCES, [kind, String(port), ...(database ? [database] : [])], port);
}

const contenders: Contender[] = [];
/**
 * A cluster is started here only when PostgreSQL is asked for and no server address is supplied.
 * Only that cluster is stopped at the end; a supplied server is left running.
 */
const pgCluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55480)) : null;
const adminUrl = process.env.BENCH_PG_URL ?? pgCluster?.adminUrl;
const pgCopies: string[] = [];
try {
  console.log(`preparing databases in ${work} …`);
  if (DIALECTS.includes('sqlite')) {
    const few = path.join(work, 'few.db');
    const large = path.join(work, 'large.db');
    await prepareSqlite(few, false);
    await prepareSqlite(large, true);
    contenders.push(
      { name: 'sqlite: back office', start: () => startBackoffice(after, sqliteCopy(few)) },
      { name: 'sqlite: back office, 1M answers', start: () => startBackoffice(after, sqliteCopy(large)) },
      { name: 'sqlite: naive upsert', start: async () => startReference('naive-sqlite', sqliteCopy(few)) },
    );
    if (before) {
      contenders.push({
        name: 'sqlite: back office before',
        // The rows must be gone and this connection closed before the older code opens the file,
        // or it would meet migration names it refuses.
        start: () => {
          const file = sqliteCopy(few);
          const db = new SqliteDatabase(file);
          db.exec(FORGET_SQL);
          db.close();
          return startBackoffice(before, file);
        },
      });
    }
  }
  if (adminUrl) {
    await preparePostgres(adminUrl, 'bench_few', false);
    await preparePostgres(adminUrl, 'bench_large', true);
    const copy = async (template: string) => {
      const name = `bench_run_${(runs += 1)}`;
      // Noted before the copy is made, so that a copy failing halfway is still dropped at the end.
      pgCopies.push(name);
      return copyPostgres(adminUrl, template, name);
    };
    contenders.push(
      { name: 'postgres: back office', start: async () => startBackoffice(after, await copy('bench_few')) },
      { name: 'postgres: back office, 1 worker', start: async () => startBackoffice(after, await copy('bench_few'), { WORKERS: '1' }) },
      ...MORE_WORKERS.map((n) => ({ name: `postgres: back office, ${n} workers`, start: async () => startBackoffice(after, await copy('bench_few'), { WORKERS: String(n) }) })),
      { name: 'postgres: back office, 1M answers', start: async () => startBackoffice(after, await copy('bench_large')) },
      { name: 'postgres: naive pooled (20) upsert', start: async () => startReference('naive-pg', await copy('bench_few')) },
    );
    if (before) {
      contenders.push({
        name: 'postgres: back office before',
        start: async () => {
          const url = await copy('bench_few');
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(FORGET_SQL);
          await client.end();
          return startBackoffice(before, url);
        },
      });
    }
  }
  contenders.push({ name: 'bare Fastify JSON reply', start: async () => startReference('bare') });

  // Read after the databases are prepared, so the work of making them can still show in this
  // figure.
  const loads0 = loadAverage();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts one further along the list, so no contender always runs first or last.
    const turn = contenders.map((_, i) => contenders[(i + round) % contenders.length] as Contender);
    // With four contenders, round 1 runs them as 1, 2, 3, 0. They run strictly one after another,
    // so no two servers compete for the machine.
    for (const contender of turn) {
      const server = await contender.start(round);
      processes.set(contender.name, server.processes());
      try {
        // The result is discarded. The measured load then uses the same server and database, so it
        // starts on warmed code and on a table the warm-up has already written to.
        await load(server.port, { path: PATH, setupRequest: ANSWER_REQUESTS, connections: CONNECTIONS, seconds: WARMUP });
        const result = await load(server.port, { path: PATH, setupRequest: ANSWER_REQUESTS, connections: CONNECTIONS, seconds: SECONDS });
        if (!loads.has(contender.name)) { loads.set(contender.name, []); order.push(contender.name); }
        loads.get(contender.name)?.push(result);
        console.log(`round ${round + 1} ${contender.name} (${server.processes()} processes): ${result.rate.toFixed(0)} req/s, p99 ${result.p99} ms, max ${result.max} ms${result.bad ? `, ${result.bad} failed` : ''}`);
      } finally {
        // Runs even when a load throws; the error then ends the whole sitting, after the clean-up
        // below.
        await server.stop();
      }
    }
  }

  const rate = (name: string) => (loads.get(name) ?? []).map((l) => l.rate);
  // NaN stands for a contender that did not run, and any ratio built on it is NaN as well.
  const medianRate = (name: string) => (loads.has(name) ? median(rate(name)) : NaN);
  const bare = medianRate('bare Fastify JSON reply');
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP} s of warm-up, ${ROUNDS} rounds; load average before ${loads0}, after ${loadAverage()}; ${os.cpus().length} CPUs`);
  console.log('| Server | serving processes | req/s | p99 ms | max ms | × naive | × bare | failed |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  // Each dialect is set against its own naive reference. The bare reply has none, so its cell
  // shows a dash.
  const naiveOf = (name: string) => (name.startsWith('sqlite') ? medianRate('sqlite: naive upsert') : name.startsWith('postgres') ? medianRate('postgres: naive pooled (20) upsert') : NaN);
  for (const name of order) {
    const l = loads.get(name) ?? [];
    const naive = naiveOf(name);
    // Rates and times are spread over the rounds, but failures are summed, so a single bad round
    // still shows. Medians of 9000 and 6000 req/s give 1.50 in the naive column.
    console.log(`| ${name} | ${processes.get(name)} | ${spread(l.map((x) => x.rate))} | ${spread(l.map((x) => x.p99))} | ${spread(l.map((x) => x.max))} | ${Number.isNaN(naive) ? '—' : (medianRate(name) / naive).toFixed(2)} | ${(medianRate(name) / bare).toFixed(2)} | ${l.reduce((s, x) => s + x.bad, 0)} |`);
  }
  const ratio = (a: string, b: string) => (loads.has(a) && loads.has(b) ? `${(medianRate(a) / medianRate(b)).toFixed(2)}×` : '—');
  console.log('\nRatios of medians:');
  for (const d of ['sqlite', 'postgres']) {
    // A dialect left out of this sitting has no loads and gets no line.
    if (!loads.has(`${d}: back office`)) continue;
    const naive = d === 'sqlite' ? 'sqlite: naive upsert' : 'postgres: naive pooled (20) upsert';
    const workers = d === 'postgres' ? `; 1 worker / naive ${ratio('postgres: back office, 1 worker', naive)}; ${processes.get('postgres: back office')} workers / 1 ${ratio('postgres: back office', 'postgres: back office, 1 worker')}` : '';
    console.log(`- ${d}: back office / naive ${ratio(`${d}: back office`, naive)}${workers}; 1M answers / few ${ratio(`${d}: back office, 1M answers`, `${d}: back office`)}${before ? `; before / naive ${ratio(`${d}: back office before`, naive)}; after / before ${ratio(`${d}: back office`, `${d}: back office before`)}` : ''}`);
  }
} finally {
  // The copies go before the cluster stops, while there is still a server to drop them from. A
  // failed drop is ignored, so it neither keeps the rest from being dropped nor hides an error
  // from the runs.
  if (adminUrl) for (const name of pgCopies) await dropPostgres(adminUrl, name).catch(() => undefined);
  pgCluster?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (before) fs.rmSync(path.dirname(before), { recursive: true, force: true });
}
