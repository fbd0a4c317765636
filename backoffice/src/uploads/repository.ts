import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/** Any fixed number shared by every process over one database: the key of the uploads' lock. */
const UPLOADS_LOCK = 8_104_223;

/**
 * Runs `work` while no other process over this PostgreSQL database runs it: a lock held by the
 * transaction, so a process that dies holding it lets it go with its connection. SQLite is
 * served by one process, whose own queue is enough.
 */
export function acrossProcesses(db: Db, postgres: boolean): <T>(work: () => Promise<T>) => Promise<T> {
  if (!postgres) return (work) => work();
  return (work) => inUploadsLock(db, () => work());
}

/** Runs `work` in a transaction holding the uploads' lock (PostgreSQL). */
export function inUploadsLock<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${UPLOADS_LOCK})`.execute(trx);
    return work(trx);
  });
}
