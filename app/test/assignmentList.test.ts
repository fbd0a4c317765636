/*
 * Drives the controller of the survey customer list against a fake platform. Building the
 * controller already sends the first load, and the fake answers nothing by itself: a test picks a
 * request with http.take, replies or fails it, lets the outcome settle with platform.flush and
 * then reads ctrl.vm or the drawn rows. That control over timing is what lets the tests cross two
 * loads, answer after disposal or look at the state in mid-load. The last group needs no
 * controller and checks the text that cardLines makes of one row.
 */
import { describe, expect, it } from 'vitest';
import { surveysCtrl, cardLines } from '../src/controllers/assignmentList.ts';
import { createFakePlatform, type FakeRequest } from './fakes/platform.ts';
import { createTestContext, TEST_SETTINGS } from './fakes/context.ts';

/**
 * Picture files lie directly under this address and are named after the CIF number, so customer 1
 * is expected at 1.jpg.
 */
const UPLOADS = TEST_SETTINGS.uploadURL;

/**
 * The overrides are spread last and therefore win even when they are null or undefined, which is
 * how a test gets a row without a survey name.
 */
function customer(cif: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    CIF_NUMBER: cif,
    SurveyID: 7,
    FIRST_NAME: `First${cif}`,
    LAST_NAME: `Last${cif}`,
    GENDER: 'M',
    BRANCH_ID: 12,
    CENTER_ID: 'C4',
    REGISTERED_MOBILE: `98450${cif}`,
    SurveyName: 'Household',
    SurveyStatus: 'A',
    Answered_Questions: 1,
    Total_Question_Count: 8,
    ...overrides,
  };
}

/**
 * The stored USER_ID becomes part of the load address. The returned controller already has its
 * load of tab A pending, so a test has to answer that request before it can look at rows.
 */
function setUp() {
  const platform = createFakePlatform({ store: { USER_ID: '101', USER_NAME: 'Anita Rao' } });
  const ctx = createTestContext(platform);
  const ctrl = new surveysCtrl(ctx);
  return { ctx, platform, ctrl, http: platform.http };
}

/** The CIF numbers of the rows the list draws. */
function shown(ctrl: surveysCtrl): unknown[] {
  // Goes through visibleRows and not vm.survey_list, because rows without a survey name and rows
  // the filter holds back count as not drawn. It gives an empty list, not undefined, when nothing
  // was loaded.
  return ctrl.visibleRows().map((row) => row.CIF_NUMBER);
}

describe('surveysCtrl creation and entry load', () => {
  it('clears the screen cache before asking for the New tab of the stored officer', () => {
    const { ctx, ctrl, http, platform } = setUp();
    expect(ctx.nav.calls).toEqual(['clearCache']);
    // Comparing the whole list of addresses also proves that creation sends a single request.
    expect(http.requests.map((r) => r.url)).toEqual(['http://api.test/survey_customers/101/A']);
    expect(platform.loading.isShowing()).toBe(true);
    // Before the first reply survey_list is undefined and not an empty list, and no tab is marked
    // yet.
    expect(ctrl.vm).toMatchObject({ survey_list: undefined, sttButton: false, noSurveyRecords: false, tabs: null });
  });

  it('gives every row its own refreshed picture address and marks New', async () => {
    const { ctrl, http, platform } = setUp();
    // The queued numbers are used up in row order, one for each row: row 1 gets 0.25 and row 2
    // gets 0.5. A single number shared by the whole load would fail the address check below.
    platform.random.queue(0.25, 0.5);
    http.take('survey_customers').replyJson([customer(1), customer(2)]);
    await platform.flush();
    expect(ctrl.vm.survey_list?.map((row) => row.url)).toEqual([`${UPLOADS}1.jpg?decache=0.25`, `${UPLOADS}2.jpg?decache=0.5`]);
    // The marking also records its cause: 'entry' for the load made at creation, 'tap' for one
    // started through getNew.
    expect(ctrl.vm.tabs).toEqual({ active: 'A', markedBy: 'entry' });
    expect(ctrl.vm.noSurveyRecords).toBe(false);
    expect(platform.loading.isShowing()).toBe(false);
  });

  // The last column is the expected noSurveyRecords. A list wrapped in an object is not unpacked,
  // so its customer does not appear, and an empty list gives no rows without raising the flag.
  it.each([
    ['the nothing-allotted text', (r: FakeRequest) => r.reply(200, 'No Survey is Alloted to Customers'), true],
    ['the nothing-allotted text as a JSON string', (r: FakeRequest) => r.replyJson('No Survey is Alloted to Customers'), true],
    ['an empty list', (r: FakeRequest) => r.replyJson([]), false],
    ['an object that is no list', (r: FakeRequest) => r.replyJson({ Table: [customer(1)] }), false],
    ['some other text', (r: FakeRequest) => r.reply(200, 'Server busy'), false],
    ['the text in another letter case', (r: FakeRequest) => r.reply(200, 'no survey is alloted to customers'), false],
  ] as const)('%s: no rows; "No records found" only for the exact text', async (_name, answer, noRecords) => {
    const { ctrl, http, platform } = setUp();
    answer(http.take('survey_customers'));
    await platform.flush();
    expect(shown(ctrl)).toEqual([]);
    expect(ctrl.vm.noSurveyRecords).toBe(noRecords);
    // A reply with status 200 counts as a completed load even when its body holds no usable list,
    // so the tab is marked. Only a failed request leaves the entry tab unmarked.
    expect(ctrl.vm.tabs).toEqual({ active: 'A', markedBy: 'entry' });
    expect(platform.loading.isShowing()).toBe(false);
  });

  // A lost connection and an error status must end in the same state, although only the second one
  // brings a body.
  it.each([
    ['no reply', (r: FakeRequest) => r.fail()],
    ['a server error', (r: FakeRequest) => r.reply(500, 'boom')],
  ] as const)('a failed entry load (%s) hides the spinner, leaves the tabs unmarked and logs the reply', async (_name, answer) => {
    const { ctrl, http, platform } = setUp();
    answer(http.take('survey_customers'));
    await platform.flush();
    expect(ctrl.vm.tabs).toBeNull();
    expect(ctrl.vm.survey_list).toBeUndefined();
    expect(ctrl.vm.noSurveyRecords).toBe(false);
    expect(ctrl.vm.loadFailed).toBe(true);
    expect(platform.loading.isShowing()).toBe(false);
    expect(platform.log.lines.some((line) => line.includes('survey_customers failed'))).toBe(true);
  });
});

