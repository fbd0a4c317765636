import type { Db } from '../db/database.ts';

export function findOfficer(db: Db, userId: number) {
  return db.selectFrom('officers').select(['user_id', 'user_code', 'user_name', 'branch_id', 'locked_by_bank']).where('user_id', '=', userId).executeTakeFirst();
}

/** The sessions not ended and within their limits at `now`, of every officer. */
export function liveSessions(db: Db, limits: { now: number; idleMs: number; maxMs: number }, userId?: number) {
  let q = db.selectFrom('sessions')
    .select(['token_hash', 'user_id', 'started_at', 'started_from', 'last_used_at', 'last_used_from'])
    .where('ended_at', 'is', null)
    .where('started_at', '>', limits.now - limits.maxMs)
    .where('last_used_at', '>', limits.now - limits.idleMs)
    .orderBy('started_at', 'desc');
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.execute();
}

/** Each officer's last accepted sign-in, from the audit trail (kept whether sessions are on or off). */
export async function lastSignIns(db: Db): Promise<Map<number, number>> {
  const rows = await db.selectFrom('audit_events').select(['user_id', (eb) => eb.fn.max<number>('at').as('at')])
    .where('event', '=', 'sign-in').where('user_id', 'is not', null).groupBy('user_id').execute();
  return new Map(rows.map((row) => [Number(row.user_id), Number(row.at)]));
}

/** A new password also clears the failed sign-ins. */
export async function setOfficerPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('officers').set({ password_hash: passwordHash, failed_attempts: 0 }).where('user_id', '=', userId).execute();
}

export async function setOfficerLocked(db: Db, userId: number, locked: boolean): Promise<void> {
  await db.updateTable('officers').set({ locked_by_bank: locked ? 1 : 0 }).where('user_id', '=', userId).execute();
}
