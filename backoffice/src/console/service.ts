import { createHash, randomBytes } from 'node:crypto';
import type { ConsoleMe, CustomerFilterChoices, CustomerListPage, StaffRole } from '@zorvel/protocol';
import { STAFF_ROLES } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { burnVerification, hashPassword, verifyPassword } from '../auth/password.ts';
import { SIGN_IN_BY_ADDRESS, type Throttle, type ThrottlePolicy } from '../sessions/throttle.ts';
import * as repo from './repository.ts';

/** A refusal the console's routes answer with its status and message. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
  constructor(readonly statusCode: 401 | 403 | 404 | 429, message: string, readonly retryAfter?: number) {
    super(message);
  }
}

/**
 * Wrong staff passwords per user name. With the officers' policy by client address (one count
 * for both sign-ins, so a guesser gains nothing by switching between them), this slows guessing
 * down to nothing while a stranger can only delay an account's sign-in, never lock it.
 */
export const STAFF_SIGN_IN_BY_USER: ThrottlePolicy = { kind: 'staff sign-in user', free: 3, firstDelayMs: 1000, maxDelayMs: 15 * 60_000 };

export const REFUSALS = {
  signIn: 'Wrong user name or password',
  throttled: 'Too many sign-in attempts: try again later',
  signedOut: 'Your session has ended: sign in again',
  forbidden: 'Your role does not allow this',
  notFound: 'There is no such customer',
  noOfficer: 'There is no such officer',
} as const;

