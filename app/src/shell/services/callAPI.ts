import { AUTH_FIXED_SEGMENTS, SURVEY_PATHS, type AnswerRecord, type AnswerRecordMulti, type SurveyKey } from '@zorvel/protocol';
import type { DebugLog, HttpOutcome, HttpReply, HttpRequest, HttpTransport } from '../../platform/contracts.ts';
import type { RequestTimeouts, Settings } from '../settings.ts';
import type { Config } from './config.ts';
import { sendInSession, type Session } from './session.ts';

/**
 * A finished request: ok for a 2xx status, otherwise failed; the body decoded either way. A failure
 * with a reply carries its status, so a caller can tell a refusal from a server or a connection
 * in trouble.
 */
export type ApiResult = { ok: true; body: unknown } | { ok: false; body: unknown; status?: number };

export type PathValue = string | number;

/** What each operation writes to the debug log just before its request leaves. */
type LogLine = 'address' | 'address-only' | 'address-and-body' | 'body' | 'nothing';

const JSON_MEDIA_TYPE = /^application\/json\s*(;|$)/i;

function looksLikeJson(text: string): boolean {
  const trimmed = text.trim();
  return (trimmed.startsWith('[') && trimmed.endsWith(']')) || (trimmed.startsWith('{') && trimmed.endsWith('}'));
}

/**
 * JSON by content type or by shape, anything else as text. A JSON string therefore reaches the
 * caller as the same text as a plain body with those letters. A body that claims to be JSON but
 * does not parse is handed over as its text rather than lost.
 */
export function decodeReplyBody(reply: Pick<HttpReply, 'contentType' | 'text'>): unknown {
  const isJsonType = reply.contentType !== null && JSON_MEDIA_TYPE.test(reply.contentType.trim());
  if ((isJsonType && reply.text.trim() !== '') || looksLikeJson(reply.text)) {
    try {
      return JSON.parse(reply.text) as unknown;
    } catch {
      return reply.text;
    }
  }
  return reply.text;
}

export function toApiResult(outcome: HttpOutcome): ApiResult {
  if (outcome.kind === 'no-reply') return { ok: false, body: '' };
  const { reply } = outcome;
  const body = decodeReplyBody(reply);
  return reply.status >= 200 && reply.status <= 299 ? { ok: true, body } : { ok: false, body, status: reply.status };
}

const failedRequest = (): ApiResult => ({ ok: false, body: '' });

/** The JSON text a request posts, for its log line; read only where the line holds it. */
const jsonBody = (request: HttpRequest): string => (request.method === 'POST' && request.body.kind === 'json' ? request.body.text : '');

function settledResult(outcome: HttpOutcome): ApiResult {
  try {
    return toApiResult(outcome);
  } catch {
    return failedRequest();
  }
}

/**
 * Strict RFC 3986 encoding of one path segment: everything but the unreserved characters is
 * percent-encoded, including the !'()* that encodeURIComponent leaves alone.
 */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The survey API client: one method per server endpoint, named as the server names them. */
export class CallAPI {
  readonly #transport: HttpTransport;
  readonly #log: DebugLog;
  readonly #base: string;
  readonly #authBase: string;
  readonly #session: Session;
  /** The web server's address that turns the session into a cookie for the page's picture loads. */
  readonly #uploadsSessionURL: string;
  readonly #timeouts: RequestTimeouts;
  // Made once: an answer's request is sent in the officer's change event, which should do no more than it must.
  readonly #answerURL: string;
  readonly #answerMultiURL: string;

  constructor(transport: HttpTransport, log: DebugLog, config: Config, settings: Settings, session: Session) {
    this.#transport = transport;
    this.#log = log;
    this.#base = config.getLink();
    this.#authBase = settings.authBaseURL;
    this.#session = session;
    this.#uploadsSessionURL = new URL('/session', settings.uploadURL).href;
    this.#timeouts = settings.requestTimeouts;
    this.#answerURL = this.#base + SURVEY_PATHS.insert_survey_result;
    this.#answerMultiURL = this.#base + SURVEY_PATHS.insert_survey_result_multi;
  }

