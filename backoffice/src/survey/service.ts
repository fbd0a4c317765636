import {
  REPLY_TEXTS, STATUS_COMPLETED, STATUS_IN_PROGRESS, STATUS_NEW,
  type AnswerOptionRow, type AssignmentStatus, type SectionStatusReplyRow, type SubmittedAnswerRow, type SurveyQuestion,
  type SurveyQuestionInSet, type SurveyQuestionWithAnswer, type SurveySection, type SurveyStatusReplyRow, type SurveySummary,
  type SurveyTree,
} from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { conflict, invalid, unknown } from '../errors.ts';
import { createAnswerWriter, type AnswerGuard } from './answer-writes.ts';
import { createCatalogue, createCustomerLists, type CustomerList } from './caches.ts';
import * as repo from './repository.ts';
import type { LiveChange } from '../console/live.ts';
import {
  answerWriteOf, customerRecord, optionRecord, optionsByQuestion, questionRecord, questionStatusRecord, questionWithOptions,
  sectionRecord, submittedAnswerRecord, surveySummary,
} from './rows.ts';
import {
  cifValueOf, fitsQuestion, MAX_SET_ID, notAllotted, questionStatuses, refuseAnswer, ROW_STATUS, sectionComplete,
  setNumberFits, storedAnswerOf, SURVEY_ACTIVE, type AnswerInput,
} from './rules.ts';

/** Told of each committed change a console may want to show. */
export type ChangeListener = (change: LiveChange) => void;

