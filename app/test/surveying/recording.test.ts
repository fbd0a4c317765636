/*
 * Drives the surveying screen as an officer would and checks which answer records reach the
 * server. A test opens a screen on a fake platform, finds a control by question id, acts on it
 * through screen.ctrl, and then settles the pending requests by hand with a reply, a failure or a
 * moved clock. Posted bodies, popups, log lines and stored outbox keys are read back from that
 * same platform, so they add up over a whole test. Flushing matters: an answer shows among the
 * requests after a flush, and a reply takes effect after the next one.
 */
import { describe, expect, it } from 'vitest';
import type { ControlState } from '../../src/controllers/surveying/state.ts';
import { CUSTOMER, openPage, openWithSections, question, section, type Screen } from './helpers.ts';

const page = openPage;

/**
 * The set index counts from 0, and a page without sets uses 0. A missing control throws with its
 * question and set, so a wrong fixture fails here and not later as an action on undefined.
 */
function control(screen: Screen, questionId: number, setIndex = 0): ControlState {
  const found = screen.ctrl.vm.parentarray[setIndex]?.controls?.find((c) => c.row.QuestionID === questionId);
  if (!found) throw new Error(`No control for question ${questionId} in set ${setIndex}`);
  return found;
}

/** The bodies posted for answers, in order, once the outbox has written and sent what it was given. */
async function posted(screen: Screen): Promise<string[]> {
  // Flushing first lets callers act and then read at once. The request list keeps answered
  // requests too, unlike pending(), so the result is the whole history of the test. The filter
  // matches the "_multi" address as well and leaves file uploads out.
  await screen.platform.flush();
  return screen.platform.http.requests.filter((r) => r.url.includes('insert_survey_result')).map((r) => r.bodyText ?? '');
}

/**
 * Looks at Answer alone; tests that care about the other members compare the body itself. It
 * flushes through posted, so calling it also moves the outbox on.
 */
const answersOf = async (screen: Screen) => (await posted(screen)).map((body) => (JSON.parse(body) as { Answer: unknown }).Answer);

