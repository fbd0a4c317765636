import { isIdDigits, type AnswerRecord, type AnswerRecordMulti } from '@zorvel/protocol';
import type { Static } from 'typebox';
import type { Db } from '../db/database.ts';
import type { AnswerTable, QuestionTable, SectionTable } from '../db/schema.ts';
import { conflict, invalid, unknown } from '../errors.ts';
import * as repo from './repository.ts';

// The survey's rules: what an answer may hold, what counts as done. Plain functions of their
// inputs, except the full check of a refused answer, which looks its facts up to say what is wrong.

/** An answer as either route takes it; `SetID` is absent for a single-response answer, which is set 1. */
export type AnswerInput = Static<typeof AnswerRecord> & Partial<Pick<Static<typeof AnswerRecordMulti>, 'SetID'>>;

export const MAX_SET_ID = 1000;
export const MAX_ANSWER_LENGTH = 10_000;

/** Every answer is recorded as active. */
export const ANSWER_STATUS = 'A';
/** The status of a survey that officers may take. */
export const SURVEY_ACTIVE = 'A';

/** Status texts of the section and survey status rows; null stands for "not done". */
export const ROW_STATUS = { answered: 'Answered', optional: 'Optional', complete: 'Complete' } as const;

/** Whole decimal digits only: customer numbers arrive as text, leading zeros and all. */
export function cifValueOf(value: string | number): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (!isIdDigits(value)) return null;
  return Number(value);
}

export const setNumberFits = (setId: number): boolean => setId >= 1 && setId <= MAX_SET_ID;

/**
 * A scoring between 0 and the question's Score. A star rating scores Score ÷ 5 × the rating (0 to
 * 5 stars), which never exceeds Score in double precision, so the same range takes it.
 */
export function scoringFits(scoring: number, score: number): boolean {
  return Number.isFinite(scoring) && scoring >= 0 && scoring <= score;
}

/** The answer's text as it is stored, after the checks that need nothing but the answer itself. */
export function storedAnswerOf(input: AnswerInput, setId: number): string {
  const answer = typeof input.Answer === 'number' ? String(input.Answer) : input.Answer;
  if (!Number.isFinite(input.Scoring)) throw invalid('Scoring must be a finite number');
  if (typeof input.Answer === 'number' && !Number.isFinite(input.Answer)) throw invalid('Answer must be a finite number');
  if (answer.length > MAX_ANSWER_LENGTH) throw invalid(`Answer is longer than ${MAX_ANSWER_LENGTH} characters`);
  if (!setNumberFits(setId)) throw invalid(`SetID must be between 1 and ${MAX_SET_ID}`);
  if (input.Status !== ANSWER_STATUS) throw invalid(`Status must be "${ANSWER_STATUS}"`);
  return answer;
}

/** What an answer is checked against: where its question belongs and what it scores. */
export interface AnswerQuestion {
  section_id: number;
  survey_id: number;
  score: number;
  multi_response: number;
}

/** Whether an answer fits its question: the quick check, on facts already at hand. */
export function fitsQuestion(input: AnswerInput, setId: number, question: AnswerQuestion): boolean {
  return question.section_id === input.SectionID && question.survey_id === input.SurveyID
    && (question.multi_response !== 0 || setId === 1) && scoringFits(input.Scoring, question.score);
}

export const notAllotted = (input: AnswerInput) => conflict(`Survey ${input.SurveyID} is not allotted to customer ${input.CustomerCIFID}`);

/**
 * Throws the refusal of an answer that failed a quick check, found again from the database in
 * the order the checks have always been made; returns when nothing is wrong after all.
 */
export async function refuseAnswer(db: Db, input: AnswerInput, setId: number): Promise<void> {
  const cifValue = cifValueOf(input.CustomerCIFID);
  if (cifValue === null || !(await repo.findCustomer(db, cifValue))) throw unknown(`Unknown customer ${input.CustomerCIFID}`);
  if (!(await repo.findSurvey(db, input.SurveyID))) throw unknown(`Unknown survey ${input.SurveyID}`);
  const section = await repo.findSection(db, input.SectionID);
  if (!section || section.survey_id !== input.SurveyID) throw unknown(`Section ${input.SectionID} is not part of survey ${input.SurveyID}`);
  const question = await repo.findQuestion(db, input.QuestionID);
  if (!question || question.section_id !== input.SectionID) throw unknown(`Question ${input.QuestionID} is not part of section ${input.SectionID}`);
  if (section.multi_response === 0 && setId !== 1) throw invalid(`Section ${input.SectionID} takes one answer set only`);
  if (!scoringFits(input.Scoring, question.score)) throw invalid(`Scoring must be between 0 and ${question.score}, the Score of question ${input.QuestionID}`);
  if (!(await repo.officerExists(db, input.CreatedBy))) throw invalid(`CreatedBy ${input.CreatedBy} is no officer`);
  if (!(await repo.findAllotment(db, cifValue, input.SurveyID))) throw notAllotted(input);
}

const isBlank = (answer: string) => answer.trim() === '';

/**
 * Whether each question of a section is done for a customer. A multi-response section is done
 * question by question in every stored set (set 1 when none is stored yet); a blank answer
 * counts as none.
 */
export function questionStatuses(section: SectionTable, questions: readonly QuestionTable[], answers: readonly Pick<AnswerTable, 'question_id' | 'set_id' | 'answer'>[]): Map<number, string | null> {
  const given = new Set(answers.filter((a) => !isBlank(a.answer)).map((a) => `${a.question_id}/${a.set_id}`));
  const highestSet = Math.max(1, ...answers.map((a) => a.set_id));
  const sets = section.multi_response !== 0 ? Array.from({ length: highestSet }, (_, i) => i + 1) : [1];
  const result = new Map<number, string | null>();
  for (const q of questions) {
    const answered = sets.every((set) => given.has(`${q.question_id}/${set}`));
    result.set(q.question_id, answered ? ROW_STATUS.answered : q.mandatory === 'Y' ? null : ROW_STATUS.optional);
  }
  return result;
}

/** A section is complete when none of its questions is left not done. */
export function sectionComplete(statuses: ReadonlyMap<number, string | null>): boolean {
  return [...statuses.values()].every((status) => status !== null);
}
