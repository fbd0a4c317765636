import type { Db } from '../db/database.ts';
import type { StaffMember } from './service.ts';

/** A change a staff member made, as the audit trail keeps it. */
export interface StaffAction {
  event: string;
  /** The officer the change concerned, if one. */
  userId?: number | null;
  userCode?: string | null;
  reason: string;
}

/** Who acted and from where: taken from the request by the routes. */
export interface Actor {
  member: StaffMember;
  address: string;
}

/** Written in the transaction of the change itself, so no change is made without its row. */
export async function recordAction(db: Db, actor: Actor, action: StaffAction, at: number = Date.now()): Promise<void> {
  await db.insertInto('audit_events').values({
    at, event: action.event, status: null, user_id: action.userId ?? null, user_code: action.userCode ?? null,
    address: actor.address, reason: action.reason, actor: actor.member.user,
  }).execute();
}