describe('the record of each control', () => {
  // The expected answer is written as JSON text so that its type is checked too: the number field
  // sends the string "7" for 007, while a star sends the bare number 3. Text loses its outer
  // spaces. A star earns a share of the score out of five: 20 / 5 * 3 is 12. For a score of 7 the
  // order of the arithmetic shows: 7 / 5 * 3 gives 4.199999999999999 in floating point, whereas 7
  // * 3 / 5 would give 4.2.
  it.each([
    ['text', { AnswerType: 'T' }, (s: Screen, c: ControlState) => (s.ctrl.enterText(c, '  Ravi  '), s.ctrl.leaveField(c)), '"Ravi"', 10],
    ['free text', { AnswerType: '' }, (s: Screen, c: ControlState) => (s.ctrl.enterText(c, 'sewing'), s.ctrl.leaveField(c)), '"sewing"', 10],
    ['number', { AnswerType: 'N' }, (s: Screen, c: ControlState) => (s.ctrl.enterNumber(c, '007'), s.ctrl.leaveField(c)), '"7"', 10],
    ['drop-down', { AnswerType: 'D', options: 'Owned,Rented,' }, (s: Screen, c: ControlState) => s.ctrl.pickOption(c, 'Rented'), '"Rented"', 10],
    ['radio', { AnswerType: 'R', options: 'Yes,No' }, (s: Screen, c: ControlState) => s.ctrl.pickOption(c, 'No'), '"No"', 10],
    ['star on Score 20', { AnswerType: 'S', Score: 20 }, (s: Screen, c: ControlState) => s.ctrl.rate(c, 3), '3', 12],
    ['star on Score 7', { AnswerType: 'S', Score: 7 }, (s: Screen, c: ControlState) => s.ctrl.rate(c, 3), '3', 4.199999999999999],
  ] as const)('%s', async (_name, overrides, act, answerJson, scoring) => {
    const screen = await page([question(2201, { ...overrides, SectionID: 22 })]);
    act(screen, control(screen, 2201));
    await screen.platform.flush();
    // The request is left unanswered, since only its address and body matter here.
    const [request] = screen.platform.http.pending();
    expect(request?.url).toBe('http://api.test/insert_survey_result/');
    // Member order is part of the wire form; the customer number loses its leading zeros.
    expect(request?.bodyText).toBe(
      `{"CustomerCIFID":123,"SurveyID":7,"SectionID":22,"QuestionID":2201,"Answer":${answerJson},"Scoring":${scoring},"Status":"A","CreatedBy":101}`,
    );
  });

  it('in a multi-response set: SetID is the set index + 1, between Status and CreatedBy', async () => {
    const screen = await page([question(4201, { AnswerType: 'T' })], true, 3);
    // Set index 2 is the third set, so its record must carry SetID 3. The star below uses index 1
    // and must carry 2.
    const third = control(screen, 4201, 2);
    screen.ctrl.enterText(third, 'Partner C');
    screen.ctrl.leaveField(third);
    screen.ctrl.rate(control(screen, 4201, 1), 5);
    await screen.platform.flush();
    // Both records are in flight together, in the order they were made: different questions do not
    // wait for each other.
    const [text, star] = screen.platform.http.pending();
    expect(text?.url).toBe('http://api.test/insert_survey_result_multi/');
    expect(text?.bodyText).toBe('{"CustomerCIFID":123,"SurveyID":7,"SectionID":22,"QuestionID":4201,"Answer":"Partner C","Scoring":10,"Status":"A","SetID":3,"CreatedBy":101}');
    expect(JSON.parse(star?.bodyText ?? '{}')).toMatchObject({ Answer: 5, Scoring: 10, SetID: 2 });
  });

  it('a star tap without a set index in a multi-response section holds and sends nothing', async () => {
    const screen = await page([question(4201, { AnswerType: 'S' })], true);
    // Calls the callback directly because rate takes a control, and a control already belongs to a
    // set. SetID is worked out from the set index, so without one there is no set to record the
    // star under.
    screen.ctrl.ratingsCallback(10, 4, 4201, screen.ctrl.sectionAt(0)!, undefined);
    expect(await posted(screen)).toEqual([]);
  });

  // The chosen day is taken as midnight in the phone's zone and sent as the same instant in UTC.
  // Kolkata is 5 hours 30 minutes ahead, so midnight on 11 May there is 18:30 on 10 May in UTC.
  it.each([
    ['UTC', '2017-05-11T00:00:00.000Z'],
    ['Asia/Kolkata', '2017-05-10T18:30:00.000Z'],
  ])('a date of 11 May chosen at %s travels as %s', async (zone, sent) => {
    const before = process.env.TZ;
    // Node applies a new TZ to dates handled afterwards, so the zone is set before the page is
    // opened and the date picked.
    process.env.TZ = zone;
    try {
      const screen = await page([question(2101, { AnswerType: 'E' })]);
      screen.ctrl.pickDate(control(screen, 2101), '2017-05-11');
      // Awaited inside the try block so that the record is also written and sent while the zone is
      // still in force.
      expect(await answersOf(screen)).toEqual([sent]);
    } finally {
      process.env.TZ = before;
    }
  });

  it('a mandatory text field cleared sends nothing; an optional one sends the empty text; leaving it again sends again', async () => {
    const screen = await page([
      question(1, { AnswerType: 'T', Mandatory: 'Y', SubmittedAns: 'stored' }),
      question(2, { AnswerType: 'T', Mandatory: 'N', SubmittedAns: 'stored' }),
    ]);
    const [mandatory, optional] = [control(screen, 1), control(screen, 2)];
    // The field is left untouched here, yet its stored answer is sent again: leaving a field sends
    // what it holds, changed or not. This is where the 'stored' in the expected list comes from.
    screen.ctrl.leaveField(mandatory);
    // Three spaces count as empty once trimmed. For the mandatory field that means no answer is
    // held, so leaving it only writes the log line. The optional field below sends '' instead,
    // which clears the stored answer on the server.
    screen.ctrl.enterText(mandatory, '   ');
    screen.ctrl.leaveField(mandatory);
    screen.ctrl.enterText(optional, '');
    screen.ctrl.leaveField(optional);
    expect(await answersOf(screen)).toEqual(['stored', '']);
    expect(screen.platform.log.lines).toContain('No answer is held: nothing is sent');
  });
});

