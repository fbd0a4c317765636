/*
 * Exercises the outbox that keeps survey answers on the device until the server has taken them.
 * The tests hand it requests through submit(), let promises run with flush(), and answer, fail or
 * hold the fake HTTP requests and disk writes to fix the order of events. Results are read from
 * the requests sent, the outcomes told to the listener, the summary and the keys left in the
 * durable store. Timers and connection notices move when a test advances the clock or sets the
 * network, and a restart is played by a new platform over the old store.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerRecord } from '@zorvel/protocol';
import { Outbox, outboxSender, type OutboxOutcome, type OutboxRequest } from '../src/shell/services/outbox.ts';
import { decodeEntry } from '../src/shell/services/outboxEntry.ts';
import { createSealedStore } from '../src/platform/sealedStore.ts';
import type { DurableStore } from '../src/platform/contracts.ts';
import { createFakePlatform, type FakePlatform } from './fakes/platform.ts';
import { createTestContext } from './fakes/context.ts';
import { createKeyHolder } from './fakes/durable.ts';

const ANSWER_URL = 'http://api.test/insert_survey_result/';

/**
 * With the default section, question 31 is kept by officer 101 under outbox/101/123/7/3/31/0. The
 * summary uses the same key without the first two parts: 123/7/3/31/0.
 */
const single = (QuestionID: number, Answer: string | number, SectionID = 3): OutboxRequest => ({
  kind: 'single',
  record: { CustomerCIFID: 123, SurveyID: 7, SectionID, QuestionID, Answer, Scoring: 10, Status: 'A', CreatedBy: 101 },
});

const multi = (QuestionID: number, Answer: string, SetID: number): OutboxRequest => ({
  kind: 'multi',
  record: { CustomerCIFID: 123, SurveyID: 7, SectionID: 4, QuestionID, Answer, Scoring: 10, Status: 'A', SetID, CreatedBy: 101 },
});

function setUp(platform: FakePlatform = createFakePlatform(), store?: DurableStore) {
  const { services } = createTestContext(platform);
  // Given a store, the outbox is built by hand over it; store and sender come after the spread and
  // so win over fields of the same name in the platform. Otherwise the outbox of the test context
  // is used.
  const outbox = store
    ? new Outbox({ ...platform, store, sender: outboxSender(services.callAPI, services.UploadService) })
    : services.outbox;
  const outcomes: OutboxOutcome[] = [];
  outbox.listen((outcome) => outcomes.push(outcome));
  // Lists answers in the order sent, answered or not, so a repeated send shows up as a second
  // entry. The address filter also matches the multi-response address, which begins the same way.
  const answersSent = () =>
    platform.http.requests.filter((r) => r.url.includes('insert_survey_result')).map((r) => (JSON.parse(r.bodyText ?? '{}') as AnswerRecord).Answer);
  // Throws unless exactly one answer is on its way, so calling it is also a check that nothing was
  // sent twice or left unsent.
  const pendingAnswer = () => {
    const found = platform.http.pending().filter((r) => r.url.includes('insert_survey_result'));
    if (found.length !== 1) throw new Error(`${found.length} answers pending`);
    return found[0]!;
  };
  return { platform, outbox, outcomes, answersSent, pendingAnswer, flush: () => platform.flush() };
}

/** The same device after the app was killed: what it kept, and a new outbox over it. */
function restart(before: FakePlatform) {
  const platform = createFakePlatform();
  // The store has to be swapped before setUp() builds the context on this platform. Clock, network
  // and request list start afresh.
  platform.durable = before.durable;
  return setUp(platform);
}

