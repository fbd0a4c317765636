import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { allotmentsFrom, type CustomerFilter } from './repository.ts';

/** An export names one survey; the rest of the customers table's filters may narrow it. */
export type ExportFilter = CustomerFilter & { surveyId: number };

export function findSurvey(db: Db, surveyId: number) {
  return db.selectFrom('surveys').select(['survey_id', 'survey_name']).where('survey_id', '=', surveyId).executeTakeFirst();
}

/** The survey's sections, questions and options: what the codebook and the columns are made of. */
export async function surveyLayout(db: Db, surveyId: number) {
  const sections = await db.selectFrom('sections').select(['section_id', 'section_name', 'multi_response'])
    .where('survey_id', '=', surveyId).orderBy('section_id').execute();
  const questions = await db.selectFrom('questions')
    .select(['question_id', 'section_id', 'position', 'description', 'answer_type', 'mandatory', 'score'])
    .where('survey_id', '=', surveyId).orderBy('section_id').orderBy('position').orderBy('question_id').execute();
  const options = await db.selectFrom('question_options as o').innerJoin('questions as q', 'q.question_id', 'o.question_id')
    .select(['o.question_id', 'o.answer_id', 'o.description'])
    .where('q.survey_id', '=', surveyId).orderBy('o.question_id').orderBy('o.position').orderBy('o.answer_id').execute();
  return { sections, questions, options };
}

export async function countAllotments(db: Db, filter: ExportFilter): Promise<number> {
  const row = await allotmentsFrom(db, filter).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * The next allotments after `afterCif` in customer-number order: an export reads them a batch at a
 * time. The batch's keys are found on the allotments alone, in the key's own order, and only then
 * joined: joined first, SQLite went through an officer's index and sorted all the allotments left
 * for every batch.
 */
export function allotmentBatch(db: Db, filter: ExportFilter, afterCif: number | null, limit: number) {
  let keys = allotmentsFrom(db, filter).select('a.cif_value');
  if (afterCif !== null) keys = keys.where('a.cif_value', '>', afterCif);
  return db.selectFrom('allotments as a')
    .innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .innerJoin('officers as o', 'o.user_id', 'a.user_id')
    .select(['a.cif_value', 'c.cif_number', 'c.first_name', 'c.last_name', 'c.branch_id', 'c.center_id', 'o.user_name', 'a.status', 'a.allotted_on', 'a.updated_on'])
    .where('a.survey_id', '=', filter.surveyId)
    .where('a.cif_value', 'in', keys.orderBy('a.cif_value').limit(limit))
    .orderBy('a.cif_value').execute();
}

/** A section's answers of these customers in row order: by customer, then set (only `setId` if given). */
export function sectionAnswers(db: Db, surveyId: number, sectionId: number, cifs: readonly number[], setId: number | null) {
  let query = db.selectFrom('answers').select(['cif_value', 'question_id', 'set_id', 'answer'])
    .where('survey_id', '=', surveyId).where('section_id', '=', sectionId).where('cif_value', 'in', cifs);
  if (setId !== null) query = query.where('set_id', '=', setId);
  return query.orderBy('cif_value').orderBy('set_id').execute();
}

/** Each customer's total score, by the survey API's rule: the sum of the answers' scorings. */
export function totalScores(db: Db, surveyId: number, cifs: readonly number[]) {
  return db.selectFrom('answers').select(['cif_value', sql<number>`sum(scoring)`.as('score')])
    .where('survey_id', '=', surveyId).where('cif_value', 'in', cifs).groupBy('cif_value').execute();
}

/** The names that file and photo answers of these allotments hold. */
export async function fileNames(db: Db, surveyId: number, cifs: readonly number[]): Promise<string[]> {
  const rows = await db.selectFrom('answers as x').innerJoin('questions as q', 'q.question_id', 'x.question_id')
    .select('x.answer').distinct()
    .where('x.survey_id', '=', surveyId).where('x.cif_value', 'in', cifs).where('q.answer_type', 'in', ['F', 'P']).where('x.answer', '<>', '')
    .orderBy('x.answer').execute();
  return rows.map((row) => row.answer);
}

/** Which of these names the database's files table holds. */
export async function storedNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('upload_files').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((row) => row.name));
}
