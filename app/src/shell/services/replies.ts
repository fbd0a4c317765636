import {
  AuthRow,
  REPLY_TEXTS,
  SectionStatusRow,
  SurveyCustomer,
  SurveyQuestionInSet,
  SurveySection,
  conformanceCheck,
  readerShape,
  type ConformanceCheck,
} from '@zorvel/protocol';
import { isRecord } from '../values.ts';

/**
 * One reader per reply form: controllers get typed rows, or a clear word that the reply held none
 * or could not be read, and never pick an unknown body apart themselves. Each reader checks only
 * the members the app reads, against the schemas the back office replies with; the rest of a row
 * travels along unread.
 */
export type Rows<T> = { kind: 'rows'; rows: T[] } | { kind: 'unreadable'; why: string };

/** A customer row as the list reads it: every member may be missing, the card then shows nothing for it. */
export type CustomerRead = Partial<SurveyCustomer> & Record<string, unknown>;

/** A section as the survey screen reads it. `MultiResponse` may be anything: only true makes sets. */
export interface SectionRead {
  SectionID: number;
  SectionName?: string | null;
  MultiResponse?: unknown;
  HasChild?: unknown;
  [member: string]: unknown;
}

/** The members of a question row the survey screen reads; `options` is still the server's text here. */
export interface QuestionFields {
  QuestionID: number;
  QuestionDescription?: string | null;
  Mandatory?: string | null;
  AnswerType?: string | null;
  Score?: number | null;
  options?: string | null;
  SubmittedAns?: string | null;
  SetID?: number | null;
}

/** A question row as it came: the members read, and the rest travelling along unread. */
export type QuestionRead = QuestionFields & Record<string, unknown>;

export type StatusRowRead = SectionStatusRow;

const CUSTOMER_SHAPE = conformanceCheck(readerShape(SurveyCustomer, [], []));
const SECTION_SHAPE = conformanceCheck(readerShape(SurveySection, ['SectionID'], ['SectionName']));
const QUESTION_SHAPE = conformanceCheck(
  readerShape(SurveyQuestionInSet, ['QuestionID'], ['QuestionDescription', 'Mandatory', 'AnswerType', 'Score', 'options', 'SubmittedAns', 'SetID']),
);
const STATUS_SHAPE = conformanceCheck(readerShape(SectionStatusRow, [], ['Status']));
const AUTH_SHAPE = conformanceCheck(readerShape(AuthRow, [], ['Column1', 'TUM_USER_ID', 'TUM_USER_NAME']));

function listOf<T>(body: unknown, check: ConformanceCheck, what: string): Rows<T> {
  if (!Array.isArray(body)) return { kind: 'unreadable', why: `the ${what} reply is not a list` };
  for (let i = 0; i < body.length; i += 1) {
    const problem = check(body[i], `row ${i + 1}`);
    if (problem !== null) return { kind: 'unreadable', why: `the ${what} reply: ${problem}` };
  }
  return { kind: 'rows', rows: body as T[] };
}

/** The officer's customers in one status, or the text that nothing is allotted in it. */
export function readCustomers(body: unknown): Rows<CustomerRead> | { kind: 'nothing-allotted' } {
  if (body === REPLY_TEXTS.noSurveyAllotted) return { kind: 'nothing-allotted' };
  return listOf<CustomerRead>(body, CUSTOMER_SHAPE, 'customer');
}

export function readSections(body: unknown): Rows<SectionRead> {
  return listOf<SectionRead>(body, SECTION_SHAPE, 'section');
}

export function readQuestions(body: unknown): Rows<QuestionRead> {
  return listOf<QuestionRead>(body, QUESTION_SHAPE, 'question');
}

/** The status rows of a section or a survey, or the text that nothing is recorded for it. */
export function readStatusRows(body: unknown): Rows<StatusRowRead> | { kind: 'no-record' } {
  if (body === REPLY_TEXTS.noRecord) return { kind: 'no-record' };
  return listOf<StatusRowRead>(body, STATUS_SHAPE, 'status');
}

/**
 * The number of answer sets stored: the first result row's `Count`. A count that is no positive
 * number means none is stored; a reply without a first row carrying `Count` cannot be read.
 */
export function readSetCount(body: unknown): { kind: 'count'; count: number } | { kind: 'unreadable'; why: string } {
  if (!isRecord(body) || !Array.isArray(body.result)) return { kind: 'unreadable', why: 'the set count reply has no result list' };
  const first: unknown = body.result[0];
  if (!isRecord(first) || first.Count === undefined || first.Count === null) {
    return { kind: 'unreadable', why: 'the set count reply has no Count' };
  }
  const count = first.Count;
  return { kind: 'count', count: typeof count === 'number' && Number.isFinite(count) && count >= 1 ? Math.floor(count) : 0 };
}

/**
 * The rows of the authentication reply, a JSON string whose text is JSON again. Only the shape is
 * reported when it cannot be read: the parser's own message quotes the reply, which must stay out
 * of the log.
 */
export function readAuthRows(body: unknown): Rows<AuthRow> {
  if (typeof body !== 'string') return { kind: 'unreadable', why: 'the reply is not a JSON string' };
  let inner: unknown;
  try {
    inner = JSON.parse(body);
  } catch {
    return { kind: 'unreadable', why: 'the reply string is not JSON' };
  }
  if (!isRecord(inner) || !Array.isArray(inner.Table)) return { kind: 'unreadable', why: 'the reply has no Table' };
  const rows = listOf<AuthRow>(inner.Table, AUTH_SHAPE, 'sign-in');
  // The values are the officer's; the reason names only the member that was off.
  return rows.kind === 'rows' ? rows : { kind: 'unreadable', why: 'a row of the reply Table is not understood' };
}