describe('keeping an answer until the server has it', () => {
  it("sends a first change of an answer as its write begins, and forgets it once both the write and the server's reply are in", async () => {
    const { platform, outbox, outcomes, flush } = setUp();
    // The officer's kept entries must have been read before the submit. Until then a change waits
    // for its own write, as one of the cases below shows.
    void outbox.start('101');
    await flush();
    // With the disk held, the reply can arrive while the write is still unfinished, which is the
    // order this test is about.
    platform.durable.hold();
    const written = outbox.submit({ officer: '101', request: single(31, 'Rented') });
    // In the same turn: the request does not wait for the disk.
    const request = platform.http.take('insert_survey_result');
    expect(request.bodyText).toBe('{"CustomerCIFID":123,"SurveyID":7,"SectionID":3,"QuestionID":31,"Answer":"Rented","Scoring":10,"Status":"A","CreatedBy":101}');
    // The value of since is the time on the fake clock, still 0 because nothing has advanced it.
    expect(outbox.summary.states.get('123/7/3/31/0')).toEqual({ state: 'saving', since: 0 });
    request.reply(200, 'updated Successfully');
    await flush();
    // The reply alone takes the answer out of the summary and tells the outcome; the entry on the
    // disk is dealt with once the write is through.
    expect(outbox.summary.count).toBe(0);
    expect(outcomes.map((o) => o.kind)).toEqual(['stored']);
    // The delete follows the write, whichever ended first.
    platform.durable.release();
    await expect(written).resolves.toEqual({ kind: 'stored' });
    await flush();
    expect(platform.events.inOrder('durable put outbox/101/123/7/3/31/0', 'durable delete outbox/101/123/7/3/31/0')).toBe(true);
    expect(platform.durable.keys()).toEqual([]);
  });

  // Were the new change sent before its write and the app died after the server had it, what the device keeps of the answer would come back and be sent over it.
  const somethingKept: [string, (t: ReturnType<typeof setUp>) => Promise<void>][] = [
    [
      'a change of it was refused',
      async ({ outbox, pendingAnswer, flush }) => {
        void outbox.submit({ officer: '101', request: single(31, 'old') });
        await flush();
        // Status 200 is not enough for success, the reply text counts too. This one is a refusal,
        // so the old change stays on the device.
        pendingAnswer().reply(200, 'Duplicate entry');
        await flush();
      },
    ],
    [
      'the delete of its stored change has not reached the disk',
      async ({ platform, outbox, pendingAnswer, flush }) => {
        void outbox.submit({ officer: '101', request: single(31, 'old') });
        await flush();
        // Held only after the first write is done, so that it is the delete which gets stuck and
        // the old entry is still there when the new change comes.
        platform.durable.hold();
        pendingAnswer().reply(200, 'Inserted Successfully');
        await flush();
      },
    ],
    [
      "the officer's kept entries have not been read yet",
      async ({ platform, outbox }) => {
        // Holding the disk before start() leaves the reading unfinished, so the outbox cannot know
        // yet whether an older change of this answer is kept.
        platform.durable.hold();
        void outbox.start('101');
      },
    ],
  ];

  it.each(somethingKept)('sends a change only once it is written when %s', async (_name, arrange) => {
    const t = setUp();
    const { platform, outbox, answersSent, flush } = t;
    await arrange(t);
    platform.durable.hold();
    // The arranged steps may already have sent 'old', so only what is sent from here on is
    // compared.
    const sentBefore = answersSent().length;
    void outbox.submit({ officer: '101', request: single(31, 'new') });
    await flush();
    expect(answersSent().slice(sentBefore)).toEqual([]);
    platform.durable.release();
    await flush();
    expect(answersSent().slice(sentBefore)).toEqual(['new']);
    expect(platform.events.inOrder('durable put outbox/101/123/7/3/31/0', `sent POST ${ANSWER_URL}`)).toBe(true);
  });

  it('sends a multi-response answer to its own address with its set, as a key of its own per set', async () => {
    const { platform, outbox, flush } = setUp();
    void outbox.submit({ officer: '101', request: multi(41, 'a', 1) });
    void outbox.submit({ officer: '101', request: multi(41, 'b', 2) });
    await flush();
    // Both requests are pending together. The set is part of the key, so sets 1 and 2 of question
    // 41 are separate answers, and neither waits for nor replaces the other.
    const sent = platform.http.pending().map((r) => [r.url, r.bodyText]);
    expect(sent).toEqual([
      ['http://api.test/insert_survey_result_multi/', '{"CustomerCIFID":123,"SurveyID":7,"SectionID":4,"QuestionID":41,"Answer":"a","Scoring":10,"Status":"A","SetID":1,"CreatedBy":101}'],
      ['http://api.test/insert_survey_result_multi/', '{"CustomerCIFID":123,"SurveyID":7,"SectionID":4,"QuestionID":41,"Answer":"b","Scoring":10,"Status":"A","SetID":2,"CreatedBy":101}'],
    ]);
  });

  it('sends one change of an answer at a time, then only the newest given meanwhile; other answers are not held back', async () => {
    const { platform, outbox, answersSent, flush } = setUp();
    void outbox.submit({ officer: '101', request: single(31, 'one') });
    await flush();
    // Both changes arrive while 'one' has no reply. 'three' takes the place of 'two', which is
    // never sent, while question 32 has a key of its own and goes out right away.
    void outbox.submit({ officer: '101', request: single(31, 'two') });
    void outbox.submit({ officer: '101', request: single(31, 'three') });
    void outbox.submit({ officer: '101', request: single(32, 'other') });
    await flush();
    expect(answersSent()).toEqual(['one', 'other']);
    const first = platform.http.requests[0]!;
    first.reply(200, 'Inserted Successfully');
    await flush();
    // The success of 'one' sends 'three' but must not delete the key the two share, or an app
    // killed at this point would lose the newer change.
    expect(answersSent()).toEqual(['one', 'other', 'three']);
    // The newer change is still kept while the older one's success is handled.
    expect(platform.durable.keys()).toEqual(['outbox/101/123/7/3/31/0', 'outbox/101/123/7/3/32/0']);
    for (const request of platform.http.pending()) request.reply(200, 'updated Successfully');
    await flush();
    expect(platform.durable.keys()).toEqual([]);
    expect(outbox.summary.count).toBe(0);
  });

  it('sends only the newest of changes given while the first was still being written', async () => {
    const { outbox, answersSent, flush } = setUp();
    // There was no start() before, so nothing goes out in the same turn. The later changes replace
    // the first before any request is made, which leaves one send instead of three.
    for (const answer of ['one', 'two', 'three']) void outbox.submit({ officer: '101', request: single(31, answer) });
    await flush();
    expect(answersSent()).toEqual(['three']);
  });

  it('replaces a change waiting after a failed connection with the newer one, sent at once', async () => {
    const { platform, outbox, answersSent, pendingAnswer, flush } = setUp();
    void outbox.submit({ officer: '101', request: single(31, 'old') });
    await flush();
    pendingAnswer().fail();
    await flush();
    void outbox.submit({ officer: '101', request: single(31, 'new') });
    await flush();
    pendingAnswer().reply(200, 'Inserted Successfully');
    await flush();
    // Two minutes is twice the longest delay, so a retry left over from the failed send of 'old'
    // would show up as a third request.
    platform.clock.advance(120_000);
    await flush();
    expect(answersSent()).toEqual(['old', 'new']);
    expect(platform.durable.keys()).toEqual([]);
  });
});

