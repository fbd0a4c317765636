// The 10,000-customer list reply, server side: officer 201's in-progress list from the back
// office, alone and at 10 connections, against a bare Fastify reply of the same JSON text, in
// alternating rounds. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BIG_OFFICER, CUSTOMERS, FIRST_CIF, preparePostgres, prepareSqlite, dropPostgres, copyPostgres } from './data.ts';
import {
  ANSWER_REQUESTS, BENCH_DIR, envNumber, exportRevision, freePort, load, loadAverage, REPO_ROOT, spread, startBackoffice, startPostgres,
  startServer, type Load, type Server,
} from './lib.ts';

/**
 * Times the customer list from freshly copied databases. A template is prepared for each dialect
 * in use, and a back office contender makes its own copy when started, so answers written in one
 * run don't reach the next. The first contender is started once ahead of the rounds to save the
 * reply text that the bare server sends. In the rounds a contender is warmed up, then measured
 * alone, under load and, unless it is the bare server, under load during writes. The figures
 * gather in results under its name, and the table is printed from there.
 */
const ROUNDS = envNumber('BENCH_ROUNDS', 3);
const SECONDS = envNumber('BENCH_SECONDS', 10);
const SOLO = envNumber('BENCH_SOLO_REQUESTS', 30);
const WRITES_PER_SECOND = envNumber('BENCH_LIST_WRITES', 100);
const BEFORE = process.env.BENCH_BEFORE;
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite').split(',');
const LIST = `/survey_customers/${BIG_OFFICER}/U`;
const LARGE = process.env.BENCH_LARGE === '1';
const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-list-'));
const before = BEFORE ? exportRevision(BEFORE) : null;
const after = path.join(REPO_ROOT, 'backoffice');

/**
 * One request at a time, as a phone on its own sees it: each list fetched twice, first right
 * after an answer was written (so it is built anew), then again unchanged. Bytes on the wire are
 * the Content-Length sent.
 */
async function solo(port: number): Promise<{ fresh: number; again: number; wire: number; rows: number }> {
  const fresh: number[] = [];
  const again: number[] = [];
  let wire = 0;
  let rows = 0;
  // The time runs until the body is read, unpacked and parsed, not just until the headers come.
  // fetch unpacks the gzip itself, so raw is the plain JSON and only the header tells the
  // compressed size; without that header wire falls back to the unpacked length.
  const fetchList = async () => {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}${LIST}`, { headers: GZIP });
    const raw = Buffer.from(await response.arrayBuffer());
    wire = Number(response.headers.get('content-length') ?? raw.length);
    rows = (JSON.parse(raw.toString('utf8')) as unknown[]).length;
    return performance.now() - started;
  };
  for (let k = 0; k < SOLO; k += 1) {
    const write = await fetch(`http://127.0.0.1:${port}/insert_survey_result/`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ CustomerCIFID: FIRST_CIF + k, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: `Solo ${k}`, Scoring: 5, Status: 'A', CreatedBy: BIG_OFFICER }),
    });
    if (!write.ok) throw new Error(`write failed: ${write.status}`);
    fresh.push(await fetchList());
    again.push(await fetchList());
  }
  // Sorts a copy, since sort works in place, and takes the middle value, or the upper of the two
  // middle ones for an even count: of 30 times, index 15, the sixteenth smallest.
  const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  return { fresh: p50(fresh), again: p50(again), wire, rows };
}

interface Contender { name: string; start(): Promise<Server> }
const results = new Map<string, { load: Load; solo: Awaited<ReturnType<typeof solo>>; mixed: Load | null; processes: number }[]>();
const contenders: Contender[] = [];
const cluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55482)) : null;
const adminUrl = process.env.BENCH_PG_URL ?? cluster?.adminUrl;
/**
 * Holds SQLite file paths and PostgreSQL database names together. Its length numbers the next
 * copy, and the slash in a path is what tells the two apart at clean-up.
 */
