import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Transaction } from 'kysely';
import type { Database, UploadFileTable } from '../db/schema.ts';
import { servedTypeOf } from './types.ts';

// Uploaded files kept in the database (PostgreSQL): all Kysely code over the files' table.

type Executor = Db | Transaction<Database>;

export type StoredFile = UploadFileTable;

/** A file's row: its bytes with their hash, the type they are served with and their size. */
export function fileRow(name: string, content: Buffer, now: Date = new Date()): StoredFile {
  return {
    name,
    sha256: createHash('sha256').update(content).digest('hex'),
    content_type: servedTypeOf(name, content),
    size: content.length,
    content,
    updated_on: now.toISOString(),
  };
}

/**
 * Stores a file under its name in one statement, so a reader gets the old row or the new one,
 * whole. With `replace` false a file already stored under the name is kept; returns whether
 * this one was stored.
 */
export async function putFile(db: Executor, row: StoredFile, options: { replace: boolean }): Promise<boolean> {
  const result = await db.insertInto('upload_files').values(row)
    .onConflict((c) => (options.replace
      ? c.column('name').doUpdateSet({ sha256: row.sha256, content_type: row.content_type, size: row.size, content: row.content, updated_on: row.updated_on })
      : c.column('name').doNothing()))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** One whole version of a stored file, read in one statement; undefined when there is none. */
export function getFile(db: Executor, name: string): Promise<StoredFile | undefined> {
  return db.selectFrom('upload_files').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The size a name holds now (0 for none). */
export async function storedSize(db: Executor, name: string): Promise<number> {
  const row = await db.selectFrom('upload_files').select('size').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.size) : 0;
}

/**
 * What all stored files take, summed over the table. It reads only the narrow rows: contents
 * past a couple of kilobytes live out of line (PostgreSQL's TOAST) and are not touched.
 */
export async function totalSize(db: Executor): Promise<number> {
  const row = await db.selectFrom('upload_files').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total')).executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Names and sizes of the stored files, by name. */
export function listFiles(db: Executor): Promise<{ name: string; size: number }[]> {
  return db.selectFrom('upload_files').select(['name', 'size']).orderBy('name').execute();
}