describe('a refusal against a failed connection', () => {
  // Each row pairs a reply with the reason it must lead to: at status 200 the reply text itself,
  // at a 4xx a sentence holding the status.
  const refusals: [string, (r: ReturnType<ReturnType<typeof setUp>['pendingAnswer']>) => void, string][] = [
    ['another reply text', (r) => r.reply(200, 'Duplicate entry'), 'Duplicate entry'],
    ['a 4xx status', (r) => r.reply(400, 'bad record'), 'The server refused the answer (status 400)'],
  ];

  it.each(refusals)('%s: kept, marked refused with the reason, and sent again only on "Try again"', async (_name, answer, reason) => {
    const { platform, outbox, outcomes, answersSent, pendingAnswer, flush } = setUp();
    void outbox.submit({ officer: '101', request: single(31, 'x') });
    await flush();
    answer(pendingAnswer());
    await flush();
    expect(outbox.summary.states.get('123/7/3/31/0')).toEqual({ state: 'refused', reason });
    expect(outcomes.map((o) => o.kind)).toEqual(['refused']);
    // Time passing and a return online both send a waiting answer again. A refused one must react
    // to neither, since the same record would be sent just to be refused again.
    platform.clock.advance(600_000);
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    expect(answersSent()).toEqual(['x']);
    // Refused it stays after a restart, and is still not sent by itself.
    const after = restart(platform);
    // The new outbox has only the store to go by, so the refused state and its reason must both
    // have been written with the entry.
    void after.outbox.start('101');
    await after.flush();
    expect(after.outbox.summary.states.get('123/7/3/31/0')).toEqual({ state: 'refused', reason });
    expect(after.platform.http.requests).toEqual([]);

    // The key is the one used in summary.states, without the outbox and officer parts of the store
    // key.
    outbox.retry('123/7/3/31/0');
    await flush();
    pendingAnswer().reply(200, 'Inserted Successfully');
    await flush();
    expect(answersSent()).toEqual(['x', 'x']);
    expect(platform.durable.keys()).toEqual([]);
  });

  // A 5xx reply is handled like no reply at all: it says nothing against the record, so the answer
  // waits for another try instead of being marked refused.
  const failures: [string, (r: ReturnType<ReturnType<typeof setUp>['pendingAnswer']>) => void][] = [
    ['no reply', (r) => r.fail()],
    ['a 500 status', (r) => r.reply(500, 'oops')],
    ['a 503 status', (r) => r.reply(503, '')],
  ];

  it.each(failures)('%s: kept, waiting, and sent again after the first delay', async (_name, fail) => {
    const { platform, outbox, outcomes, answersSent, pendingAnswer, flush } = setUp();
    void outbox.submit({ officer: '101', request: single(31, 'x') });
    await flush();
    // A draw of 0.5 is the middle of the spread and gives the step itself: 1000 × (0.75 + 0.5 ×
    // 0.5) = 1000 ms. It is queued before the failure, because that is when the delay is set.
    platform.random.queue(0.5);
    fail(pendingAnswer());
    await flush();
    expect(outbox.summary.states.get('123/7/3/31/0')?.state).toBe('waiting');
    expect(outbox.summary.connectionDown).toBe(true);
    expect(outcomes.map((o) => o.kind)).toEqual(['connection-failed']);
    // At 999 ms nothing may have been sent; the single millisecond that follows makes the delay
    // complete.
    platform.clock.advance(999);
    await flush();
    expect(answersSent()).toEqual(['x']);
    platform.clock.advance(1);
    await flush();
    expect(answersSent()).toEqual(['x', 'x']);
  });

  it('grows the delay 1 s, 2 s, 4 s … to at most 60 s, drawn about each step, and starts again after a success', async () => {
    const { platform, outbox, pendingAnswer, flush } = setUp();
    /** Fails the pending answer with the draw given and finds when it is sent again: not a moment before `ms`. */
    const failAndExpectAfter = async (draw: number, ms: number) => {
      platform.random.queue(draw);
      pendingAnswer().fail();
      await flush();
      platform.clock.advance(ms - 1);
      await flush();
      expect(platform.http.pending()).toEqual([]);
      platform.clock.advance(1);
      await flush();
      // Called for its check alone: it throws if the answer has not been sent again by now. The
      // next call then fails this same request.
      pendingAnswer();
    };
    void outbox.submit({ officer: '101', request: single(31, 'x') });
    await flush();
    // Doubling from 1 s reaches 32 s at the sixth failure. The seventh would give 64 s and is cut
    // to 60 s, where the eighth stays.
    for (const ms of [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]) await failAndExpectAfter(0.5, ms);

    // A quarter either side of the step, never past 60 s; a success starts the steps again.
    pendingAnswer().reply(200, 'updated Successfully');
    await flush();
    void outbox.submit({ officer: '101', request: single(31, 'y') });
    await flush();
    // A draw of 0 turns the step of 1000 ms into 750. The next step is still 2000, doubled from
    // the step and not from the drawn delay, and 0.999 makes it 2000 × (0.75 + 0.999 × 0.5) = 2499
    // ms.
    await failAndExpectAfter(0, 750);
    await failAndExpectAfter(0.999, 2499);
    for (const ms of [4000, 8000, 16000, 32000]) await failAndExpectAfter(0.5, ms);
    // From a step of 60 s this draw would give about 75 s, so the limit has to be applied after
    // the draw as well as to the step.
    await failAndExpectAfter(0.999, 60000);
  });

  it('sends every waiting answer at once when the device comes back online, in the order given', async () => {
    const { platform, outbox, answersSent, flush } = setUp();
    for (const [id, answer] of [[31, 'a'], [32, 'b'], [33, 'c']] as const) void outbox.submit({ officer: '101', request: single(id, answer) });
    await flush();
    for (const request of platform.http.pending()) request.fail();
    await flush();
    // Going offline sends nothing by itself; it is needed so that the next line is a real change
    // to online.
    platform.network.set(false);
    await flush();
    expect(platform.http.pending()).toEqual([]);
    // The clock has not moved since the failures, so the three new requests come from this notice
    // and not from a retry timer.
    platform.network.set(true);
    await flush();
    expect(answersSent()).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(platform.http.pending()).toHaveLength(3);
  });

  it('sends again at once an answer whose send was on its way when the device came back online and failed after', async () => {
    const { platform, outbox, answersSent, pendingAnswer, flush } = setUp();
    void outbox.submit({ officer: '101', request: single(31, 'x') });
    await flush();
    platform.network.set(false);
    // The notice comes while 'x' is still in flight and there is nothing waiting to send. The
    // outbox has to remember it, or the failure that follows would wait its delay although the
    // device is back online.
    platform.network.set(true);
    pendingAnswer().fail();
    await flush();
    expect(answersSent()).toEqual(['x', 'x']);
    // Once only: a second failure without a new notice waits its delay.
    pendingAnswer().fail();
    await flush();
    expect(answersSent()).toEqual(['x', 'x']);
  });

  it('tells an outage once, not per answer nor per failure of a link that comes and goes, until every answer given is stored', async () => {
    const { platform, outbox, outcomes, flush } = setUp();
    const told: boolean[] = [];
    for (const id of [31, 32, 33]) {
      void outbox.submit({
        officer: '101',
        request: single(id, 'x'),
        // This callback belongs to one submit and works beside the shared listener. The && lets
        // only failed connections add their flag to the list.
        onOutcome: (o) => void (o.kind === 'connection-failed' && told.push(o.firstOfOutage)),
      });
    }
    await flush();
    for (const request of platform.http.pending()) request.fail();
    await flush();
    expect(told).toEqual([true, false, false]);
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    const [first, ...rest] = platform.http.pending();
    first!.reply(200, 'Inserted Successfully');
    await flush();
    // One success clears connectionDown, but two answers are still not stored. The outage
    // therefore goes on for firstOfOutage, and the two failures below add false.
    expect(outbox.summary.connectionDown).toBe(false);
    for (const request of rest) request.fail();
    await flush();
    expect(told).toEqual([true, false, false, false, false]);

    // Everything stored: the outage is over, and the next one is told.
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    for (const request of platform.http.pending()) request.reply(200, 'Inserted Successfully');
    await flush();
    expect(outbox.summary.count).toBe(0);
    void outbox.submit({ officer: '101', request: single(34, 'y'), onOutcome: (o) => void (o.kind === 'connection-failed' && told.push(o.firstOfOutage)) });
    await flush();
    platform.http.pending()[0]!.fail();
    await flush();
    expect(told).toEqual([true, false, false, false, false, true]);
    // The listener hears every failure, told as first or not: three at the start, two after the
    // link came back and one for the last answer.
    expect(outcomes.filter((o) => o.kind === 'connection-failed')).toHaveLength(6);
  });
});

