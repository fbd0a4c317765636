/*
 * Carries out an admin's work on console accounts and shows the audit trail. Each method first
 * makes sure the member is an admin, and those that change an existing account go through `other`,
 * which also finds it and refuses the acting admin's own. Each change is written in one
 * transaction with its audit row, so neither is stored without the other. Generated passwords are
 * handed back to the caller, and only their hash goes to the repository.
 */
import type { AuditPage, NewStaff, StaffAccount, StaffChange, StaffRole } from '@zorvel/protocol';
import { hashPassword } from '../auth/password.ts';
import { conflict } from '../errors.ts';
import * as consoleRepo from './repository.ts';
import { newPassword } from './officersService.ts';
import { ConsoleRefusal, STAFF_SIGN_IN_BY_USER, type StaffMember } from './service.ts';
import { adminOnly, recordAction, type Actor, type StaffWorkDeps } from './staffActions.ts';
import * as repo from './staffRepository.ts';

const NO_ACCOUNT = 'There is no such console account';
/** Only a supervisor is held to branches; the others see every one. */
const branchesFor = (role: StaffRole, branches: readonly string[]) => (role === 'supervisor' ? [...new Set(branches.map((b) => b.trim()).filter(Boolean))].sort() : []);

export function createStaffService(deps: StaffWorkDeps) {
  const { db } = deps;
  // A clock can be passed in through `deps`; it stamps both new accounts and audit rows.
  const now = deps.now ?? Date.now;

  /** The staff member named, who is not the one acting: an admin cannot demote or lock themselves out here. */
  async function other(actor: Actor, user: string) {
    // Comes before the lookup, so a member who is not an admin gets the same refusal whether or
    // not the account exists.
    adminOnly(actor.member);
    const found = await consoleRepo.findStaff(db, user);
    if (!found) throw new ConsoleRefusal(404, NO_ACCOUNT);
    // Compares the stored name of the account found, not the text of the request.
    if (found.user_name === actor.member.user) throw conflict('Your own account is changed from the command line, so that no admin locks themselves out');
    return found;
  }

  return {
    async list(member: StaffMember): Promise<StaffAccount[]> {
      adminOnly(member);
      const staff = await repo.listStaff(db);
      // One throttle lookup per account; Promise.all keeps the order, so `heldBack[i]` belongs to
      // `staff[i]` below.
      const heldBack = await Promise.all(staff.map((s) => deps.throttle.retryAfter([[STAFF_SIGN_IN_BY_USER, s.user_name]])));
      // `locked` is not a stored column: it is true while the throttle still asks this user name
      // to wait. `disabled` is stored as a number, with 0 for an account in use.
      return staff.map((s, i) => ({
        user: s.user_name, name: s.display_name, role: s.role as StaffRole, branches: s.branches, disabled: s.disabled !== 0,
        locked: (heldBack[i] ?? 0) > 0, createdOn: s.created_on,
      }));
    },

    /** A new account with a generated password, returned once. */
    async add(actor: Actor, staff: NewStaff): Promise<string> {
      adminOnly(actor.member);
      if (await consoleRepo.findStaff(db, staff.user)) throw conflict(`A console account named ${staff.user} exists already`);
      const password = newPassword();
      // Hashed before the transaction opens, so the transaction is not held open for that work.
      const passwordHash = await hashPassword(password);
      // For a supervisor, ` B2`, `B1`, `B2` and an empty entry come out as `B1`, `B2`: trimmed,
      // without blanks or duplicates, sorted. For another role the list is empty, whatever was
      // sent.
      const branches = branchesFor(staff.role, staff.branches);
      await db.transaction().execute(async (tx) => {
        await consoleRepo.insertStaff(tx, { userName: staff.user, name: staff.name, role: staff.role, passwordHash, branches, now: new Date(now()).toISOString() });
        await recordAction(tx, actor, { event: 'staff added', reason: `${staff.user} as ${staff.role}${branches.length ? ` of ${branches.join(', ')}` : ''}` }, now());
      });
      return password;
    },

    async change(actor: Actor, user: string, change: StaffChange): Promise<void> {
      await other(actor, user);
      const branches = branchesFor(change.role, change.branches);
      await db.transaction().execute(async (tx) => {
        // Role and branches are both replaced, not merged: a supervisor who becomes an admin loses
        // their branch rows, because `branchesFor` gives an empty list.
        await repo.changeStaff(tx, user, change.role, branches);
        await recordAction(tx, actor, { event: 'staff changed', reason: `${user} now ${change.role}${branches.length ? ` of ${branches.join(', ')}` : ''}` }, now());
      });
    },

    /** A new password, returned once; the account's sessions and failed sign-ins end with the old one. */
    async resetPassword(actor: Actor, user: string): Promise<string> {
      await other(actor, user);
      const password = newPassword();
      const passwordHash = await hashPassword(password);
      // The throttle is cleared only after this commits; if the transaction fails, the old
      // password and its count of failed sign-ins both stay.
      await db.transaction().execute(async (tx) => {
        await consoleRepo.setStaffPassword(tx, user, passwordHash);
        await recordAction(tx, actor, { event: 'staff password reset', reason: `${user}: new password set; sessions ended` }, now());
      });
      // Guesses at the old password say nothing about the new one.
      await deps.throttle.clear(STAFF_SIGN_IN_BY_USER, user);
      return password;
    },

    async disable(actor: Actor, user: string): Promise<void> {
      await other(actor, user);
      await db.transaction().execute(async (tx) => {
        await consoleRepo.disableStaff(tx, user);
        await recordAction(tx, actor, { event: 'staff disabled', reason: `${user}: sign-in refused; sessions ended` }, now());
      });
    },

    async audit(member: StaffMember, query: repo.AuditQuery): Promise<AuditPage> {
      adminOnly(member);
      const page = await repo.auditPage(db, query);
      // `who` takes the first value present: the acting staff member, the code stored with the
      // event, the joined officer's code, then the bare id, as in `officer 42`. It is null when
      // the event names nobody. `byStaff` depends on `actor` alone.
      return {
        total: page.total, events: page.events,
        rows: page.rows.map((r) => ({
          at: new Date(Number(r.at)).toISOString(), event: r.event,
          who: r.actor ?? r.user_code ?? r.officer_code ?? (r.user_id === null ? null : `officer ${r.user_id}`),
          byStaff: r.actor !== null && r.actor !== undefined, address: r.address, reason: r.reason, status: r.status === null ? null : Number(r.status),
        })),
      };
    },
  };
}
