/*
 * Checks what the assignment list and the survey screen show when the server gives no usable
 * reply, and how the download for offline fills what they fall back on. A test usually visits a
 * screen online first so that its replies are kept, then opens a new controller on the same fake
 * platform and fails the same requests. The platform is the device and carries the kept data
 * between runs. Requests wait until the test answers them, and a flush after each answer lets the
 * controller handle it and send the next one, which take() then expects to find pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { surveysCtrl } from '../src/controllers/assignmentList.ts';
import { surveyingCtrl } from '../src/controllers/surveying/surveyingCtrl.ts';
import { DOWNLOAD_CONCURRENCY } from '../src/controllers/offlineDownload.ts';
import { createFakePlatform, type FakePlatform, type FakeRequest } from './fakes/platform.ts';
import { createTestContext } from './fakes/context.ts';
import { CUSTOMER, fakeSlides, question, section, setsShown } from './surveying/helpers.ts';

// Local times, so the notice reads the same in any time zone.
const SAVED = new Date(2027, 0, 2, 14, 32, 10);
/**
 * Differs from SAVED in hour and minute, so a notice that reads 14:32 can only come from the time
 * of saving, not from the time of reading.
 */
const LATER = new Date(2027, 0, 2, 17, 5);

const customer = (cif: number, overrides: Record<string, unknown> = {}) => ({ ...CUSTOMER, CIF_NUMBER: cif, SurveyName: 'Household', ...overrides });

beforeEach(() => {
  // Only Date is faked. The platform's flush() waits on real setTimeout calls, which would never
  // fire if timers were faked too, and request time-outs run on the platform's own clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SAVED);
});
afterEach(() => vi.useRealTimers());

/** One device: its durable store outlives each run of the app, which is built anew on it. */
function device(): FakePlatform {
  // USER_ID ends up in the list's request URLs, and obj is the customer the survey screen opens,
  // so a test changes officer or customer by overwriting these entries.
  return createFakePlatform({ store: { USER_ID: '101', USER_NAME: 'Anita Rao', obj: JSON.stringify(CUSTOMER) } });
}

/**
 * Each call builds new services, so a second list on the same platform can find earlier rows only
 * through the platform. The constructor itself sends the request for tab A, which is why callers
 * can take it at once.
 */
function openList(platform: FakePlatform) {
  const ctx = createTestContext(platform);
  return new surveysCtrl(ctx);
}

function openSurvey(platform: FakePlatform) {
  const ctrl = new surveyingCtrl(createTestContext(platform));
  ctrl.attachSlides(fakeSlides(ctrl));
  return ctrl;
}

/**
 * The two failures differ in kind: this one ends as a no-reply outcome, while serverError is a
 * real reply with status 500, which proves that the server was reached.
 */
const noReply = (r: FakeRequest) => r.fail();
const serverError = (r: FakeRequest) => r.reply(500, 'boom');

/** A first visit online: the New tab answered with these rows, and its reply kept. */
async function visitListOnline(platform: FakePlatform, rows: unknown[]): Promise<void> {
  // The flush must come before the dispose, so that the reply is handled and kept while the
  // controller is still in use. The time then moves to LATER for whatever the test opens next.
  const ctrl = openList(platform);
  platform.http.take('survey_customers/101/A').replyJson(rows);
  await platform.flush();
  ctrl.dispose();
  vi.setSystemTime(LATER);
}

