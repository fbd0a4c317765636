/*
 * Checks the server calls of the app at the level of the wire: method, address, body text and log
 * lines of each operation, and what a reply or its absence turns into. A test starts a call
 * without awaiting it, takes the request from the fake transport, answers it or moves the fake
 * clock on, and only then awaits the result. Failures are expected as results with ok false and
 * not as rejected promises. The sign-in has its own group, because its address carries the
 * password.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerRecord, AnswerRecordMulti } from '@zorvel/protocol';
import { createTestContext, TEST_SETTINGS } from './fakes/context.ts';
import type { FakeRequest } from './fakes/platform.ts';
import { CallAPI, type ApiResult } from '../src/shell/services/callAPI.ts';
import { Config } from '../src/shell/services/config.ts';
import { Session } from '../src/shell/services/session.ts';
import { UploadService } from '../src/shell/services/uploadService.ts';

/**
 * The fields stand in the order in which the expected body text lists them.
 */
const record: AnswerRecord = { CustomerCIFID: 42, SurveyID: 7, SectionID: 3, QuestionID: 11, Answer: 'Yes', Scoring: 10, Status: 'A', CreatedBy: 5 };
// Built in a scrambled order: the wire order must not depend on how the caller assembled it.
const multi: AnswerRecordMulti = { CreatedBy: 5, SetID: 2, Status: 'A', Scoring: 6, Answer: 3, QuestionID: 11, SectionID: 3, SurveyID: 7, CustomerCIFID: 42 };
/**
 * The CIF number is a text here, and its leading zeros have to survive into the JSON body.
 */
const key = { CustomerCIFID: '00042', SurveyID: 7 };

/**
 * The body is the exact text sent, or undefined for a GET. The log column is the complete list of
 * lines, so an extra line fails the case too.
 */
type Case = [name: string, call: (api: CallAPI) => Promise<ApiResult>, method: string, url: string, body: string | undefined, log: string[]];

/**
 * Bodies are compared as text, so the order of the fields counts: submit_survey_final is given
 * SurveyID first and must still send CustomerCIFID first. What is logged differs by operation:
 * mostly the address, for one the body alone, for one both, and for survey_child_question_list_mob
 * nothing.
 */
