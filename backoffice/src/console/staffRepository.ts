/*
 * Reads and writes the console's staff accounts with their branches, and pages through the audit
 * events. Each function works on the database handle its caller passes, so a transaction can be
 * handed in; changeStaff opens none itself and needs one for its statements to stand or fall
 * together. The audit page builds one filtered query and uses it twice, for the total and for the
 * rows.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export async function listStaff(db: Db) {
  const staff = await db.selectFrom('staff').select(['user_name', 'display_name', 'role', 'disabled', 'failed_attempts', 'created_on']).orderBy('user_name').execute();
  const branches = await db.selectFrom('staff_branches').select(['user_name', 'branch_id']).orderBy('branch_id').execute();
  // The filter keeps the order of the branch query, so each list comes out sorted by branch_id; an
  // account without branch rows gets an empty list.
  return staff.map((s) => ({ ...s, branches: branches.filter((b) => b.user_name === s.user_name).map((b) => b.branch_id) }));
}

/** A new role and branches; the sessions go on, and read the new role at their next request. */
export async function changeStaff(db: Db, userName: string, role: string, branches: readonly string[]): Promise<void> {
  await db.updateTable('staff').set({ role }).where('user_name', '=', userName).execute();
  // The whole set is replaced: the old rows go first, and an empty list then skips the insert,
  // since an insert without rows is not valid SQL.
  await db.deleteFrom('staff_branches').where('user_name', '=', userName).execute();
  if (branches.length > 0) await db.insertInto('staff_branches').values(branches.map((branch_id) => ({ user_name: userName, branch_id }))).execute();
}

export interface AuditQuery {
  /** Matched against who acted, the event's reason and the address. */
  text?: string;
  event?: string;
  from?: number;
  to?: number;
  offset: number;
  limit: number;
}

function likePattern(text: string): string {
  // Makes the text match literally: `50%_A` becomes `%50\%\_a%`. It works only with the `escape`
  // clause and the `lower(...)` of the query below.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function auditPage(db: Db, query: AuditQuery) {
  let q = db.selectFrom('audit_events as e').leftJoin('officers as o', 'o.user_id', 'e.user_id');
  if (query.event) q = q.where('e.event', '=', query.event);
  // Bounds are tested against undefined, so 0 still counts as one.
  if (query.from !== undefined) q = q.where('e.at', '>=', query.from);
  if (query.to !== undefined) q = q.where('e.at', '<', query.to);
  if (query.text) {
    const p = likePattern(query.text);
    q = q.where(sql<boolean>`(lower(coalesce(e.actor, '')) like ${p} escape '\\' or lower(coalesce(e.user_code, o.user_code, '')) like ${p} escape '\\'
      or lower(e.reason) like ${p} escape '\\' or lower(e.address) like ${p} escape '\\')`);
  }
  // Counted before offset and limit are added; a Kysely builder is immutable, so `q` itself stays
  // as it was for the rows.
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await q.select(['e.at', 'e.event', 'e.status', 'e.user_id', 'e.user_code', 'o.user_code as officer_code', 'e.address', 'e.reason', 'e.actor'])
    .orderBy('e.at', 'desc').offset(query.offset).limit(query.limit).execute();
  // Taken from the whole table, not the filtered rows, so the list of event names stays complete
  // whatever filter is set.
  const events = await db.selectFrom('audit_events').select('event').distinct().orderBy('event').execute();
  return { total: Number(counted.count), rows, events: events.map((e) => e.event) };
}