describe('the assignment list without a connection', () => {
  // The last column is what the device reports about its connection. Either sign is enough for the
  // kept rows: a request without a reply although the device says online, or a 500 while it says
  // offline.
  it.each([
    ['no reply', noReply, true],
    ['a server error while the device says it is offline', serverError, false],
  ] as const)('%s: the kept rows, with the notice and the time they were saved', async (_name, answer, online) => {
    const platform = device();
    await visitListOnline(platform, [customer(1), customer(2)]);
    platform.network.set(online);
    const ctrl = openList(platform);
    answer(platform.http.take('survey_customers/101/A'));
    await platform.flush();
    expect(ctrl.visibleRows().map((row) => row.CIF_NUMBER)).toEqual([1, 2]);
    expect(ctrl.offlineNotice()).toBe('Offline: showing what was saved at 14:32');
    expect(ctrl.vm).toMatchObject({ loadFailed: false, tabs: { active: 'A', markedBy: 'entry' } });
    expect(platform.loading.isShowing()).toBe(false);
  });

  // The platform starts online, so the 500 counts as the server's own answer. Rows are kept from
  // the first visit, yet the list must stay undefined and the load must count as failed.
  it('a server that replied with an error was reached: today\'s failure, not the kept rows', async () => {
    const platform = device();
    await visitListOnline(platform, [customer(1)]);
    const ctrl = openList(platform);
    serverError(platform.http.take('survey_customers/101/A'));
    await platform.flush();
    expect(ctrl.vm).toMatchObject({ survey_list: undefined, loadFailed: true, tabs: null, offlineSavedAt: null });
  });

  it('nothing kept: today\'s failure', async () => {
    const platform = device();
    const ctrl = openList(platform);
    noReply(platform.http.take('survey_customers/101/A'));
    await platform.flush();
    expect(ctrl.vm).toMatchObject({ survey_list: undefined, loadFailed: true, tabs: null, offlineSavedAt: null });
    expect(ctrl.offlineNotice()).toBeNull();
  });

  it('keeps each tab apart, and a reply from the server again takes the notice away', async () => {
    const platform = device();
    const first = openList(platform);
    platform.http.take('survey_customers/101/A').replyJson([customer(1)]);
    await platform.flush();
    // The promise is not awaited, because it may not settle until the test answers the request on
    // the next line.
    void first.getNew('U');
    platform.http.take('survey_customers/101/U').replyJson([customer(5, { SurveyStatus: 'U' })]);
    await platform.flush();
    first.dispose();

    const ctrl = openList(platform);
    noReply(platform.http.take('survey_customers/101/A'));
    await platform.flush();
    void ctrl.getNew('U');
    noReply(platform.http.take('survey_customers/101/U'));
    await platform.flush();
    expect(ctrl.visibleRows().map((row) => row.CIF_NUMBER)).toEqual([5]);
    // Tab C was never visited online, so its failure has nothing to fall back on. The active tab
    // must stay U with row 5, or the rows would stand under a tab they don't belong to.
    void ctrl.getNew('C');
    noReply(platform.http.take('survey_customers/101/C'));
    await platform.flush();
    // Nothing kept for that tab: the earlier rows stay under the tab they belong to, as today.
    expect([ctrl.vm.loadFailed, ctrl.vm.tabs?.active, ctrl.visibleRows().map((row) => row.CIF_NUMBER)]).toEqual([true, 'U', [5]]);
    void ctrl.getNew('A');
    platform.http.take('survey_customers/101/A').replyJson([customer(9)]);
    await platform.flush();
    expect([ctrl.offlineNotice(), ctrl.visibleRows().map((row) => row.CIF_NUMBER)]).toEqual([null, [9]]);
  });

  it('another officer on the same device finds nothing of the first one\'s', async () => {
    const platform = device();
    await visitListOnline(platform, [customer(1)]);
    // Same device and same durable store, but the kept rows belong to officer 101. Officer 202
    // must get the plain failure instead of customer 1.
    platform.store.set('USER_ID', '202');
    const ctrl = openList(platform);
    noReply(platform.http.take('survey_customers/202/A'));
    await platform.flush();
    expect(ctrl.vm).toMatchObject({ survey_list: undefined, loadFailed: true });
  });
});