const cases: Case[] = [
  ['survey_customers', (a) => a.survey_customers('5', 'A'), 'GET', 'http://api.test/survey_customers/5/A', undefined, ['http://api.test/survey_customers/5/A']],
  ['sectionlist', (a) => a.sectionlist(7), 'GET', 'http://api.test/active_section_list_mob/7', undefined, ['http://api.test/active_section_list_mob/7']],
  ['getQuesProcedure keeps leading zeros of a text CIF', (a) => a.getQuesProcedure(7, 3, '00042'), 'GET', 'http://api.test/dummy_record/7/3/00042', undefined, ['http://api.test/dummy_record/7/3/00042']],
  ['get_distinct_setid', (a) => a.get_distinct_setid(7, 3, 42), 'GET', 'http://api.test/get_distinct_setid/7/3/42', undefined, ['http://api.test/get_distinct_setid/7/3/42']],
  ['getSurveyMultiSectionProcedure', (a) => a.getSurveyMultiSectionProcedure(7, 3, 42, 2), 'GET', 'http://api.test/getSurveyMultiSectionProcedure/7/3/42/2', undefined, ['http://api.test/getSurveyMultiSectionProcedure/7/3/42/2']],
  ['insert_survey_result logs the address without the body', (a) => a.insert_survey_result(record), 'POST', 'http://api.test/insert_survey_result/',
    '{"CustomerCIFID":42,"SurveyID":7,"SectionID":3,"QuestionID":11,"Answer":"Yes","Scoring":10,"Status":"A","CreatedBy":5}', ['http://api.test/insert_survey_result/']],
  ['insert_survey_result_multi puts SetID between Status and CreatedBy', (a) => a.insert_survey_result_multi(multi), 'POST', 'http://api.test/insert_survey_result_multi/',
    '{"CustomerCIFID":42,"SurveyID":7,"SectionID":3,"QuestionID":11,"Answer":3,"Scoring":6,"Status":"A","SetID":2,"CreatedBy":5}', ['http://api.test/insert_survey_result_multi/']],
  ['survey_child_question_list_mob logs nothing', (a) => a.survey_child_question_list_mob(7, 3, 12, 4), 'GET', 'http://api.test/survey_child_question_list_mob/7/3/12/4', undefined, []],
  ['get_survey_individual_section_status', (a) => a.get_survey_individual_section_status(7, 42, 3), 'GET', 'http://api.test/get_survey_individual_section_status/7/42/3', undefined, ['http://api.test/get_survey_individual_section_status/7/42/3']],
  ['get_survey_section_status', (a) => a.get_survey_section_status(7, 42), 'GET', 'http://api.test/get_survey_section_status/7/42', undefined, ['http://api.test/get_survey_section_status/7/42']],
  ['submit_survey_final logs address and body on one line', (a) => a.submit_survey_final({ SurveyID: 7, CustomerCIFID: '00042' }), 'POST', 'http://api.test/submit_survey_final/',
    '{"CustomerCIFID":"00042","SurveyID":7}', ['http://api.test/submit_survey_final/ {"CustomerCIFID":"00042","SurveyID":7}']],
  ['get_submitted_answer logs the body only', (a) => a.get_submitted_answer(key), 'POST', 'http://api.test/get_submitted_answer/',
    '{"CustomerCIFID":"00042","SurveyID":7}', ['{"CustomerCIFID":"00042","SurveyID":7}']],
  ['surveyquestion', (a) => a.surveyquestion(7, 3), 'GET', 'http://api.test/survey_question_list_mob/7/3', undefined, ['http://api.test/survey_question_list_mob/7/3']],
  ['survey_question_answer_list_mob', (a) => a.survey_question_answer_list_mob(7, 3), 'GET', 'http://api.test/survey_question_answer_list_mob/7/3', undefined, ['http://api.test/survey_question_answer_list_mob/7/3']],
  ['surveyquestionanswer', (a) => a.surveyquestionanswer(11), 'GET', 'http://api.test/get_survey_answer_master/11', undefined, ['http://api.test/get_survey_answer_master/11']],
  ['getSurveyQues', (a) => a.getSurveyQues(7), 'GET', 'http://api.test/active_section_list_mob_copy/7', undefined, ['http://api.test/active_section_list_mob_copy/7']],
  ['getSurveyMSsql', (a) => a.getSurveyMSsql(7), 'GET', 'http://api.test/get_survey/7', undefined, ['http://api.test/get_survey/7']],
  ['surveylist', (a) => a.surveylist(7), 'GET', 'http://api.test/active_survey_list_mob/7', undefined, ['http://api.test/active_survey_list_mob/7']],
  ['totalscore', (a) => a.totalscore(5), 'GET', 'http://api.test/get_total_score/5', undefined, ['http://api.test/get_total_score/5']],
];

describe('callAPI operations', () => {
  it.each(cases)('%s', async (_name, call, method, url, body, log) => {
    const { platform, services } = createTestContext();
    // Kept as a promise, so that the log and the request can be examined before a reply exists.
    const result = call(services.callAPI);
    // The log line is written before the request leaves, not when the reply comes.
    expect(platform.log.lines).toEqual(log);
    const request = platform.http.take();
    expect([request.method, request.url, request.bodyText]).toEqual([method, url, body]);
    request.replyJson([]);
    await expect(result).resolves.toEqual({ ok: true, body: [] });
    // The log is compared again after the reply, which shows that these operations write nothing
    // about what came back.
    expect(platform.log.lines).toEqual(log);
  });
});

