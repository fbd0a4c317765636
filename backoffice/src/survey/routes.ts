/*
 * Registers the survey endpoints on a Fastify app: each route declares the schemas of its input
 * and reply and hands the work to one service call. Fixed outcomes go back as texts, other results
 * as data. The customer list has a path of its own: its JSON and gzip forms are tied to the list
 * object in a map shared by requests, while other large replies are compressed by the onSend hook.
 */
import { SUBMISSION_TEXTS, SURVEY_PATHS, type SurveyOperation } from '@zorvel/protocol';
import { Type } from 'typebox';
import { sendJsonText, type App } from '../http.ts';
import type { SurveyService } from './service.ts';
import { gzipLargeReplies, sendEncodedJson, type EncodedJson } from './compress.ts';
import {
  AnswerOptionRow, AnswerRecord, AnswerRecordMulti, AssignmentStatus, errors, Id, REPLY_TEXTS, ReplyText,
  SectionStatusReplyRow, SetCountReply, SubmittedAnswerRow, SurveyCustomer, SurveyKey, SurveyQuestion,
  SurveyQuestionInSet, SurveyQuestionWithAnswer, SurveySection, SurveyStatusReplyRow, SurveySummary, SurveyTree, TotalScoreRow,
} from './schemas.ts';

// Reply texts travel as JSON strings, which the app reads as text.
const sendText = sendJsonText;
/**
 * Keyed by the list object itself, so a new list gets a new entry and an old entry can be
 * collected together with its list; nothing has to be evicted. A list must not be changed once it
 * has been encoded, since its JSON is not made again.
 */
const encodedLists = new WeakMap<object, EncodedJson>();

const n = Number;

/** The route of an operation: its path prefix, then a parameter for each path value. */
const path = (operation: SurveyOperation, ...values: readonly string[]) => `/${SURVEY_PATHS[operation]}${values.map((value) => `:${value}`).join('/')}`;

/**
 * The survey API. Routes only translate HTTP: params and bodies are checked by their schemas,
 * the rules live in the survey service. Answer and key bodies may carry members beyond the
 * record's; they are ignored, so a newer app can add members without breaking recording.
 */
