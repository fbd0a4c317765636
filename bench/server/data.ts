// Databases for the server benchmarks: the demo data set, then a bank-sized officer (user 201)
// with 10,000 customers allotted the household survey (each with three answers of its third
// section), and optionally a million further stored answers.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../../backoffice/src/auth/password.ts';
import { openDatabase } from '../../backoffice/src/db/database.ts';
import { migrateToLatest } from '../../backoffice/src/db/migrations.ts';
import { seedDemo } from '../../backoffice/src/seed/load.ts';

/**
 * Spliced into the SQL text as a number. The sign-in code `bench201` is written out separately,
 * both here and in `benchSignIn`, so changing this id alone does not change the name the officer
 * signs in with.
 */
export const BIG_OFFICER = 201;
/** The big officer signs in as `bench201` with this password, for the benches that need a session. */
export const BENCH_PASSWORD = 'bench-password';
export const CUSTOMERS = 10_000;
/**
 * The generated customers take consecutive CIFs from here: 9,000,001 up to 9,000,001 + 10,000 - 1
 * = 9,010,000. The inserts below select them with `between`, whose two ends are inclusive, hence
 * the `- 1`.
 */
export const FIRST_CIF = 9_000_001;
/** Stored answers of the large database: 10,000 customers × 4 questions × 25 member sets. */
export const LARGE_ANSWERS = CUSTOMERS * 4 * 25;

/**
 * One fixed time for every row inserted here, so repeated preparations store the same timestamps
 * and `created_on` equals `updated_on` in the stored answers.
 */
const AT = '2026-01-01T00:00:00.000Z';

/**
 * Builds the schema and demo rows through the back office's own database layer; `url` may be a
 * SQLite file path or a PostgreSQL URL. Migrations run before the seed because the seed needs the
 * tables, and the handle is closed even on failure, before the callers open their own connections.
 */
async function baseData(url: string): Promise<void> {
  const { db } = openDatabase(url);
  try {
    await migrateToLatest(db);
    await seedDemo(db, BENCH_PASSWORD);
  } finally {
    await db.destroy();
  }
}