describe('time-outs by kind of request', () => {
  // The four values differ, so an operation that used the time-out of another kind would end at
  // the wrong moment.
  const timeouts = { signIn: 1000, read: 2000, answer: 3000, upload: 4000 };
  // The final submission is a POST but is expected to use the read time-out; only the two answer
  // inserts use the answer one. The upload reports through callbacks, so its entry wraps it in a
  // promise and builds the failed result itself, which lets all kinds share the same final check.
  const byKind: [name: string, send: (api: CallAPI, upload: UploadService) => Promise<unknown>, ms: number][] = [
    ['the sign-in', (a) => a.loginService('demo1', 'secret'), timeouts.signIn],
    ['a read', (a) => a.getQuesProcedure(7, 3, 42), timeouts.read],
    ['the final submission', (a) => a.submit_survey_final(key), timeouts.read],
    ['an answer', (a) => a.insert_survey_result(record), timeouts.answer],
    ['an answer in a set', (a) => a.insert_survey_result_multi(multi), timeouts.answer],
    ['an upload', (_a, u) => new Promise((resolve) => u.uploadfile(new Blob(['x']), 'a.pdf', undefined, () => resolve({ ok: false, body: '' }))), timeouts.upload],
  ];

  it.each(byKind)('%s that gets no reply fails at its own time-out, like a lost connection', async (_name, send, ms) => {
    const { platform } = createTestContext();
    const settings = { ...TEST_SETTINGS, requestTimeouts: timeouts };
    const config = new Config(settings);
    // Both services are built by hand, because the ones in the test context do not carry these
    // time-outs. CallAPI reads its values from the settings, while UploadService is handed its own
    // as the last argument.
    const api = new CallAPI(platform.http, platform.log, config, settings, new Session());
    const upload = new UploadService(platform.http, platform.log, config, platform.camera, new Session(), timeouts.upload);
    let result: unknown;
    // The result variable stays undefined until the call settles, which is how the test can tell a
    // call that is still waiting.
    void send(api, upload).then((r) => (result = r));
    const request = platform.http.take();
    // One millisecond before the limit, 999 of 1000 for the sign-in, the request must still be
    // open; the single step further down then ends it.
    platform.clock.advance(ms - 1);
    await platform.flush();
    expect([request.pending, result]).toEqual([true, undefined]);
    platform.clock.advance(1);
    await platform.flush();
    // Shows that the transport ended the request by time-out, since the result alone looks the
    // same as that of a lost connection.
    expect(request.timedOut).toBe(true);
    expect(result).toEqual({ ok: false, body: '' });
  });
});

