import { sql } from 'kysely';
import { connectionOf, type Db } from '../db/database.ts';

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
 * Answers whose latest write was since `since` (an ISO time), per officer who gave them,
 * customer's branch and hour, with the latest of each: read from their tally, not the answers.
 */
export function answersByHour(db: Db, since: string, branches: readonly string[] | undefined) {
  let q = db.selectFrom('answer_tally as t')
    .select(['t.created_by', 't.branch_id', 't.hour', sql<number>`sum(t.answers)`.as('answers'), sql<string>`max(t.last)`.as('last')])
    .where('t.hour', '>=', since.slice(0, 13));
  if (branches) q = q.where('t.branch_id', 'in', branchList(branches));
  return q.groupBy(['t.created_by', 't.branch_id', 't.hour']).execute();
}

const FOLD_EVERY_MS = 10_000;
const lastFold = new WeakMap<Db, number>();

/**
 * PostgreSQL's tally gains rows with every write statement: the buckets of the hours since
 * `since` with more than one row become one row each, at most every few seconds per process.
 * Folding runs beside writes: a row added meanwhile stays apart and is summed with the rest.
 */
export async function foldTally(db: Db, since: string, now: number): Promise<void> {
  if (connectionOf(db).dialect !== 'postgres' || now - (lastFold.get(db) ?? 0) < FOLD_EVERY_MS) return;
  lastFold.set(db, now);
  await sql`with dup as (
      select hour, created_by, branch_id from answer_tally where hour >= ${since.slice(0, 13)}
      group by hour, created_by, branch_id having count(*) > 1
    ), gone as (
      delete from answer_tally t using dup d where t.hour = d.hour and t.created_by = d.created_by and t.branch_id = d.branch_id
      returning t.hour, t.created_by, t.branch_id, t.answers, t.last
    )
    insert into answer_tally (hour, created_by, branch_id, answers, last)
    select hour, created_by, branch_id, sum(answers), max(last) from gone group by hour, created_by, branch_id`.execute(db);
}

/** Surveys submitted since `since`, per hour. */
export function submissionsByHour(db: Db, since: string, branches: readonly string[] | undefined) {
  let q = db.selectFrom('submissions as s').innerJoin('customers as c', 'c.cif_value', 's.cif_value')
    .select([sql<string>`substr(s.submitted_on, 1, 13)`.as('hour'), sql<number>`count(*)`.as('completed')])
    .where('s.submitted_on', '>=', since);
  if (branches) q = q.where('c.branch_id', 'in', branchList(branches));
  return q.groupBy(sql`substr(s.submitted_on, 1, 13)`).execute();
}
