import { createHash, randomBytes } from 'node:crypto';
import type { ConsoleMe, ConsoleOverview, CustomerFilterChoices, CustomerListPage, CustomerPage, StaffRole } from '@zorvel/protocol';
import { CONSOLE_API_PATH, STAFF_ROLES } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { burnVerification, hashPassword, verifyPassword } from '../auth/password.ts';
import { questionStatuses, sectionComplete } from '../survey/rules.ts';
import * as repo from './repository.ts';

/** A refusal the console's routes answer with its status and message. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
  constructor(readonly statusCode: 401 | 403 | 404 | 429, message: string) {
    super(message);
  }
}

export const REFUSALS = {
  signIn: 'Wrong user name or password',
  throttled: 'Too many wrong passwords: ask an admin to set a new one',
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
  maxFailures: number;
  idleMs: number;
  now?: () => number;
}

/** Session touches closer together than this leave the stored time as it is: one write a minute at most. */
const TOUCH_EVERY_MS = 60_000;

export function createConsoleService(db: Db, options: ConsoleOptions) {
  const now = options.now ?? Date.now;

  async function memberOf(row: { user_name: string; display_name: string; role: string }, csrfToken: string, tokenHash: string): Promise<StaffMember> {
    if (!isRole(row.role)) throw new ConsoleRefusal(403, REFUSALS.forbidden);
    const branches = row.role === 'supervisor' ? await repo.staffBranches(db, row.user_name) : undefined;
    return { user: row.user_name, name: row.display_name, role: row.role, branches, csrfToken, tokenHash };
  }

  return {
    /** A new session and its token (for the cookie), or a refusal that says no more than it must. */
    async signIn(user: string, password: string): Promise<{ token: string; member: StaffMember }> {
      const staff = user.includes('\u0000') ? undefined : await repo.findStaff(db, user);
      if (!staff || staff.disabled !== 0) {
        await burnVerification(password);
        throw new ConsoleRefusal(401, REFUSALS.signIn);
      }
      if (staff.failed_attempts >= options.maxFailures) throw new ConsoleRefusal(429, REFUSALS.throttled);
      if (!(await verifyPassword(password, staff.password_hash))) {
        const failures = await repo.recordStaffFailure(db, staff.user_name);
        throw failures >= options.maxFailures ? new ConsoleRefusal(429, REFUSALS.throttled) : new ConsoleRefusal(401, REFUSALS.signIn);
      }
      await repo.clearStaffFailures(db, staff.user_name);
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(24).toString('base64url');
      const tokenHash = hashToken(token);
      await repo.insertSession(db, { tokenHash, userName: staff.user_name, csrfToken, now: now() });
      return { token, member: await memberOf(staff, csrfToken, tokenHash) };
    },

    /** The staff member a session token stands for, while it has not sat idle too long. */
    async session(token: string): Promise<StaffMember> {
      const tokenHash = hashToken(token);
      const row = await repo.findSession(db, tokenHash);
      const at = now();
      if (!row || row.disabled !== 0) throw new ConsoleRefusal(401, REFUSALS.signedOut);
      if (at - Number(row.last_seen_at) > options.idleMs) {
        await repo.deleteSession(db, tokenHash);
        throw new ConsoleRefusal(401, REFUSALS.signedOut);
      }
      if (at - Number(row.last_seen_at) > TOUCH_EVERY_MS) await repo.touchSession(db, tokenHash, at);
      return memberOf(row, row.csrf_token, tokenHash);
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

    /** One allotment as its page shows it; another branch's is as unknown as a missing one. */
    async customerPage(member: StaffMember, cifValue: number, surveyId: number): Promise<CustomerPage> {
      const allotment = await repo.findAllotment(db, cifValue, surveyId);
      if (!allotment || !covers(member, allotment.branch_id)) throw new ConsoleRefusal(404, REFUSALS.notFound);
      const { sections, questions, answers } = await repo.surveyContents(db, cifValue, surveyId);
      const valueOf = new Map(answers.map((a) => [`${a.question_id}/${a.set_id}`, a.answer]));
      return {
        cif: allotment.cif_number, firstName: allotment.first_name, lastName: allotment.last_name, gender: allotment.gender,
        mobile: allotment.registered_mobile, branch: allotment.branch_id, centre: allotment.center_id,
        pictureUrl: `${CONSOLE_API_PATH}/customers/${surveyId}/${encodeURIComponent(allotment.cif_number)}/picture`,
        surveyId, survey: allotment.survey_name ?? `Survey ${surveyId}`, officer: allotment.user_name,
        status: allotment.status as CustomerPage['status'], updated: allotment.updated_on,
        // The same rule as the survey API's total score: the sum of the answers' scorings.
        totalScore: answers.reduce((sum, a) => sum + Number(a.scoring), 0),
        sections: sections.map((section) => {
          const own = questions.filter((q) => q.section_id === section.section_id);
          const given = answers.filter((a) => a.section_id === section.section_id);
          const multi = section.multi_response !== 0;
          const setIds = multi ? [...new Set(given.map((a) => a.set_id))].sort((x, y) => x - y) : [1];
          return {
            sectionId: Number(section.section_id), name: section.section_name, multiResponse: multi,
            complete: sectionComplete(questionStatuses(section, own, given)),
            sets: setIds.map((setId) => ({
              setId,
              answers: own.map((q) => ({ questionId: Number(q.question_id), question: q.description, answer: valueOf.get(`${q.question_id}/${setId}`) ?? null })),
            })),
          };
        }),
      };
    },

    async overview(member: StaffMember): Promise<ConsoleOverview> {
      const { surveys, branches, officers } = await repo.overview(db, member.branches);
      const counts = (r: { allotted: number; fresh: number; in_progress: number; completed: number }) => ({
        allotted: Number(r.allotted), fresh: Number(r.fresh), inProgress: Number(r.in_progress), completed: Number(r.completed),
      });
      return {
        surveys: surveys.map((r) => ({ surveyId: Number(r.survey_id), name: r.survey_name ?? `Survey ${r.survey_id}`, ...counts(r) })),
        branches: branches.map((r) => ({ branch: r.branch_id, ...counts(r) })),
        officers: officers.map((r) => ({ userId: Number(r.user_id), name: r.user_name, ...counts(r), lastAnswer: r.last_answer })),
      };
    },

    /**
     * The file name of a customer's picture in the uploads folder, for the staff who may see the
     * customer: the folder itself admits only officers' sessions.
     */
    async pictureName(member: StaffMember, cifValue: number, surveyId: number): Promise<string> {
      const allotment = await repo.findAllotment(db, cifValue, surveyId);
      if (!allotment || !covers(member, allotment.branch_id)) throw new ConsoleRefusal(404, REFUSALS.notFound);
      return `${allotment.cif_number}.jpg`;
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