export function createSurveyService(db: Db, clock: () => Date = () => new Date(), changed: ChangeListener = () => undefined) {
  const now = () => clock().toISOString();
  const catalogue = createCatalogue(db);
  const writer = createAnswerWriter(db, now);

  async function buildCustomerList(userId: number, status: AssignmentStatus): Promise<CustomerList> {
    const rows = await repo.listAllotmentsOfOfficer(db, userId, status);
    if (rows.length === 0) return REPLY_TEXTS.noSurveyAllotted;
    const totals = await repo.questionCountsBySurvey(db, [...new Set(rows.map((r) => r.survey_id))]);
    const answered = await repo.answeredCountsOfOfficer(db, userId, status);
    return rows.map((r) => customerRecord(r, answered.get(`${r.cif_value}/${r.survey_id}`) ?? 0, totals.get(r.survey_id) ?? 0));
  }

  const customerList = createCustomerLists(db, buildCustomerList);

  async function questionsWithAnswers(surveyId: number, sectionId: number, cif: string, setId: number): Promise<SurveyQuestionWithAnswer[]> {
    const questions = await repo.listQuestions(db, { surveyId, sectionId });
    if (questions.length === 0) return [];
    const options = optionsByQuestion(await repo.listOptions(db, questions.map((q) => q.question_id)));
    const cifValue = cifValueOf(cif);
    const answers = cifValue === null ? [] : await repo.listAnswers(db, { cifValue, surveyId, sectionId, setId });
    const stored = new Map(answers.map((a) => [a.question_id, a.answer]));
    return questions.map((q) => ({ ...questionWithOptions(q, options), SubmittedAns: stored.get(q.question_id) ?? null }));
  }

  /** The survey's sections with their status for a customer, or null when nothing is recorded. */
  async function surveyStatusRows(surveyId: number, cifValue: number): Promise<SurveyStatusReplyRow[] | null> {
    const allotment = await repo.findAllotment(db, cifValue, surveyId);
    if (!allotment) return null;
    const answers = await repo.listAnswers(db, { cifValue, surveyId });
    if (answers.length === 0) return null;
    const sections = await repo.listSections(db, surveyId);
    const questions = await repo.listQuestions(db, { surveyId });
    return sections.map((section) => {
      const statuses = questionStatuses(section, questions.filter((q) => q.section_id === section.section_id), answers.filter((a) => a.section_id === section.section_id));
      return { SurveyID: surveyId, SectionID: section.section_id, SectionName: section.section_name, Status: sectionComplete(statuses) ? ROW_STATUS.complete : null };
    });
  }

  return {
    /**
     * The officer's customers in one status, with progress; the reply text when there are none.
     * A bank's officer has thousands: the list is kept until anything in the database changes,
     * so the same list asked for again costs no queries. The same list is the same object.
     */
    customersOf(userId: number, status: AssignmentStatus): Promise<CustomerList> {
      return customerList(userId, status);
    },

    async sections(surveyId: number): Promise<SurveySection[]> {
      return (await repo.listSections(db, surveyId)).map(sectionRecord);
    },

    /** Questions of a section with the answers stored in set 1. */
    questionsForSingleSet(surveyId: number, sectionId: number, cif: string) {
      return questionsWithAnswers(surveyId, sectionId, cif, 1);
    },

    async questionsForSet(surveyId: number, sectionId: number, cif: string, setId: number): Promise<SurveyQuestionInSet[]> {
      if (!setNumberFits(setId)) throw invalid(`set number must be between 1 and ${MAX_SET_ID}`);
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
    async recordAnswer(input: AnswerInput, guard?: AnswerGuard): Promise<'inserted' | 'updated'> {
      const setId = input.SetID ?? 1;
      const answer = storedAnswerOf(input, setId);
      const cifValue = cifValueOf(input.CustomerCIFID);
      // The usual answer is checked against cached facts alone; the allotment check rides in the
      // write itself. Anything amiss is looked up again in full to say what is wrong.
      const question = await catalogue.question(input.QuestionID);
      const plain = cifValue !== null && question !== undefined && fitsQuestion(input, setId, question)
        && (await catalogue.isOfficer(input.CreatedBy));
      if (!plain) await refuseAnswer(db, input, setId);
      const outcome = await writer.write(answerWriteOf(input, cifValue as number, setId, answer, guard ?? null));
      if (outcome === 'unallotted') {
        const refusal = guard ? await guard.refused() : null;
        if (refusal) throw refusal;
        await refuseAnswer(db, input, setId);
        throw notAllotted(input);
      }
      changed({ kind: 'answer', cifValue: cifValue as number, surveyId: input.SurveyID });
      return outcome;
    },

    /** The answer writer, for profiles and tests: groups and answers written. */
    answerWrites: writer,

    /** A row per question of the section, or null when the section is not part of the customer's survey. */
    async sectionStatus(surveyId: number, cif: string, sectionId: number): Promise<SectionStatusReplyRow[] | null> {
      const cifValue = cifValueOf(cif);
      if (cifValue === null) return null;
      const section = await repo.findSection(db, sectionId);
      if (!section || section.survey_id !== surveyId) return null;
      if (!(await repo.findAllotment(db, cifValue, surveyId))) return null;
      const questions = await repo.listQuestions(db, { surveyId, sectionId });
      const statuses = questionStatuses(section, questions, await repo.listAnswers(db, { cifValue, surveyId, sectionId }));
      return questions.map((q) => questionStatusRecord(q, statuses.get(q.question_id) ?? null));
    },

    async surveyStatus(surveyId: number, cif: string): Promise<SurveyStatusReplyRow[] | null> {
      const cifValue = cifValueOf(cif);
      return cifValue === null ? null : surveyStatusRows(surveyId, cifValue);
    },

    /** Completes a survey whose every section is done; a repeated submission changes nothing. */
    async submitFinal(key: { CustomerCIFID: string | number; SurveyID: string | number }): Promise<'submitted' | 'already'> {
      const cifValue = cifValueOf(key.CustomerCIFID);
      const surveyId = cifValueOf(key.SurveyID);
      if (cifValue === null || surveyId === null) throw invalid('CustomerCIFID and SurveyID must be whole numbers');
      const allotment = await repo.findAllotment(db, cifValue, surveyId);
      if (!allotment) throw unknown(`Survey ${key.SurveyID} is not allotted to customer ${key.CustomerCIFID}`);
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
      changed({ kind: 'survey', cifValue, surveyId });
      return 'submitted';
    },

    async submittedAnswers(key: { CustomerCIFID: string | number; SurveyID: string | number }): Promise<SubmittedAnswerRow[]> {
      const cifValue = cifValueOf(key.CustomerCIFID);
      const surveyId = cifValueOf(key.SurveyID);
      if (cifValue === null || surveyId === null) return [];
      return (await repo.listAnswers(db, { cifValue, surveyId })).map(submittedAnswerRecord);
    },

    async plainQuestions(surveyId: number, sectionId?: number): Promise<SurveyQuestion[]> {
      return (await repo.listQuestions(db, sectionId === undefined ? { surveyId } : { surveyId, sectionId })).map(questionRecord);
    },

    /** Child questions: the section's questions whose parent is the given question. */
    async childQuestions(surveyId: number, sectionId: number, parentQuestionId: number): Promise<SurveyQuestion[]> {
      return (await repo.listQuestions(db, { surveyId, sectionId, parentQuestionId })).map(questionRecord);
    },

    /** One list of option rows per question of the section, in question order. */
    async optionListsOfSection(surveyId: number, sectionId: number): Promise<AnswerOptionRow[][]> {
      const questions = await repo.listQuestions(db, { surveyId, sectionId });
      const options = await repo.listOptions(db, questions.map((q) => q.question_id));
      return questions.map((q) => options.filter((o) => o.question_id === q.question_id).map(optionRecord));
    },

    async optionsOfQuestion(questionId: number): Promise<AnswerOptionRow[]> {
      return (await repo.listOptions(db, [questionId])).map(optionRecord);
    },

    async surveyTree(surveyId: number): Promise<SurveyTree[]> {
      const survey = await repo.findSurvey(db, surveyId);
      if (!survey) return [];
      const sections = await repo.listSections(db, surveyId);
      const questions = await repo.listQuestions(db, { surveyId });
      const options = optionsByQuestion(await repo.listOptions(db, questions.map((q) => q.question_id)));
      return [{
        ...surveySummary(survey),
        Sections: sections.map((s) => ({
          ...sectionRecord(s),
          HasChild: s.has_child,
          Questions: questions.filter((q) => q.section_id === s.section_id).map((q) => questionWithOptions(q, options)),
        })),
      }];
    },

    /** Active surveys: all of them for 0, otherwise the one named when it is active. */
    async activeSurveys(surveyId: number): Promise<SurveySummary[]> {
      const rows = await repo.listSurveys(db, surveyId === 0 ? { status: SURVEY_ACTIVE } : { surveyId, status: SURVEY_ACTIVE });
      return rows.map(surveySummary);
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