describe('reply decoding', () => {
  // With the JSON content type, in any letter case and with or without a charset, the body is
  // parsed. Without it only a text that begins with a bracket or brace, after leading blanks, is
  // parsed, which is why '"NoRecord"' keeps its quotes as text/plain. A text that cannot be parsed
  // is handed on unchanged. Success means 200 to 299, and only a failed reply carries its status
  // in the result.
  const decodings: [name: string, status: number, text: string, contentType: string | undefined, expected: ApiResult][] = [
    ['plain text', 200, 'Inserted Successfully', 'text/plain', { ok: true, body: 'Inserted Successfully' }],
    ['a JSON string arrives as the same text', 200, '"Inserted Successfully"', 'application/json', { ok: true, body: 'Inserted Successfully' }],
    ['letter case is kept', 200, 'inserted successfully', 'text/plain', { ok: true, body: 'inserted successfully' }],
    ['"NoRecord" as a JSON string is text', 200, '"NoRecord"', 'application/json; charset=utf-8', { ok: true, body: 'NoRecord' }],
    ['a quoted text without the JSON type stays as sent', 200, '"NoRecord"', 'text/plain', { ok: true, body: '"NoRecord"' }],
    ['JSON by content type', 200, '42', 'Application/JSON', { ok: true, body: 42 }],
    ['a bracketed text without a type', 200, '  [{"SectionID":1}]\n', undefined, { ok: true, body: [{ SectionID: 1 }] }],
    ['a braced text as text/html', 200, '{"result":[{"Count":2}]}', 'text/html', { ok: true, body: { result: [{ Count: 2 }] } }],
    ['a bracketed text that is not JSON stays text', 200, '[not json]', 'text/plain', { ok: true, body: '[not json]' }],
    ['broken JSON with the JSON type stays text', 200, '{"a":', 'application/json', { ok: true, body: '{"a":' }],
    ['an empty body', 200, '', 'application/json', { ok: true, body: '' }],
    ['2xx upper bound', 299, 'done', undefined, { ok: true, body: 'done' }],
    ['an error status keeps its body', 500, '{"error":"boom"}', 'application/json', { ok: false, body: { error: 'boom' }, status: 500 }],
    ['a redirect status is no success', 302, '', undefined, { ok: false, body: '', status: 302 }],
    ['a status below 200 is no success', 199, 'early', undefined, { ok: false, body: 'early', status: 199 }],
  ];

  it.each(decodings)('%s', async (_name, status, text, contentType, expected) => {
    const { platform, services } = createTestContext();
    // A plain read stands in for the other operations here, as the cases vary only the reply.
    const result = services.callAPI.sectionlist(1);
    platform.http.take().reply(status, text, contentType);
    await expect(result).resolves.toEqual(expected);
  });

  it('treats no reply as a failure with an empty body', async () => {
    const { platform, services } = createTestContext();
    const result = services.callAPI.sectionlist(1);
    // The reason given to the fake does not reach the caller: the result has an empty body and no
    // status, unlike a reply with an error status.
    platform.http.take().fail('ECONNREFUSED');
    await expect(result).resolves.toEqual({ ok: false, body: '' });
  });

  // A transport that breaks its promise never to fail.
  const broken: [name: string, send: () => Promise<never>][] = [
    ['throws as it is handed the request', () => {
      // This throws before any promise exists, so handling only rejected promises would let the
      // error escape to the caller.
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ];

  it.each(broken)('treats a transport that %s as a failed request', async (_name, send) => {
    const { platform, settings } = createTestContext();
    // The broken send replaces the whole transport; the fake platform supplies just the log.
    const api = new CallAPI({ send }, platform.log, new Config(settings), settings, new Session());
    await expect(api.insert_survey_result(record)).resolves.toEqual({ ok: false, body: '' });
  });

  it('hands back replies of concurrent requests in the order they arrive', async () => {
    const { platform, services } = createTestContext();
    const seen: string[] = [];
    const first = services.callAPI.sectionlist(1).then(() => seen.push('first'));
    const second = services.callAPI.sectionlist(2).then(() => seen.push('second'));
    // The second request is answered first and awaited while the first is still open. If replies
    // were held back to keep the order of sending, that await would never finish.
    platform.http.take('/2').reply(200, 'b');
    await second;
    platform.http.take('/1').reply(200, 'a');
    await first;
    expect(seen).toEqual(['second', 'first']);
  });
});

describe('loginService', () => {
  it('encodes user code and password as one strict path segment each', () => {
    const { platform, services } = createTestContext();
    // The inputs hold characters that would change the address if left as they are: a slash would
    // split the segment, and a question mark or hash would end the path. The password also has ! '
    // ( ) and *, which encodeURIComponent leaves alone, so the strict form has to encode them in
    // addition. The ü becomes the two UTF-8 bytes %C3%BC.
    void services.callAPI.loginService('of/ficer #1', "p%ss?w/rd ü!'()*");
    expect(platform.http.take().url).toBe(
      'http://auth.test/surmobapi/BO/BO.svc/authenticateusertype/of%2Fficer%20%231/p%25ss%3Fw%2Frd%20%C3%BC%21%27%28%29%2A/1234567/1/5',
    );
  });

  // The hash and slash make the encoded form differ from the plain one. The leading letters 'S3cr'
  // are the same in both, so the search below finds either.
  const password = 'S3cr#t/pw';
  // Three of the replies repeat the password, in the body or in the error reason, so logging a
  // reply or a failure would reveal it just as logging the address would. The successful body is
  // JSON text packed once more into a JSON string.
  const outcomes: [name: string, answer: (r: FakeRequest) => void][] = [
    ['success', (r) => r.replyJson(JSON.stringify({ Table: [{ TUM_USER_ID: 5, TUM_USER_NAME: 'Asha', PWD: password }] }))],
    ['error status', (r) => r.reply(500, `bad password ${password}`, 'text/plain')],
    ['no reply', (r) => r.fail(`refused http://auth.test/ ${password}`)],
    ['undecodable', (r) => r.reply(200, '{not json', 'application/json')],
  ];

  it.each(outcomes)('writes nothing of the request to the debug log on %s', async (_name, answer) => {
    const { platform, services } = createTestContext();
    const result = services.callAPI.loginService('officer', password);
    answer(platform.http.take());
    await result;
    // Gives work that continues after the result a chance to write its lines before the log is
    // read.
    await platform.flush();
    const everything = platform.log.lines.join('\n');
    expect(everything).not.toContain('S3cr');
    expect(everything).not.toContain('auth.test');
    expect(everything).not.toContain('authenticateusertype');
    // Stricter than the searches above: the sign-in may not leave even a harmless line in the log.
    expect(platform.log.lines).toEqual([]);
  });
});
