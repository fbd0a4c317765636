/*
 * Brings a survey screen to a chosen state on a fake platform, without drawing anything. The
 * openers build on each other: one constructs the controller and attaches a slide box, the next
 * answers the section list, and the last also answers the requests for the first section's
 * questions. Each reply has to be followed by a flush before the next request can be taken,
 * because the controller sends it only after handling the previous answer.
 */
import { surveyingCtrl } from '../../src/controllers/surveying/surveyingCtrl.ts';
import type { SlideBox } from '../../src/controllers/surveying/state.ts';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../fakes/platform.ts';
import { createTestContext, type TestContext } from '../fakes/context.ts';

export const CUSTOMER = {
  CIF_NUMBER: '000123',
  SurveyID: 7,
  FIRST_NAME: 'Asha',
  LAST_NAME: 'Mehta',
  GENDER: 'F',
  BRANCH_ID: 12,
  CENTER_ID: 'C4',
  REGISTERED_MOBILE: '9845012345',
  SurveyName: 'Household',
  SurveyStatus: 'U',
  Answered_Questions: 3,
  Total_Question_Count: 9,
  url: 'http://web.test/MobileAPIs/zorvelAPI/uploads/000123.jpg?decache=0.5',
};

export const section = (SectionID: number, MultiResponse: unknown = false, SectionName = `Section ${SectionID}`) => ({
  SectionID,
  SectionName,
  MultiResponse,
  HasChild: null,
});

/**
 * `overrides` is spread last, so it wins over the defaults and may add further fields. Without it
 * the row is an optional, unanswered text question.
 */
export const question = (QuestionID: number, overrides: Record<string, unknown> = {}) => ({
  SurveyID: 7,
  SectionID: 1,
  QuestionID,
  ParentQuestionID: 0,
  AnswerID: 0,
  QuestionDescription: `Question ${QuestionID}`,
  Mandatory: 'N',
  AnswerType: 'T',
  MaxLength: null,
  AnswerValidationLogic: ' '.repeat(50),
  Score: 10,
  options: null,
  SubmittedAns: null,
  ...overrides,
});

/** A slide box that moves as Swiper does: a change of page is reported back to the screen. */
export function fakeSlides(ctrl: surveyingCtrl): SlideBox & { moves: string[] } {
  const moves: string[] = [];
  let index = 0;
  const moveTo = (next: number, how: string) => {
    // Recorded before the range check, so a refused move is still listed.
    moves.push(how);
    const count = ctrl.vm.section_list_length;
    // With two sections and the second showing, `next()` asks for index 2: it is logged, but the
    // page stays and the controller hears nothing.
    if (next < 0 || next >= count || next === index) return;
    // Updated before the controller is told, so that a move it makes from within `slideChanged`
    // starts from the new page.
    index = next;
    ctrl.slideChanged(next);
  };
  return {
    moves,
    next: () => moveTo(index + 1, 'next'),
    previous: () => moveTo(index - 1, 'previous'),
    goTo: (next, ms) => moveTo(next, `goTo ${next} in ${ms} ms`),
    update: () => void moves.push('update'),
  };
}

export interface Screen {
  platform: FakePlatform;
  ctx: TestContext;
  ctrl: surveyingCtrl;
  slides: ReturnType<typeof fakeSlides>;
  take(match: string | RegExp): FakeRequest;
}

export function openScreen(customer: Record<string, unknown> = CUSTOMER): Screen {
  const platform = createFakePlatform({ store: { USER_ID: '101', USER_NAME: 'Anita Rao', obj: JSON.stringify(customer) } });
  const ctx = createTestContext(platform);
  const ctrl = new surveyingCtrl(ctx);
  // The slide box reports to the controller, so it can only be made and attached once the
  // controller exists.
  const slides = fakeSlides(ctrl);
  ctrl.attachSlides(slides);
  // `take` is wrapped in an arrow function so that it can be pulled out of the screen object, as
  // `openPage` does, and still be called on `http`.
  return { platform, ctx, ctrl, slides, take: (match) => platform.http.take(match) };
}

/** Opens the screen and answers its section list. */
export async function openWithSections(sections: unknown[], customer?: Record<string, unknown>): Promise<Screen> {
  // An omitted customer arrives as `undefined`, which makes `openScreen` fall back to `CUSTOMER`.
  const screen = openScreen(customer);
  screen.take('active_section_list_mob/').replyJson(sections);
  await screen.platform.flush();
  return screen;
}

/** The question ids of each set on the page, by position. */
export function setsShown(ctrl: surveyingCtrl): (number[] | string)[] {
  return ctrl.vm.parentarray.map((set) => (set.place === 'loaded' ? set.rows.map((row) => row.QuestionID) : set.place));
}

/** A page of the given questions: a single-response section, or a multi-response one with `sets` stored sets shown after the wait. */
export async function openPage(rows: Record<string, unknown>[], multi = false, sets = 1): Promise<Screen> {
  // The second section gives the screen a page to move to; its questions are not answered here.
  const screen = await openWithSections([section(22, multi), section(23)]);
  const { take, platform } = screen;
  if (multi) {
    take('get_distinct_setid/').replyJson({ result: [{ Count: sets }] });
    await platform.flush();
    // The count decides how many requests follow: 2 gives `/000123/1` and `/000123/2`, each
    // answered with the same rows under its own `SetID`. The path carries the number from
    // `CUSTOMER`.
    for (let n = 1; n <= sets; n += 1) take(`/000123/${n}`).replyJson(rows.map((row) => ({ ...row, SetID: n })));
    await platform.flush();
    // The sets appear only after a wait on the clock, so their replies are flushed first and time
    // is moved on afterwards.
    platform.clock.advance(3000);
  } else {
    take('dummy_record/').replyJson(rows);
  }
  await platform.flush();
  return screen;
}
