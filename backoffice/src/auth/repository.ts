import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export function findOfficerByCode(db: Db, userCode: string) {
  return db.selectFrom('officers').selectAll().where('user_code', '=', userCode).executeTakeFirst();
}

/** Counts one more failure and returns the new count, in one statement. */
export async function recordFailure(db: Db, userId: number): Promise<number> {
  const row = await db.updateTable('officers').set({ failed_attempts: sql`failed_attempts + 1` }).where('user_id', '=', userId)
    .returning('failed_attempts').executeTakeFirstOrThrow();
  return row.failed_attempts;
}

/**
 * Takes back the failures a sign-in read before checking the password, in one statement and only
 * while the officer is not locked: failures counted meanwhile stay, and a lock reached meanwhile
 * holds. False when the lock was reached, so the sign-in must be refused.
 */
export async function clearFailuresRead(db: Db, userId: number, read: number, maxFailures: number): Promise<boolean> {
  const result = await db.updateTable('officers')
    .set({ failed_attempts: sql`case when failed_attempts > ${read} then failed_attempts - ${read} else 0 end` })
    .where('user_id', '=', userId).where('failed_attempts', '<', maxFailures)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function unlockOfficer(db: Db, userCode: string): Promise<boolean> {
  const result = await db.updateTable('officers').set({ failed_attempts: 0 }).where('user_code', '=', userCode).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