const copies: string[] = [];
try {
  const sqliteFile = path.join(work, 'list.db');
  if (DIALECTS.includes('sqlite')) {
    await prepareSqlite(sqliteFile, LARGE);
    const copy = () => { const f = path.join(work, `run-${copies.length}.db`); copies.push(f); fs.copyFileSync(sqliteFile, f); return f; };
    contenders.push({ name: 'sqlite: back office', start: () => startBackoffice(after, copy()) });
    if (before) contenders.push({ name: 'sqlite: back office before', start: () => startBackoffice(before, copy()) });
  }
  if (adminUrl) {
    await preparePostgres(adminUrl, 'bench_list', LARGE);
    // The name is noted before the copy is made, so that a copy that fails halfway is still
    // dropped at the end.
    const copy = () => { const name = `bench_list_${copies.length}`; copies.push(name); return copyPostgres(adminUrl, 'bench_list', name); };
    contenders.push({ name: 'postgres: back office', start: async () => startBackoffice(after, await copy()) });
    if (before) contenders.push({ name: 'postgres: back office before', start: async () => startBackoffice(before, await copy()) });
  }
  // The reference replies the same JSON text, taken once from the back office, compressed alike.
  const text = path.join(work, 'list.json');
  {
    // Needs a back office as contenders[0], so this runs before the bare server is added. fetch
    // hands over the unpacked body, so the stored text is plain JSON, which the reference then
    // gzips itself.
    const server = await (contenders[0] as Contender).start();
    const response = await fetch(`http://127.0.0.1:${server.port}${LIST}`);
    fs.writeFileSync(text, Buffer.from(await response.arrayBuffer()));
    await server.stop();
  }
  contenders.push({ name: 'bare Fastify, same JSON text, gzip', start: async () => { const port = await freePort(); return startServer(path.join(BENCH_DIR, 'server', 'references.ts'), ['list', String(port), text], port); } });

  const load0 = loadAverage();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotates the list by the round number: with three contenders, round 0 runs 0, 1, 2 and round
    // 1 runs 1, 2, 0, so a slow drift of the machine does not fall on the same one each time.
    for (const contender of contenders.map((_, i) => contenders[(i + round) % contenders.length] as Contender)) {
      const server = await contender.start();
      try {
        await solo(server.port); // warm-up
        const alone = await solo(server.port);
        const busy = await load(server.port, { path: LIST, connections: 10, seconds: SECONDS, headers: GZIP });
        // The same, while answers are written (each write changes the list's progress figures).
        const writing = contender.name.startsWith('bare') ? null
          : load(server.port, { path: '/insert_survey_result/', setupRequest: ANSWER_REQUESTS, connections: 10, seconds: SECONDS, rate: WRITES_PER_SECOND });
        const mixed = writing ? await load(server.port, { path: LIST, connections: 10, seconds: SECONDS, headers: GZIP }) : null;
        const writes = writing ? await writing : null;
        if (!results.has(contender.name)) results.set(contender.name, []);
        results.get(contender.name)?.push({ load: busy, solo: alone, mixed, processes: server.processes() });
        console.log(`round ${round + 1} ${contender.name} (${server.processes()} processes): alone p50 ${alone.fresh.toFixed(0)} ms after a write, ${alone.again.toFixed(0)} ms again, ${alone.wire} bytes on the wire, ${alone.rows} rows; 10 connections ${busy.rate.toFixed(1)} req/s, p50 ${busy.p50} ms, p99 ${busy.p99} ms${busy.bad ? `, ${busy.bad} failed` : ''}${mixed && writes ? `; with ${writes.rate.toFixed(0)} writes/s: ${mixed.rate.toFixed(1)} req/s, p99 ${mixed.p99} ms (writes p99 ${writes.p99} ms${writes.bad ? `, ${writes.bad} failed` : ''})` : ''}`);
      } finally {
        await server.stop();
      }
    }
  }
  console.log(`\n${CUSTOMERS} rows; alone: median of ${SOLO} sequential requests of each kind; 10 connections for ${SECONDS} s; ${ROUNDS} rounds; load average before ${load0}, after ${loadAverage()}; ${os.cpus().length} CPUs`);
  console.log(`| Server | serving processes | bytes on the wire | alone p50 ms, after a write | alone p50 ms, again | 10 conn. req/s | 10 conn. p50 ms | 10 conn. p99 ms | p99 ms with ${WRITES_PER_SECOND} writes/s |`);
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const [name, list] of results) {
    // Rounds without a mixed load add nothing, so the bare server ends with an empty array and a
    // dash in the last column.
    const mixed = list.flatMap((r) => (r.mixed ? [r.mixed.p99] : []));
    console.log(`| ${name} | ${list[0]?.processes} | ${list[0]?.solo.wire} | ${spread(list.map((r) => r.solo.fresh))} | ${spread(list.map((r) => r.solo.again))} | ${spread(list.map((r) => r.load.rate), 1)} | ${spread(list.map((r) => r.load.p50))} | ${spread(list.map((r) => r.load.p99))} | ${mixed.length ? spread(mixed) : '—'} |`);
  }
} finally {
  // Databases go first, while the cluster still runs. A failed drop is swallowed so that the other
  // copies are still tried and an error from the rounds is not replaced by it.
  if (adminUrl) for (const name of copies.filter((c) => !c.includes('/'))) await dropPostgres(adminUrl, name).catch(() => undefined);
  cluster?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (before) fs.rmSync(path.dirname(before), { recursive: true, force: true });
}