describe('whose answers are sent', () => {
  it("never sends one officer's answers under another's sign-in, and sends them at that officer's next sign-in", async () => {
    const { platform, outbox, answersSent, flush } = setUp();
    void outbox.start('101');
    void outbox.submit({ officer: '101', request: single(31, 'first officer') });
    await flush();
    // After the failure the answer is waiting, not in flight, when the officer leaves, so it is
    // one that a timer or a notice could send.
    platform.http.take('insert_survey_result').fail();
    await flush();
    outbox.stop();
    // stop() empties the summary but leaves the store alone, where the entry stays under the key
    // of officer 101.
    expect(outbox.summary.count).toBe(0);
    await outbox.start('202');
    // A return online and ten minutes on the clock would each send a waiting answer of the officer
    // signed in. With 202 signed in, nothing of 101 may go out.
    platform.network.set(false);
    platform.network.set(true);
    platform.clock.advance(600_000);
    await flush();
    expect(answersSent()).toEqual(['first officer']);
    expect(outbox.summary.count).toBe(0);
    expect(platform.durable.keys()).toEqual(['outbox/101/123/7/3/31/0']);

    outbox.stop();
    await outbox.start('101');
    await flush();
    expect(answersSent()).toEqual(['first officer', 'first officer']);
    // The answer was sent by start() without waiting for a timer, and counts until its reply is
    // in.
    expect(outbox.summary.count).toBe(1);
  });

  it('gives up the sends still without a reply at a sign-in and sends them again; their late replies are not heard', async () => {
    const { platform, outbox, outcomes, answersSent, flush } = setUp();
    void outbox.start('101');
    void outbox.submit({ officer: '101', request: single(31, 'a') });
    void outbox.submit({ officer: '101', request: single(32, 'b') });
    await flush();
    // Neither is answered, as requests refused for an ended session are not; the officer signs in again.
    const abandoned = platform.http.pending();
    outbox.stop();
    await outbox.start('101');
    await flush();
    expect(answersSent()).toEqual(['a', 'b', 'a', 'b']);
    // This request was made before stop(), so its 500 must not be told as an outcome of the same
    // answer, which is now on its way a second time.
    abandoned[0]!.reply(500, '');
    await flush();
    expect(outcomes).toEqual([]);
    for (const request of platform.http.pending()) request.reply(200, 'Inserted Successfully');
    await flush();
    expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'stored']);
    expect(platform.durable.keys()).toEqual([]);
  });

  it('after the app was killed, sends what waited in the order given, a file answer uploaded with its bytes before its record', async () => {
    const before = setUp();
    before.platform.durable.hold();
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
    void before.outbox.submit({ officer: '101', request: single(35, 'photo.jpg'), file: { name: '123_7_3_35_1_photo.jpg', blob: photo } });
    void before.outbox.submit({ officer: '101', request: single(31, 'b') });
    void before.outbox.submit({ officer: '101', request: single(34, 'c') });
    await before.flush();
    before.platform.durable.release();
    await before.flush();
    // Killed with every request still in flight.
    const after = restart(before.platform);
    await after.outbox.start('101');
    await after.flush();
    expect(after.outbox.summary.count).toBe(3);
    const upload = after.platform.http.take('uploadfile');
    expect(upload.parts?.[0]?.fileName).toBe('123_7_3_35_1_photo.jpg');
    // Both the bytes and the type are compared, since the type is not part of a Blob's bytes and
    // has to be kept beside them.
    expect(new Uint8Array(await upload.parts![0]!.file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    expect(upload.parts?.[0]?.file.type).toBe('image/jpeg');
    // The two answers without a file do not wait for the upload. The record of the photo does, and
    // so it comes last although it was submitted first.
    expect(after.answersSent()).toEqual(['b', 'c']);
    upload.reply(200, '');
    await after.flush();
    expect(after.answersSent()).toEqual(['b', 'c', 'photo.jpg']);
  });
});

