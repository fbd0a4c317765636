import {
  isIdDigits, joinOptions, REPLY_TEXTS, STATUS_COMPLETED, STATUS_IN_PROGRESS, STATUS_NEW,
  type AnswerOptionRow, type AnswerRecord, type AnswerRecordMulti, type AssignmentStatus, type SectionStatusReplyRow,
  type SubmittedAnswerRow, type SurveyCustomer, type SurveyQuestion, type SurveyQuestionInSet, type SurveyQuestionWithAnswer,
  type SurveySection, type SurveyStatusReplyRow, type SurveySummary, type SurveyTree,
} from '@zorvel/protocol';
import type { Static } from 'typebox';
import { changeStamp, type Db } from '../db/database.ts';
import type { AnswerTable, QuestionOptionTable, QuestionTable, SectionTable } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import * as repo from './repository.ts';
import { createAnswerWriter } from './answer-writes.ts';

export const VALIDATION_LOGIC_WIDTH = 50;
export const MAX_SET_ID = 1000;
export const MAX_ANSWER_LENGTH = 10_000;
/** Customer lists kept between requests (the most recently built). */
const KEPT_CUSTOMER_LISTS = 16;

/** Status texts of the section and survey status rows; null stands for "not done". */
export const ROW_STATUS = { answered: 'Answered', optional: 'Optional', complete: 'Complete' } as const;

/** An answer as either route takes it; `SetID` is absent for a single-response answer, which is set 1. */
export type AnswerInput = Static<typeof AnswerRecord> & Partial<Pick<Static<typeof AnswerRecordMulti>, 'SetID'>>;

export type SectionStatusRow = SectionStatusReplyRow;
export type SurveyStatusRow = SurveyStatusReplyRow;

/** Whole decimal digits only: customer numbers arrive as text, leading zeros and all. */
export function cifValueOf(value: string | number): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (!isIdDigits(value)) return null;
  return Number(value);
}

