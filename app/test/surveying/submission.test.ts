/*
 * Checks what submitting a section or the whole survey does for each kind of server reply, and how
 * the section chooser marks its sections. Both submit actions first wait for answers not yet
 * stored, then ask the server for statuses, and turn the reply into an alert; the survey goes on
 * to a final post when no status is missing. Tests start a submission without awaiting it, take
 * the request it made, answer it and flush. Alerts pile up on the screen, so a test compares the
 * full list or only the last one.
 */
import { describe, expect, it } from 'vitest';
import { openWithSections, question, section, type Screen } from './helpers.ts';
import type { FakeRequest } from '../fakes/platform.ts';

/**
 * Settles a request in a table row. The cast on each table gives r its type inside the rows.
 */
type Answer = (r: FakeRequest) => void;

/**
 * Answers the question request of the first section, so that nothing is left pending and later
 * checks see just what a submission sends.
 */
async function ready(): Promise<Screen> {
  const screen = await openWithSections([section(1), section(2)]);
  screen.take('dummy_record/').replyJson([question(11)]);
  await screen.platform.flush();
  return screen;
}

const alerts = (screen: Screen) => screen.platform.popups.all.map((p) => p.options);

describe('Submit Section', () => {
  // One row with a null or absent Status is enough to call the section unanswered. An empty list
  // has no such row and so counts as success, while a null body gets a warning of its own. The
  // texts are matched exactly, including the trailing space in 'Invalid Section '.
  it.each([
    ['"NoRecord"', (r) => r.replyJson('NoRecord'), { title: 'Alert', text: 'Invalid Section ' }],
    ['a row with a null Status', (r) => r.replyJson([{ Status: 'A' }, { Status: null }]), { title: 'Alert', text: 'Some Questions not answered' }],
    ['a row without Status', (r) => r.replyJson([{}]), { title: 'Alert', text: 'Some Questions not answered' }],
    ['all rows with a Status', (r) => r.replyJson([{ Status: 'A' }, { Status: 'A' }]), { title: 'Success', text: 'Section submitted successfully' }],
    ['no rows', (r) => r.replyJson([]), { title: 'Success', text: 'Section submitted successfully' }],
    ['null', (r) => r.replyJson(null), { title: 'Warning', text: 'Some questions yet to be answered' }],
  ] as [string, Answer, object][])('%s', async (_name, answer, alert) => {
    const screen = await ready();
    void screen.ctrl.sectionSubmit(1);
    const request = screen.take('get_survey_individual_section_status/');
    // The path holds survey, customer and section. The customer number keeps its leading zeros
    // here.
    expect(request.url).toBe('http://api.test/get_survey_individual_section_status/7/000123/1');
    // The request is still open at this point, so the check shows that no loading sign covers the
    // screen meanwhile.
    expect(screen.platform.loading.isShowing()).toBe(false);
    answer(request);
    await screen.platform.flush();
    expect(alerts(screen)).toEqual([alert]);
    expect(screen.platform.http.pending()).toEqual([]);
    // Even a successful submission leaves the officer on the same section, although a second one
    // exists.
    expect(screen.ctrl.vm.slideIndex).toBe(0);
  });

  it('a failed request shows nothing; two quick taps send two requests and show two alerts; no section id does nothing', async () => {
    const screen = await ready();
    void screen.ctrl.sectionSubmit(null);
    expect(screen.platform.http.pending()).toEqual([]);
    void screen.ctrl.sectionSubmit(1);
    screen.take('section_status/').fail();
    await screen.platform.flush();
    expect(alerts(screen)).toEqual([]);
    void screen.ctrl.sectionSubmit(1);
    void screen.ctrl.sectionSubmit(1);
    // Two taps are not merged: each has its own request, and each reply brings the alert that fits
    // it.
    const [a, b] = screen.platform.http.pending();
    a?.replyJson([]);
    b?.replyJson([{ Status: null }]);
    await screen.platform.flush();
    expect(alerts(screen).map((x) => (x as { text: string }).text)).toEqual(['Section submitted successfully', 'Some Questions not answered']);
  });
});

