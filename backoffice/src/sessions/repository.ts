import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { AuditTable, SessionTable, ThrottleTable } from '../db/schema.ts';

export type SessionRow = SessionTable;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

export function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, at: number, from: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at, last_used_from: from }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
}

/** Ends a live session; false when it had ended already (or never was). */
export async function endSession(db: Db, tokenHash: string, at: number, reason: string): Promise<boolean> {
  const result = await db.updateTable('sessions').set({ ended_at: at, end_reason: reason }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether the officer has started a session from this address before. */
export async function hasSignedInFrom(db: Db, userId: number, address: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).where('started_from', '=', address).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Whether the customer is allotted to the officer for the survey: one look-up by the allotment's key. */
export async function isAllotted(db: Db, userId: number, cifValue: number, surveyId: number): Promise<boolean> {
  const row = await db.selectFrom('allotments').select('user_id')
    .where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Whether the customer is allotted to the officer for any survey. */
export async function isCustomerOf(db: Db, userId: number, cifValue: number): Promise<boolean> {
  const row = await db.selectFrom('allotments').select('user_id').where('cif_value', '=', cifValue).where('user_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

export function findThrottles(db: Db, keys: readonly string[]): Promise<ThrottleTable[]> {
  return db.selectFrom('throttles').selectAll().where('throttle_key', 'in', keys).execute();
}

/**
 * Counts one failure against a key and sets the delay it earns, in one statement, so processes
 * counting at once all count. Failures older than `forgetBefore` are forgotten first.
 */
export async function recordThrottleFailure(db: Db, key: string, at: number, forgetBefore: number, delayOf: (failures: number) => number): Promise<number> {
  const row = await db.insertInto('throttles').values({ throttle_key: key, failures: 1, last_failure_at: at, blocked_until: at + delayOf(1) })
    .onConflict((oc) => oc.column('throttle_key').doUpdateSet({
      failures: sql`case when throttles.last_failure_at < ${forgetBefore} then 1 else throttles.failures + 1 end`,
      last_failure_at: at,
    }))
    .returning('failures').executeTakeFirstOrThrow();
  const blockedUntil = at + delayOf(row.failures);
  if (row.failures > 1) await db.updateTable('throttles').set({ blocked_until: sql`case when blocked_until > ${blockedUntil} then blocked_until else ${blockedUntil} end` }).where('throttle_key', '=', key).execute();
  return row.failures;
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('throttle_key', '=', key).execute();
}

export async function insertAuditEvents(db: Db, rows: readonly AuditTable[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('audit_events').values([...rows]).execute();
}