describe('a file answer', () => {
  it('uploads once: a failed record is sent again without the file; a refused upload is a refusal', async () => {
    const { platform, outbox, flush } = setUp();
    const file = { name: 'q35.pdf', blob: new Blob(['%PDF'], { type: 'application/pdf' }) };
    void outbox.submit({ officer: '101', request: single(35, 'q35.pdf'), file });
    await flush();
    platform.http.take('uploadfile').fail();
    await flush();
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    // For an upload, status 200 with an empty body is a success; for a record, the reply text is
    // looked at as well.
    platform.http.take('uploadfile').reply(200, '');
    await flush();
    platform.http.take('insert_survey_result').reply(502, '');
    await flush();
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    platform.http.take('insert_survey_result').reply(200, 'Inserted Successfully');
    await flush();
    // Two uploads, because the first got no reply, then two records, because the first got a 502.
    // The finished upload is remembered and not repeated.
    expect(platform.http.requests.map((r) => r.url.replace('http://api.test/', ''))).toEqual([
      'uploadfile',
      'uploadfile',
      'insert_survey_result/',
      'insert_survey_result/',
    ]);

    void outbox.submit({ officer: '101', request: single(36, 'big.pdf'), file: { name: 'big.pdf', blob: file.blob } });
    await flush();
    // A 4xx on the upload marks the whole answer refused, with a reason that speaks of the file
    // and not of the answer.
    platform.http.take('uploadfile').reply(413, 'too large');
    await flush();
    expect(outbox.summary.states.get('123/7/3/36/0')).toEqual({ state: 'refused', reason: 'The file was refused (status 413)' });
  });
});

