/**
 * What the survey bench pages are answered with: a survey of two sections of 200 questions each,
 * in the mix of answer types of the demo census, half of them with a stored answer, as the survey
 * API sends them.
 */
import type { HttpOutcome, HttpRequest, HttpTransport } from '../../app/src/platform/contracts.ts';

export const SURVEY_ID = 61;
export const CIF = 5100207;
export const USER_ID = 101;
export const FIRST_SECTION = { SectionID: 601, SectionName: 'Census roster', MultiResponse: false, HasChild: null };
export const SECOND_SECTION = { SectionID: 602, SectionName: 'Census roster, second part', MultiResponse: false, HasChild: null };
export const SECTIONS = [FIRST_SECTION, SECOND_SECTION];

/** The first question of each section, by which a bench sees which section's cards are in the page. */
export const FIRST_QUESTION: Record<number, number> = { 601: 6101, 602: 7101 };
export const CARD = '[data-testid="question-card"]';

export const CHOSEN_CUSTOMER = {
  CIF_NUMBER: CIF,
  SurveyID: SURVEY_ID,
  FIRST_NAME: 'Ravi',
  LAST_NAME: 'Nair',
  GENDER: 'M',
  BRANCH_ID: 102,
  CENTER_ID: 'C02',
  REGISTERED_MOBILE: '9845010037',
  SurveyName: 'Village Census',
  SurveyStatus: 'U',
  Answered_Questions: 100,
  Total_Question_Count: 400,
  url: '',
};

const KINDS = ['T', 'N', 'D', 'R', 'C', 'E', 'A', 'S', ''] as const;
const CHOICE_KINDS: readonly string[] = ['D', 'R', 'C'];
/** A stored answer of each kind, as the server keeps it. */
const STORED: Record<(typeof KINDS)[number], string> = {
  T: 'Two-storey house near the well',
  N: '4',
  D: 'No',
  R: 'Yes',
  C: 'Yes,Unsure',
  E: '2017-05-11T00:00:00.000Z',
  A: 'AB1204',
  S: '3',
  '': 'Gave the figures from the ration card',
};

export interface BenchQuestion {
  SurveyID: number;
  SectionID: number;
  QuestionID: number;
  ParentQuestionID: number;
  AnswerID: number;
  QuestionDescription: string;
  Mandatory: string;
  AnswerType: string;
  MaxLength: number | null;
  AnswerValidationLogic: string;
  AnswerFromValue: null;
  AnswerToValue: null;
  HasChild: null;
  ChildQuestionLogic: null;
  Score: number;
  Status: string;
  CreatedBy: number;
  CreatedOn: string;
  LastUpdatedBy: number;
  LastUpdatedOn: string | null;
  options: string | null;
  SubmittedAns: string | null;
}

export function sectionQuestions(sectionId: number, count: number): BenchQuestion[] {
  const first = FIRST_QUESTION[sectionId] ?? sectionId * 10;
  return Array.from({ length: count }, (_, i): BenchQuestion => {
    const kind = KINDS[i % KINDS.length] ?? 'T';
    return {
      SurveyID: SURVEY_ID,
      SectionID: sectionId,
      QuestionID: first + i,
      ParentQuestionID: 0,
      AnswerID: 0,
      QuestionDescription: `${sectionId === FIRST_SECTION.SectionID ? 'Census item' : 'Census detail'} ${i + 1}`,
      Mandatory: i % 4 === 0 ? 'Y' : 'N',
      AnswerType: kind,
      MaxLength: null,
      AnswerValidationLogic: ''.padEnd(50, ' '),
      AnswerFromValue: null,
      AnswerToValue: null,
      HasChild: null,
      ChildQuestionLogic: null,
      Score: 5,
      Status: 'A',
      CreatedBy: 1,
      CreatedOn: '2017-06-01',
      LastUpdatedBy: 1,
      LastUpdatedOn: null,
      // The server's options text: each label followed by a comma, and a final blank.
      options: CHOICE_KINDS.includes(kind) ? 'Yes,No,Unsure, ' : null,
      SubmittedAns: i % 2 === 1 ? STORED[kind] : null,
    };
  });
}

export const QUESTION_COUNT = 200;

export function questionsReplyText(sectionId: number): string {
  return JSON.stringify(sectionQuestions(sectionId, QUESTION_COUNT));
}

export const jsonReply = (text: string): HttpOutcome => ({ kind: 'reply', reply: { status: 200, contentType: 'application/json; charset=utf-8', text } });
export const textReply = (text: string): HttpOutcome => ({ kind: 'reply', reply: { status: 200, contentType: 'text/plain; charset=utf-8', text } });

/** Whether a request is an answer being recorded. */
export function isAnswer(request: HttpRequest): boolean {
  return request.method === 'POST' && /\/insert_survey_result(_multi)?\/$/.test(request.url);
}

interface Held {
  request: HttpRequest;
  resolve: (outcome: HttpOutcome) => void;
}

/**
 * The page's one transport. A rule may answer a request at once; every other request waits until
 * the bench releases it, so the bench decides when a reply arrives. Each send is time-stamped the
 * moment it is handed over.
 */
export class HeldTransport implements HttpTransport {
  readonly held: Held[] = [];
  readonly sent: { request: HttpRequest; at: number }[] = [];
  #rules: ((request: HttpRequest) => HttpOutcome | null)[] = [];
  #waiters: ((request: HttpRequest, at: number) => void)[] = [];

  answerAtOnce(rule: (request: HttpRequest) => HttpOutcome | null): void {
    this.#rules.push(rule);
  }

  send(request: HttpRequest): Promise<HttpOutcome> {
    const at = performance.now();
    this.sent.push({ request, at });
    for (const waiter of this.#waiters.splice(0)) waiter(request, at);
    for (const rule of this.#rules) {
      const outcome = rule(request);
      if (outcome !== null) return Promise.resolve(outcome);
    }
    return new Promise((resolve) => this.held.push({ request, resolve }));
  }

  /** Resolves with the next request sent and when it was handed over. */
  nextSend(): Promise<{ request: HttpRequest; at: number }> {
    return new Promise((resolve) => this.#waiters.push((request, at) => resolve({ request, at })));
  }

  /** The held request whose address ends so, once it has been sent. */
  async waitHeld(ending: string): Promise<Held> {
    for (;;) {
      const found = this.held.find((h) => h.request.url.endsWith(ending));
      if (found) {
        this.held.splice(this.held.indexOf(found), 1);
        return found;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }
}

export const questionsAddress = (sectionId: number) => `dummy_record/${SURVEY_ID}/${sectionId}/${CIF}`;
