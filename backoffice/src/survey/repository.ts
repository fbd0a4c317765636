/*
 * Reads and writes the survey tables through Kysely. Lookups of a single row give undefined when
 * it is missing, and lists are sorted so that replies keep a stable order. Counts pass through
 * Number because the PostgreSQL driver hands bigint values back as strings. Nothing is kept
 * between calls and no function opens a transaction, so a caller that needs several writes to
 * stand or fall together passes one in.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

// Query-builder code for the survey API. Every function takes the database or a transaction.

export function findCustomer(db: Db, cifValue: number) {
  return db.selectFrom('customers').selectAll().where('cif_value', '=', cifValue).executeTakeFirst();
}

export function findSurvey(db: Db, surveyId: number) {
  return db.selectFrom('surveys').selectAll().where('survey_id', '=', surveyId).executeTakeFirst();
}

export function listSurveys(db: Db, filter: { surveyId?: number; status?: string }) {
  let query = db.selectFrom('surveys').selectAll().orderBy('survey_id');
  // Kysely builders are immutable: where() returns a new query, so its result must be assigned or
  // the filter is lost. Comparing with undefined keeps an id of 0 a real filter.
  if (filter.surveyId !== undefined) query = query.where('survey_id', '=', filter.surveyId);
  if (filter.status !== undefined) query = query.where('status', '=', filter.status);
  return query.execute();
}

export function findSection(db: Db, sectionId: number) {
  return db.selectFrom('sections').selectAll().where('section_id', '=', sectionId).executeTakeFirst();
}

export function listSections(db: Db, surveyId: number) {
  return db.selectFrom('sections').selectAll().where('survey_id', '=', surveyId).orderBy('section_id').execute();
}

export function findQuestion(db: Db, questionId: number) {
  return db.selectFrom('questions').selectAll().where('question_id', '=', questionId).executeTakeFirst();
}

/** What recording an answer needs to know of its question: where it belongs and what it scores. */
export function findQuestionForAnswer(db: Db, questionId: number) {
  // The catalogue in caches.ts keeps a found row without reading it again, so a column added here
  // must stay fixed for a question. The inner join makes a question whose section is missing look
  // unknown.
  return db.selectFrom('questions as q').innerJoin('sections as s', 's.section_id', 'q.section_id')
    .select(['q.question_id', 'q.section_id', 'q.survey_id', 'q.score', 's.multi_response'])
    .where('q.question_id', '=', questionId).executeTakeFirst();
}

export async function officerExists(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('officers').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

export function listQuestions(db: Db, where: { surveyId: number; sectionId?: number; parentQuestionId?: number }) {
  let query = db.selectFrom('questions').selectAll().where('survey_id', '=', where.surveyId);
  if (where.sectionId !== undefined) query = query.where('section_id', '=', where.sectionId);
  // Leaving the parent out returns child questions along with the others, not the top level alone.
  if (where.parentQuestionId !== undefined) query = query.where('parent_question_id', '=', where.parentQuestionId);
  return query.orderBy('section_id').orderBy('position').orderBy('question_id').execute();
}

export async function listOptions(db: Db, questionIds: readonly number[]) {
  // PostgreSQL rejects an empty in () list, so the query is skipped.
  if (questionIds.length === 0) return [];
  return db.selectFrom('question_options').selectAll().where('question_id', 'in', questionIds)
    .orderBy('question_id').orderBy('position').orderBy('answer_id').execute();
}

export function findAllotment(db: Db, cifValue: number, surveyId: number) {
  return db.selectFrom('allotments').selectAll().where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).executeTakeFirst();
}

/** The officer's allotments in one status, with customer and survey. */
export function listAllotmentsOfOfficer(db: Db, userId: number, status: string) {
  return db.selectFrom('allotments as a')
    .innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .innerJoin('surveys as s', 's.survey_id', 'a.survey_id')
    .select([
      'c.cif_value', 'c.cif_number', 'c.first_name', 'c.last_name', 'c.gender', 'c.branch_id', 'c.center_id',
      'c.registered_mobile', 'a.survey_id', 's.survey_name', 'a.status',
    ])
    .where('a.user_id', '=', userId).where('a.status', '=', status)
    .orderBy('c.cif_value').orderBy('a.survey_id')
    .execute();
}

export async function questionCountsBySurvey(db: Db, surveyIds: readonly number[]): Promise<Map<number, number>> {
  if (surveyIds.length === 0) return new Map();
  const rows = await db.selectFrom('questions').select(['survey_id', (eb) => eb.fn.countAll<number>().as('total')])
    .where('survey_id', 'in', surveyIds).groupBy('survey_id').execute();
  // A survey without questions forms no group and has no entry; read a missing id as 0.
  return new Map(rows.map((r) => [r.survey_id, Number(r.total)]));
}

