import { AUTH_REFUSALS, type AuthRefusal } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { hasSignedInFrom } from '../sessions/repository.ts';
import type { Sessions } from '../sessions/service.ts';
import { SIGN_IN_BY_ADDRESS, SIGN_IN_BY_CODE } from '../sessions/throttle.ts';
import { burnVerification, verifyPassword } from './password.ts';
import { clearFailuresRead, findOfficerByCode, recordFailure } from './repository.ts';

export interface OfficerRow {
  TUM_USER_ID: number;
  TUM_USER_CODE: string;
  TUM_USER_NAME: string;
  TUM_BRANCH_ID: string | null;
  TUM_MOBILE: string | null;
  TUM_EMAIL: string | null;
  TUM_VALID_UPTO: string;
  /** The session's token, when sessions are on. */
  SessionToken?: string;
}

export type SignInOutcome =
  | { ok: true; officer: OfficerRow }
  | { ok: false; refusal: AuthRefusal }
  | { ok: false; refusal: null; retryAfter: number };

export interface AuthService {
  signIn(userCode: string, password: string, address: string): Promise<SignInOutcome>;
}

type Officer = NonNullable<Awaited<ReturnType<typeof findOfficerByCode>>>;

function rowOf(officer: Officer): OfficerRow {
  return {
    TUM_USER_ID: officer.user_id,
    TUM_USER_CODE: officer.user_code,
    TUM_USER_NAME: officer.user_name,
    TUM_BRANCH_ID: officer.branch_id,
    TUM_MOBILE: officer.mobile,
    TUM_EMAIL: officer.email,
    TUM_VALID_UPTO: officer.valid_until,
  };
}

/**
 * Sign-in rules, checked in this order: unknown code; locked by the bank; past validity;
 * locked after too many failures (even with the right password, until unlocked); wrong password,
 * where the failure that reaches the limit already answers "password Locked". A success clears
 * the failures it read, unless a lock was reached meanwhile.
 *
 * With sessions on, wrong passwords count towards the lock only from an address the officer has
 * signed in from before. From anywhere else they are throttled instead, by user code and by
 * address, with growing delays: so a stranger who knows the user codes can slow sign-ins down
 * for a while but cannot lock an officer out, and cannot guess faster than the delays allow.
 */
export function createAuthService(db: Db, options: { maxFailures: number; today?: () => string; sessions: Sessions; sessionsOn: boolean }): AuthService {
  const today = options.today ?? (() => new Date().toISOString().slice(0, 10));
  const { sessions } = options;
  const code = (userCode: string) => userCode.slice(0, 200);

  const refused = (userCode: string, address: string, refusal: AuthRefusal, officer?: Officer): SignInOutcome => {
    sessions.audit.write({ event: 'sign-in refused', userId: officer?.user_id ?? null, userCode: code(userCode), address, reason: refusal });
    return { ok: false, refusal };
  };

  return {
    async signIn(userCode, password, address) {
      // No user code holds U+0000, and PostgreSQL refuses it in a query: unknown, alike everywhere.
      const officer = userCode.includes('\u0000') ? undefined : await findOfficerByCode(db, userCode);
      const known = options.sessionsOn && officer !== undefined && (await hasSignedInFrom(db, officer.user_id, address));
      const throttled = options.sessionsOn && !known;
      if (throttled) {
        const retryAfter = await sessions.throttle.retryAfter([[SIGN_IN_BY_CODE, userCode], [SIGN_IN_BY_ADDRESS, address]]);
        if (retryAfter > 0) {
          sessions.audit.write({ event: 'sign-in refused', status: 429, userId: officer?.user_id ?? null, userCode: code(userCode), address, reason: `throttled for ${retryAfter} s` });
          return { ok: false, refusal: null, retryAfter };
        }
      }
      const fail = async (refusal: AuthRefusal) => {
        if (throttled) await Promise.all([sessions.throttle.fail(SIGN_IN_BY_CODE, userCode), sessions.throttle.fail(SIGN_IN_BY_ADDRESS, address)]);
        return refused(userCode, address, refusal, officer);
      };
      if (!officer) {
        await burnVerification(password);
        return fail(AUTH_REFUSALS.unknownUser);
      }
      if (officer.locked_by_bank !== 0) return fail(AUTH_REFUSALS.userPasswordLocked);
      if (officer.valid_until < today()) return fail(AUTH_REFUSALS.validityExpired);
      if (officer.failed_attempts >= options.maxFailures) return fail(AUTH_REFUSALS.passwordLocked);
      if (!(await verifyPassword(password, officer.password_hash))) {
        if (throttled) return fail(AUTH_REFUSALS.invalidPassword);
        const failures = await recordFailure(db, officer.user_id);
        return refused(userCode, address, failures >= options.maxFailures ? AUTH_REFUSALS.passwordLocked : AUTH_REFUSALS.invalidPassword, officer);
      }
      // Wrong passwords racing this one may have reached the lock while it was being checked.
      if (!(await clearFailuresRead(db, officer.user_id, officer.failed_attempts, options.maxFailures))) return refused(userCode, address, AUTH_REFUSALS.passwordLocked, officer);
      if (throttled) await sessions.throttle.clear(SIGN_IN_BY_CODE, userCode);
      const row = rowOf(officer);
      if (options.sessionsOn) row.SessionToken = await sessions.start(officer.user_id, address);
      sessions.audit.write({ event: 'sign-in', userId: officer.user_id, userCode: code(userCode), address, reason: 'accepted' });
      return { ok: true, officer: row };
    },
  };
}
