import { sql } from 'kysely';
import type pg from 'pg';
import { connectionOf, type Db } from '../db/database.ts';
import { GroupCommit } from '../db/group-commit.ts';
import type { SqliteHandle } from '../db/sqlite.ts';
import { SessionCopies, type SessionRow } from './copies.ts';
import type { AuditTable, FileGrantTable, ThrottleTable } from '../db/schema.ts';

export type { SessionRow };

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** One statement, prepared once, on the SQLite driver itself. */
function sqliteOne<T>(db: Db, text: string, values: unknown[]): Promise<T | undefined> {
  const { lock, statements } = (connectionOf(db) as { sqlite: SqliteHandle }).sqlite;
  return lock.run(() => statements.get(text).get(...values) as T | undefined);
}

/**
 * On PostgreSQL the look-ups of requests that arrive together travel as one statement, as the
 * answer writes do: one look-up each took a round trip and a pooled connection, and a hundred
 * writers waited on the pool for them.
 */
interface PgLookups {
  sessions: GroupCommit<string, SessionRow | undefined>;
  /** By the session's token hash, customer and survey: so it need not wait for the session's row. */
  allotments: GroupCommit<[string, number, number], boolean>;
}
const pgLookups = new WeakMap<Db, PgLookups>();

const PG_SESSIONS = `select token_hash, user_id, started_at, started_from, last_used_at, last_used_from, ended_at, end_reason
  from sessions where token_hash = any($1::text[])`;
const PG_ALLOTMENTS = `select k.i from unnest($1::text[], $2::bigint[], $3::bigint[]) with ordinality as k(token_hash, cif, survey, i)
  join sessions s on s.token_hash = k.token_hash
  join allotments a on a.cif_value = k.cif and a.survey_id = k.survey and a.user_id = s.user_id`;

function lookupsOf(db: Db, pool: pg.Pool): PgLookups {
  let lookups = pgLookups.get(db);
  if (!lookups) {
    lookups = {
      sessions: new GroupCommit<string, SessionRow | undefined>({
        maxGroup: 500, concurrency: 4,
        async commit(hashes) {
          const result = await pool.query<SessionRow>({ name: 'zorvel_find_sessions', text: PG_SESSIONS, values: [hashes] });
          const found = new Map(result.rows.map((row) => [row.token_hash, row]));
          return hashes.map((hash) => found.get(hash));
        },
      }),
      allotments: new GroupCommit<[string, number, number], boolean>({
        maxGroup: 500, concurrency: 4,
        async commit(keys) {
          const result = await pool.query<{ i: number }>({ name: 'zorvel_find_allotments', text: PG_ALLOTMENTS, values: [keys.map((k) => k[0]), keys.map((k) => k[1]), keys.map((k) => k[2])] });
          const found = new Set(result.rows.map((row) => Number(row.i) - 1));
          return keys.map((_, i) => found.has(i));
        },
      }),
    };
    pgLookups.set(db, lookups);
  }
  return lookups;
}

const FIND_SESSION = 'select token_hash, user_id, started_at, started_from, last_used_at, last_used_from, ended_at, end_reason from sessions where token_hash = ?';
const FIND_ALLOTMENT = 'select user_id from allotments where cif_value = ? and survey_id = ? and user_id = ?';

/** The copy of a session row this process holds, if it may be served; undefined when it must be read. */
export function heldSession(db: Db, tokenHash: string): SessionRow | undefined {
  return SessionCopies.of(db).session(tokenHash);
}

/** Whether this process holds that the customer is allotted to the officer; undefined when it must be read. */
export function heldAllotment(db: Db, userId: number, cifValue: number, surveyId: number): boolean | undefined {
  return SessionCopies.of(db).allotment(userId, cifValue, surveyId);
}

/** The session a token's hash names. Only rows found are kept: a token that matches none is a guess. */
export async function findSession(db: Db, tokenHash: string, fresh = false): Promise<SessionRow | undefined> {
  const copies = SessionCopies.of(db);
  const copy = fresh ? undefined : copies.session(tokenHash);
  if (copy) return { ...copy };
  const epoch = copies.epoch;
  const connection = connectionOf(db);
  const row = connection.dialect === 'postgres'
    ? await lookupsOf(db, connection.pool).sessions.write(tokenHash)
    : await sqliteOne<SessionRow>(db, FIND_SESSION, [tokenHash]);
  if (row) copies.keepSession(epoch, row);
  return row;
}

