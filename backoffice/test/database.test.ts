import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

it('opens SQLite in WAL mode with full sync, and migrating twice changes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-db-'));
  const file = path.join(dir, 'nested', 'z.db');
  const { db } = openDatabase(file);
  try {
    expect(await migrateToLatest(db)).toEqual(['0001_initial', '0002_sessions', '0003_upload_files', '0010_console_staff', '0011_console_customer_indexes', '0012_upload_owners', '0013_answer_history', '0014_console_audit_actor', '0015_console_page_indexes', '0016_console_live', '0017_session_notices', '0018_console_tallies', '0019_customer_text_search']);
    expect(await migrateToLatest(db)).toEqual([]);
  } finally {
    await db.destroy();
  }
  const raw = new SqliteDatabase(file);
  expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
  raw.close();
  // synchronous is per connection: check what openDatabase sets on its own.
  const again = openDatabase(file);
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(again.db);
  expect(rows[0]?.synchronous).toBe(2);
  await again.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

it.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL: a pooled connection the server ends while idle is replaced, and the process goes on', async () => {
  const { db } = openDatabase(process.env.TEST_DATABASE_URL as string);
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    const pidOf = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid;
    const first = await pidOf();
    await admin.query('select pg_terminate_backend($1)', [first]);
    // The idle connection hears of its end on its own; wait until the server has let it go.
    await expect.poll(async () => (await admin.query('select count(*)::int as n from pg_stat_activity where pid = $1', [first])).rows[0].n).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await pidOf();
    expect(second).toEqual(expect.any(Number));
    expect(second).not.toBe(first);
  } finally {
    await admin.end();
    await db.destroy();
  }
});
