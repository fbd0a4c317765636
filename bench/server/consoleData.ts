// The console bench's database: the demo data, then 100,000 customers allotted the household
// survey across 100 officers in 20 branches, with 100 answers each (5 + 3 in the single-response
// sections, 4 questions × 23 sets in the multi-response one): 10 million answers at full size.
// Made once by bulk INSERT … SELECT and kept between runs.
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../backoffice/src/db/database.ts';
import { COUNT_ALLOTMENT_TALLY, COUNT_ANSWER_TALLY, migrateToLatest } from '../../backoffice/src/db/migrations.ts';
import { seedDemo } from '../../backoffice/src/seed/load.ts';
import { addStaff } from '../../backoffice/src/console/service.ts';

export const CONSOLE_PASSWORD = 'bench-console-password';
export const FIRST_CIF = 20_000_001;
export const FIRST_OFFICER = 5001;
export const OFFICERS = 100;
export const BRANCHES = 20;
/** Member sets per customer in the multi-response section: 5 + 3 + 4 × 23 = 100 answers each. */
export const SETS = 23;
export const ANSWERS_PER_CUSTOMER = 5 + 3 + 4 * SETS;
/** Bumped whenever what is generated changes, so a kept database of another shape is made again. */
const SHAPE = 'console-2';
const DAY_S = 86_400;
/**
 * The first allotment's time, twenty days before the day the data is made: the allotments and
 * their answers then run up to today, so most answers fall in the overview's two weeks, as on a
 * survey under way. It is part of the shape, so a kept database is made again on another day.
 */
const EPOCH = (Math.floor(Date.now() / 1000 / DAY_S) - 20) * DAY_S;

const branchOf = (k: string) => `'B' || substr('0' || ((${k}) % ${BRANCHES}), -2, 2)`;

async function baseData(url: string): Promise<void> {
  const { db } = openDatabase(url);
  try {
    await migrateToLatest(db);
    if (!(await db.selectFrom('surveys').select('survey_id').limit(1).executeTakeFirst())) {
      await seedDemo(db, CONSOLE_PASSWORD);
      await addStaff(db, { userName: 'bench', role: 'admin', password: CONSOLE_PASSWORD });
    }
  } finally {
    await db.destroy();
  }
}

