import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export function findOfficerByCode(db: Db, userCode: string) {
  return db.selectFrom('officers').selectAll().where('user_code', '=', userCode).executeTakeFirst();
}

/** Counts one more failure and returns the new count, atomically. */
export async function recordFailure(db: Db, userId: number): Promise<number> {
  await db.updateTable('officers').set({ failed_attempts: sql`failed_attempts + 1` }).where('user_id', '=', userId).execute();
  const row = await db.selectFrom('officers').select('failed_attempts').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return row.failed_attempts;
}

export async function resetFailures(db: Db, userId: number): Promise<void> {
  await db.updateTable('officers').set({ failed_attempts: 0 }).where('user_id', '=', userId).where('failed_attempts', '<>', 0).execute();
}

export async function unlockOfficer(db: Db, userCode: string): Promise<boolean> {
  const result = await db.updateTable('officers').set({ failed_attempts: 0 }).where('user_code', '=', userCode).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
