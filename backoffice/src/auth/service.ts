import { AUTH_REFUSALS, type AuthRefusal } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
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
}

export type SignInOutcome = { ok: true; officer: OfficerRow } | { ok: false; refusal: AuthRefusal };

export interface AuthService {
  signIn(userCode: string, password: string): Promise<SignInOutcome>;
}

/**
 * Sign-in rules, checked in this order: unknown code; locked by the bank; past validity;
 * locked after too many failures (even with the right password, until unlocked); wrong password,
 * where the failure that reaches the limit already answers "password Locked". A success clears
 * the failures it read, unless a lock was reached meanwhile.
 */
export function createAuthService(db: Db, options: { maxFailures: number; today?: () => string }): AuthService {
  const today = options.today ?? (() => new Date().toISOString().slice(0, 10));
  return {
    async signIn(userCode, password) {
      // No user code holds U+0000, and PostgreSQL refuses it in a query: unknown, alike everywhere.
      const officer = userCode.includes('\u0000') ? undefined : await findOfficerByCode(db, userCode);
      if (!officer) {
        await burnVerification(password);
        return { ok: false, refusal: AUTH_REFUSALS.unknownUser };
      }
      if (officer.locked_by_bank !== 0) return { ok: false, refusal: AUTH_REFUSALS.userPasswordLocked };
      if (officer.valid_until < today()) return { ok: false, refusal: AUTH_REFUSALS.validityExpired };
      if (officer.failed_attempts >= options.maxFailures) return { ok: false, refusal: AUTH_REFUSALS.passwordLocked };
      if (!(await verifyPassword(password, officer.password_hash))) {
        const failures = await recordFailure(db, officer.user_id);
        return { ok: false, refusal: failures >= options.maxFailures ? AUTH_REFUSALS.passwordLocked : AUTH_REFUSALS.invalidPassword };
      }
      // Wrong passwords racing this one may have reached the lock while it was being checked.
      if (!(await clearFailuresRead(db, officer.user_id, officer.failed_attempts, options.maxFailures))) return { ok: false, refusal: AUTH_REFUSALS.passwordLocked };
      return {
        ok: true,
        officer: {
          TUM_USER_ID: officer.user_id,
          TUM_USER_CODE: officer.user_code,
          TUM_USER_NAME: officer.user_name,
          TUM_BRANCH_ID: officer.branch_id,
          TUM_MOBILE: officer.mobile,
          TUM_EMAIL: officer.email,
          TUM_VALID_UPTO: officer.valid_until,
        },
      };
    },
  };
}
