import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

const count = (status: string) => sql<number>`sum(case when a.status = ${status} then 1 else 0 end)`;
const STATUS_COUNTS = [
  sql<number>`count(*)`.as('allotted'), count('A').as('fresh'), count('U').as('in_progress'), count('C').as('completed'),
] as const;

/** An empty list of branches sees nothing: `in ()` is no SQL, so it names a branch that cannot exist. */
const branchList = (branches: readonly string[]) => (branches.length ? branches : ['\u0001']);

/** Allotments counted by status per survey, per customer's branch and per officer. */
export async function statusCounts(db: Db, branches: readonly string[] | undefined) {
  const scoped = () => {
    const q = db.selectFrom('allotments as a').innerJoin('customers as c', 'c.cif_value', 'a.cif_value');
    return branches ? q.where('c.branch_id', 'in', branchList(branches)) : q;
  };
  const surveys = await scoped().innerJoin('surveys as s', 's.survey_id', 'a.survey_id')
    .select(['a.survey_id', 's.survey_name', ...STATUS_COUNTS]).groupBy(['a.survey_id', 's.survey_name']).orderBy('a.survey_id').execute();
  const byBranch = await scoped().select(['c.branch_id', ...STATUS_COUNTS]).groupBy('c.branch_id').orderBy('c.branch_id').execute();
  const officers = await scoped().innerJoin('officers as o', 'o.user_id', 'a.user_id')
    .select(['a.user_id', 'o.user_name', ...STATUS_COUNTS]).groupBy(['a.user_id', 'o.user_name']).orderBy('o.user_name').execute();
  return { surveys, branches: byBranch, officers };
}

/**
 * Answers written since `since` (an ISO time), counted per officer who gave them, customer's
 * branch and hour, with the latest of each: the range of the answers' time index, not all of them.
 */
export function answersByHour(db: Db, since: string, branches: readonly string[] | undefined) {
  let q = db.selectFrom('answers as x').innerJoin('customers as c', 'c.cif_value', 'x.cif_value')
    .select(['x.created_by', 'c.branch_id', sql<string>`substr(x.updated_on, 1, 13)`.as('hour'), sql<number>`count(*)`.as('answers'), sql<string>`max(x.updated_on)`.as('last')])
    .where('x.updated_on', '>=', since);
  if (branches) q = q.where('c.branch_id', 'in', branchList(branches));
  return q.groupBy(['x.created_by', 'c.branch_id', sql`substr(x.updated_on, 1, 13)`]).execute();
}

/** Surveys submitted since `since`, per hour. */
export function submissionsByHour(db: Db, since: string, branches: readonly string[] | undefined) {
  let q = db.selectFrom('submissions as s').innerJoin('customers as c', 'c.cif_value', 's.cif_value')
    .select([sql<string>`substr(s.submitted_on, 1, 13)`.as('hour'), sql<number>`count(*)`.as('completed')])
    .where('s.submitted_on', '>=', since);
  if (branches) q = q.where('c.branch_id', 'in', branchList(branches));
  return q.groupBy(sql`substr(s.submitted_on, 1, 13)`).execute();
}
