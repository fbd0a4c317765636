import type { Db } from '../db/database.ts';

// What a customer's page reads: the survey's sections and questions, the customer's answers and
// their earlier values, each with the name of the officer who gave it.

export async function surveyContents(db: Db, cifValue: number, surveyId: number) {
  const sections = await db.selectFrom('sections').selectAll().where('survey_id', '=', surveyId).orderBy('section_id').execute();
  const questions = await db.selectFrom('questions').selectAll().where('survey_id', '=', surveyId)
    .orderBy('section_id').orderBy('position').orderBy('question_id').execute();
  const answers = await db.selectFrom('answers as x').leftJoin('officers as o', 'o.user_id', 'x.created_by')
    .selectAll('x').select('o.user_name as officer')
    .where('x.cif_value', '=', cifValue).where('x.survey_id', '=', surveyId).execute();
  const history = await db.selectFrom('answer_history as h').leftJoin('officers as o', 'o.user_id', 'h.created_by')
    .select(['h.question_id', 'h.set_id', 'h.answer', 'h.created_by', 'h.given_on', 'o.user_name as officer'])
    .where('h.cif_value', '=', cifValue).where('h.survey_id', '=', surveyId)
    .orderBy('h.version', 'desc').execute();
  return { sections, questions, answers, history };
}

/** Whether a name is one of the files the customer's answers name, now or earlier, in a file or photo question. */
export async function isAnswerFile(db: Db, cifValue: number, surveyId: number, name: string, fileTypes: readonly string[]): Promise<boolean> {
  const current = await db.selectFrom('answers as x').innerJoin('questions as q', 'q.question_id', 'x.question_id').select('x.question_id')
    .where('x.cif_value', '=', cifValue).where('x.survey_id', '=', surveyId).where('x.answer', '=', name).where('q.answer_type', 'in', fileTypes)
    .limit(1).executeTakeFirst();
  if (current) return true;
  const earlier = await db.selectFrom('answer_history as h').innerJoin('questions as q', 'q.question_id', 'h.question_id').select('h.question_id')
    .where('h.cif_value', '=', cifValue).where('h.survey_id', '=', surveyId).where('h.answer', '=', name).where('q.answer_type', 'in', fileTypes)
    .limit(1).executeTakeFirst();
  return earlier !== undefined;
}
