/*
 * Exercises how the questions of a survey section become sets on the page, from splitting an
 * options text to loading, ordering and adding sets. A multi-response page first asks for a set
 * count, then requests the numbered sets and moves them into `vm.parentarray` after a 3000 ms
 * wait; a single-response page loads one set. The cases play the server by hand: `take` picks out
 * a request to answer, `flush` lets the code waiting for it run, and the platform clock moves the
 * wait along.
 */
import { describe, expect, it } from 'vitest';
import { optionsRule } from '../../src/controllers/surveying/questionSets.ts';
import { openWithSections, question, section, setsShown, type Screen } from './helpers.ts';

// The text is cut at the commas and the last piece is dropped when it is blank; blank pieces
// further forward stay, and nothing is trimmed. 'A,B,,' cuts into 'A', 'B', '' and '', loses the
// last one and keeps the other empty piece. Null, undefined and the empty text come back as they
// are, not as a list.
describe('the options rule', () => {
  it.each([
    ['Male,Female, ', ['Male', 'Female']],
    ['Male, Female', ['Male', ' Female']],
    ['A,B,,', ['A', 'B', '']],
    ['A,,B', ['A', '', 'B']],
    ['A, ,B', ['A', ' ', 'B']],
    ['A,B,\t\n', ['A', 'B']],
    ['Only', ['Only']],
    [',', ['']],
    [null, null],
    [undefined, undefined],
    ['', ''],
  ])('%j → %j', (options, list) => {
    expect(optionsRule(options)).toEqual(list);
  });
});

/** The page shown after opening a survey whose first section is multi-response. */
async function multiPage(): Promise<Screen> {
  return openWithSections([section(2, true), section(3)]);
}

/**
 * The comma at the end of the options makes a blank last piece, so a set shown with exactly Yes
 * and No has been through the options rule.
 */
const setRows = (setId: number, ids: number[]) => ids.map((id) => question(id, { SetID: setId, options: 'Yes,No,' }));