/** Distinct questions with a non-blank answer, per customer and survey of the officer's allotments. */
export async function answeredCountsOfOfficer(db: Db, userId: number, status: string): Promise<Map<string, number>> {
  // A question answered in sets 1 and 2 counts once. The trim condition drops answers made of
  // spaces, and null ones too, as a comparison with null is not true.
  const rows = await db.selectFrom('answers as x')
    .innerJoin('allotments as a', (join) => join.onRef('a.cif_value', '=', 'x.cif_value').onRef('a.survey_id', '=', 'x.survey_id'))
    .select(['x.cif_value', 'x.survey_id', (eb) => eb.fn.count<number>('x.question_id').distinct().as('answered')])
    .where('a.user_id', '=', userId).where('a.status', '=', status)
    .where(sql<boolean>`trim(x.answer) <> ''`)
    .groupBy(['x.cif_value', 'x.survey_id'])
    .execute();
  // Customer 12 and survey 3 are found under '12/3'. Pairs with nothing answered are absent.
  return new Map(rows.map((r) => [`${r.cif_value}/${r.survey_id}`, Number(r.answered)]));
}

export function listAnswers(db: Db, where: { cifValue: number; surveyId: number; sectionId?: number; setId?: number }) {
  let query = db.selectFrom('answers').selectAll().where('cif_value', '=', where.cifValue).where('survey_id', '=', where.surveyId);
  if (where.sectionId !== undefined) query = query.where('section_id', '=', where.sectionId);
  if (where.setId !== undefined) query = query.where('set_id', '=', where.setId);
  return query.orderBy('section_id').orderBy('set_id').orderBy('question_id').execute();
}

export async function highestSetId(db: Db, cifValue: number, surveyId: number, sectionId: number): Promise<number> {
  const row = await db.selectFrom('answers').select((eb) => eb.fn.max<number | null>('set_id').as('highest'))
    .where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).where('section_id', '=', sectionId)
    .executeTakeFirst();
  // max over no rows still returns one row, holding null, which becomes 0. This is the highest
  // number and not a count: sets 1 and 3 give 3.
  return row?.highest == null ? 0 : Number(row.highest);
}

/**
 * The status is tested in the update itself, so of two calls racing to move an allotment out of
 * `from`, one gets 1 and the other 0, provided `to` is not in `from`. An allotment that does not
 * exist gives 0 too.
 */
export async function moveAllotment(db: Db, cifValue: number, surveyId: number, from: readonly string[], to: string, now: string): Promise<number> {
  const result = await db.updateTable('allotments').set({ status: to, updated_on: now })
    .where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).where('status', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function recordSubmission(db: Db, cifValue: number, surveyId: number, now: string): Promise<void> {
  // A repeated submission leaves the first row and its submitted_on as they were, without an
  // error. The conflict target needs a unique index on these two columns.
  await db.insertInto('submissions').values({ cif_value: cifValue, survey_id: surveyId, submitted_on: now })
    .onConflict((oc) => oc.columns(['cif_value', 'survey_id']).doNothing())
    .execute();
}

/**
 * The total score of the allotments named, by one rule wherever it is shown: the sum of their
 * answers' scorings, with how many answers that is.
 */
export async function scoreOfAnswers(db: Db, of: { userId: number } | { cifValue: number; surveyId: number }) {
  // Answers reach an officer through the allotment, not through created_by, so they count for
  // whoever holds the allotment now.
  let query = db.selectFrom('answers as x')
    .innerJoin('allotments as a', (join) => join.onRef('a.cif_value', '=', 'x.cif_value').onRef('a.survey_id', '=', 'x.survey_id'))
    .select((eb) => [eb.fn.sum<number | null>('x.scoring').as('score'), eb.fn.countAll<number>().as('answers')]);
  query = 'userId' in of ? query.where('a.user_id', '=', of.userId) : query.where('a.cif_value', '=', of.cifValue).where('a.survey_id', '=', of.surveyId);
  const totals = await query.executeTakeFirst();
  // sum is null when no row has a scoring, and becomes 0. Unscored answers still count: scorings
  // 2, null and 3 give score 5 and answers 3.
  return { score: Number(totals?.score ?? 0), answers: Number(totals?.answers ?? 0) };
}

export async function scoreOfOfficer(db: Db, userId: number) {
  // Outside a transaction, a change made between this read and the next can show in the score but
  // not in the status counts.
  const statuses = await db.selectFrom('allotments').select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('user_id', '=', userId).groupBy('status').execute();
  return { ...(await scoreOfAnswers(db, { userId })), statuses: new Map(statuses.map((s) => [s.status, Number(s.count)])) };
}
