import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

it('opens SQLite in WAL mode with full sync, and migrating twice changes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-db-'));
  const file = path.join(dir, 'nested', 'z.db');
  const { db } = openDatabase(file);
  try {
    expect(await migrateToLatest(db)).toEqual(['0001_initial']);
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