describe('surveysCtrl failed-load notice', () => {
  // Each kind of completed load has to clear the notice, also those that bring no rows.
  it.each([
    ['rows', (r: FakeRequest) => r.replyJson([customer(5)])],
    ['the nothing-allotted text', (r: FakeRequest) => r.reply(200, 'No Survey is Alloted to Customers')],
    ['an empty list', (r: FakeRequest) => r.replyJson([])],
  ] as const)('after a failed entry load, a tab load that brings %s takes the notice away', async (_name, answer) => {
    const { ctrl, http, platform } = setUp();
    expect(ctrl.vm.loadFailed).toBe(false);
    http.take('/A').fail();
    await platform.flush();
    expect(ctrl.vm.loadFailed).toBe(true);
    // The call is not awaited, because its request is answered by the test itself further down.
    void ctrl.getNew('U');
    // The notice stays while the tapped tab loads.
    expect(ctrl.vm.loadFailed).toBe(true);
    answer(http.take('/U'));
    await platform.flush();
    expect(ctrl.vm.loadFailed).toBe(false);
  });

  it('a failed tab load raises it over the earlier rows and marking, and a second failure keeps it', async () => {
    const { ctrl, http, platform } = setUp();
    http.take('/A').replyJson([customer(1), customer(2)]);
    await platform.flush();
    void ctrl.getNew('C');
    http.take('/C').reply(500, 'boom');
    await platform.flush();
    // The rows on screen still come from the entry load, so the marking returns to A with markedBy
    // 'entry', although the tap had moved it to C.
    expect(ctrl.vm).toMatchObject({ loadFailed: true, tabs: { active: 'A', markedBy: 'entry' } });
    expect(shown(ctrl)).toEqual([1, 2]);
    void ctrl.getNew('U');
    http.take('/U').fail();
    await platform.flush();
    expect(ctrl.vm.loadFailed).toBe(true);
    // Tapping the tab that is already marked loads it again, and row 3 then replaces rows 1 and 2.
    void ctrl.getNew('A');
    http.take('/A').replyJson([customer(3)]);
    await platform.flush();
    expect(ctrl.vm.loadFailed).toBe(false);
    expect(shown(ctrl)).toEqual([3]);
  });

  // The load of U is overtaken by the tap on C and fails only after C has delivered row 9. Acting
  // on that failure would put a notice over rows that loaded correctly.
  it('the failure of a load that a later tap superseded raises no notice', async () => {
    const { ctrl, http, platform } = setUp();
    http.take('/A').replyJson([customer(1)]);
    await platform.flush();
    void ctrl.getNew('U');
    void ctrl.getNew('C');
    http.take('/C').replyJson([customer(9)]);
    await platform.flush();
    http.take('/U').fail();
    await platform.flush();
    expect(ctrl.vm.loadFailed).toBe(false);
    expect(shown(ctrl)).toEqual([9]);
  });
});

