import { createHash, randomInt } from 'node:crypto';
import type { ConsoleOfficer, OfficerSession } from '@zorvel/protocol';
import { hashPassword } from '../auth/password.ts';
import * as consoleRepo from './repository.ts';
import * as repo from './officersRepository.ts';
import { endSession } from '../sessions/repository.ts';
import { ConsoleRefusal, mayChange, REFUSALS, type StaffMember } from './service.ts';
import { mayChangeBranch, recordAction, type Actor, type StaffWorkDeps } from './staffActions.ts';

/** The name a session is shown and ended by: a digest of its token's hash, which says nothing of either. */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`console session/${tokenHash}`).digest('base64url').slice(0, 16);
}

// No letters that read alike (l, 1, O, 0), so a password read out over the phone arrives intact.
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new password of 14 letters from a 56-letter alphabet: above 80 bits. */
export function newPassword(): string {
  let text = '';
  for (let i = 0; i < 14; i += 1) text += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return text;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function createOfficersService(deps: StaffWorkDeps) {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const limits = () => ({ now: now(), idleMs: deps.sessionIdleMs, maxMs: deps.sessionMaxMs });

  async function officerFor(member: StaffMember, userId: number) {
    mayChange(member);
    const officer = await repo.findOfficer(db, userId);
    if (!officer) throw new ConsoleRefusal(404, REFUSALS.noOfficer);
    mayChangeBranch(member, officer.branch_id);
    return officer;
  }

  /** Ends every live session of an officer, through the sessions' own repository so no process keeps one. */
  async function endSessionsOf(userId: number, reason: string, only?: string): Promise<number> {
    let ended = 0;
    for (const session of await repo.liveSessions(db, limits(), userId)) {
      if (only !== undefined && sessionId(session.token_hash) !== only) continue;
      if (await endSession(db, session.token_hash, now(), reason)) ended += 1;
    }
    return ended;
  }

  return {
    async list(member: StaffMember): Promise<ConsoleOfficer[]> {
      const [rows, sessions, signIns] = await Promise.all([consoleRepo.listOfficers(db, member.branches), repo.liveSessions(db, limits()), repo.lastSignIns(db)]);
      const sessionsOf = new Map<number, OfficerSession[]>();
      for (const s of sessions) {
        const list = sessionsOf.get(Number(s.user_id)) ?? [];
        list.push({ id: sessionId(s.token_hash), startedAt: iso(Number(s.started_at)), startedFrom: s.started_from, lastUsedAt: iso(Number(s.last_used_at)), lastUsedFrom: s.last_used_from });
        sessionsOf.set(Number(s.user_id), list);
      }
      return rows.map((o) => {
        const signIn = signIns.get(Number(o.user_id));
        return {
          userId: Number(o.user_id), userCode: o.user_code, name: o.user_name, branch: o.branch_id, validUntil: o.valid_until,
          failedSignIns: Number(o.failed_attempts), locked: Number(o.failed_attempts) >= deps.maxFailures,
          lockedByBank: o.locked_by_bank !== 0, allotted: Number(o.allotted),
          lastSignIn: signIn === undefined ? null : iso(signIn), sessions: sessionsOf.get(Number(o.user_id)) ?? [],
        };
      });
    },

    /** Clears an officer's failed sign-ins. */
    async unlock(actor: Actor, userId: number): Promise<void> {
      const officer = await officerFor(actor.member, userId);
      await db.transaction().execute(async (tx) => {
        await consoleRepo.clearOfficerFailures(tx, userId);
        await recordAction(tx, actor, { event: 'unlock', userId, userCode: officer.user_code, reason: 'failed sign-ins cleared' }, now());
      });
    },

    /**
     * Sets a new password, generated here and returned once: only its hash is kept. The officer's
     * sessions end, as whoever held the old password may hold one of them.
     */
    async resetPassword(actor: Actor, userId: number): Promise<string> {
      const officer = await officerFor(actor.member, userId);
      const password = newPassword();
      const hash = await hashPassword(password);
      await db.transaction().execute(async (tx) => {
        await repo.setOfficerPassword(tx, userId, hash);
        await recordAction(tx, actor, { event: 'password reset', userId, userCode: officer.user_code, reason: 'new password set; sessions ended' }, now());
      });
      await endSessionsOf(userId, 'password reset');
      return password;
    },

    /** A disabled officer's sign-in is refused as the bank's lock refuses it, and their sessions end at once. */
    async setDisabled(actor: Actor, userId: number, disabled: boolean): Promise<void> {
      const officer = await officerFor(actor.member, userId);
      await db.transaction().execute(async (tx) => {
        await repo.setOfficerLocked(tx, userId, disabled);
        await recordAction(tx, actor, { event: disabled ? 'officer disabled' : 'officer enabled', userId, userCode: officer.user_code, reason: disabled ? 'sign-in refused; sessions ended' : 'sign-in allowed again' }, now());
      });
      if (disabled) await endSessionsOf(userId, 'disabled');
    },

    /** Ends one session (a lost phone); the officer's other sessions go on. */
    async endSession(actor: Actor, userId: number, id: string): Promise<void> {
      const officer = await officerFor(actor.member, userId);
      if ((await endSessionsOf(userId, 'ended by staff', id)) === 0) throw new ConsoleRefusal(404, 'There is no such live session');
      await recordAction(db, actor, { event: 'session ended', userId, userCode: officer.user_code, reason: `session ${id} ended` }, now());
    },
  };
}