describe('a multi-response section', () => {
  it('sends every set request at once and shows the sets in set order after 3000 ms, however they arrive', async () => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/7/2/000123').replyJson({ result: [{ Count: 3 }] });
    await platform.flush();
    const requests = platform.http.pending().map((r) => r.url);
    expect(requests).toEqual([1, 2, 3].map((n) => `http://api.test/getSurveyMultiSectionProcedure/7/2/000123/${n}`));
    // The replies come in the order 3, 1, 2, so the order shown further down cannot be the order
    // of arrival.
    take('/000123/3').replyJson(setRows(3, [31]));
    take('/000123/1').replyJson(setRows(1, [11]));
    take('/000123/2').replyJson(setRows(2, [21]));
    await platform.flush();
    // The three sets are in by now; the wait alone still holds them back and keeps the spinner up.
    expect(ctrl.vm.parentarray).toEqual([]);
    expect(platform.loading.isShowing()).toBe(true);
    platform.clock.advance(2999);
    expect(ctrl.vm.parentarray).toEqual([]);
    platform.clock.advance(1);
    expect(setsShown(ctrl)).toEqual([[11], [21], [31]]);
    expect(ctrl.vm.parentarray[0]?.rows[0]?.options).toEqual(['Yes', 'No']);
    expect(platform.loading.isShowing()).toBe(false);
  });

  it('a late set holds its place and lands there; a failed set keeps its place too', async () => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/').replyJson({ result: [{ Count: 4 }] });
    await platform.flush();
    take('/000123/1').replyJson(setRows(1, [11]));
    take('/000123/3').fail();
    take('/000123/4').replyJson(setRows(4, [41]));
    await platform.flush();
    // The failure takes the spinner down at once.
    expect(platform.loading.isShowing()).toBe(false);
    platform.clock.advance(3000);
    // Set 2 is unanswered and set 3 has failed, yet both take up an entry, which keeps set 4 at
    // index 3. Answers are recorded with SetID = index + 1, so closing the gap would file them
    // under the wrong set.
    expect(setsShown(ctrl)).toEqual([[11], 'waiting', 'failed', [41]]);
    take('/000123/2').replyJson(setRows(2, [21]));
    await platform.flush();
    expect(setsShown(ctrl)).toEqual([[11], [21], 'failed', [41]]);
  });

  it('a set without rows sets the notice, takes the spinner down and keeps its place', async () => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/').replyJson({ result: [{ Count: 2 }] });
    await platform.flush();
    take('/000123/1').replyJson([]);
    await platform.flush();
    expect([ctrl.vm.norecords, platform.loading.isShowing()]).toEqual([true, false]);
    take('/000123/2').replyJson(setRows(2, [21]));
    await platform.flush();
    platform.clock.advance(3000);
    expect(setsShown(ctrl)).toEqual([[], [21]]);
  });

  it('a page change during the wait keeps every old set off the new page, and the old wait ends on nothing', async () => {
    const { ctrl, take, platform, slides } = await multiPage();
    take('get_distinct_setid/').replyJson({ result: [{ Count: 2 }] });
    await platform.flush();
    // This failure takes the old page's spinner down, so the spinner seen after the page change
    // belongs to the new page.
    take('/000123/1').fail();
    await platform.flush();
    platform.clock.advance(1000);
    slides.next();
    const newPage = take('dummy_record/7/3/');
    take('/000123/2').replyJson(setRows(2, [21]));
    await platform.flush();
    // 1000 + 2000 ms completes the old page's 3000 ms wait while the new page is still loading.
    platform.clock.advance(2000);
    expect(ctrl.vm.parentarray).toEqual([]);
    expect(platform.loading.isShowing()).toBe(true);
    newPage.replyJson([question(31)]);
    await platform.flush();
    platform.clock.advance(5000);
    expect(setsShown(ctrl)).toEqual([[31]]);
  });

  it.each([
    ['a count of 0', { result: [{ Count: 0 }] }],
    ['a count that is no positive number', { result: [{ Count: 'two' }] }],
  ])('%s loads one set from "dummy_record/", and "New" then asks for set 2', async (_name, reply) => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/').replyJson(reply);
    await platform.flush();
    take('dummy_record/7/2/000123').replyJson([question(11)]);
    await platform.flush();
    expect(setsShown(ctrl)).toEqual([[11]]);
    const picking = ctrl.showActionsheet();
    const [sheet] = platform.actionSheet.open();
    expect(sheet?.options).toEqual({
      title: 'Add New',
      buttons: [{ text: 'New', icon: 'add' }, { text: 'Cancel', role: 'destructive' }, { text: 'Cancel', role: 'cancel' }],
    });
    // Buttons are chosen by their place in the list: 0 is "New", 1 and 2 are the two Cancels.
    sheet?.choose(0);
    await platform.flush();
    const added = take('getSurveyMultiSectionProcedure/');
    // One set is shown, so the next number is 1 + 1 = 2.
    expect(added.url).toBe('http://api.test/getSurveyMultiSectionProcedure/7/2/000123/2');
    expect(platform.loading.isShowing()).toBe(false);
    added.replyJson([question(11, { SetID: 2, options: 'a,b,' })]);
    await picking;
    expect(setsShown(ctrl)).toEqual([[11], [11]]);
    expect(ctrl.vm.parentarray[1]?.rows[0]?.options).toEqual(['a', 'b']);
  });

  it.each([
    ['the destructive Cancel', 1],
    ['the cancel button', 2],
    ['a dismissal', null],
  ])('%s closes the sheet and adds nothing', async (_name, button) => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/').replyJson({ result: [{ Count: 0 }] });
    await platform.flush();
    take('dummy_record/').replyJson([question(11)]);
    await platform.flush();
    const picking = ctrl.showActionsheet();
    const [sheet] = platform.actionSheet.open();
    if (button === null) sheet?.dismiss();
    else sheet?.choose(button);
    await picking;
    expect(platform.http.pending()).toEqual([]);
  });

  it('two quick "New" taps ask twice for the same set and add two sets; a failed one adds nothing', async () => {
    const { ctrl, take, platform } = await multiPage();
    take('get_distinct_setid/').replyJson({ result: [{ Count: 1 }] });
    await platform.flush();
    take('/000123/1').replyJson(setRows(1, [11]));
    platform.clock.advance(3000);
    await platform.flush();
    // The next set number comes from the sets shown at the time of the tap. No reply arrives
    // between the taps, so the three requests ask for set 2 rather than for 2, 3 and 4.
    void ctrl.addnewSet();
    void ctrl.addnewSet();
    void ctrl.addnewSet();
    const [a, b, c] = platform.http.pending();
    expect([a?.url, b?.url, c?.url].every((url) => url?.endsWith('/000123/2'))).toBe(true);
    // A failed set leaves no 'failed' entry here, unlike in the first load: 1 set shown plus 2
    // answered requests makes 3.
    b?.fail();
    a?.replyJson(setRows(2, [11]));
    c?.replyJson(setRows(2, [11]));
    await platform.flush();
    expect(setsShown(ctrl)).toEqual([[11], [11], [11]]);
  });

  it.each([
    ['a failed count request', (r: { fail(): void }) => r.fail()],
    ['a count reply without a count', (r: { replyJson(v: unknown): void }) => r.replyJson({ result: [] })],
  ])('%s leaves the page empty, with no message', async (_name, answer) => {
    const { ctrl, take, platform } = await multiPage();
    answer(take('get_distinct_setid/') as never);
    await platform.flush();
    expect([ctrl.vm.parentarray, platform.loading.isShowing(), platform.popups.all, ctrl.vm.loadFailed]).toEqual([[], false, [], 'section']);
    expect(platform.http.pending()).toEqual([]);
  });
});

describe('a single-response section', () => {
  it('without questions: the notice and one empty set', async () => {
    const { ctrl, take, platform } = await openWithSections([section(1)]);
    take('dummy_record/').replyJson([]);
    await platform.flush();
    // An empty reply counts as loaded: it gives one set without rows, [[]], where a failed load
    // leaves []. The survey has one section, so this page is also the last and offers the submit
    // button.
    expect([ctrl.vm.norecords, setsShown(ctrl), ctrl.vm.showSurveySubmit]).toEqual([true, [[]], true]);
  });

  it('a failed load shows neither sets nor notice, and coming back loads it again', async () => {
    const { ctrl, take, platform, slides } = await openWithSections([section(1), section(2)]);
    take('dummy_record/7/1/').reply(500, 'boom');
    await platform.flush();
    expect([ctrl.vm.parentarray, ctrl.vm.norecords, platform.loading.isShowing()]).toEqual([[], false, false]);
    expect(ctrl.vm.loadFailed).toBe('section');
    slides.next();
    expect(ctrl.vm.loadFailed).toBe(null);
    take('dummy_record/7/2/').replyJson([question(21)]);
    await platform.flush();
    slides.previous();
    // This answer occurs in the second reply alone, so seeing it on the page shows that coming
    // back asked the server again.
    take('dummy_record/7/1/').replyJson([question(11, { SubmittedAns: 'kept' })]);
    await platform.flush();
    expect(ctrl.vm.parentarray[0]?.rows[0]?.SubmittedAns).toBe('kept');
  });
});