describe('numbers a record cannot do without', () => {
  // Each row takes away one number the record needs and names the member that then cannot be
  // filled: the customer's, the user's or the question's score.
  it.each([
    ['a customer number without digits', { customer: { CIF_NUMBER: 'CIF-X' } }, 'CustomerCIFID'],
    ['no signed-in user', { signedOut: true }, 'CreatedBy'],
    ['a question without a score', { row: { Score: null } }, 'Scoring'],
  ])('%s: nothing is sent, the log says why and the officer is told', async (_name, { customer = {}, signedOut = false, row = {} }: { customer?: object; signedOut?: boolean; row?: object }, member) => {
    // Opened step by step, not through page, because the customer has to be replaced before the
    // screen opens and the question row is given by hand in the reply to dummy_record.
    const screen = await openWithSections([section(22), section(23)], { ...CUSTOMER, ...customer });
    screen.take('dummy_record/').replyJson([question(1, { AnswerType: 'T', ...row })]);
    await screen.platform.flush();
    // The user is removed after the questions have loaded but before the answer is entered, so
    // this row relies on the user number being looked up when the answer is recorded.
    if (signedOut) screen.platform.store.remove('USER_ID');
    const field = control(screen, 1);
    screen.ctrl.enterText(field, 'x');
    screen.ctrl.leaveField(field);
    expect(await posted(screen)).toEqual([]);
    expect(screen.platform.log.lines).toContain(`No number for ${member}: nothing is sent`);
    // The whole list is compared, so a second alert for the same answer would fail as well.
    expect(screen.platform.popups.all.map((p) => p.options)).toEqual([{ title: 'Answer submit failed', text: 'Please try again later' }]);
  });

  // The counterpart of the null score above: a text answer without a score is held back, but a
  // star is sent with Scoring 0.
  it('a star of a question without a score scores nothing, and is sent', async () => {
    const screen = await page([question(1, { AnswerType: 'S', Score: null })]);
    screen.ctrl.rate(control(screen, 1), 4);
    expect((await posted(screen)).map((body) => JSON.parse(body))).toMatchObject([{ Answer: 4, Scoring: 0 }]);
  });
});

describe('checkboxes', () => {
  // The options mix letters with whole numbers on purpose, because the two kinds are ordered
  // differently in the answer that is sent.
  const options = { AnswerType: 'C', options: 'A,B,2,10' };

  // Answers each tick's request before making the next tick. Without that, later ticks would wait
  // behind the first request and merge into one record, and the steps in between could not be
  // seen.
  async function tickedReplies(screen: Screen, ticks: [string, boolean][]): Promise<unknown[]> {
    const box = control(screen, 1301);
    for (const [option, ticked] of ticks) {
      screen.ctrl.toggleOption(box, option, ticked);
      await screen.platform.flush();
      // The newest pending request belongs to the tick just made.
      screen.platform.http.pending().at(-1)?.reply(200, 'updated Successfully');
      await screen.platform.flush();
    }
    return await answersOf(screen);
  }

  // The order is the one JavaScript gives to object keys: whole numbers first, ascending, then
  // other keys as they were added. So 10 moves ahead of B although ticked later, A goes after B,
  // and 2 goes before 10, which sorting as text would reverse.
  it('B, 10, A, 2 send B, then 10,B, then 10,B,A, then 2,10,B,A', async () => {
    const screen = await page([question(1301, options)]);
    expect(await tickedReplies(screen, [['B', true], ['10', true], ['A', true], ['2', true]])).toEqual(['B', '10,B', '10,B,A', '2,10,B,A']);
  });

  // X is in the stored answer but not among the options, so the officer has no box for it. It must
  // survive the next tick, or saving A would silently wipe it from the server.
  it('a stored piece that is no option stays ticked: X then A sends X,A', async () => {
    const screen = await page([question(1301, { ...options, SubmittedAns: 'X' })]);
    expect(await tickedReplies(screen, [['A', true]])).toEqual(['X,A']);
  });

  it('unticking the last ticked option sends the empty text, so the server forgets it', async () => {
    const screen = await page([question(1301, { ...options, SubmittedAns: 'B' })]);
    expect(await tickedReplies(screen, [['B', false]])).toEqual(['']);
  });
});