describe('the survey screen without a connection', () => {
  // The second argument marks a multi-response section: 22 is single-response and is read through
  // dummy_record, 23 is read set by set.
  const single = [section(22), section(23, true)];
  const rows = [question(2201, { SectionID: 22, SubmittedAns: 'Ravi' }), question(2202, { SectionID: 22 })];

  /** A first visit online of the survey's first section, whose replies are kept. */
  async function visitSurveyOnline(platform: FakePlatform, questions: unknown[]): Promise<void> {
    // The URL parts are survey, section and customer number. The section's questions are requested
    // only after the section list has been handled, hence the flush between the two replies.
    const online = openSurvey(platform);
    platform.http.take('active_section_list_mob/7').replyJson(single);
    await platform.flush();
    platform.http.take('dummy_record/7/22/000123').replyJson(questions);
    await platform.flush();
    online.dispose();
  }

  it('shows the kept sections and questions with their stored answers, says so, and records answers as usual', async () => {
    const platform = device();
    await visitSurveyOnline(platform, rows);
    vi.setSystemTime(LATER);

    platform.network.set(false);
    const ctrl = openSurvey(platform);
    noReply(platform.http.take('active_section_list_mob/7'));
    await platform.flush();
    expect(ctrl.vm.section_list?.map((s) => s.SectionID)).toEqual([22, 23]);
    noReply(platform.http.take('dummy_record/7/22/000123'));
    await platform.flush();
    expect(setsShown(ctrl)).toEqual([[2201, 2202]]);
    expect(ctrl.vm.parentarray[0]?.controls?.[0]?.shown).toBe('Ravi');
    expect(ctrl.offlineNotice).toBe('Offline: showing what was saved at 14:32');
    expect([ctrl.vm.loadFailed, platform.loading.isShowing()]).toEqual([null, false]);

    // The second question has no stored answer. Leaving its field both sends the answer and keeps
    // it under outbox/, and since the test never answers that request, exactly one entry is still
    // waiting.
    const second = ctrl.vm.parentarray[0]!.controls![1]!;
    ctrl.enterText(second, 'Sewing');
    ctrl.leaveField(second);
    await platform.flush();
    expect(platform.http.pending().map((r) => r.url)).toEqual(['http://api.test/insert_survey_result/']);
    expect(platform.durable.keys().filter((key) => key.startsWith('outbox/'))).toHaveLength(1);
  });

  it('shows the answers given and not yet sent over the older stored ones, after the app is started again too', async () => {
    const platform = device();
    // One question for each kind of control, each with an older stored answer. The fifth is never
    // touched, to show that waiting answers replace only their own question's value.
    const kinds = [
      question(2201, { SectionID: 22, SubmittedAns: 'Ravi' }),
      question(2202, { SectionID: 22, AnswerType: 'S', SubmittedAns: '2' }),
      question(2203, { SectionID: 22, AnswerType: 'C', options: 'A,B,C', SubmittedAns: 'A' }),
      question(2204, { SectionID: 22, AnswerType: 'E', SubmittedAns: '2020-01-01T00:00:00.000Z' }),
      question(2205, { SectionID: 22, SubmittedAns: 'kept as stored' }),
    ];
    await visitSurveyOnline(platform, kinds);

    platform.network.set(false);
    // The context is held in a variable because a second screen is later opened on the same
    // services, whose outbox still has the unsent answers.
    const ctx = createTestContext(platform);
    const offline = new surveyingCtrl(ctx);
    offline.attachSlides(fakeSlides(offline));
    noReply(platform.http.take('active_section_list_mob/7'));
    await platform.flush();
    noReply(platform.http.take('dummy_record/7/22/000123'));
    await platform.flush();
    const [text, stars, ticks, date] = offline.vm.parentarray[0]!.controls!;
    offline.enterText(text!, 'Sewing');
    offline.leaveField(text!);
    offline.rate(stars!, 4);
    offline.toggleOption(ticks!, 'B', true);
    offline.pickDate(date!, '2021-03-04');
    await platform.flush();
    // Failing the sends leaves the answers waiting in the outbox. With replies that accepted them,
    // nothing would be left to lay over the kept questions.
    for (const request of platform.http.pending()) request.fail();
    await platform.flush();
    offline.dispose();

    /** What each control of the page shows, once the section is read from what was kept. */
    const shownOffline = async (screen: surveyingCtrl) => {
      screen.attachSlides(fakeSlides(screen));
      noReply(platform.http.take('active_section_list_mob/7'));
      await platform.flush();
      noReply(platform.http.take('dummy_record/7/22/000123'));
      await platform.flush();
      return screen.vm.parentarray[0]!.controls!.map((c) => [c.shown, c.rating, c.ticked]);
    };
    // Each row is shown text, rating and ticked options. The stars go from the stored 2 to 4, and
    // ticking B adds to the stored A, which gives A and B.
    const expected = [
      ['Sewing', 0, []],
      ['', 4, []],
      ['', 0, ['A', 'B']],
      ['2021-03-04', 0, []],
      ['kept as stored', 0, []],
    ];
    // The same run, back on the page: the waiting answers, not the kept reply's.
    expect(await shownOffline(new surveyingCtrl(ctx))).toEqual(expected);
    // The app started again on the device: the outbox reads what waits before the survey opens.
    const restarted = createTestContext(platform);
    // Must finish before the survey opens, since the new services know of the waiting answers only
    // once they have been read from the durable store for officer 101.
    await restarted.services.outbox.start('101');
    expect(await shownOffline(new surveyingCtrl(restarted))).toEqual(expected);
  });

  it('a multi-response section: the kept count and every kept set, in set order after the wait', async () => {
    const platform = device();
    const multi = [section(23, true)];
    const online = openSurvey(platform);
    platform.http.take('active_section_list_mob/7').replyJson(multi);
    await platform.flush();
    platform.http.take('get_distinct_setid/').replyJson({ result: [{ Count: 2 }] });
    await platform.flush();
    // One request for each set up to the count of 2. The question numbers 2301 and 2302 tell the
    // sets apart in the final check.
    for (const n of [1, 2]) platform.http.take(`getSurveyMultiSectionProcedure/7/23/000123/${n}`).replyJson([question(2300 + n, { SectionID: 23, SetID: n })]);
    await platform.flush();
    online.dispose();

    const ctrl = openSurvey(platform);
    noReply(platform.http.take('active_section_list_mob/7'));
    await platform.flush();
    noReply(platform.http.take('get_distinct_setid/'));
    await platform.flush();
    // Failed in reverse, set 2 before set 1, so the expected order 2301, 2302 can't come merely
    // from the order in which the requests ended.
    for (const n of [2, 1]) noReply(platform.http.take(`getSurveyMultiSectionProcedure/7/23/000123/${n}`));
    await platform.flush();
    // The sets are checked after a wait on the platform's clock, which moves only when advanced
    // and is separate from the faked Date.
    platform.clock.advance(3000);
    expect(setsShown(ctrl)).toEqual([[2301], [2302]]);
    expect(ctrl.offlineNotice).toBe('Offline: showing what was saved at 14:32');
  });

  it('nothing kept: the section list\'s failure, and a section\'s, as today', async () => {
    const platform = device();
    const ctrl = openSurvey(platform);
    noReply(platform.http.take('active_section_list_mob/7'));
    await platform.flush();
    expect([ctrl.vm.loadFailed, ctrl.vm.section_list, ctrl.offlineNotice]).toEqual(['survey', undefined, null]);

    // The second half lets the section list succeed and fails only the questions, so the failure
    // is 'section' rather than 'survey'. The first screen's request is already ended, so take()
    // still finds a single match.
    const other = openSurvey(platform);
    platform.http.take('active_section_list_mob/7').replyJson(single);
    await platform.flush();
    noReply(platform.http.take('dummy_record/7/22/000123'));
    await platform.flush();
    expect([other.vm.loadFailed, setsShown(other), other.offlineNotice]).toEqual(['section', [], null]);
  });
});

