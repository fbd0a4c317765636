import { sql } from 'kysely';
import { connectionOf, type Db } from '../db/database.ts';
import { DEMO_OFFICERS } from './demo.ts';
import { seedDemo, type LoadSummary } from './load.ts';
import { placeDemoFiles } from './pictures.ts';

export class ResetRefused extends Error {
  override name = 'ResetRefused';
}

/**
 * The migrator's own bookkeeping, which a reset keeps (the schema stays as it is), and the
 * uploaded files, which a reset keeps as it keeps the uploads folder.
 */
const KEPT_TABLES = new Set(['kysely_migration', 'kysely_migration_lock', 'upload_files']);

/** The tables of the schema the database works in (the current one on PostgreSQL). */
async function dataTables(db: Db): Promise<string[]> {
  const rows = connectionOf(db).dialect === 'postgres'
    ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows;
  return rows.map((row) => row.name).filter((name) => !KEPT_TABLES.has(name)).sort();
}

/**
 * Empties every table and loads the demo data again, as on a first start: surveys that officers
 * completed are new again, their answers and sign-in failures gone. Every table is emptied, so
 * tables added later (sessions, audit rows) are cleared too without being named here. The demo's
 * pictures and files are put back over whatever replaced them; other uploaded files are kept.
 */
export async function resetDemo(db: Db, options: { password: string; uploadsDir: string; force?: boolean }): Promise<LoadSummary> {
  if (!options.force) {
    // A database holding other officers is a real one (imported), not the demo: never erased unasked.
    const demoIds = Object.values(DEMO_OFFICERS).map((officer) => officer.userId);
    const other = await db.selectFrom('officers').select('user_code').where('user_id', 'not in', demoIds).limit(1).executeTakeFirst();
    if (other) throw new ResetRefused(`the database holds officers other than the demo's (${other.user_code}); it is not the demo database. Give --force to erase it all the same`);
  }
  const tables = await dataTables(db);
  const postgres = connectionOf(db).dialect === 'postgres';
  await db.transaction().execute(async (tx) => {
    if (postgres) {
      if (tables.length > 0) await sql`truncate table ${sql.join(tables.map((name) => sql.ref(name)))} restart identity cascade`.execute(tx);
      return;
    }
    // Rows refer to each other; the order of deletion does not matter once the checks wait for the commit.
    await sql`pragma defer_foreign_keys = on`.execute(tx);
    for (const name of tables) await sql`delete from ${sql.ref(name)}`.execute(tx);
  });
  const summary = await seedDemo(db, options.password);
  if (!summary) throw new Error('the demo data was not loaded');
  await placeDemoFiles(db, options.uploadsDir, { replace: true });
  return summary;
}
