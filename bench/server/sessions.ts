// Answer writes with the session check against the same back office with it off, on SQLite and
// PostgreSQL, in alternating rounds of one sitting. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyPostgres, dropPostgres, preparePostgres, prepareSqlite } from './data.ts';
import { ANSWER_REQUESTS, benchSignIn, envNumber, load, loadAverage, median, REPO_ROOT, spread, startBackoffice, startPostgres, treeCpuSeconds, type Load } from './lib.ts';

const ROUNDS = envNumber('BENCH_ROUNDS', 5);
const SECONDS = envNumber('BENCH_SECONDS', 8);
const WARMUP = envNumber('BENCH_WARMUP', 3);
const CONNECTIONS = envNumber('BENCH_CONNECTIONS', 100);
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
const PATH = '/insert_survey_result/';
const backoffice = path.join(REPO_ROOT, 'backoffice');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-sessions-'));

const loads = new Map<string, Load[]>();
/** The servers' processor time per answer written (µs): the back office's, and the database's when the bench runs it. */
const costs = new Map<string, { backoffice: number; database: number | null }[]>();
const pgCluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55481)) : null;
const adminUrl = process.env.BENCH_PG_URL ?? pgCluster?.adminUrl;
const pgCopies: string[] = [];
let runs = 0;
try {
  const databases: { dialect: string; copy(): Promise<string> }[] = [];
  if (DIALECTS.includes('sqlite')) {
    const few = path.join(work, 'few.db');
    await prepareSqlite(few, false);
    databases.push({ dialect: 'sqlite', copy: async () => {
      const file = path.join(work, `run-${(runs += 1)}.db`);
      fs.copyFileSync(few, file);
      return file;
    } });
  }
  if (adminUrl) {
    await preparePostgres(adminUrl, 'bench_sessions', false);
    databases.push({ dialect: 'postgres', copy: () => {
      const name = `bench_sessions_${(runs += 1)}`;
      pgCopies.push(name);
      return copyPostgres(adminUrl, 'bench_sessions', name);
    } });
  }
  const loads0 = loadAverage();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const { dialect, copy } of databases) {
      // Off first in even rounds, on first in odd ones, so neither always has the warmer machine.
      const modes = round % 2 === 0 ? ['off', 'on'] : ['on', 'off'];
      for (const mode of modes) {
        // The rate limit is for runaway phones; a hundred connections of one session exceed it by design.
        const server = await startBackoffice(backoffice, await copy(), { SESSIONS: mode, SESSION_ANSWER_WRITES_PER_MINUTE: '10000000' });
        try {
          const headers: Record<string, string> = mode === 'on' ? { authorization: `Bearer ${await benchSignIn(server.authPort)}` } : {};
          await load(server.port, { path: PATH, setupRequest: ANSWER_REQUESTS, connections: CONNECTIONS, seconds: WARMUP, headers });
          const cpu = () => [treeCpuSeconds(server.child.pid as number), dialect === 'postgres' && pgCluster ? treeCpuSeconds(pgCluster.pid()) : Number.NaN] as const;
          const before = cpu();
          const result = await load(server.port, { path: PATH, setupRequest: ANSWER_REQUESTS, connections: CONNECTIONS, seconds: SECONDS, headers });
          const after = cpu();
          const name = `${dialect}: sessions ${mode}`;
          loads.set(name, [...(loads.get(name) ?? []), result]);
          const perWrite = (i: 0 | 1) => ((after[i] - before[i]) * 1e6) / (result.rate * SECONDS);
          costs.set(name, [...(costs.get(name) ?? []), { backoffice: perWrite(0), database: Number.isNaN(after[1]) ? null : perWrite(1) }]);
          console.log(`round ${round + 1} ${name} (${server.processes()} processes): ${result.rate.toFixed(0)} req/s, p99 ${result.p99} ms${result.bad ? `, ${result.bad} failed` : ''}`);
        } finally {
          await server.stop();
        }
      }
    }
  }
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP} s of warm-up, ${ROUNDS} rounds; load average before ${loads0}, after ${loadAverage()}; ${os.cpus().length} CPUs`);
  console.log('| Server | req/s | p99 ms | failed | back office µs per write | database µs per write |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [name, l] of loads) {
    const c = costs.get(name) ?? [];
    const database = c.flatMap((x) => (x.database === null ? [] : [x.database]));
    console.log(`| ${name} | ${spread(l.map((x) => x.rate))} | ${spread(l.map((x) => x.p99))} | ${l.reduce((s, x) => s + x.bad, 0)} | ${spread(c.map((x) => x.backoffice), 1)} | ${database.length ? spread(database, 1) : '—'} |`);
  }
  for (const { dialect } of databases) {
    const rates = (mode: string) => (loads.get(`${dialect}: sessions ${mode}`) ?? []).map((x) => x.rate);
    const ratio = median(rates('on')) / median(rates('off'));
    // The two runs of a round follow each other, so their ratio is less moved by the load of the
    // machine drifting between rounds than the medians' is.
    const paired = rates('on').map((on, i) => on / (rates('off')[i] ?? Number.NaN));
    console.log(`- ${dialect}: sessions on / off ${ratio.toFixed(3)}× by the medians, ${median(paired).toFixed(3)}× by the rounds' own ratios (${paired.map((r) => r.toFixed(2)).join(', ')}) (goal ≥ 0.90) ${ratio >= 0.9 ? 'holds' : 'FAILS'}`);
    // The processor time a write costs the servers moves far less with the machine's other load
    // than the rate does: the check's cost as the servers' own work, off over on.
    const work = (mode: string) => median((costs.get(`${dialect}: sessions ${mode}`) ?? []).map((x) => x.backoffice + (x.database ?? 0)));
    console.log(`  servers' processor time per write, off / on: ${(work('off') / work('on')).toFixed(3)}× (${work('off').toFixed(1)} against ${work('on').toFixed(1)} µs)`);
  }
} finally {
  if (adminUrl) for (const name of pgCopies) await dropPostgres(adminUrl, name).catch(() => undefined);
  if (adminUrl) await dropPostgres(adminUrl, 'bench_sessions').catch(() => undefined);
  pgCluster?.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
