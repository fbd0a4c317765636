// Acknowledged answers survive kill -9: the back office under 50 concurrent writers is killed
// mid-load, again and again, and every answer it acknowledged must be stored afterwards.
// `npm run kill9 -w @zorvel/bench` (BENCH_KILL_CYCLES, BENCH_DIALECTS).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { BIG_OFFICER, FIRST_CIF, preparePostgres, prepareSqlite, dropPostgres } from './data.ts';
import { envNumber, loadAverage, REPO_ROOT, startBackoffice, startPostgres } from './lib.ts';

/** Whether a process still runs; one that exited but is not reaped yet counts as gone. */
function running(pid: number): boolean {
  try {
    // The state letter follows the parenthesised command name: `812 (node) S 1` gives S, which
    // counts as running, and Z is a zombie. Once the process is reaped the file is gone, the read
    // throws and the answer is false.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

const CYCLES = envNumber('BENCH_KILL_CYCLES', 10);
const WRITERS = 50;
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
/**
 * Only these exact replies, with status 200, count as an acknowledgement.
 */
const REPLIES = new Set(['Inserted Successfully', 'updated Successfully']);

/**
 * `cif` and `set` together are the key under which the stored answer is looked up afterwards.
 */
interface Acked { cif: number; set: number; answer: string }

/** Writers each write new keys (a member set of their own customer) until the server dies. */
async function writeUntilKilled(port: number, cycle: number): Promise<{ acked: Acked[]; refused: number }> {
  const acked: Acked[] = [];
  let refused = 0;
  let alive = true;
  const writer = async (w: number) => {
    // Each writer gets its own customer in each cycle: cycle 3, writer 7 gives 9,000,001 + 157 =
    // 9,000,158. The numbers repeat after 10,000 / 50 = 200 cycles, so keys are unique up to that
    // many.
    const cif = FIRST_CIF + ((cycle * WRITERS + w) % 10_000);
    // `alive` is shared, so the first writer to lose its connection stops the others before their
    // next request.
    for (let set = 1; alive && set <= 1000; set += 1) {
      const answer = `cycle ${cycle} writer ${w} set ${set}`;
      try {
        const response = await fetch(`http://127.0.0.1:${port}/insert_survey_result_multi/`, {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ CustomerCIFID: cif, SurveyID: 1, SectionID: 12, QuestionID: 1201, Answer: answer, Scoring: 5, Status: 'A', SetID: set, CreatedBy: BIG_OFFICER }),
        });
        const text = await response.text();
        // Recorded only after the whole reply has arrived. A write cut off by the kill may still
        // be stored, but it is not counted as acknowledged.
        if (response.status === 200 && REPLIES.has(JSON.parse(text) as string)) acked.push({ cif, set, answer });
        else refused += 1;
      } catch {
        alive = false; // the connection died with the server
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  return { acked, refused };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-kill-'));
/**
 * Starts a cluster of its own only when PostgreSQL is among the databases and no server URL was
 * given.
 */
const cluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55483)) : null;
const adminUrl = process.env.BENCH_PG_URL ?? cluster?.adminUrl;
const rows: string[] = [];
try {
  for (const dialect of DIALECTS) {
    // Prepared once per database and kept through all cycles, so every restart opens what the
    // previous kill left. Passing false leaves out the bulk answers of section 12, the section the
    // writers use.
    const url = dialect === 'sqlite' ? path.join(work, 'kill.db') : await preparePostgres(adminUrl as string, 'bench_kill', false);
    if (dialect === 'sqlite') await prepareSqlite(url, false);
    const all: Acked[] = [];
    let refused = 0;
    let processes = 0;
    for (let cycle = 0; cycle < CYCLES; cycle += 1) {
      const server = await startBackoffice(path.join(REPO_ROOT, 'backoffice'), url);
      processes = server.processes();
      // Not awaited yet: the load has to run while the timer below counts down to the kill, 0.5 to
      // 2 seconds later.
      const writing = writeUntilKilled(server.port, cycle);
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 1500));
      // Every serving process at once, as a crash of the machine would.
      const workers = server.workerPids();
      // The ids were collected while the parent was alive, because orphaned workers are no longer
      // listed as its children.
      for (const pid of workers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      server.child.kill('SIGKILL');
      const result = await writing;
      all.push(...result.acked);
      refused += result.refused;
      // The exit event may have fired while the writers were finishing, so the recorded exit is
      // checked first; waiting for a past event would hang.
      await new Promise<void>((resolve) => (server.child.exitCode !== null || server.child.signalCode !== null ? resolve() : server.child.once('exit', () => resolve())));
      // Workers are the server's children, not ours, and send no exit event here, so they are
      // polled. The next cycle must not start while an old process still has the database open.
      while (workers.some(running)) await new Promise((r) => setTimeout(r, 50));
    }
    let stored: Map<string, string>;
    let integrity = '—';
    if (dialect === 'sqlite') {
      const db = new SqliteDatabase(url);
      stored = new Map((db.prepare('select cif_value, set_id, answer from answers where section_id = 12 and question_id = 1201 and cif_value >= ?').all(FIRST_CIF) as { cif_value: number; set_id: number; answer: string }[]).map((r) => [`${r.cif_value}/${r.set_id}`, r.answer]));
      integrity = String(db.pragma('integrity_check', { simple: true }));
      db.close();
    } else {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // `cif_value` comes back as a string here and as a number from SQLite; building the key as
      // text, such as 9000158/3, makes both match.
      const result = await client.query<{ cif_value: string; set_id: number; answer: string }>('select cif_value, set_id, answer from answers where section_id = 12 and question_id = 1201 and cif_value >= $1', [FIRST_CIF]);
      stored = new Map(result.rows.map((r) => [`${r.cif_value}/${r.set_id}`, r.answer]));
      await client.end();
      await dropPostgres(adminUrl as string, 'bench_kill');
    }
    // An answer counts as missing when its key is absent or when the stored text differs.
    const missing = all.filter((a) => stored.get(`${a.cif}/${a.set}`) !== a.answer).length;
    rows.push(`| ${dialect} | ${processes} | ${CYCLES} | ${WRITERS} | ${all.length} | ${missing} | ${refused} | ${integrity} |`);
    console.log(rows[rows.length - 1]);
  }
  console.log(`\nkill -9 after 0.5–2 s of load, ${CYCLES} cycles per database; load average ${loadAverage()}`);
  console.log('| Database | serving processes | kill -9 cycles | writers | acknowledged | missing afterwards | refused (not 200) | integrity check |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---|');
  for (const row of rows) console.log(row);
  // Reads the last three columns of each row, so it depends on their order: `| 0 | 12 | ok |`
  // passes whatever the refused count, while one missing answer or another integrity result sets
  // exit code 1.
  if (rows.some((r) => !/\| 0 \| \d+ \| (ok|—) \|$/.test(r))) process.exitCode = 1;
} finally {
  // The cluster is stopped here only if this run started it.
  cluster?.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