/** A SQLite file with the base data, 10,000 customers of officer 201, and `large` answers. */
export async function prepareSqlite(file: string, large: boolean): Promise<void> {
  await baseData(file);
  const db = new SqliteDatabase(file);
  db.prepare(`insert into officers (user_id, user_code, user_name, password_hash, valid_until, locked_by_bank) values (${BIG_OFFICER}, 'bench201', 'Bench Officer', ?, '2099-12-31', 0)`)
    .run(await hashPassword(BENCH_PASSWORD));
  // `n` counts from 0 and stops at 9,999, which gives 10,000 customers. They must be inserted
  // first, since the allotments and answers are selected from `customers`. The cross join with the
  // three rows of `q` then stores 30,000 answers.
  db.exec(`
    with recursive n(k) as (select 0 union all select k + 1 from n where k + 1 < ${CUSTOMERS})
    insert into customers (cif_value, cif_number, first_name, last_name, gender, branch_id, center_id, registered_mobile)
      select ${FIRST_CIF} + k, cast(${FIRST_CIF} + k as text), 'First' || k, 'Last' || k, 'F', '7', 'C7', '9000000000' from n;
    insert into allotments (cif_value, survey_id, user_id, status, allotted_on, updated_on)
      select cif_value, 1, ${BIG_OFFICER}, 'U', '${AT}', '${AT}' from customers where cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1};
    with q(id, answer, scoring) as (values (1301, 'Television,Smartphone', 20), (1302, 'dwelling.jpg', 10), (1303, '3', 6))
    insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
      select c.cif_value, 1, 13, q.id, 1, q.answer, q.scoring, 'A', ${BIG_OFFICER}, '${AT}', '${AT}'
      from customers c, q where c.cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1};
  `);
  // Four questions times sets 1 to 25 make 100 answers per customer, 1,000,000 in all. They go to
  // section 12, so their keys cannot collide with the section 13 rows above. The 4 and the 25 are
  // repeated by hand in `LARGE_ANSWERS`; change them together.
  if (large) {
    db.exec(`
      with recursive s(k) as (select 1 union all select k + 1 from s where k < 25),
      q(id) as (values (1201), (1202), (1203), (1204))
      insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
        select c.cif_value, 1, 12, q.id, s.k, 'Stored answer ' || s.k, 5, 'A', ${BIG_OFFICER}, '${AT}', '${AT}'
        from customers c, q, s where c.cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1};
    `);
  }
  // Moves anything still in a write-ahead log into the main file and empties the log. The sessions
  // bench copies only the `.db` file, so rows left in the log would be missing from its copies.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The same in a new PostgreSQL database `name`, made through the server at `adminUrl`. */
export async function preparePostgres(adminUrl: string, name: string, large: boolean): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // An identifier cannot be a bound parameter, so `name` is placed in the statement unquoted.
  // PostgreSQL folds it to lower case while `databaseUrl` keeps it as given, so names must be
  // plain lower-case identifiers. Drop and create are separate queries because neither may run
  // inside a transaction block.
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = databaseUrl(adminUrl, name);
  await baseData(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`insert into officers (user_id, user_code, user_name, password_hash, valid_until, locked_by_bank)
    values (${BIG_OFFICER}, 'bench201', 'Bench Officer', $1, '2099-12-31', 0)`, [await hashPassword(BENCH_PASSWORD)]);
  // `generate_series` includes its upper bound, so 0 to 9,999 yields the same 10,000 customers as
  // the SQLite recursion.
  await client.query(`insert into customers (cif_value, cif_number, first_name, last_name, gender, branch_id, center_id, registered_mobile)
    select ${FIRST_CIF} + k, (${FIRST_CIF} + k)::text, 'First' || k, 'Last' || k, 'F', '7', 'C7', '9000000000' from generate_series(0, ${CUSTOMERS - 1}) k`);
  await client.query(`insert into allotments (cif_value, survey_id, user_id, status, allotted_on, updated_on)
    select cif_value, 1, ${BIG_OFFICER}, 'U', '${AT}', '${AT}' from customers where cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1}`);
  await client.query(`insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
    select c.cif_value, 1, 13, q.id, 1, q.answer, q.scoring, 'A', ${BIG_OFFICER}, '${AT}', '${AT}'
    from customers c, (values (1301, 'Television,Smartphone', 20), (1302, 'dwelling.jpg', 10), (1303, '3', 6)) q(id, answer, scoring)
    where c.cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1}`);
  if (large) {
    await client.query(`insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
      select c.cif_value, 1, 12, q, s, 'Stored answer ' || s, 5, 'A', ${BIG_OFFICER}, '${AT}', '${AT}'
      from customers c, unnest(array[1201, 1202, 1203, 1204]) q, generate_series(1, 25) s where c.cif_value between ${FIRST_CIF} and ${FIRST_CIF + CUSTOMERS - 1}`);
  }
  // Bulk inserts leave the planner without fresh statistics, and this gathers them before
  // measuring. It must be a query of its own, as `vacuum` is refused inside a transaction.
  await client.query('vacuum analyze');
  // The connection has to be closed before `copyPostgres` can use this database, because
  // PostgreSQL refuses a template that has other sessions.
  await client.end();
  return url;
}

/** A fresh copy of a prepared PostgreSQL database, for one run. */
export async function copyPostgres(adminUrl: string, template: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name} template ${template}`);
  await admin.end();
  return databaseUrl(adminUrl, name);
}

/**
 * `force` ends sessions still connected to the database, which would otherwise make the drop fail.
 * `adminUrl` must therefore name a different database from `name`.
 */
export async function dropPostgres(adminUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}

/**
 * Replaces only the path, so `/bench_admin` becomes `/bench_sessions` while user, host, port and
 * query parameters carry over.
 */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
