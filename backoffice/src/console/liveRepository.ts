import { sql } from 'kysely';
import { connectionOf, type Db } from '../db/database.ts';
import { branchList } from './repository.ts';

interface StatusCounts {
  allotted: number;
  fresh: number;
  in_progress: number;
  completed: number;
}

const COLUMN_OF: Record<string, keyof StatusCounts> = { A: 'fresh', U: 'in_progress', C: 'completed' };

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Allotments counted by status per survey, per customer's branch and per officer, from their tally. */
export async function statusCounts(db: Db, branches: readonly string[] | undefined) {
  let q = db.selectFrom('allotment_tally')
    .select(['survey_id', 'branch_id', 'user_id', 'status', sql<number>`sum(allotments)`.as('allotments')])
    .groupBy(['survey_id', 'branch_id', 'user_id', 'status']);
  if (branches) q = q.where('branch_id', 'in', branchList(branches));
  const rows = (await q.execute()).filter((r) => Number(r.allotments) !== 0);
  const surveys = new Map<number, StatusCounts>();
  const byBranch = new Map<string, StatusCounts>();
  const officers = new Map<number, StatusCounts>();
  const add = <K>(into: Map<K, StatusCounts>, key: K, status: string, n: number) => {
    const counts = into.get(key) ?? { allotted: 0, fresh: 0, in_progress: 0, completed: 0 };
    counts.allotted += n;
    const column = COLUMN_OF[status];
    if (column) counts[column] += n;
    into.set(key, counts);
  };
  for (const r of rows) {
    const n = Number(r.allotments);
    add(surveys, Number(r.survey_id), r.status, n);
    add(byBranch, r.branch_id, r.status, n);
    add(officers, Number(r.user_id), r.status, n);
  }
  const surveyNames = surveys.size ? await db.selectFrom('surveys').select(['survey_id', 'survey_name']).where('survey_id', 'in', [...surveys.keys()]).execute() : [];
  const officerNames = officers.size ? await db.selectFrom('officers').select(['user_id', 'user_name']).where('user_id', 'in', [...officers.keys()]).execute() : [];
  return {
    surveys: surveyNames.map((s) => ({ survey_id: Number(s.survey_id), survey_name: s.survey_name, ...(surveys.get(Number(s.survey_id)) as StatusCounts) }))
      .sort((a, b) => a.survey_id - b.survey_id),
    branches: [...byBranch].sort(([a], [b]) => byText(a, b)).map(([branch_id, counts]) => ({ branch_id, ...counts })),
    officers: officerNames.map((o) => ({ user_id: Number(o.user_id), user_name: o.user_name, ...(officers.get(Number(o.user_id)) as StatusCounts) }))
      .sort((a, b) => byText(a.user_name, b.user_name) || a.user_id - b.user_id),
  };
}

/**
 * Answers whose latest write was since `since` (an ISO time), from their tally rather than the
 * answers: per hour; per officer who gave them and customer's branch from hour `todayFrom` on;
 * and the latest per officer and branch since `since`. The sums are the database's, so a fortnight
 * of an officer's hours is not carried over to be added up here.
 */
export async function answerActivity(db: Db, since: string, todayFrom: string, branches: readonly string[] | undefined) {
  const scoped = (from: string) => {
    const q = db.selectFrom('answer_tally').where('hour', '>=', from.slice(0, 13));
    return branches ? q.where('branch_id', 'in', branchList(branches)) : q;
  };
  const perHour = await scoped(since).select(['hour', sql<number>`sum(answers)`.as('answers')]).groupBy('hour').execute();
  const today = await scoped(todayFrom).select(['created_by', 'branch_id', sql<number>`sum(answers)`.as('answers')]).groupBy(['created_by', 'branch_id']).execute();
  const last = await scoped(since).select(['created_by', 'branch_id', sql<string>`max(last)`.as('last')]).groupBy(['created_by', 'branch_id']).execute();
  return { perHour, today, last };
}

const FOLD_EVERY_MS = 10_000;
const lastFold = new WeakMap<Db, number>();

/**
 * PostgreSQL's tallies gain rows with every write statement: the buckets with more than one row
 * (of the answers, those of the hours since `since`) become one row each, at most every few
 * seconds per process. Folding runs beside writes: a row added meanwhile stays apart and is
 * summed with the rest.
 */
export async function foldTallies(db: Db, since: string, now: number): Promise<void> {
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
  await sql`with dup as (
      select survey_id, branch_id, user_id, status from allotment_tally
      group by survey_id, branch_id, user_id, status having count(*) > 1
    ), gone as (
      delete from allotment_tally t using dup d
      where t.survey_id = d.survey_id and t.branch_id = d.branch_id and t.user_id = d.user_id and t.status = d.status
      returning t.survey_id, t.branch_id, t.user_id, t.status, t.allotments
    )
    insert into allotment_tally (survey_id, branch_id, user_id, status, allotments)
    select survey_id, branch_id, user_id, status, sum(allotments) from gone group by survey_id, branch_id, user_id, status`.execute(db);
}

/** Surveys submitted since `since`, per hour. */
export function submissionsByHour(db: Db, since: string, branches: readonly string[] | undefined) {
  let q = db.selectFrom('submissions as s').innerJoin('customers as c', 'c.cif_value', 's.cif_value')
    .select([sql<string>`substr(s.submitted_on, 1, 13)`.as('hour'), sql<number>`count(*)`.as('completed')])
    .where('s.submitted_on', '>=', since);
  if (branches) q = q.where('c.branch_id', 'in', branchList(branches));
  return q.groupBy(sql`substr(s.submitted_on, 1, 13)`).execute();
}