function questionRow(q: QuestionTable): SurveyQuestion {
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

function sectionRow(s: SectionTable): SurveySection {
  return { SectionID: s.section_id, SectionName: s.section_name, MultiResponse: s.multi_response !== 0, HasChild: s.has_child };
}

function optionsByQuestion(options: readonly QuestionOptionTable[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const o of options) {
    const list = map.get(o.question_id) ?? [];
    list.push(o.description);
    map.set(o.question_id, list);
  }
  return map;
}

const isBlank = (answer: string) => answer.trim() === '';

/** Every answer is recorded as active. */
export const ANSWER_STATUS = 'A';

/**
 * A scoring between 0 and the question's Score. A star rating scores Score ÷ 5 × the rating (0 to
 * 5 stars), which never exceeds Score in double precision, so the same range takes it.
 */
export function scoringFits(scoring: number, score: number): boolean {
  return Number.isFinite(scoring) && scoring >= 0 && scoring <= score;
}

type AnswerQuestion = NonNullable<Awaited<ReturnType<typeof repo.findQuestionForAnswer>>>;

/**
 * Questions and officers as the answer write checks them. Both are only ever added (an import
 * refuses to change an existing one), so what was found once stays true; what was not found is
 * looked up again every time.
 */
function createCatalogue(db: Db) {
  const questions = new Map<number, AnswerQuestion>();
  const officers = new Set<number>();
  return {
    async question(questionId: number): Promise<AnswerQuestion | undefined> {
      const known = questions.get(questionId);
      if (known) return known;
      const found = await repo.findQuestionForAnswer(db, questionId);
      if (found) questions.set(questionId, found);
      return found;
    },
    async isOfficer(userId: number): Promise<boolean> {
      if (officers.has(userId)) return true;
      const found = await repo.officerExists(db, userId);
      if (found) officers.add(userId);
      return found;
    },
  };
}

/**
 * Whether each question of a section is done for a customer. A multi-response section is done
 * question by question in every stored set (set 1 when none is stored yet); a blank answer
 * counts as none.
 */
function questionStatuses(section: SectionTable, questions: readonly QuestionTable[], answers: readonly AnswerTable[]): Map<number, string | null> {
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

export function createSurveyService(db: Db, clock: () => Date = () => new Date()) {
  const now = () => clock().toISOString();
  const catalogue = createCatalogue(db);
  const writer = createAnswerWriter(db, now);

  async function buildCustomerList(userId: number, status: AssignmentStatus): Promise<SurveyCustomer[] | typeof REPLY_TEXTS.noSurveyAllotted> {
    const rows = await repo.listAllotmentsOfOfficer(db, userId, status);
    if (rows.length === 0) return REPLY_TEXTS.noSurveyAllotted;
    const totals = await repo.questionCountsBySurvey(db, [...new Set(rows.map((r) => r.survey_id))]);
    const answered = await repo.answeredCountsOfOfficer(db, userId, status);
    return rows.map((r) => ({
      CIF_NUMBER: r.cif_number,
      SurveyID: r.survey_id,
      FIRST_NAME: r.first_name,
      LAST_NAME: r.last_name,
      GENDER: r.gender,
      BRANCH_ID: r.branch_id,
      CENTER_ID: r.center_id,
      REGISTERED_MOBILE: r.registered_mobile,
      SurveyStatus: r.status,
      Answered_Questions: answered.get(`${r.cif_value}/${r.survey_id}`) ?? 0,
      Total_Question_Count: totals.get(r.survey_id) ?? 0,
      // Last, where the list has always carried it.
      SurveyName: r.survey_name,
    }));
  }

  const customerLists = new Map<string, { stamp: string; list: Promise<SurveyCustomer[] | typeof REPLY_TEXTS.noSurveyAllotted> }>();

  /**
   * Throws the refusal of an answer that failed a quick check, found again from the database in
   * the order the checks have always been made; returns when nothing is wrong after all.
   */
  async function refusalOf(input: AnswerInput, setId: number): Promise<void> {
    const cifValue = cifValueOf(input.CustomerCIFID);
    if (cifValue === null || !(await repo.findCustomer(db, cifValue))) throw notFound(`Unknown customer ${input.CustomerCIFID}`);
    if (!(await repo.findSurvey(db, input.SurveyID))) throw notFound(`Unknown survey ${input.SurveyID}`);
    const section = await repo.findSection(db, input.SectionID);
    if (!section || section.survey_id !== input.SurveyID) throw notFound(`Section ${input.SectionID} is not part of survey ${input.SurveyID}`);
    const question = await repo.findQuestion(db, input.QuestionID);
    if (!question || question.section_id !== input.SectionID) throw notFound(`Question ${input.QuestionID} is not part of section ${input.SectionID}`);
    if (section.multi_response === 0 && setId !== 1) throw badRequest(`Section ${input.SectionID} takes one answer set only`);
    if (!scoringFits(input.Scoring, question.score)) throw badRequest(`Scoring must be between 0 and ${question.score}, the Score of question ${input.QuestionID}`);
    if (!(await repo.officerExists(db, input.CreatedBy))) throw badRequest(`CreatedBy ${input.CreatedBy} is no officer`);
    if (!(await repo.findAllotment(db, cifValue, input.SurveyID))) throw conflict(`Survey ${input.SurveyID} is not allotted to customer ${input.CustomerCIFID}`);
  }

  async function questionsWithAnswers(surveyId: number, sectionId: number, cif: string, setId: number): Promise<SurveyQuestionWithAnswer[]> {
    const questions = await repo.listQuestions(db, { surveyId, sectionId });
    if (questions.length === 0) return [];
    const options = optionsByQuestion(await repo.listOptions(db, questions.map((q) => q.question_id)));
    const cifValue = cifValueOf(cif);
    const answers = cifValue === null ? [] : await repo.listAnswers(db, { cifValue, surveyId, sectionId, setId });
    const stored = new Map(answers.map((a) => [a.question_id, a.answer]));
    return questions.map((q) => ({
      ...questionRow(q),
      options: joinOptions(options.get(q.question_id) ?? []),
      SubmittedAns: stored.get(q.question_id) ?? null,
    }));
  }

  /** The survey's sections with their status for a customer, or null when nothing is recorded. */
  async function surveyStatusRows(surveyId: number, cifValue: number): Promise<SurveyStatusRow[] | null> {
    const allotment = await repo.findAllotment(db, cifValue, surveyId);
    if (!allotment) return null;
    const answers = await repo.listAnswers(db, { cifValue, surveyId });
    if (answers.length === 0) return null;
    const sections = await repo.listSections(db, surveyId);
    const questions = await repo.listQuestions(db, { surveyId });
    return sections.map((section) => {
      const statuses = questionStatuses(section, questions.filter((q) => q.section_id === section.section_id), answers.filter((a) => a.section_id === section.section_id));
      const done = [...statuses.values()].every((status) => status !== null);
      return { SurveyID: surveyId, SectionID: section.section_id, SectionName: section.section_name, Status: done ? ROW_STATUS.complete : null };
    });
  }

  return {
    /**
     * The officer's customers in one status, with progress; the reply text when there are none.
     * A bank's officer has thousands: the list is kept until anything in the database changes,
     * so the same list asked for again costs no queries. The same list is the same object.
     */
    async customersOf(userId: number, status: AssignmentStatus): Promise<SurveyCustomer[] | typeof REPLY_TEXTS.noSurveyAllotted> {
      const stamp = await changeStamp(db);
      if (stamp === null) return buildCustomerList(userId, status);
      const key = `${userId}/${status}`;
      const kept = customerLists.get(key);
      if (kept && kept.stamp === stamp) return kept.list;
      // Requests that arrive while the list is being built wait for that one build.
      const list = buildCustomerList(userId, status);
      customerLists.delete(key);
      customerLists.set(key, { stamp, list });
      if (customerLists.size > KEPT_CUSTOMER_LISTS) customerLists.delete(customerLists.keys().next().value as string);
      list.catch(() => {
        if (customerLists.get(key)?.list === list) customerLists.delete(key);
      });
      return list;
    },

    async sections(surveyId: number): Promise<SurveySection[]> {
      return (await repo.listSections(db, surveyId)).map(sectionRow);
    },

    /** Questions of a section with the answers stored in set 1. */
    questionsForSingleSet(surveyId: number, sectionId: number, cif: string) {
      return questionsWithAnswers(surveyId, sectionId, cif, 1);
    },

    async questionsForSet(surveyId: number, sectionId: number, cif: string, setId: number): Promise<SurveyQuestionInSet[]> {
      if (setId < 1 || setId > MAX_SET_ID) throw badRequest(`set number must be between 1 and ${MAX_SET_ID}`);
      return (await questionsWithAnswers(surveyId, sectionId, cif, setId)).map((q) => ({ ...q, SetID: setId }));
    },

    /** The number of answer sets stored: the highest set number holding an answer, 0 for none. */
    async setCount(surveyId: number, sectionId: number, cif: string): Promise<number> {
      const cifValue = cifValueOf(cif);
      return cifValue === null ? 0 : repo.highestSetId(db, cifValue, surveyId, sectionId);
    },

    /**
     * Stores one answer under its key (customer, survey, section, question, set), replacing an
     * earlier one. The first answer of a new allotment moves it to "in progress". A completed
     * survey still takes corrections and stays completed: the app cannot tell an officer that an
     * answer was refused, so refusing it would lose it silently. The reply waits until the
     * answer is durable.
     */
    async recordAnswer(input: AnswerInput): Promise<'inserted' | 'updated'> {
      const setId = input.SetID ?? 1;
      const answer = typeof input.Answer === 'number' ? String(input.Answer) : input.Answer;
      if (!Number.isFinite(input.Scoring)) throw badRequest('Scoring must be a finite number');
      if (typeof input.Answer === 'number' && !Number.isFinite(input.Answer)) throw badRequest('Answer must be a finite number');
      if (answer.length > MAX_ANSWER_LENGTH) throw badRequest(`Answer is longer than ${MAX_ANSWER_LENGTH} characters`);
      if (setId < 1 || setId > MAX_SET_ID) throw badRequest(`SetID must be between 1 and ${MAX_SET_ID}`);
      if (input.Status !== ANSWER_STATUS) throw badRequest(`Status must be "${ANSWER_STATUS}"`);
      const cifValue = cifValueOf(input.CustomerCIFID);
      // The usual answer is checked against cached facts alone; the allotment check rides in the
      // write itself. Anything amiss is looked up again in full to say what is wrong.
      const question = await catalogue.question(input.QuestionID);
      const plain = cifValue !== null && question !== undefined && question.section_id === input.SectionID
        && question.survey_id === input.SurveyID && (question.multi_response !== 0 || setId === 1)
        && scoringFits(input.Scoring, question.score) && (await catalogue.isOfficer(input.CreatedBy));
      if (!plain) await refusalOf(input, setId);
      const outcome = await writer.write({
        cif_value: cifValue as number, survey_id: input.SurveyID, section_id: input.SectionID, question_id: input.QuestionID,
        set_id: setId, answer, scoring: input.Scoring, status: input.Status, created_by: input.CreatedBy,
      });
      if (outcome === 'unallotted') {
        await refusalOf(input, setId);
        throw conflict(`Survey ${input.SurveyID} is not allotted to customer ${input.CustomerCIFID}`);
      }
      return outcome;
    },

    /** The answer writer, for profiles and tests: groups and answers written. */
    answerWrites: writer,

    /** A row per question of the section, or null when the section is not part of the customer's survey. */
    async sectionStatus(surveyId: number, cif: string, sectionId: number): Promise<SectionStatusRow[] | null> {
      const cifValue = cifValueOf(cif);
      if (cifValue === null) return null;
      const section = await repo.findSection(db, sectionId);
      if (!section || section.survey_id !== surveyId) return null;
      if (!(await repo.findAllotment(db, cifValue, surveyId))) return null;
      const questions = await repo.listQuestions(db, { surveyId, sectionId });
      const statuses = questionStatuses(section, questions, await repo.listAnswers(db, { cifValue, surveyId, sectionId }));
      return questions.map((q) => ({
        SurveyID: surveyId, SectionID: sectionId, QuestionID: q.question_id, QuestionDescription: q.description,
        Mandatory: q.mandatory, Status: statuses.get(q.question_id) ?? null,
      }));
    },

    async surveyStatus(surveyId: number, cif: string): Promise<SurveyStatusRow[] | null> {
      const cifValue = cifValueOf(cif);
      return cifValue === null ? null : surveyStatusRows(surveyId, cifValue);
    },

    /** Completes a survey whose every section is done; a repeated submission changes nothing. */
    async submitFinal(key: { CustomerCIFID: string | number; SurveyID: string | number }): Promise<'submitted' | 'already'> {
      const cifValue = cifValueOf(key.CustomerCIFID);
      const surveyId = cifValueOf(key.SurveyID);
      if (cifValue === null || surveyId === null) throw badRequest('CustomerCIFID and SurveyID must be whole numbers');
      const allotment = await repo.findAllotment(db, cifValue, surveyId);
      if (!allotment) throw notFound(`Survey ${key.SurveyID} is not allotted to customer ${key.CustomerCIFID}`);
      if (allotment.status === STATUS_COMPLETED) return 'already';
      const rows = await surveyStatusRows(surveyId, cifValue);
      if (rows === null) throw conflict('Survey incomplete: no answer is recorded');
      const open = rows.filter((r) => r.Status === null);
      if (open.length > 0) throw conflict(`Survey incomplete: mandatory questions unanswered in ${open.map((r) => `section ${r.SectionID}`).join(', ')}`);
      const at = now();
      await db.transaction().execute(async (tx) => {
        await repo.moveAllotment(tx, cifValue, surveyId, [STATUS_NEW, STATUS_IN_PROGRESS], STATUS_COMPLETED, at);
        await repo.recordSubmission(tx, cifValue, surveyId, at);
      });
      return 'submitted';
    },

    async submittedAnswers(key: { CustomerCIFID: string | number; SurveyID: string | number }): Promise<SubmittedAnswerRow[]> {
      const cifValue = cifValueOf(key.CustomerCIFID);
      const surveyId = cifValueOf(key.SurveyID);
      if (cifValue === null || surveyId === null) return [];
      return (await repo.listAnswers(db, { cifValue, surveyId })).map((a) => ({ SectionID: a.section_id, SetID: a.set_id, QuestionID: a.question_id, Answer: a.answer }));
    },

    async plainQuestions(surveyId: number, sectionId?: number): Promise<SurveyQuestion[]> {
      return (await repo.listQuestions(db, sectionId === undefined ? { surveyId } : { surveyId, sectionId })).map(questionRow);
    },

    /** Child questions: the section's questions whose parent is the given question. */
    async childQuestions(surveyId: number, sectionId: number, parentQuestionId: number): Promise<SurveyQuestion[]> {
      return (await repo.listQuestions(db, { surveyId, sectionId, parentQuestionId })).map(questionRow);
    },

    /** One list of option rows per question of the section, in question order. */
    async optionListsOfSection(surveyId: number, sectionId: number): Promise<AnswerOptionRow[][]> {
      const questions = await repo.listQuestions(db, { surveyId, sectionId });
      const options = await repo.listOptions(db, questions.map((q) => q.question_id));
      return questions.map((q) => options.filter((o) => o.question_id === q.question_id).map(optionRow));
    },

    async optionsOfQuestion(questionId: number): Promise<AnswerOptionRow[]> {
      return (await repo.listOptions(db, [questionId])).map(optionRow);
    },

    async surveyTree(surveyId: number): Promise<SurveyTree[]> {
      const survey = await repo.findSurvey(db, surveyId);
      if (!survey) return [];
      const sections = await repo.listSections(db, surveyId);
      const questions = await repo.listQuestions(db, { surveyId });
      const options = optionsByQuestion(await repo.listOptions(db, questions.map((q) => q.question_id)));
      return [{
        ...summary(survey),
        Sections: sections.map((s) => ({
          ...sectionRow(s),
          HasChild: s.has_child,
          Questions: questions.filter((q) => q.section_id === s.section_id).map((q) => ({ ...questionRow(q), options: joinOptions(options.get(q.question_id) ?? []) })),
        })),
      }];
    },

    /** Active surveys: all of them for 0, otherwise the one named when it is active. */
    async activeSurveys(surveyId: number): Promise<SurveySummary[]> {
      const rows = await repo.listSurveys(db, surveyId === 0 ? { status: 'A' } : { surveyId, status: 'A' });
      return rows.map(summary);
    },

    async totalScore(userId: number) {
      const { score, answers, statuses } = await repo.scoreOfOfficer(db, userId);
      return [{
        UserID: userId,
        TotalScore: score,
        AnswerCount: answers,
        NewSurveys: statuses.get(STATUS_NEW) ?? 0,
        InProgressSurveys: statuses.get(STATUS_IN_PROGRESS) ?? 0,
        CompletedSurveys: statuses.get(STATUS_COMPLETED) ?? 0,
      }];
    },
  };
}

export type SurveyService = ReturnType<typeof createSurveyService>;

function optionRow(o: QuestionOptionTable): AnswerOptionRow {
  return { QuestionID: o.question_id, AnswerID: o.answer_id, AnswerDescription: o.description };
}

function summary(s: { survey_id: number; survey_name: string | null; status: string; created_by: number; created_on: string }): SurveySummary {
  return { SurveyID: s.survey_id, SurveyName: s.survey_name, Status: s.status, CreatedBy: s.created_by, CreatedOn: s.created_on };
}
