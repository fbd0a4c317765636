import { hash, randomBytes } from 'node:crypto';
import { connectionOf, type Db } from '../db/database.ts';
import { SessionCopies } from './copies.ts';
import { createAuditLog, type AuditLog } from './audit.ts';
import { addAnswerWrites, answerWritesDue, endSession, findFileGrant, findSession, insertFileGrant, heldAllotment, heldSession, insertSession, isAllottedToSession, isCustomerOf, touchSession } from './repository.ts';
import { createThrottle, createWriteLimiter, TOKENS_BY_ADDRESS, type Throttle } from './throttle.ts';

export interface SessionSettings {
  idleMinutes: number;
  maxHours: number;
  answerWritesPerMinute: number;
}

/** A request's session as the checks found it. */
export interface LiveSession {
  userId: number;
  tokenHash: string;
}

export type SessionCheck =
  | { ok: true; session: LiveSession }
  | { ok: false; status: 401; reason: string }
  | { ok: false; status: 429; reason: string; retryAfter: number };

/** The last use is written only when it moved this much, so a busy session is not a write per request. */
const TOUCH_EVERY_MS = 60_000;

/** How long a link to one file holds: long enough for a viewer to open it, too short to pass around. */
export const FILE_GRANT_MS = 60_000;

/** A token is 32 random bytes; only its SHA-256 is stored, which is enough for so much entropy. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Tokens are base64url of 32 bytes: anything else matches no session and is not looked up. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function createSessions(db: Db, settings: SessionSettings, options: { now?: () => number; onError?: (error: unknown) => void } = {}) {
  const now = options.now ?? Date.now;
  const idleMs = settings.idleMinutes * 60_000;
  const maxMs = settings.maxHours * 3_600_000;
  const audit: AuditLog = createAuditLog(db, now, options.onError ?? (() => undefined));
  const throttle: Throttle = createThrottle(db, now);
  const onError = options.onError ?? (() => undefined);
  // Several serving processes and hosts share PostgreSQL; SQLite is served by one process.
  const writes = createWriteLimiter(settings.answerWritesPerMinute, now, connectionOf(db).dialect === 'postgres' ? {
    add: (counted) => addAnswerWrites(db, counted), read: (tokenHash) => answerWritesDue(db, tokenHash), onError,
  } : undefined);

  /**
   * With several processes and hosts (PostgreSQL) a change made elsewhere reaches the copies a
   * moment after its commit, so there they answer only for answer writes, whose own statement
   * checks the session and the allotment again (see AnswerGuard); everything else asks the
   * database. SQLite is served by one process, whose copies hear its changes as they are made.
   */
  const copiesOnlyForWrites = connectionOf(db).dialect === 'postgres';
  const fresh = (guardedWrite: boolean) => copiesOnlyForWrites && !guardedWrite;

  /** A token that matches no session counts against the address it came from. */
  async function unknownToken(address: string): Promise<SessionCheck> {
    const wait = await throttle.retryAfter([[TOKENS_BY_ADDRESS, address]]);
    if (wait > 0) return { ok: false, status: 429, reason: 'too many unknown tokens from this address', retryAfter: wait };
    await throttle.fail(TOKENS_BY_ADDRESS, address);
    return { ok: false, status: 401, reason: 'unknown token' };
  }

  /**
   * The check from this process's copies alone, with no await: null when the database must be
   * asked (no copy held, or the session is to be ended or its last use written).
   */
  function heldCheck(tokenHash: string, address: string): SessionCheck | null {
    const row = heldSession(db, tokenHash);
    if (!row) return null;
    if (row.ended_at !== null) return { ok: false, status: 401, reason: `session ended (${row.end_reason ?? 'ended'})` };
    const at = now();
    if (at - row.started_at >= maxMs || at - row.last_used_at >= Math.min(idleMs, TOUCH_EVERY_MS) || row.last_used_from !== address) return null;
    return { ok: true, session: { userId: row.user_id, tokenHash } };
  }

  /** The live session a token's hash names, ending it on the way when it has outlived its limits. */
  async function checkHash(tokenHash: string, address: string, guardedWrite = false): Promise<SessionCheck> {
    const row = await findSession(db, tokenHash, fresh(guardedWrite));
    if (!row) return unknownToken(address);
    if (row.ended_at !== null) return { ok: false, status: 401, reason: `session ended (${row.end_reason ?? 'ended'})` };
    const at = now();
    const expired = at - row.started_at >= maxMs ? 'lifetime' : at - row.last_used_at >= idleMs ? 'idle' : null;
    if (expired) {
      if (await endSession(db, tokenHash, at, expired)) audit.write({ event: 'session end', userId: row.user_id, address, reason: expired });
      return { ok: false, status: 401, reason: `session ended (${expired})` };
    }
    if (at - row.last_used_at >= TOUCH_EVERY_MS || row.last_used_from !== address) await touchSession(db, tokenHash, at, address);
    return { ok: true, session: { userId: row.user_id, tokenHash } };
  }

  return {
    audit,
    throttle,
    now,

    async start(userId: number, address: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await insertSession(db, {
        token_hash: hashToken(token), user_id: userId, started_at: at, started_from: address, last_used_at: at, last_used_from: address, ended_at: null, end_reason: null,
      });
      return token;
    },

    /** The live session a token names. */
    async check(token: string | null, address: string): Promise<SessionCheck> {
      if (token === null) return { ok: false, status: 401, reason: 'no session token' };
      if (!TOKEN_FORM.test(token)) return unknownToken(address);
      return checkHash(hashToken(token), address);
    },
    checkHash,
    heldCheck,
    /** Whether this process holds that the customer is allotted to the officer; undefined when it must be asked. */
    heldAllotment(session: LiveSession, cifValue: number, surveyId: number): boolean | undefined {
      const held = heldAllotment(db, session.userId, cifValue, surveyId);
      // Where the copies may lag, a refusal is made only on what the database says.
      return copiesOnlyForWrites && held === false ? undefined : held;
    },

    /** Ends the session a token names, if it is live; says nothing either way. */
    async end(token: string, address: string): Promise<void> {
      if (!TOKEN_FORM.test(token)) return;
      const row = await findSession(db, hashToken(token), fresh(false));
      if (!row) return;
      if (await endSession(db, row.token_hash, now(), 'sign-out')) {
        audit.write({ event: 'sign-out', userId: row.user_id, address, reason: 'signed out' });
        audit.write({ event: 'session end', userId: row.user_id, address, reason: 'sign-out' });
      }
    },

    /** A link to one file for a minute, for a viewer that cannot carry the session; the grant's text. */
    async grantFile(session: LiveSession, fileName: string): Promise<string> {
      const grant = randomBytes(32).toString('base64url');
      await insertFileGrant(db, { grant_hash: hashToken(grant), token_hash: session.tokenHash, file_name: fileName, expires_at: now() + FILE_GRANT_MS });
      return grant;
    },

    /** The live session behind a file grant, for that file only and within its minute. */
    async checkGrant(grant: string, fileName: string | null, address: string): Promise<SessionCheck> {
      if (!TOKEN_FORM.test(grant)) return unknownToken(address);
      const row = await findFileGrant(db, hashToken(grant));
      if (!row || row.file_name !== fileName || row.expires_at <= now()) return unknownToken(address);
      return checkHash(row.token_hash, address);
    },

    /** Asked alongside `check`, by the token's hash, so that both look-ups travel at once. */
    async isAllotted(tokenHash: string, cifValue: number, surveyId: number, guardedWrite = false): Promise<boolean> {
      return (await isAllottedToSession(db, tokenHash, cifValue, surveyId, fresh(guardedWrite)))
        || (copiesOnlyForWrites && guardedWrite && isAllottedToSession(db, tokenHash, cifValue, surveyId, true));
    },
    copiesOnlyForWrites,
    isCustomerOf: (session: LiveSession, cifValue: number) => isCustomerOf(db, session.userId, cifValue),

    /** Stops hearing changes to the copies (look-ups after it go to the database) and shares the writes counted. */
    close(): Promise<void> {
      SessionCopies.closeOf(db);
      return writes.flush();
    },

    /** 0 when the session may write another answer now, else the seconds to wait; only once `answerWritesKnown`. */
    answerWriteWait: (session: LiveSession) => writes.take(session.tokenHash),
    answerWritesKnown: (session: LiveSession) => writes.knows(session.tokenHash),
    /** Reads the session's answer writes as the other serving processes counted them. */
    learnAnswerWrites: (session: LiveSession) => writes.learn(session.tokenHash),
  };
}

export type Sessions = ReturnType<typeof createSessions>;