describe('Submit Survey', () => {
  // A null body or a failed request passes without an alert here, whereas a null for a single
  // section does bring a warning.
  it.each([
    ['"NoRecord"', (r) => r.replyJson('NoRecord'), [{ title: 'Alert', text: 'None of the sections submititted in this survey ' }]],
    ['a section with a null Status', (r) => r.replyJson([{ Status: 'S' }, { Status: null }]), [{ title: 'Alert', text: 'Some Sections not submitted' }]],
    ['null', (r) => r.replyJson(null), []],
    ['a failed request', (r) => r.fail(), []],
  ] as [string, Answer, object[]][])('%s: %j, and nothing submitted', async (_name, answer, shown) => {
    const screen = await ready();
    void screen.ctrl.statusSubmit();
    const request = screen.take('get_survey_section_status/');
    expect(request.url).toBe('http://api.test/get_survey_section_status/7/000123');
    answer(request);
    await screen.platform.flush();
    expect(alerts(screen)).toEqual(shown);
    // Searches every request made and not just the pending ones, so a final post that was already
    // answered would be found too.
    expect(screen.platform.http.requests.some((r) => r.url.includes('submit_survey_final'))).toBe(false);
  });

  it.each([
    ['all sections with a Status', [{ Status: 'S' }, { Status: 'S' }]],
    ['no rows', []],
  ])('%s: the survey is submitted with the values of obj unchanged; any reply is a success, a failure says so', async (_name, rows) => {
    const screen = await ready();
    void screen.ctrl.statusSubmit();
    screen.take('get_survey_section_status/').replyJson(rows);
    await screen.platform.flush();
    const final = screen.take('submit_survey_final/');
    // The customer number travels as a string with its zeros, unlike the answer records, which
    // send it as a number.
    expect(final.bodyText).toBe('{"CustomerCIFID":"000123","SurveyID":7}');
    expect(screen.platform.log.lines).toContain(`http://api.test/submit_survey_final/ ${final.bodyText}`);
    // The body is not looked at: a 200 with any text counts as submitted.
    final.reply(200, 'whatever');
    await screen.platform.flush();
    expect(alerts(screen)).toEqual([{ title: 'Success', text: 'Survey submited successfully' }]);

    void screen.ctrl.statusSubmit();
    screen.take('get_survey_section_status/').replyJson(rows);
    await screen.platform.flush();
    screen.take('submit_survey_final/').reply(500, 'down');
    await screen.platform.flush();
    // Only the last alert is compared, because the success from the first round is still in the
    // list.
    expect(alerts(screen).at(-1)).toEqual({ title: 'Failed', text: 'Survey submit failed, Please try again later' });
    expect(screen.ctrl.vm.slideIndex).toBe(0);
  });
});

describe('the chooser marks each section', () => {
  it('sends every section check at once and marks each by its reply; a reply after closing changes nothing', async () => {
    const screen = await openWithSections([section(1), section(2), section(3), section(4), section(5)]);
    screen.take('dummy_record/').replyJson([question(11)]);
    await screen.platform.flush();
    void screen.ctrl.openModal();
    const checks = screen.platform.http.pending().map((r) => r.url);
    expect(checks).toEqual([1, 2, 3, 4, 5].map((n) => `http://api.test/get_survey_individual_section_status/7/000123/${n}`));
    screen.take('status/7/000123/1').replyJson([{ Status: 'A' }]);
    screen.take('status/7/000123/2').replyJson([{ Status: 'A' }, { Status: null }]);
    screen.take('status/7/000123/3').replyJson('NoRecord');
    screen.take('status/7/000123/4').fail();
    await screen.platform.flush();
    // Sections 3 and 4 have no entry at all, which differs from false: 'NoRecord' and a failed
    // request leave a section unmarked, while a null Status marks it as incomplete.
    expect(screen.ctrl.vm.sectionMarks).toEqual({ 1: true, 2: false });
    await screen.ctrl.closeModal();
    // This check was still open when the chooser closed, so its late reply must not add a mark for
    // section 5.
    screen.take('status/7/000123/5').replyJson([]);
    await screen.platform.flush();
    expect(screen.ctrl.vm.sectionMarks).toEqual({ 1: true, 2: false });
    // Opening again starts unmarked and asks again.
    void screen.ctrl.openModal();
    expect(screen.ctrl.vm.sectionMarks).toEqual({});
    expect(screen.platform.http.pending()).toHaveLength(5);
    expect(screen.platform.popups.all).toEqual([]);
  });
});