describe('replies', () => {
  // Two kinds of failure are told apart. A refusal, which is an unexpected text or a 400, asks the
  // officer to try again. A 500 or no reply at all counts as a lost connection, and the answer is
  // kept for sending later.
  const failed = { title: 'Answer submit failed', text: 'Please try again later' };
  const kept = { title: 'No connection', text: 'Your answers are kept on this phone and sent when the connection is back.' };
  // The success text is compared with its exact capitals: 'inserted successfully' counts as a
  // failure even with status 200. The text is accepted both plain and as a JSON string.
  it.each([
    ['Inserted Successfully', (r: { reply(s: number, b: string): void }) => r.reply(200, 'Inserted Successfully'), null],
    ['updated Successfully as a JSON string', (r: { replyJson(v: unknown): void }) => r.replyJson('updated Successfully'), null],
    ['another text', (r: { reply(s: number, b: string): void }) => r.reply(200, 'inserted successfully'), failed],
    ['an error status', (r: { reply(s: number, b: string): void }) => r.reply(400, 'Unknown question'), failed],
    ['a server error', (r: { reply(s: number, b: string): void }) => r.reply(500, ''), kept],
    ['no reply', (r: { fail(): void }) => r.fail(), kept],
  ])('%s', async (_name, answer, alert) => {
    const screen = await page([question(1, { AnswerType: 'T' })]);
    const field = control(screen, 1);
    screen.ctrl.enterText(field, 'x');
    screen.ctrl.leaveField(field);
    await screen.platform.flush();
    // The rows take differently typed requests, so no single type fits them all; never is
    // assignable to each of them.
    answer(screen.platform.http.pending()[0] as never);
    await screen.platform.flush();
    const alerts = screen.platform.popups.all.map((p) => p.options);
    expect(alerts).toEqual(alert ? [alert] : []);
    if (alert) expect(screen.platform.events.inOrder('sent POST http://api.test/insert_survey_result/', `alert: ${alert.title}`)).toBe(true);
    // The control keeps what the officer entered either way.
    expect(field.shown).toBe('x');
    // After a successful save the flow goes on to child questions, and this log line shows it got
    // that far.
    if (!alert) expect(screen.platform.log.lines).toContain('No child question');
  });

  it('a lost connection is told once for the outage, and the answers are sent again when it is back', async () => {
    const screen = await page([question(1, { AnswerType: 'T' }), question(2, { AnswerType: 'T' })]);
    for (const id of [1, 2]) {
      screen.ctrl.enterText(control(screen, id), `answer ${id}`);
      screen.ctrl.leaveField(control(screen, id));
    }
    await screen.platform.flush();
    // Two requests fail but a single popup follows, since the officer is told once for the outage
    // and not once for each answer.
    for (const request of screen.platform.http.pending()) request.fail();
    await screen.platform.flush();
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['No connection']);
    // Going off and then on stages the return of the connection. Both kept answers then go again
    // in their first order, which makes four posts in all.
    screen.platform.network.set(false);
    screen.platform.network.set(true);
    expect(await answersOf(screen)).toEqual(['answer 1', 'answer 2', 'answer 1', 'answer 2']);
  });

  it('a full phone storage is told once, and the answer is sent all the same', async () => {
    const screen = await page([question(1, { AnswerType: 'T' })]);
    screen.platform.durable.setFull(true);
    for (const text of ['a', 'b']) {
      screen.ctrl.enterText(control(screen, 1), text);
      screen.ctrl.leaveField(control(screen, 1));
      await screen.platform.flush();
      // The first answer must be settled before the second is entered, or 'b' would wait behind
      // 'a' and the test would no longer show that both are sent with the storage full.
      screen.platform.http.pending()[0]?.reply(200, 'updated Successfully');
    }
    expect(await answersOf(screen)).toEqual(['a', 'b']);
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['Phone storage full']);
  });

  it('three quick ticks with the replies held, released in reverse: the server ends with what the screen shows', async () => {
    const screen = await page([question(1301, { AnswerType: 'C', options: 'A,B,C' }), question(1, { AnswerType: 'T' })]);
    const box = control(screen, 1301);
    screen.ctrl.toggleOption(box, 'A', true);
    await screen.platform.flush();
    // B and C are ticked while the request for A is unanswered, so neither may go out yet. Each
    // record holds the full list of ticks and not just the change, so 'A,B,C' can replace the
    // waiting 'A,B' without losing anything.
    screen.ctrl.toggleOption(box, 'B', true);
    screen.ctrl.toggleOption(box, 'C', true);
    // Another question is not held back by the first one's request.
    screen.ctrl.enterText(control(screen, 1), 'other');
    screen.ctrl.leaveField(control(screen, 1));
    expect(await answersOf(screen)).toEqual(['A', 'other']);
    // A change is kept on the phone until the server has stored it.
    expect(screen.platform.durable.keys().filter((key) => key.startsWith('outbox/'))).toHaveLength(2);
    // Index 0 is the checkbox record and index 1 the text, so answering 1 first releases them in
    // reverse. Only the reply to the checkbox record lets its waiting change go.
    const pending = screen.platform.http.pending();
    pending[1]?.reply(200, 'Inserted Successfully');
    pending[0]?.reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    // Only the newest change waited behind the first request.
    expect(await answersOf(screen)).toEqual(['A', 'other', 'A,B,C']);
    screen.platform.http.pending()[0]?.reply(200, 'updated Successfully');
    await screen.platform.flush();
    // Compares the last thing sent with the ticks on screen, which is the point of the whole
    // sequence: screen and server agree in the end.
    expect((await answersOf(screen)).at(-1)).toBe(box.ticked.join(','));
    expect(screen.platform.durable.keys().filter((key) => key.startsWith('outbox/'))).toEqual([]);
  });
});