/** Brings a kept database up to the migrations of today's back office (new indexes and all). */
export async function migrateKept(url: string): Promise<void> {
  const { db } = openDatabase(url);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

const QUESTIONS = `(11, 1101, 1, 'Name', 5), (11, 1102, 1, 'Female', 5), (11, 1103, 1, '1980-05-15T00:00:00.000Z', 10), (11, 1104, 1, '3', 10), (11, 1105, 1, 'ID', 5),
  (12, 1201, ${SETS}, 'Member', 5), (12, 1202, ${SETS}, 'Child', 5), (12, 1203, ${SETS}, '12', 5), (12, 1204, ${SETS}, 'Student', 5),
  (13, 1301, 1, 'Television,Smartphone', 20), (13, 1302, 1, 'dwelling', 10), (13, 1303, 1, '4', 8)`;

/** A SQLite file of `customers` customers, made unless `file` already holds that shape. */
export async function keptSqlite(file: string, customers: number, log: (line: string) => void): Promise<void> {
  const shape = `${SHAPE}/${customers}/${EPOCH}`;
  if (fs.existsSync(file)) {
    const kept = new SqliteDatabase(file, { readonly: true });
    const found = (kept.prepare("select name from sqlite_master where name = 'bench_shape'").get() !== undefined)
      ? (kept.prepare('select shape from bench_shape').get() as { shape: string } | undefined)?.shape : undefined;
    kept.close();
    if (found === shape) {
      await migrateKept(file);
      // The copy each run takes is of the main file alone: what the migration left in the log goes in first.
      const migrated = new SqliteDatabase(file);
      migrated.pragma('wal_checkpoint(TRUNCATE)');
      migrated.close();
      return;
    }
    fs.rmSync(file, { force: true });
  }
  const started = Date.now();
  await baseData(file);
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const last = FIRST_CIF + customers - 1;
  db.transaction(() => {
    db.exec(`
      with recursive n(k) as (select 0 union all select k + 1 from n where k + 1 < ${OFFICERS})
      insert into officers (user_id, user_code, user_name, password_hash, branch_id, valid_until, locked_by_bank)
        select ${FIRST_OFFICER} + k, 'bench' || k, 'Bench Officer ' || k, 'x', ${branchOf('k')}, '2099-12-31', 0 from n;
      with recursive n(k) as (select 0 union all select k + 1 from n where k + 1 < ${customers})
      insert into customers (cif_value, cif_number, first_name, last_name, gender, branch_id, center_id, registered_mobile)
        select ${FIRST_CIF} + k, cast(${FIRST_CIF} + k as text), 'First' || k, 'Last' || ((k * 7919) % ${customers}), 'F', ${branchOf('k')}, 'C' || (k % 50), '9000000000' from n;
      insert into allotments (cif_value, survey_id, user_id, status, allotted_on, updated_on)
        select cif_value, 1, ${FIRST_OFFICER} + ((cif_value - ${FIRST_CIF}) % ${OFFICERS}), substr('AUC', 1 + (cif_value % 3), 1),
          strftime('%Y-%m-%dT%H:%M:%fZ', ${EPOCH}, 'unixepoch'), strftime('%Y-%m-%dT%H:%M:%fZ', ${EPOCH} + (cif_value - ${FIRST_CIF}) * 17, 'unixepoch')
        from customers where cif_value between ${FIRST_CIF} and ${last} order by cif_value;
    `);
    log(`sqlite: ${customers} customers and allotments in ${((Date.now() - started) / 1000).toFixed(0)} s; answers …`);
    db.exec(`
      with recursive s(k) as (select 1 union all select k + 1 from s where k < ${SETS}),
      q(section, id, sets, answer, scoring) as (values ${QUESTIONS})
      insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
        select a.cif_value, 1, q.section, q.id, s.k, case when q.id = 1302 then 'dwelling-' || a.cif_value || '.jpg' else q.answer end, q.scoring, 'A', a.user_id, a.updated_on, a.updated_on
        from allotments a, q, s where a.cif_value between ${FIRST_CIF} and ${last} and a.survey_id = 1 and s.k <= q.sets
        order by a.cif_value, q.section, q.id, s.k;
      create table bench_shape (shape text);
      insert into bench_shape values ('${shape}');
    `);
  })();
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  log(`sqlite: made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** The same in PostgreSQL database `url`, made unless it already holds that shape. */
export async function keptPostgres(url: string, customers: number, log: (line: string) => void): Promise<void> {
  const shape = `${SHAPE}/${customers}/${EPOCH}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ shape: string }>("select shape from bench_shape").then((r) => r.rows[0]?.shape, () => undefined);
    if (found === shape) {
      await migrateKept(url);
      return;
    }
    await client.query('drop schema public cascade; create schema public');
    const started = Date.now();
    await baseData(url);
    const last = FIRST_CIF + customers - 1;
    // The generated rows are known to agree: the foreign keys' triggers are skipped while loading.
    await client.query('set session_replication_role = replica');
    await client.query(`insert into officers (user_id, user_code, user_name, password_hash, branch_id, valid_until, locked_by_bank)
      select ${FIRST_OFFICER} + k, 'bench' || k, 'Bench Officer ' || k, 'x', 'B' || lpad((k % ${BRANCHES})::text, 2, '0'), '2099-12-31', 0 from generate_series(0, ${OFFICERS - 1}) k`);
    await client.query(`insert into customers (cif_value, cif_number, first_name, last_name, gender, branch_id, center_id, registered_mobile)
      select ${FIRST_CIF} + k, (${FIRST_CIF} + k)::text, 'First' || k, 'Last' || ((k * 7919) % ${customers}), 'F', 'B' || lpad((k % ${BRANCHES})::text, 2, '0'), 'C' || (k % 50), '9000000000'
      from generate_series(0, ${customers - 1}) k`);
    const iso = (seconds: string) => `to_char(to_timestamp(${seconds}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    await client.query(`insert into allotments (cif_value, survey_id, user_id, status, allotted_on, updated_on)
      select cif_value, 1, ${FIRST_OFFICER} + ((cif_value - ${FIRST_CIF}) % ${OFFICERS}), substr('AUC', 1 + (cif_value % 3)::int, 1), ${iso(String(EPOCH))}, ${iso(`${EPOCH} + (cif_value - ${FIRST_CIF}) * 17`)}
      from customers where cif_value between ${FIRST_CIF} and ${last} order by cif_value`);
    log(`postgres: ${customers} customers and allotments in ${((Date.now() - started) / 1000).toFixed(0)} s; answers …`);
    await client.query(`insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
      select a.cif_value, 1, q.section, q.id, s, case when q.id = 1302 then 'dwelling-' || a.cif_value || '.jpg' else q.answer end, q.scoring, 'A', a.user_id, a.updated_on, a.updated_on
      from allotments a cross join (values ${QUESTIONS}) q(section, id, sets, answer, scoring) cross join generate_series(1, ${SETS}) s
      where a.cif_value between ${FIRST_CIF} and ${last} and a.survey_id = 1 and s <= q.sets
      order by a.cif_value, q.section, q.id, s`);
    // Triggers were off, the tallies' among them: they are counted as the migration that made them counts.
    await client.query(COUNT_ANSWER_TALLY);
    await client.query(COUNT_ALLOTMENT_TALLY);
    await client.query('set session_replication_role = origin');
    await client.query(`create table bench_shape (shape text); insert into bench_shape values ('${shape}')`);
    await client.query('vacuum analyze');
    log(`postgres: made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await client.end();
  }
}