describe('download for offline', () => {
  it('keeps every allotted customer\'s sections and questions, a few customers at a time, with its progress and end', async () => {
    const platform = device();
    const list = openList(platform);
    platform.http.take('survey_customers/101/A').replyJson([customer(1, { SurveyID: 1 })]);
    await platform.flush();

    const done = list.downloadForOffline();
    expect(list.downloadNotice()).toBe('Downloading for offline…');
    // The download asks for all three tabs again rather than using the one row on screen. A gives
    // 3 customers, U gives 2, and C's plain sentence with status 200 counts as none, so the total
    // is 5.
    platform.http.take('survey_customers/101/A').replyJson([1, 2, 3].map((n) => customer(n, { SurveyID: n })));
    platform.http.take('survey_customers/101/U').replyJson([4, 5].map((n) => customer(n, { SurveyID: n })));
    platform.http.take('survey_customers/101/C').reply(200, 'No Survey is Alloted to Customers');
    await platform.flush();
    // Every customer in progress has one request out at this point, so the number pending equals
    // the number of customers handled at a time.
    expect(platform.http.pending().map((r) => r.url)).toHaveLength(DOWNLOAD_CONCURRENCY);
    expect(list.downloadNotice()).toBe('Downloading for offline: 0 of 5 customers');

    // Each customer's survey has a single-response and a multi-response section with one stored set.
    for (let rounds = 0; platform.http.pending().length > 0 && rounds < 50; rounds += 1) {
      // pending() returns a new array, so answering requests inside the loop is harmless. The URL
      // ending /3/2/3/1 is survey 3, section 2, customer 3, set 1: that one failed set makes the
      // whole customer count as failed, giving 4 done and 1 failed.
      for (const request of platform.http.pending()) {
        if (request.url.includes('active_section_list_mob/')) request.replyJson([section(1), section(2, true)]);
        else if (request.url.includes('get_distinct_setid/')) request.replyJson({ result: [{ Count: 1 }] });
        else if (request.url.includes('/3/2/3/1')) request.fail();
        else request.replyJson([question(10)]);
      }
      await platform.flush();
    }
    await done;
    expect(list.vm.download).toMatchObject({ running: false, done: 4, failed: 1, total: 5 });
    expect(list.downloadNotice()).toBe('Downloaded for offline: 4 of 5 customers; the rest could not be fetched. Tap "Download for offline" to try again.');
    list.dispose();

    // Customer 4, never opened, is readable offline.
    platform.store.set('obj', JSON.stringify(customer(4, { SurveyID: 4 })));
    // The date has stayed at SAVED throughout this test, so the notice reads 14:32 for data that
    // came from the download and not from a visit to the screen.
    platform.network.set(false);
    const ctrl = openSurvey(platform);
    noReply(platform.http.take('active_section_list_mob/4'));
    await platform.flush();
    noReply(platform.http.take('dummy_record/4/1/4'));
    await platform.flush();
    expect([setsShown(ctrl), ctrl.offlineNotice]).toEqual([[[10]], 'Offline: showing what was saved at 14:32']);
  });

  it('says so when the server cannot be reached at all', async () => {
    const platform = device();
    const list = openList(platform);
    platform.http.take('survey_customers/101/A').replyJson([]);
    await platform.flush();
    const done = list.downloadForOffline();
    // The list requests are already out when downloadForOffline() returns, so they can be failed
    // without a flush. With no list to work from, the notice reports that the server was out of
    // reach instead of a count of customers.
    for (const request of platform.http.pending()) request.fail();
    await done;
    expect(list.downloadNotice()).toBe('Download for offline failed: the server could not be reached.');
    list.dismissDownload();
    expect(list.downloadNotice()).toBeNull();
  });
});