describe('surveysCtrl tab load', () => {
  // Starts a test with the entry load answered: rows 1 and 2 are shown and A is marked by 'entry'.
  async function loaded() {
    const s = setUp();
    s.http.take('/A').replyJson([customer(1), customer(2)]);
    await s.platform.flush();
    return s;
  }

  it('marks the tapped tab before the request and keeps the rows until the reply', async () => {
    const { ctrl, http, platform } = await loaded();
    void ctrl.getNew('U');
    // Checked without a flush in between, so the marking and the spinner must be set synchronously
    // inside getNew, while the old rows stay in place.
    expect(ctrl.vm.tabs).toEqual({ active: 'U', markedBy: 'tap' });
    expect(platform.loading.isShowing()).toBe(true);
    expect(shown(ctrl)).toEqual([1, 2]);
    http.take('survey_customers/101/U').replyJson([customer(3, { SurveyStatus: 'U' })]);
    await platform.flush();
    expect(shown(ctrl)).toEqual([3]);
    expect(platform.loading.isShowing()).toBe(false);
  });

  it('a failed tab load keeps the earlier rows, and the marking goes back to the tab they came from', async () => {
    const { ctrl, http, platform } = await loaded();
    // U is loaded successfully first, so that the state to return to is a tapped tab. Going back
    // to the entry marking of A would then be visibly wrong.
    void ctrl.getNew('U');
    http.take('/U').replyJson([customer(3, { SurveyStatus: 'U' })]);
    await platform.flush();
    void ctrl.getNew('C');
    expect(ctrl.vm.tabs).toEqual({ active: 'C', markedBy: 'tap' });
    http.take('/C').fail();
    await platform.flush();
    expect(shown(ctrl)).toEqual([3]);
    expect(ctrl.vm.tabs).toEqual({ active: 'U', markedBy: 'tap' });
    expect(platform.loading.isShowing()).toBe(false);
  });

  it('a failed tab load after a failed entry load leaves the tabs unmarked: no tab\'s rows are shown', async () => {
    const { ctrl, http, platform } = setUp();
    http.take('/A').fail();
    await platform.flush();
    void ctrl.getNew('U');
    http.take('/U').fail();
    await platform.flush();
    // The tap had marked U, but no load ever succeeded, so there is no earlier marking to restore
    // and the tabs return to null.
    expect(ctrl.vm.tabs).toBeNull();
    expect(shown(ctrl)).toEqual([]);
  });

  it('a failed tab load after "No records found" keeps that line', async () => {
    const { ctrl, http, platform } = await loaded();
    void ctrl.getNew('U');
    http.take('/U').reply(200, 'No Survey is Alloted to Customers');
    await platform.flush();
    expect(ctrl.vm.noSurveyRecords).toBe(true);
    void ctrl.getNew('C');
    // The failure must not reset noSurveyRecords: the line still describes U, the last tab that
    // loaded.
    http.take('/C').reply(503, '');
    await platform.flush();
    expect(ctrl.vm.noSurveyRecords).toBe(true);
    expect(ctrl.vm.survey_list).toBeUndefined();
  });

  it('a tab tap after a failed entry load marks the tabs and loads them', async () => {
    const { ctrl, http, platform } = setUp();
    http.take('/A').fail();
    await platform.flush();
    void ctrl.getNew('A');
    // The tab is the same one the entry load asked for, yet the marking says 'tap' and is there
    // before the reply, whereas the entry load marks only once it has completed.
    expect(ctrl.vm.tabs).toEqual({ active: 'A', markedBy: 'tap' });
    http.take('/A').replyJson([customer(5)]);
    await platform.flush();
    expect(shown(ctrl)).toEqual([5]);
  });

  it('every load draws fresh picture addresses', async () => {
    const { ctrl, http, platform } = await loaded();
    // Kept from the entry load, so that the same customer's address can be compared after the
    // reload.
    const before = ctrl.vm.survey_list?.[0]?.url;
    void ctrl.getNew('A');
    http.take('/A').replyJson([customer(1)]);
    await platform.flush();
    expect(ctrl.vm.survey_list?.[0]?.url).not.toBe(before);
    // No random number is queued in this test, so the pattern accepts any decimal fraction and
    // fixes only the rest of the address.
    expect(ctrl.vm.survey_list?.[0]?.url).toMatch(/^http:\/\/web\.test\/MobileAPIs\/zorvelAPI\/uploads\/1\.jpg\?decache=0\.\d+$/);
  });

  // C is tapped last and answered first. The late reply for U must neither replace row 30 nor move
  // the marking.
  it('when two loads cross, only the later tap decides the rows, whichever reply comes last', async () => {
    const { ctrl, http, platform } = await loaded();
    void ctrl.getNew('U');
    void ctrl.getNew('C');
    http.take('/C').replyJson([customer(30, { SurveyStatus: 'C' })]);
    await platform.flush();
    expect(shown(ctrl)).toEqual([30]);
    // The spinner follows the latest load only: it is down although the request for U is still
    // open.
    expect(platform.loading.isShowing()).toBe(false);
    http.take('/U').replyJson([customer(20, { SurveyStatus: 'U' })]);
    await platform.flush();
    expect(shown(ctrl)).toEqual([30]);
    expect(ctrl.vm.tabs?.active).toBe('C');
    // The superseded reply is still written to the log.
    expect(platform.log.lines.filter((line) => line.includes('survey_customers reply'))).toHaveLength(3);
  });

  it('leaving in mid-load takes the spinner down, unless the next screen has put its own up', () => {
    const alone = setUp();
    expect(alone.platform.loading.isShowing()).toBe(true);
    alone.ctrl.dispose();
    expect(alone.platform.loading.isShowing()).toBe(false);

    const followed = setUp();
    // This stands for the next screen showing its own spinner before the old controller is
    // disposed. Hiding unconditionally in dispose would take down a spinner that belongs to
    // someone else.
    followed.platform.loading.show();
    followed.ctrl.dispose();
    expect(followed.platform.loading.isShowing()).toBe(true);
  });

  it('replies that arrive after the screen was disposed change nothing', async () => {
    const { ctrl, http, platform } = setUp();
    // The request can still be answered after this, so it is the controller that has to ignore the
    // reply.
    ctrl.dispose();
    http.take('/A').replyJson([customer(1)]);
    await platform.flush();
    expect(ctrl.vm.survey_list).toBeUndefined();
    expect(ctrl.vm.tabs).toBeNull();
  });
});