export async function touchSession(db: Db, tokenHash: string, at: number, from: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at, last_used_from: from }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
  SessionCopies.of(db).dropSession(tokenHash);
}

/** Ends a live session; false when it had ended already (or never was). */
export async function endSession(db: Db, tokenHash: string, at: number, reason: string): Promise<boolean> {
  const result = await db.updateTable('sessions').set({ ended_at: at, end_reason: reason }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).executeTakeFirst();
  SessionCopies.of(db).dropSession(tokenHash);
  return result.numUpdatedRows > 0n;
}

/** Whether the officer has started a session from this address before. */
export async function hasSignedInFrom(db: Db, userId: number, address: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).where('started_from', '=', address).limit(1).executeTakeFirst();
  return row !== undefined;
}

const OFFICER_ALLOTMENTS = 'select cif_value, survey_id from allotments where user_id = ?';
const PG_OFFICER_ALLOTMENTS = 'select cif_value, survey_id from allotments where user_id = $1';

/**
 * Whether the customer is allotted for the survey to the officer of the session a token's hash
 * names. While the copies are served, the officer's allotments are read whole, once; otherwise
 * the one allotment is asked, on PostgreSQL by the hash, so that it need not wait for the
 * session's row.
 */
export async function isAllottedToSession(db: Db, tokenHash: string, cifValue: number, surveyId: number, fresh = false): Promise<boolean> {
  const copies = SessionCopies.of(db);
  const connection = connectionOf(db);
  if (copies.live && !fresh) {
    const session = await findSession(db, tokenHash);
    if (!session) return false;
    const userId = session.user_id;
    const officer = await copies.officer(userId, () => (connection.dialect === 'postgres'
      ? connection.pool.query<{ cif_value: number; survey_id: number }>({ name: 'zorvel_officer_allotments', text: PG_OFFICER_ALLOTMENTS, values: [userId] }).then((result) => result.rows)
      : connection.sqlite.lock.run(() => connection.sqlite.statements.get(OFFICER_ALLOTMENTS).all(userId) as { cif_value: number; survey_id: number }[])));
    return officer.get(surveyId)?.has(cifValue) ?? false;
  }
  if (connection.dialect === 'postgres') return lookupsOf(db, connection.pool).allotments.write([tokenHash, cifValue, surveyId]);
  const session = await findSession(db, tokenHash, fresh);
  return session !== undefined && (await sqliteOne(db, FIND_ALLOTMENT, [cifValue, surveyId, session.user_id])) !== undefined;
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

const PG_ADD_WRITES = `with k as (select * from unnest($1::text[], $2::double precision[], $3::double precision[]) as k(token_hash, spent, first_at))
  insert into session_write_rates as r (token_hash, due_at) select token_hash, first_at + spent from k
  on conflict (token_hash) do update set due_at = greatest(r.due_at + (select spent from k where k.token_hash = excluded.token_hash), excluded.due_at)
  returning token_hash, due_at`;

/**
 * Adds what this process counted to each session's shared count, in one statement: `spent` is the
 * writes' share of the rate (ms), `firstAt` the time of the first of them. Gives back the counts.
 */
export async function addAnswerWrites(db: Db, counted: readonly { tokenHash: string; spent: number; firstAt: number }[]): Promise<Map<string, number>> {
  const connection = connectionOf(db);
  if (connection.dialect !== 'postgres' || counted.length === 0) return new Map();
  const result = await connection.pool.query<{ token_hash: string; due_at: number }>({
    name: 'zorvel_add_answer_writes', text: PG_ADD_WRITES,
    values: [counted.map((c) => c.tokenHash), counted.map((c) => c.spent), counted.map((c) => c.firstAt)],
  });
  return new Map(result.rows.map((row) => [row.token_hash, Number(row.due_at)]));
}

/** A session's shared count of answer writes, as the time they would all have been allowed; 0 for none. */
export async function answerWritesDue(db: Db, tokenHash: string): Promise<number> {
  const row = await db.selectFrom('session_write_rates').select('due_at').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row ? Number(row.due_at) : 0;
}

export async function insertFileGrant(db: Db, row: FileGrantTable): Promise<void> {
  await db.insertInto('file_grants').values(row).execute();
  // Grants past their time are of no use: each new one clears them.
  await db.deleteFrom('file_grants').where('expires_at', '<', row.expires_at - 3_600_000).execute();
}

export function findFileGrant(db: Db, grantHash: string): Promise<FileGrantTable | undefined> {
  return db.selectFrom('file_grants').selectAll().where('grant_hash', '=', grantHash).executeTakeFirst();
}