describe('a request that never settles', () => {
  it('fails at the answer time-out, told once as a lost connection, and the newest change held behind it goes after the first delay', async () => {
    const screen = await page([question(1, { AnswerType: 'T' })]);
    const field = control(screen, 1);
    screen.ctrl.enterText(field, 'first');
    screen.ctrl.leaveField(field);
    await screen.platform.flush();
    // Entered while 'first' is in flight, so both wait, and 'third' takes the place of 'second',
    // which is not sent at all.
    for (const text of ['second', 'third']) {
      screen.ctrl.enterText(field, text);
      screen.ctrl.leaveField(field);
    }
    const [lost] = screen.platform.http.pending();
    expect(await answersOf(screen)).toEqual(['first']);
    expect(lost?.timeoutMs).toBe(15_000);
    // One millisecond short of the time-out: the request must still be open and the officer not
    // yet told. The await in the first element flushes before the popups in the second are read.
    screen.platform.clock.advance(14_999);
    expect([await answersOf(screen), screen.platform.popups.all]).toEqual([['first'], []]);
    // Queued before the last millisecond passes, since the time-out is what starts the wait for
    // the next attempt. With this value, 1000 ms is enough to reach that attempt.
    screen.platform.random.queue(0.5);
    screen.platform.clock.advance(1);
    await screen.platform.flush();
    expect(lost?.timedOut).toBe(true);
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['No connection']);
    screen.platform.clock.advance(1000);
    // Only the newest change, and it gets a time-out of its own.
    expect(await answersOf(screen)).toEqual(['first', 'third']);
    expect(screen.platform.http.pending()[0]?.timeoutMs).toBe(15_000);
    screen.platform.http.take('insert_survey_result').reply(200, 'updated Successfully');
    await screen.platform.flush();
    expect(screen.platform.http.pending()).toEqual([]);
    expect(screen.platform.popups.all).toHaveLength(1);
    // An empty outbox shows that 'first' is not kept for another try after its time-out: the
    // stored 'third' has replaced it.
    expect(screen.platform.durable.keys().filter((key) => key.startsWith('outbox/'))).toEqual([]);
  });

  it('an upload given up at its time-out records nothing yet, is kept, and goes again with its record when the connection is back', async () => {
    const screen = await page([question(2201, { AnswerType: 'F', SubmittedAns: '000123_7_22_2201_1_old.pdf' })]);
    const picker = control(screen, 2201);
    // Not awaited, because the test itself has to let the upload time out and later answer it.
    void screen.ctrl.pickFile(picker, { files: [new File(['bytes'], 'new.pdf')] });
    await screen.platform.flush();
    // An upload gets 60 seconds, four times as long as an answer record.
    expect(screen.platform.http.take('uploadfile').timeoutMs).toBe(60_000);
    screen.platform.clock.advance(60_000);
    expect(await posted(screen)).toEqual([]);
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['No connection']);
    // The link names the file the officer chose, which the server will hold.
    expect(picker.link).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/000123_7_22_2201_1_new.pdf');
    screen.platform.network.set(false);
    screen.platform.network.set(true);
    await screen.platform.flush();
    screen.platform.http.take('uploadfile').reply(200, 'ok');
    // One record in the whole test: the time-out posted none, and the second upload brings it once
    // it is stored.
    expect(await answersOf(screen)).toEqual(['000123_7_22_2201_1_new.pdf']);
  });
});