  #address(prefix: string, values: readonly PathValue[]): string {
    return this.#base + prefix + values.map((value) => String(value)).join('/');
  }

  #get(prefix: string, values: readonly PathValue[], logLine: LogLine = 'address'): Promise<ApiResult> {
    const url = this.#address(prefix, values);
    return this.#send({ method: 'GET', url, timeoutMs: this.#timeouts.read }, logLine);
  }

  #post(prefix: string, bodyText: string, logLine: LogLine): Promise<ApiResult> {
    const url = this.#address(prefix, []);
    return this.#send({ method: 'POST', url, body: { kind: 'json', text: bodyText }, timeoutMs: this.#timeouts.read }, logLine);
  }

  /** Logs the line, then hands the request to the transport before returning: nothing waits in between. */
  #send(request: HttpRequest, logLine: LogLine, inSession = true): Promise<ApiResult> {
    switch (logLine) {
      case 'address':
      case 'address-only':
        this.#log.write(request.url);
        break;
      case 'address-and-body':
        this.#log.write(request.url, jsonBody(request));
        break;
      case 'body':
        this.#log.write(jsonBody(request));
        break;
      case 'nothing':
        break;
    }
    let pending: Promise<HttpOutcome>;
    try {
      pending = inSession ? sendInSession(this.#transport, this.#session, request) : this.#transport.send(request);
    } catch {
      // Transports promise never to throw or reject; should one do so anyway it is still only a failed request.
      return Promise.resolve(failedRequest());
    }
    return pending.then(settledResult, failedRequest);
  }

  survey_customers(userId: PathValue, status: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.survey_customers, [userId, status]);
  }

  sectionlist(surveyId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.sectionlist, [surveyId]);
  }

  getQuesProcedure(surveyId: PathValue, sectionId: PathValue, cif: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.getQuesProcedure, [surveyId, sectionId, cif]);
  }

  get_distinct_setid(surveyId: PathValue, sectionId: PathValue, cif: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.get_distinct_setid, [surveyId, sectionId, cif]);
  }

  getSurveyMultiSectionProcedure(surveyId: PathValue, sectionId: PathValue, cif: PathValue, setNumber: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.getSurveyMultiSectionProcedure, [surveyId, sectionId, cif, setNumber]);
  }

  // The bodies are built member by member: their order is part of the wire form, and the
  // caller's object may have been assembled in any order. (A copy of eight members costs far less
  // than serialising through a list of member names, which leaves the serialiser's fast path.)
  insert_survey_result(record: AnswerRecord): Promise<ApiResult> {
    const body = {
      CustomerCIFID: record.CustomerCIFID,
      SurveyID: record.SurveyID,
      SectionID: record.SectionID,
      QuestionID: record.QuestionID,
      Answer: record.Answer,
      Scoring: record.Scoring,
      Status: record.Status,
      CreatedBy: record.CreatedBy,
    };
    return this.#send({ method: 'POST', url: this.#answerURL, body: { kind: 'json', text: JSON.stringify(body) }, timeoutMs: this.#timeouts.answer }, 'address-only');
  }

  insert_survey_result_multi(record: AnswerRecordMulti): Promise<ApiResult> {
    const body = {
      CustomerCIFID: record.CustomerCIFID,
      SurveyID: record.SurveyID,
      SectionID: record.SectionID,
      QuestionID: record.QuestionID,
      Answer: record.Answer,
      Scoring: record.Scoring,
      Status: record.Status,
      SetID: record.SetID,
      CreatedBy: record.CreatedBy,
    };
    return this.#send({ method: 'POST', url: this.#answerMultiURL, body: { kind: 'json', text: JSON.stringify(body) }, timeoutMs: this.#timeouts.answer }, 'address-only');
  }

  survey_child_question_list_mob(surveyId: PathValue, sectionId: PathValue, childQuesId: PathValue, answerId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.survey_child_question_list_mob, [surveyId, sectionId, childQuesId, answerId], 'nothing');
  }

  get_survey_individual_section_status(surveyId: PathValue, cif: PathValue, sectionId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.get_survey_individual_section_status, [surveyId, cif, sectionId]);
  }

  get_survey_section_status(surveyId: PathValue, cif: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.get_survey_section_status, [surveyId, cif]);
  }

  submit_survey_final(key: SurveyKey): Promise<ApiResult> {
    return this.#post(SURVEY_PATHS.submit_survey_final, surveyKeyText(key), 'address-and-body');
  }

  get_submitted_answer(key: SurveyKey): Promise<ApiResult> {
    return this.#post(SURVEY_PATHS.get_submitted_answer, surveyKeyText(key), 'body');
  }

  surveyquestion(surveyId: PathValue, sectionId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.surveyquestion, [surveyId, sectionId]);
  }

  survey_question_answer_list_mob(surveyId: PathValue, sectionId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.survey_question_answer_list_mob, [surveyId, sectionId]);
  }

  surveyquestionanswer(questionId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.surveyquestionanswer, [questionId]);
  }

  getSurveyQues(surveyId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.getSurveyQues, [surveyId]);
  }

  getSurveyMSsql(surveyId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.getSurveyMSsql, [surveyId]);
  }

  surveylist(surveyId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.surveylist, [surveyId]);
  }

  totalscore(userId: PathValue): Promise<ApiResult> {
    return this.#get(SURVEY_PATHS.totalscore, [userId]);
  }

  /**
   * The sign-in request. It carries the password in its address, so neither the address, the
   * credentials nor the reply is ever written to the debug log, whatever the outcome.
   */
  loginService(userCode: string, password: string): Promise<ApiResult> {
    const url = `${this.#authBase}authenticateusertype/${encodePathSegment(userCode)}/${encodePathSegment(password)}/${AUTH_FIXED_SEGMENTS.join('/')}`;
    return this.#send({ method: 'GET', url, timeoutMs: this.#timeouts.signIn }, 'nothing', false);
  }

  /** Ends the session on the authentication service; it replies alike for any token, live or not. */
  logoutService(token: string): Promise<ApiResult> {
    return this.#send({ method: 'POST', url: `${this.#authBase}logout`, body: { kind: 'none' }, bearer: token, timeoutMs: this.#timeouts.read }, 'nothing', false);
  }

  /**
   * Has the web server set its session cookie, with which the page's own picture loads and file
   * links read the uploads folder; the page's cookies travel only on these two requests.
   */
  openUploadsSession(token: string): Promise<ApiResult> {
    return this.#send({ method: 'POST', url: this.#uploadsSessionURL, body: { kind: 'none' }, bearer: token, pageCookies: true, timeoutMs: this.#timeouts.read }, 'nothing', false);
  }

  closeUploadsSession(): Promise<ApiResult> {
    return this.#send({ method: 'DELETE', url: this.#uploadsSessionURL, body: { kind: 'none' }, pageCookies: true, timeoutMs: this.#timeouts.read }, 'nothing', false);
  }
}

function surveyKeyText(key: SurveyKey): string {
  return JSON.stringify({ CustomerCIFID: key.CustomerCIFID, SurveyID: key.SurveyID });
}