describe('submitting answers not yet stored', () => {
  // Enters one answer for each id and leaves its record in flight, so the caller decides whether
  // it is stored, lost or refused. Different questions do not wait for each other, so there is one
  // pending request per id.
  async function answered(ids: number[]): Promise<Screen> {
    const screen = await openWithSections([section(1), section(2)]);
    screen.take('dummy_record/').replyJson(ids.map((id) => question(id)));
    await screen.platform.flush();
    for (const id of ids) {
      const control = screen.ctrl.vm.parentarray[0]?.controls?.find((c) => c.row.QuestionID === id);
      if (!control) throw new Error(`No control for ${id}`);
      screen.ctrl.enterText(control, `answer ${id}`);
      screen.ctrl.leaveField(control);
    }
    await screen.platform.flush();
    return screen;
  }
  // Counts answered requests as well. 'section_status' occurs in the addresses of both the section
  // and the survey check, so one word serves both.
  const asked = (screen: Screen, what: string) => screen.platform.http.requests.filter((r) => r.url.includes(what)).length;

  it('"Submit Section" waits until its answers are stored, then asks the server', async () => {
    const screen = await answered([11, 12]);
    void screen.ctrl.sectionSubmit(1);
    await screen.platform.flush();
    expect(asked(screen, 'section_status')).toBe(0);
    const [first, second] = screen.platform.http.pending();
    first?.reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    // One of two answers is stored, which is not enough: asking now could have the server report a
    // question as open that the officer has answered.
    expect(asked(screen, 'section_status')).toBe(0);
    second?.reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    screen.take('get_survey_individual_section_status/').replyJson([{ Status: 'A' }]);
    await screen.platform.flush();
    expect(alerts(screen)).toEqual([{ title: 'Success', text: 'Section submitted successfully' }]);
  });

  it.each([
    ['"Submit Section"', (s: Screen) => s.ctrl.sectionSubmit(1), 'section_status'],
    ['"Submit Survey"', (s: Screen) => s.ctrl.statusSubmit(), 'section_status'],
  ])('%s without a connection says how many wait, and asks the server nothing', async (_name, submit, what) => {
    const screen = await answered([11, 12, 13]);
    // The failures leave the three answers waiting and bring a popup about the connection first,
    // which is why the last alert is the one compared below.
    for (const request of screen.platform.http.pending()) request.fail();
    await screen.platform.flush();
    void submit(screen);
    await screen.platform.flush();
    expect(asked(screen, what)).toBe(0);
    expect(alerts(screen).at(-1)).toEqual({
      title: 'Not submitted',
      text: '3 answers are still waiting to be sent. Submit again once the connection is back.',
    });
  });

  it('a refused answer holds the submission back, and says to try it again', async () => {
    const screen = await answered([11]);
    // The submission is already waiting when the refusal arrives, so it has to end with a message
    // and not go on waiting. The text differs from the lost connection because this answer needs a
    // tap by the officer, and it uses the singular for a count of 1.
    void screen.ctrl.statusSubmit();
    screen.platform.http.pending()[0]?.reply(400, 'Unknown question');
    await screen.platform.flush();
    expect(asked(screen, 'section_status')).toBe(0);
    expect(alerts(screen).at(-1)).toEqual({ title: 'Not submitted', text: '1 answer was not saved: tap "Try again" on it, then submit again.' });
  });
});