describe('files', () => {
  // The type is image/jpeg whatever the name says, so tests of names and order need not care about
  // it.
  const file = (name: string) => new File(['bytes'], name, { type: 'image/jpeg' });

  it('upload first, under a name unique to the answer; the record follows once it is stored', async () => {
    const screen = await page([question(2201, { AnswerType: 'P', Mandatory: 'Y' })]);
    const picker = control(screen, 2201);
    // Before a choice, a mandatory picker is invalid and its link ends at the uploads folder
    // without a file name.
    expect([picker.valid, picker.link]).toEqual([false, 'http://web.test/MobileAPIs/zorvelAPI/uploads/']);
    void screen.ctrl.pickFile(picker, { files: [file('image.jpg')] });
    // Checked before any flush: validity and link change at once, without waiting for the upload.
    expect(picker.valid).toBe(true);
    expect(picker.link).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/000123_7_22_2201_1_image.jpg');
    await screen.platform.flush();
    const upload = screen.platform.http.take('uploadfile');
    // The name joins customer, survey, section, question and set number to the device's own name,
    // so the same image.jpg chosen for two questions does not collide. The customer number keeps
    // its leading zeros here, though the record sends it as 123.
    expect(upload.parts?.[0]?.fileName).toBe('000123_7_22_2201_1_image.jpg');
    // The upload is still open, so no record may exist yet; otherwise the server could hold an
    // answer naming a file it does not have.
    expect(await posted(screen)).toEqual([]);
    upload.reply(200, 'ok');
    await screen.platform.flush();
    expect(await answersOf(screen)).toEqual(['000123_7_22_2201_1_image.jpg']);
    expect(screen.platform.events.inOrder('reply 200 POST http://api.test/uploadfile', 'sent POST http://api.test/insert_survey_result/')).toBe(true);
  });

  it('a photo is sent as the JPEG drawn within its size, under a name that says JPEG; a document, or a picture that cannot be read, goes as chosen', async () => {
    const screen = await page([question(2201, { AnswerType: 'P' }), question(2202, { AnswerType: 'F' })]);
    const { camera, http } = screen.platform;
    void screen.ctrl.pickFile(control(screen, 2201), { files: [new File(['png'], 'shop.png', { type: 'image/png' })] });
    await screen.platform.flush();
    expect(camera.shrunk.map((s) => [s.picture.type, s.settings])).toEqual([['image/png', { width: 1600, height: 1600, quality: 70 }]]);
    const photoUpload = http.take('uploadfile');
    photoUpload.reply(200, 'ok');
    const photo = photoUpload.parts?.[0];
    // The fake camera marks its output, so 'jpeg:png' proves that the drawn picture was sent and
    // not the original bytes. Name and type both change to match the new content.
    expect([photo?.fileName, photo?.file.type, await photo?.file.text()]).toEqual(['000123_7_22_2201_1_shop.jpg', 'image/jpeg', 'jpeg:png']);
    expect(control(screen, 2201).link).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/000123_7_22_2201_1_shop.jpg');

    void screen.ctrl.pickFile(control(screen, 2202), { files: [new File(['%PDF'], 'deed.pdf', { type: 'application/pdf' })] });
    await screen.platform.flush();
    // Still one from the photo above: the document did not pass through the camera.
    expect(camera.shrunk).toHaveLength(1);
    const document = http.take('uploadfile');
    document.reply(200, 'ok');
    expect(document.parts?.[0]?.fileName).toBe('000123_7_22_2202_1_deed.pdf');

    // The records of both files are stored, so the next choice of the photo question goes at once.
    await screen.platform.flush();
    // The photo question's first record has to be stored before its next upload can start, because
    // changes to one question go one after another.
    for (const record of http.pending()) record.reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    // When the picture cannot be drawn, the original file goes out with its own name and type, so
    // the officer's choice is not lost.
    camera.unreadable = true;
    void screen.ctrl.pickFile(control(screen, 2201), { files: [new File(['heic'], 'shop.heic', { type: 'image/heic' })] });
    await screen.platform.flush();
    const asChosen = http.take('uploadfile').parts?.[0];
    expect([asChosen?.fileName, asChosen?.file.type]).toEqual(['000123_7_22_2201_1_shop.heic', 'image/heic']);
  });

  // Both quotes and the line break each turn into an underscore, and the trailing space is
  // dropped. The long name is cut before its extension: the prefix takes 19 characters, 232
  // letters stay and '.pdf' adds 4, which makes 255.
  it.each([
    ['a quote and a line break', 'say "hi"\n.pdf', '000123_7_22_2201_1_say _hi__.pdf'],
    ['a trailing space', 'scan.pdf ', '000123_7_22_2201_1_scan.pdf'],
    ['300 bytes', `${'a'.repeat(296)}.pdf`, `000123_7_22_2201_1_${'a'.repeat(232)}.pdf`],
  ])('a device name with %s is uploaded, recorded and linked under one and the same name', async (_case, device, stored) => {
    const screen = await page([question(2201, { AnswerType: 'F' })]);
    const picker = control(screen, 2201);
    void screen.ctrl.pickFile(picker, { files: [file(device)] });
    await screen.platform.flush();
    const upload = screen.platform.http.take('uploadfile');
    expect(upload.parts?.[0]?.fileName).toBe(stored);
    upload.reply(200, 'ok');
    await screen.platform.flush();
    expect(await answersOf(screen)).toEqual([stored]);
    // The link is percent-encoded, for instance at the space in the first row, so it is decoded
    // before it is compared with the stored name.
    expect(decodeURIComponent(picker.link)).toBe(`http://web.test/MobileAPIs/zorvelAPI/uploads/${stored}`);
  });

  it('an upload refused brings the alert and records nothing; one without a connection is sent again; a picker closed without a file does nothing', async () => {
    const screen = await page([question(2201, { AnswerType: 'F' }), question(2202, { AnswerType: 'F' })]);
    void screen.ctrl.pickFile(control(screen, 2201), { files: [] });
    await screen.platform.flush();
    expect(screen.platform.http.pending()).toEqual([]);
    void screen.ctrl.pickFile(control(screen, 2201), { files: [file('doc.pdf')] });
    await screen.platform.flush();
    // A 413 is a refusal: the officer is alerted and the file is not recorded, even after the
    // connection returns below. The 500 further down counts as a lost connection instead, so that
    // upload is repeated.
    screen.platform.http.take('uploadfile').reply(413, 'too large');
    expect(await posted(screen)).toEqual([]);
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['Answer submit failed']);

    void screen.ctrl.pickFile(control(screen, 2202), { files: [file('doc.pdf')] });
    await screen.platform.flush();
    screen.platform.http.take('uploadfile').reply(500, 'disk full');
    expect(await posted(screen)).toEqual([]);
    screen.platform.network.set(false);
    screen.platform.network.set(true);
    await screen.platform.flush();
    screen.platform.http.take('uploadfile').reply(200, 'ok');
    expect(await answersOf(screen)).toEqual(['000123_7_22_2202_1_doc.pdf']);
  });

  it('in a multi-response set the link is exchanged for one to the new file, which is recorded after the one in flight', async () => {
    const screen = await page([question(4210, { AnswerType: 'F' })], true, 2);
    const picker = control(screen, 4210, 1);
    void screen.ctrl.pickFile(picker, { files: [file('a.pdf')] });
    await screen.platform.flush();
    void screen.ctrl.pickFile(picker, { files: [file('b.pdf')] });
    // The link already names b.pdf although a.pdf is still uploading. The 2 in the name is set
    // index 1 plus one.
    expect(picker.exchange).toEqual({ label: 'view uploaded file', url: 'http://web.test/MobileAPIs/zorvelAPI/uploads/000123_7_22_4210_2_b.pdf' });
    await screen.platform.flush();
    // The replies walk through the fixed order: upload a, record a, upload b, record b. a.pdf was
    // already in flight when b.pdf was chosen, so it is finished and not replaced.
    screen.platform.http.take('uploadfile').reply(200, 'ok');
    await screen.platform.flush();
    screen.platform.http.take('insert_survey_result_multi').reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    screen.platform.http.take('uploadfile').reply(200, 'ok');
    expect(await answersOf(screen)).toEqual(['000123_7_22_4210_2_a.pdf', '000123_7_22_4210_2_b.pdf']);
  });
});
