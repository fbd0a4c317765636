import type { Db } from '../db/database.ts';
import type { Throttle } from '../sessions/throttle.ts';
import { ConsoleRefusal, covers, mayChange, REFUSALS, type StaffMember } from './service.ts';

export { recordAction, type Actor, type StaffAction } from './staffAudit.ts';

/** What the console's work, officers and staff routes are built over. */
export interface StaffWorkDeps {
  db: Db;
  /** Failed sign-ins after which an officer counts as locked. */
  maxFailures: number;
  /** The sign-in throttle, to tell which staff accounts are held back now. */
  throttle: Throttle;
  /** The officers' session limits, to tell a live session from one that has run out. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  now?: () => number;
}

/** Refuses a viewer, and a supervisor a change outside their branches. */
export function mayChangeBranch(member: StaffMember, branch: string | null): void {
  mayChange(member);
  if (!covers(member, branch)) throw new ConsoleRefusal(403, REFUSALS.forbidden);
}

export function adminOnly(member: StaffMember): void {
  if (member.role !== 'admin') throw new ConsoleRefusal(403, REFUSALS.forbidden);
}