describe('surveysCtrl rows, filter and navigation', () => {
  // Like setUp, but with the entry load already answered by the given rows.
  async function withRows(rows: Record<string, unknown>[]) {
    const s = setUp();
    s.http.take('/A').replyJson(rows);
    await s.platform.flush();
    return s;
  }

  it('never draws a row without a survey name, also not in a filter result', async () => {
    const { ctrl } = await withRows([
      customer(1),
      customer(2, { SurveyName: null }),
      customer(3, { SurveyName: undefined, FIRST_NAME: 'Ravi' }),
      customer(4, { FIRST_NAME: 'Ravi' }),
    ]);
    // Rows 2 and 3 lack a survey name, once as null and once as undefined, and both are left out.
    expect(shown(ctrl)).toEqual([1, 4]);
    ctrl.showFilterBar();
    // Row 3 has the first name Ravi too, so only the missing survey name can keep it out of this
    // result.
    ctrl.setFilterText('ravi');
    expect(shown(ctrl)).toEqual([4]);
  });

  it('filters the rows held when it opened, case-insensitively on any shown field, and gives them back when closed', async () => {
    const { ctrl } = await withRows([
      customer(1, { FIRST_NAME: 'Meena', LAST_NAME: 'Iyer' }),
      customer(2, { FIRST_NAME: 'Ravi', LAST_NAME: 'Kumar', REGISTERED_MOBILE: '9000011111' }),
      customer(3, { FIRST_NAME: 'Sunita', SurveyName: 'Crop loan' }),
    ]);
    ctrl.showFilterBar();
    // The texts are typed one after another into the same open bar. Each has to filter the rows
    // held and not the previous result: 'crop' finds row 3 right after '00001' had left only row
    // 2. 'ravi kumar' spans first and last name, and '00001' lies in the middle of a mobile
    // number.
    const cases: [string, unknown[]][] = [
      ['MEENA', [1]],
      ['ravi kumar', [2]],
      ['00001', [2]],
      ['crop', [3]],
      ['nobody', []],
      ['', [1, 2, 3]],
    ];
    for (const [typed, expected] of cases) {
      ctrl.setFilterText(typed);
      expect(shown(ctrl), typed).toEqual(expected);
      // Only a typed text that lets nothing through says so.
      expect(ctrl.filterMatchesNothing(), typed).toBe(typed !== '' && expected.length === 0);
    }
    ctrl.setFilterText('iyer');
    // The bar is closed while 'iyer' still narrows the list to row 1, so getting all three rows
    // back shows that closing drops the text's effect.
    ctrl.closeFilterBar();
    expect(ctrl.vm.filterOpen).toBe(false);
    expect(shown(ctrl)).toEqual([1, 2, 3]);
  });

  it('a load while the filter bar is open becomes what it filters', async () => {
    const { ctrl, http, platform } = await withRows([customer(1, { FIRST_NAME: 'Meena' }), customer(2)]);
    ctrl.showFilterBar();
    ctrl.setFilterText('meena');
    void ctrl.getNew('U');
    http.take('/U').replyJson([customer(5, { FIRST_NAME: 'Meenakshi' }), customer(6)]);
    await platform.flush();
    // The typed text stays in force for the new rows: 'Meenakshi' contains 'meena', while customer
    // 6 has the default name First6. Closing the bar then gives back the rows of U, not those it
    // was opened on.
    expect(shown(ctrl)).toEqual([5]);
    ctrl.closeFilterBar();
    expect(shown(ctrl)).toEqual([5, 6]);
  });

  it.each([
    ['gotoSection', 'go:app.surveying'],
    ['gotoOpenCamera', 'go:app.custprofile'],
  ] as const)('%s stores the row with its picture address under obj, then navigates', async (operation, route) => {
    // The CIF number of the second row is a text with leading zeros, which must reach the store as
    // '00042' and not as 42.
    const { ctrl, ctx, platform } = await withRows([customer(1), customer(2, { CIF_NUMBER: '00042' })]);
    // An older object is already stored, and the exact comparison below fails if it is merged with
    // the row instead of being replaced.
    platform.store.set('obj', '{"old":true}');
    const row = ctrl.visibleRows()[1]!;
    ctrl[operation](row);
    expect(JSON.parse(platform.store.get('obj')!)).toEqual({ ...customer(2, { CIF_NUMBER: '00042' }), url: row.url });
    // The clearCache entry comes from creating the controller, so the operation itself adds one
    // navigation.
    expect(ctx.nav.calls).toEqual(['clearCache', route]);
  });

  it('shows the back-to-top button beyond 150 px and jumps to the top through the layout', async () => {
    const { ctrl } = await withRows([customer(1)]);
    // The limit itself does not count: 150 keeps the button hidden and 151 shows it. The last case
    // leaves it visible for the jump below.
    const cases: [number, boolean][] = [
      [151, true],
      [150, false],
      [0, false],
      [2000, true],
    ];
    for (const [offset, visible] of cases) {
      ctrl.getScrollPosition(offset);
      expect(ctrl.vm.sttButton, String(offset)).toBe(visible);
    }
    const jumps: string[] = [];
    // The controller does not scroll by itself; it calls the handler registered here, and the
    // returned function takes that handler off again.
    const unregister = ctrl.onScrollToTop(() => jumps.push('top'));
    ctrl.scrollToTop();
    expect(jumps).toEqual(['top']);
    // The button goes at once, without waiting for a new scroll position to be reported.
    expect(ctrl.vm.sttButton).toBe(false);
    unregister();
    // With no handler registered the call must pass without an error and without another jump.
    ctrl.scrollToTop();
    expect(jumps).toEqual(['top']);
  });
});

describe('card text', () => {
  // Only the capital letters M and F give a title. With other values the line starts directly with
  // the first name, with no space left in front.
  it.each([
    ['M', 'Mr. Asha Rao'],
    ['F', 'Mrs. Asha Rao'],
    ['m', 'Asha Rao'],
    ['X', 'Asha Rao'],
    [null, 'Asha Rao'],
  ])('gender %s gives the name line "%s"', (gender, line) => {
    // The cast to never lets this loosely typed record pass as the row type that cardLines
    // expects.
    const row = { ...customer(9, { GENDER: gender, FIRST_NAME: 'Asha', LAST_NAME: 'Rao' }), url: '' } as never;
    expect(cardLines(row).name).toBe(line);
  });

  it('writes the identification and count lines as the card shows them', () => {
    const row = { ...customer(1234, { BRANCH_ID: 12, CENTER_ID: 'C4', Answered_Questions: 1, Total_Question_Count: 8 }), url: '' } as never;
    // Only these three lines are compared; other fields of the result may differ without failing
    // the test.
    expect(cardLines(row)).toMatchObject({ identification: '1234 Branch : 12 Center : C4', progress: '1 / 8', survey: 'Household' });
  });
});