export function surveyRoutes(app: App, service: SurveyService): void {
  // Handlers below can return plain objects: the hook sees them after serialisation and compresses
  // from 1024 characters up. A customer list that is already gzipped passes through, recognised by
  // its content-encoding header.
  app.addHook('onSend', gzipLargeReplies);

  // path() puts nothing between the prefix and the first parameter, so a SURVEY_PATHS entry that
  // takes parameters has to end in its own slash; here ':userId/:status' follows it.
  app.get(path('survey_customers', 'userId', 'status'), {
    schema: { params: Type.Object({ userId: Id, status: AssignmentStatus }), response: { 200: Type.Union([Type.Array(SurveyCustomer), ReplyText]), ...errors } },
  }, async (request, reply) => {
    const result = await service.customersOf(n(request.params.userId), request.params.status);
    // Texts have to leave before the map is used: a string cannot be a WeakMap key, and set()
    // would throw.
    if (typeof result === 'string') return sendText(reply, result);
    // The list is built to its schema by the service. Checked against the schema's union here,
    // a list of 10,000 rows took longer than the database did, so it is written out directly,
    // once for as long as the service keeps the same list.
    let encoded = encodedLists.get(result);
    if (!encoded) {
      encoded = { json: JSON.stringify(result) };
      // No await stands between the lookup and this line, so concurrent requests for one list
      // share this entry, and with it the gzipped form that sendEncodedJson adds to the same
      // object.
      encodedLists.set(result, encoded);
    }
    return sendEncodedJson(request, reply, encoded);
  });

  // The handler returns the service's promise, so a rejection reaches the app's error handling
  // without a catch here.
  app.get(path('sectionlist', 'surveyId'), {
    schema: { params: Type.Object({ surveyId: Id }), response: { 200: Type.Array(SurveySection), ...errors } },
  }, (request) => service.sections(n(request.params.surveyId)));

  // The cif is passed on as it came, unlike the ids beside it, which go through n.
  app.get(path('getQuesProcedure', 'surveyId', 'sectionId', 'cif'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id, cif: Id }), response: { 200: Type.Array(SurveyQuestionWithAnswer), ...errors } },
  }, (request) => service.questionsForSingleSet(n(request.params.surveyId), n(request.params.sectionId), request.params.cif));

  // A count of 3 goes out as {"result":[{"Count":3}]}.
  app.get(path('get_distinct_setid', 'surveyId', 'sectionId', 'cif'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id, cif: Id }), response: { 200: SetCountReply, ...errors } },
  }, async (request) => ({ result: [{ Count: await service.setCount(n(request.params.surveyId), n(request.params.sectionId), request.params.cif) }] }));

  app.get(path('getSurveyMultiSectionProcedure', 'surveyId', 'sectionId', 'cif', 'setId'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id, cif: Id, setId: Id }), response: { 200: Type.Array(SurveyQuestionInSet), ...errors } },
  }, (request) => service.questionsForSet(n(request.params.surveyId), n(request.params.sectionId), request.params.cif, n(request.params.setId)));

  app.post(path('insert_survey_result'), {
    config: { answerWrite: true },
    schema: { body: AnswerRecord, response: { 200: ReplyText, ...errors } },
  }, async (request, reply) => {
    // A SetID sent to this route is taken out before the service sees the record; the multi route
    // below passes its body on whole.
    const { SetID: _ignored, ...record } = request.body as typeof request.body & { SetID?: unknown };
    const outcome = await service.recordAnswer(record, request.answerGuard ?? undefined);
    // Whatever is not 'inserted' is answered as updated, so recordAnswer has to throw rather than
    // return when nothing was stored.
    return sendText(reply, outcome === 'inserted' ? REPLY_TEXTS.inserted : REPLY_TEXTS.updated);
  });

  app.post(path('insert_survey_result_multi'), {
    config: { answerWrite: true },
    schema: { body: AnswerRecordMulti, response: { 200: ReplyText, ...errors } },
  }, async (request, reply) => {
    const outcome = await service.recordAnswer(request.body, request.answerGuard ?? undefined);
    return sendText(reply, outcome === 'inserted' ? REPLY_TEXTS.inserted : REPLY_TEXTS.updated);
  });

  app.get(path('survey_child_question_list_mob', 'surveyId', 'sectionId', 'childQuestionId', 'answerId'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id, childQuestionId: Id, answerId: Id }), response: { 200: Type.Array(SurveyQuestion), ...errors } },
  }, (request) => service.childQuestions(n(request.params.surveyId), n(request.params.sectionId), n(request.params.childQuestionId)));

  // The cif comes before the section here, the other way round from getQuesProcedure: the values
  // 5, 900, 2 mean survey 5, cif 900, section 2.
  app.get(path('get_survey_individual_section_status', 'surveyId', 'cif', 'sectionId'), {
    schema: { params: Type.Object({ surveyId: Id, cif: Id, sectionId: Id }), response: { 200: Type.Union([Type.Array(SectionStatusReplyRow), ReplyText]), ...errors } },
  }, async (request, reply) => {
    const rows = await service.sectionStatus(n(request.params.surveyId), request.params.cif, n(request.params.sectionId));
    // null goes out as a text with status 200, while an empty array stays an array. Clients tell
    // the two apart by the type of the JSON value.
    return rows === null ? sendText(reply, REPLY_TEXTS.noRecord) : rows;
  });

  app.get(path('get_survey_section_status', 'surveyId', 'cif'), {
    schema: { params: Type.Object({ surveyId: Id, cif: Id }), response: { 200: Type.Union([Type.Array(SurveyStatusReplyRow), ReplyText]), ...errors } },
  }, async (request, reply) => {
    const rows = await service.surveyStatus(n(request.params.surveyId), request.params.cif);
    return rows === null ? sendText(reply, REPLY_TEXTS.noRecord) : rows;
  });

  app.post(path('submit_survey_final'), {
    schema: { body: SurveyKey, response: { 200: ReplyText, ...errors } },
  }, async (request, reply) => {
    const outcome = await service.submitFinal(request.body);
    // Submitting again is not an error: both outcomes reply 200 and differ in the text.
    return sendText(reply, outcome === 'submitted' ? SUBMISSION_TEXTS.submitted : SUBMISSION_TEXTS.already);
  });

  app.post(path('get_submitted_answer'), {
    schema: { body: SurveyKey, response: { 200: Type.Array(SubmittedAnswerRow), ...errors } },
  }, (request) => service.submittedAnswers(request.body));

  app.get(path('surveyquestion', 'surveyId', 'sectionId'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id }), response: { 200: Type.Array(SurveyQuestion), ...errors } },
  }, (request) => service.plainQuestions(n(request.params.surveyId), n(request.params.sectionId)));

  // Replies with lists inside a list, where surveyquestionanswer gives one flat list of options.
  app.get(path('survey_question_answer_list_mob', 'surveyId', 'sectionId'), {
    schema: { params: Type.Object({ surveyId: Id, sectionId: Id }), response: { 200: Type.Array(Type.Array(AnswerOptionRow)), ...errors } },
  }, (request) => service.optionListsOfSection(n(request.params.surveyId), n(request.params.sectionId)));

  app.get(path('surveyquestionanswer', 'questionId'), {
    schema: { params: Type.Object({ questionId: Id }), response: { 200: Type.Array(AnswerOptionRow), ...errors } },
  }, (request) => service.optionsOfQuestion(n(request.params.questionId)));

  // Makes the same service call as surveyquestion with the section left out, so a change to
  // plainQuestions shows in both.
  app.get(path('getSurveyQues', 'surveyId'), {
    schema: { params: Type.Object({ surveyId: Id }), response: { 200: Type.Array(SurveyQuestion), ...errors } },
  }, (request) => service.plainQuestions(n(request.params.surveyId)));

  app.get(path('getSurveyMSsql', 'surveyId'), {
    schema: { params: Type.Object({ surveyId: Id }), response: { 200: Type.Array(SurveyTree), ...errors } },
  }, (request) => service.surveyTree(n(request.params.surveyId)));

  app.get(path('surveylist', 'surveyId'), {
    schema: { params: Type.Object({ surveyId: Id }), response: { 200: Type.Array(SurveySummary), ...errors } },
  }, (request) => service.activeSurveys(n(request.params.surveyId)));

  app.get(path('totalscore', 'userId'), {
    schema: { params: Type.Object({ userId: Id }), response: { 200: Type.Array(TotalScoreRow), ...errors } },
  }, (request) => service.totalScore(n(request.params.userId)));
}
