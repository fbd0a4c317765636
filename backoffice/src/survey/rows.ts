import {
  joinOptions,
  type AnswerOptionRow, type SectionStatusReplyRow, type SurveyCustomer, type SurveyQuestion, type SurveySection,
  type SurveySummary,
} from '@zorvel/protocol';
import type { AnswerTable, QuestionOptionTable, QuestionTable, SectionTable, SurveyTable } from '../db/schema.ts';
import type { AnswerGuard, AnswerWrite } from './answer-writes.ts';
import type * as repo from './repository.ts';
import type { AnswerInput } from './rules.ts';

// Stored rows as the wire records the survey API replies with, and an answer as the row it is
// stored as. Member order is the order in which each record has always travelled.

/** `AnswerValidationLogic` travels as a fixed-width column, padded with blanks. */
export const VALIDATION_LOGIC_WIDTH = 50;

export function questionRecord(q: QuestionTable): SurveyQuestion {
  return {
    SurveyID: q.survey_id,
    SectionID: q.section_id,
    QuestionID: q.question_id,
    ParentQuestionID: q.parent_question_id,
    AnswerID: 0,
    QuestionDescription: q.description,
    Mandatory: q.mandatory,
    AnswerType: q.answer_type,
    MaxLength: q.max_length,
    AnswerValidationLogic: q.validation_logic.padEnd(VALIDATION_LOGIC_WIDTH, ' '),
    AnswerFromValue: null,
    AnswerToValue: null,
    HasChild: null,
    ChildQuestionLogic: null,
    Score: q.score,
    Status: q.status,
    CreatedBy: q.created_by,
    CreatedOn: q.created_on,
    LastUpdatedBy: q.last_updated_by,
    LastUpdatedOn: q.last_updated_on,
  };
}

/** A question with its options text, from the options of its survey or section. */
export function questionWithOptions(q: QuestionTable, options: ReadonlyMap<number, readonly string[]>) {
  return { ...questionRecord(q), options: joinOptions(options.get(q.question_id) ?? []) };
}

export function sectionRecord(s: SectionTable): SurveySection {
  return { SectionID: s.section_id, SectionName: s.section_name, MultiResponse: s.multi_response !== 0, HasChild: s.has_child };
}

/** The option labels of each question, in order. */
export function optionsByQuestion(options: readonly QuestionOptionTable[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const o of options) {
    const list = map.get(o.question_id) ?? [];
    list.push(o.description);
    map.set(o.question_id, list);
  }
  return map;
}

export function optionRecord(o: QuestionOptionTable): AnswerOptionRow {
  return { QuestionID: o.question_id, AnswerID: o.answer_id, AnswerDescription: o.description };
}

export function surveySummary(s: SurveyTable): SurveySummary {
  return { SurveyID: s.survey_id, SurveyName: s.survey_name, Status: s.status, CreatedBy: s.created_by, CreatedOn: s.created_on };
}

type AllotmentRow = Awaited<ReturnType<typeof repo.listAllotmentsOfOfficer>>[number];

/** A customer row of an officer's list, with the progress counted for it. */
export function customerRecord(r: AllotmentRow, answered: number, total: number): SurveyCustomer {
  return {
    CIF_NUMBER: r.cif_number,
    SurveyID: r.survey_id,
    FIRST_NAME: r.first_name,
    LAST_NAME: r.last_name,
    GENDER: r.gender,
    BRANCH_ID: r.branch_id,
    CENTER_ID: r.center_id,
    REGISTERED_MOBILE: r.registered_mobile,
    SurveyStatus: r.status,
    Answered_Questions: answered,
    Total_Question_Count: total,
    // Last, where the list has always carried it.
    SurveyName: r.survey_name,
  };
}

export function questionStatusRecord(q: QuestionTable, status: string | null): SectionStatusReplyRow {
  return {
    SurveyID: q.survey_id, SectionID: q.section_id, QuestionID: q.question_id, QuestionDescription: q.description,
    Mandatory: q.mandatory, Status: status,
  };
}

export function submittedAnswerRecord(a: Pick<AnswerTable, 'section_id' | 'set_id' | 'question_id' | 'answer'>) {
  return { SectionID: a.section_id, SetID: a.set_id, QuestionID: a.question_id, Answer: a.answer };
}

/** An answer as the row it is stored as. */
export function answerWriteOf(input: AnswerInput, cifValue: number, setId: number, answer: string, guard: AnswerGuard | null = null): AnswerWrite {
  return {
    cif_value: cifValue, survey_id: input.SurveyID, section_id: input.SectionID, question_id: input.QuestionID,
    set_id: setId, answer, scoring: input.Scoring, status: input.Status, created_by: input.CreatedBy, guard,
  };
}