export interface StaffMember {
  user: string;
  name: string;
  role: StaffRole;
  /** A supervisor's branches; undefined for a role that sees every branch. */
  branches: readonly string[] | undefined;
  csrfToken: string;
  tokenHash: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function isRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

export function meOf(member: StaffMember): ConsoleMe {
  return { user: member.user, name: member.name, role: member.role, branches: [...(member.branches ?? [])], csrfToken: member.csrfToken };
}

/** Whether a supervisor's branches take in this branch; every branch for the other roles. */
export function covers(member: StaffMember, branch: string | null): boolean {
  return member.branches === undefined || (branch !== null && member.branches.includes(branch));
}

/** A viewer reads only. */
export function mayChange(member: StaffMember): void {
  if (member.role === 'viewer') throw new ConsoleRefusal(403, REFUSALS.forbidden);
}

export interface ConsoleOptions {
  /** Counts of wrong passwords, shared with the officers' sign-in. */
  throttle: Throttle;
  idleMs: number;
  now?: () => number;
}

/** Session touches closer together than this leave the stored time as it is: one write a minute at most. */
const TOUCH_EVERY_MS = 60_000;

export function createConsoleService(db: Db, options: ConsoleOptions) {
  const now = options.now ?? Date.now;
  /** A session left unused longer than the idle time has ended, whoever asks. */
  const idle = (row: { last_seen_at: number | string | bigint }, at: number) => at - Number(row.last_seen_at) > options.idleMs;

  async function memberOf(row: { user_name: string; display_name: string; role: string }, csrfToken: string, tokenHash: string): Promise<StaffMember> {
    if (!isRole(row.role)) throw new ConsoleRefusal(403, REFUSALS.forbidden);
    const branches = row.role === 'supervisor' ? await repo.staffBranches(db, row.user_name) : undefined;
    return { user: row.user_name, name: row.display_name, role: row.role, branches, csrfToken, tokenHash };
  }

  return {
    /** A new session and its token (for the cookie), or a refusal that says no more than it must. */
    async signIn(user: string, password: string, address: string): Promise<{ token: string; member: StaffMember }> {
      const keys: [ThrottlePolicy, string][] = [[STAFF_SIGN_IN_BY_USER, user], [SIGN_IN_BY_ADDRESS, address]];
      const retryAfter = await options.throttle.retryAfter(keys);
      if (retryAfter > 0) throw new ConsoleRefusal(429, REFUSALS.throttled, retryAfter);
      const staff = user.includes('\u0000') ? undefined : await repo.findStaff(db, user);
      // An unknown or disabled account is checked against a dummy hash: every refusal takes as long.
      const open = staff !== undefined && staff.disabled === 0;
      const verified = open ? await verifyPassword(password, staff.password_hash) : (await burnVerification(password)) && false;
      if (!open || !verified) {
        await Promise.all(keys.map(([policy, value]) => options.throttle.fail(policy, value)));
        throw new ConsoleRefusal(401, REFUSALS.signIn);
      }
      // The address's count stays: a guesser who knows one password must not reset the rest.
      await options.throttle.clear(STAFF_SIGN_IN_BY_USER, user);
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(24).toString('base64url');
      const tokenHash = hashToken(token);
      await repo.insertSession(db, { tokenHash, userName: staff.user_name, csrfToken, now: now() });
      return { token, member: await memberOf(staff, csrfToken, tokenHash) };
    },

    /** The staff member a session token stands for, while it has not sat idle too long. */
    /** `activity: false`: a read the page made by itself (a live refresh), which leaves the idle time running. */
    async session(token: string, activity = true): Promise<StaffMember> {
      const tokenHash = hashToken(token);
      const row = await repo.findSession(db, tokenHash);
      const at = now();
      if (!row || row.disabled !== 0) throw new ConsoleRefusal(401, REFUSALS.signedOut);
      if (idle(row, at)) {
        await repo.deleteSession(db, tokenHash);
        throw new ConsoleRefusal(401, REFUSALS.signedOut);
      }
      if (activity && at - Number(row.last_seen_at) > TOUCH_EVERY_MS) await repo.touchSession(db, tokenHash, at);
      return memberOf(row, row.csrf_token, tokenHash);
    },

    /** Whether a session still stands, without counting as activity: an open live stream must not keep it alive. */
    async stillSignedIn(member: StaffMember): Promise<boolean> {
      const row = await repo.findSession(db, member.tokenHash);
      return row !== undefined && row.disabled === 0 && !idle(row, now());
    },

    signOut(member: StaffMember): Promise<void> {
      return repo.deleteSession(db, member.tokenHash);
    },

    async customers(member: StaffMember, query: Omit<repo.CustomerQuery, 'branches'>): Promise<CustomerListPage> {
      const { total, rows } = await repo.listCustomers(db, { ...query, ...(member.branches ? { branches: member.branches } : {}) });
      return {
        total,
        rows: rows.map((r) => ({
          cif: r.cif_number, customer: `${r.first_name} ${r.last_name}`, surveyId: Number(r.survey_id), survey: r.survey_name ?? `Survey ${r.survey_id}`,
          userId: Number(r.user_id), officer: r.user_name, branch: r.branch_id, centre: r.center_id,
          status: r.status as CustomerListPage['rows'][number]['status'], answered: Number(r.answered), total: Number(r.total), updated: r.updated_on,
        })),
      };
    },

    async filterChoices(member: StaffMember): Promise<CustomerFilterChoices> {
      const choices = await repo.filterChoices(db, member.branches);
      return {
        surveys: choices.surveys.map((s) => ({ surveyId: Number(s.survey_id), name: s.survey_name ?? `Survey ${s.survey_id}` })),
        branches: choices.branches,
        officers: choices.officers.map((o) => ({ userId: Number(o.user_id), name: o.user_name })),
      };
    },

  };
}

export type ConsoleService = ReturnType<typeof createConsoleService>;

/** Staff accounts as the command line keeps them. */
export async function addStaff(db: Db, staff: { userName: string; name?: string; role: StaffRole; password: string; branches?: readonly string[] }): Promise<void> {
  await repo.insertStaff(db, {
    userName: staff.userName, name: staff.name ?? staff.userName, role: staff.role,
    passwordHash: await hashPassword(staff.password), branches: staff.role === 'supervisor' ? staff.branches ?? [] : [],
    now: new Date().toISOString(),
  });
}

export async function setStaffPassword(db: Db, userName: string, password: string): Promise<boolean> {
  return repo.setStaffPassword(db, userName, await hashPassword(password));
}

export const disableStaff = repo.disableStaff;

export const DEMO_ADMIN = 'admin';

/** The demo's console admin, made with the demo password when no staff account exists yet. */
export async function seedDemoAdmin(db: Db, password: string): Promise<boolean> {
  if (await repo.anyStaff(db)) return false;
  await addStaff(db, { userName: DEMO_ADMIN, name: 'Demo admin', role: 'admin', password });
  return true;
}