describe('a full store', () => {
  it('is told to the caller and in the summary, and the answer is sent all the same', async () => {
    const { platform, outbox, flush } = setUp();
    platform.durable.setFull(true);
    // A full store does not reject the promise. The caller learns from the result that the answer
    // is not on the disk, while the send goes on from memory.
    await expect(outbox.submit({ officer: '101', request: single(31, 'x') })).resolves.toEqual({ kind: 'full' });
    expect(outbox.summary.storeFull).toBe(true);
    await flush();
    // The call to take() throws when no such request is pending, so it also proves that the answer
    // was sent without being kept.
    platform.http.take('insert_survey_result').reply(200, 'Inserted Successfully');
    platform.durable.setFull(false);
    // The flag stays up until a later write succeeds; this one does, and clears it.
    await outbox.submit({ officer: '101', request: single(32, 'y') });
    expect(outbox.summary.storeFull).toBe(false);
  });
});

describe('on a sealed store', () => {
  it('keeps the entries encrypted and reads them back after a restart', async () => {
    const platform = createFakePlatform();
    const holder = createKeyHolder();
    // Each call builds a new sealed store over the same bytes, as a restart would. The key holder
    // is shared, since entries sealed before the restart must open after it.
    const sealed = () => createSealedStore(platform.durable, holder, globalThis.crypto, () => {});
    const before = setUp(platform, sealed());
    await before.outbox.submit({ officer: '101', request: single(31, 'Temple Road 4') });
    const [kept] = platform.durable.keys();
    const raw = new TextDecoder().decode(platform.durable.peek(kept!)!);
    expect(raw).not.toContain('Temple Road');
    // Read past the sealed store, the bytes are no entry that decodeEntry() can make out, and it
    // answers with null instead of throwing.
    expect(decodeEntry(platform.durable.peek(kept!)!)).toBeNull();

    // A new platform gives an empty request list, so the answer found below was sent after the
    // restart. The first send never got a reply, which is why the entry is still kept.
    const again = createFakePlatform();
    again.durable = platform.durable;
    const after = setUp(again, sealed());
    await after.outbox.start('101');
    await after.flush();
    expect(after.answersSent()).toEqual(['Temple Road 4']);
  });
});
