/*
 * Follows the surveying screen from its opening through page changes to the section chooser.
 * Opening fetches the section list, sorts it and loads the first section; a page change empties
 * the body, loads the new section and keeps the old sets aside in `vm.leftPage` until the new page
 * is drawn. Replies for a page or screen already left are dropped. The chooser is a modal that
 * jumps to a section or is dragged down to close, with its drag state in `vm.modalDragStart`. The
 * cases run promises with `flush`, and frames and timers with the platform clock.
 */
import { describe, expect, it } from 'vitest';
import { dragOffset, releaseOutcome } from '../../src/controllers/surveying/sections.ts';
import { FIRST_DRAWN_ROWS } from '../../src/controllers/surveying/questionSets.ts';
import { openPage, openScreen, openWithSections, question, section, setsShown } from './helpers.ts';

describe('opening the survey screen', () => {
  it('shows the footer, names the customer, asks for the sections under the spinner and prepares the chooser', async () => {
    const { ctrl, ctx, platform } = openScreen();
    expect(ctx.root.footer).toBe(true);
    expect(ctrl.title).toBe('Mehta - 000123');
    expect(ctrl.picture).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/000123.jpg');
    expect(platform.http.requests.map((r) => r.url)).toEqual(['http://api.test/active_section_list_mob/7']);
    expect(platform.loading.isShowing()).toBe(true);
    await platform.flush();
    expect(platform.modals.all.map((m) => [m.content.name, m.isOpen])).toEqual([['section-chooser', false]]);
    // `active: true` means that no drag is under way and the next move sets the start.
    expect(ctrl.vm.modalDragStart).toEqual({ active: true, value: 0 });
  });

  it('orders the sections by SectionID as numbers and loads the first', async () => {
    // Compared as text, 100 would come first and 4 last; as numbers the order is 4, 12, 30, 100.
    const { ctrl, take } = await openWithSections([section(30), section(4), section(100, true), section(12)]);
    expect(ctrl.vm.section_list?.map((s) => s.SectionID)).toEqual([4, 12, 30, 100]);
    expect(ctrl.vm).toMatchObject({ section_list_length: 4, slideIndex: 0, CurrSectionID: 4, isMultiResponse: false, showSurveySubmit: false });
    expect(ctrl.counter).toBe('1 / 4');
    expect(take('dummy_record/').url).toBe('http://api.test/dummy_record/7/4/000123');
  });

  it('an empty section list alerts, then goes back to the list, asking for no question', async () => {
    const { ctx, platform } = await openWithSections([]);
    expect(platform.loading.isShowing()).toBe(false);
    const [alert] = platform.popups.open();
    expect(alert?.options).toEqual({ title: 'No Sections in this survey', text: 'Please add section' });
    expect(ctx.nav.calls).toEqual([]);
    alert?.ok();
    await platform.flush();
    expect(ctx.nav.calls).toEqual(['go:app.surveys']);
    expect(platform.http.requests).toHaveLength(1);
  });

  // The third row is a status 200 whose body is no list. It has to count as a failure rather than
  // as an empty list, which would raise the "No Sections" alert and leave the screen.
  it.each([
    ['no reply', (r: { fail(): void }) => r.fail()],
    ['an error status', (r: { reply(s: number, b: string): void }) => r.reply(500, 'boom')],
    ['a reply that is no section list', (r: { reply(s: number, b: string): void }) => r.reply(200, 'NoRecord')],
  ])('a failed section list (%s) leaves a screen without pages and no message', async (_name, answer) => {
    const { ctrl, platform, take } = openScreen();
    answer(take('active_section_list_mob/') as never);
    await platform.flush();
    expect(platform.loading.isShowing()).toBe(false);
    expect(platform.popups.all).toHaveLength(0);
    expect(ctrl.vm.section_list_length).toBe(0);
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.log.lines.some((line) => line.includes('active_section_list_mob failed'))).toBe(true);
    // No popup, but the empty screen says why.
    expect(ctrl.vm.loadFailed).toBe('survey');
  });
});

describe('pages', () => {
  it('a one-section survey: 1 / 1, both arrows do nothing, "Submit Survey" shown', async () => {
    const { ctrl, slides, platform } = await openWithSections([section(5)]);
    expect([ctrl.counter, ctrl.vm.showSurveySubmit]).toEqual(['1 / 1', true]);
    ctrl.slideNext();
    ctrl.slidePrevious();
    // The arrows stop at the ends themselves: the slider is not even asked to move, so no reload
    // follows.
    expect(slides.moves).toEqual([]);
    expect(platform.http.requests.filter((r) => r.url.includes('dummy_record'))).toHaveLength(1);
  });

  it('a page change empties the body, sets the section and loads the right kind', async () => {
    const { ctrl, take, platform } = await openWithSections([section(1), section(2, true), section(3, null)]);
    take('dummy_record/7/1/').replyJson([question(11)]);
    await platform.flush();
    expect(setsShown(ctrl)).toEqual([[11]]);
    ctrl.slideNext();
    // The body is empty straight after the move, before a reply has come, so the old questions do
    // not stand under the new section's ID.
    expect(ctrl.vm).toMatchObject({ slideIndex: 1, CurrSectionID: 2, isMultiResponse: true, showSurveySubmit: false, parentarray: [] });
    expect(platform.loading.isShowing()).toBe(true);
    take('get_distinct_setid/7/2/000123');
    ctrl.slideNext();
    // A flag that is neither true nor false loads one set, as a single-response section does.
    expect(ctrl.vm).toMatchObject({ slideIndex: 2, isMultiResponse: null, showSurveySubmit: true });
    expect(take('dummy_record/7/3/').url).toContain('dummy_record');
  });

  it('nothing of an earlier page lands on the new page', async () => {
    const { ctrl, take, platform } = await openWithSections([section(1), section(2)]);
    const first = take('dummy_record/7/1/');
    ctrl.slideNext();
    // This reply arrives after its page was left. It must neither fill the new page nor take down
    // the spinner, which now belongs to the request for section 2.
    first.replyJson([question(11)]);
    await platform.flush();
    expect(ctrl.vm.parentarray).toEqual([]);
    expect(platform.loading.isShowing()).toBe(true);
    take('dummy_record/7/2/').replyJson([]);
    await platform.flush();
    expect(ctrl.vm.norecords).toBe(true);
    expect(setsShown(ctrl)).toEqual([[]]);
    expect(platform.loading.isShowing()).toBe(false);
  });

  it('the page left stays, hidden, until the new page has been drawn, and goes in a task after the next frame', async () => {
    const { ctrl, take, platform } = await openWithSections([section(1), section(2), section(3)]);
    take('dummy_record/7/1/').replyJson([question(11, { Mandatory: 'Y' })]);
    await platform.flush();
    const left = ctrl.vm.parentarray[0];
    ctrl.slideNext();
    expect(ctrl.vm.leftPage).toEqual({ index: 0, sets: [left] });
    // Left before its set came: the page before it is still the one to take down.
    ctrl.slideNext();
    expect(ctrl.vm.leftPage?.index).toBe(0);
    // Time alone does not remove the old page: section 3 has not answered yet, so nothing new has
    // been drawn in its place.
    platform.clock.advance(0);
    expect(ctrl.vm.leftPage?.index).toBe(0);
    take('dummy_record/7/3/').replyJson([question(31)]);
    await platform.flush();
    // The left page's empty mandatory field is none of the new page's.
    expect(ctrl.pageValid).toBe(true);
    // The frame that draws the new page, the one after it, then the task.
    for (let frame = 0; frame < 2; frame += 1) {
      platform.clock.advance(0);
      expect(ctrl.vm.leftPage?.index).toBe(0);
    }
    platform.clock.advance(0);
    expect(ctrl.vm.leftPage).toBeNull();
  });

  it('the page left is taken down only after the new page has drawn all its cards and a frame has passed', async () => {
    const screen = await openPage([question(1)]);
    screen.ctrl.slideNext();
    // One row more than the first drawing takes, so the page needs a further step to draw the
    // rest. That puts the removal one `advance(0)` later than for a short page: in the fourth
    // instead of the third.
    screen.take('dummy_record/7/23/').replyJson(Array.from({ length: FIRST_DRAWN_ROWS + 1 }, (_, i) => question(i + 1)));
    await screen.platform.flush();
    const frames: (number | undefined)[] = [];
    for (let frame = 0; frame < 4; frame += 1) {
      screen.platform.clock.advance(0);
      frames.push(screen.ctrl.vm.leftPage?.index);
    }
    // The rest of the cards, the frame that draws them, the one after, then the task.
    expect(frames).toEqual([0, 0, 0, undefined]);
    expect(screen.ctrl.vm.parentarray[0]?.drawn).toBeUndefined();
  });

  it('a reply after the screen was left changes nothing and its spinner goes with the screen', async () => {
    const { ctrl, take, platform } = await openWithSections([section(1)]);
    // The screen is left while its questions are still loading, so it has to take its own spinner
    // down and ignore the reply that follows.
    ctrl.dispose();
    expect(platform.loading.isShowing()).toBe(false);
    take('dummy_record/').replyJson([question(11)]);
    await platform.flush();
    expect(ctrl.vm.parentarray).toEqual([]);
    expect(platform.modals.all[0]?.destroyed).toBe(true);
  });

  it('goProfile opens the customer profile', async () => {
    const { ctrl, ctx } = await openWithSections([section(1)]);
    ctrl.goProfile();
    expect(ctx.nav.calls).toEqual(['go:app.custprofile']);
  });
});

describe('the section chooser', () => {
  it('opens with "openModal", jumps to a chosen section in 10 ms and closes', async () => {
    const { ctrl, take, platform, slides } = await openWithSections([section(1), section(2), section(3)]);
    take('dummy_record/7/1/').replyJson([question(11)]);
    await platform.flush();
    await ctrl.openModal();
    const chooser = platform.modals.all[0];
    expect([chooser?.isOpen, ctrl.vm.chooserOpen]).toEqual([true, true]);
    ctrl.gotoSlide(2);
    await platform.flush();
    expect(slides.moves).toEqual(['goTo 2 in 10 ms']);
    expect([chooser?.isOpen, ctrl.vm.chooserOpen]).toEqual([false, false]);
    // Requests for `section_status` are left out, as question loads are what counts here. Exactly
    // one is expected, for section 3: jumping past section 2 must not load it.
    const loads = platform.http.pending().filter((r) => !r.url.includes('section_status'));
    expect(loads.map((r) => r.url)).toEqual(['http://api.test/dummy_record/7/3/000123']);
  });

  it('the section already shown closes the chooser and reloads nothing', async () => {
    const { ctrl, take, platform, slides } = await openWithSections([section(1), section(2)]);
    take('dummy_record/7/1/').replyJson([question(11)]);
    await platform.flush();
    await ctrl.openModal();
    ctrl.gotoSlide(0);
    await platform.flush();
    expect(slides.moves).toEqual([]);
    expect(platform.modals.all[0]?.isOpen).toBe(false);
    expect(platform.http.pending().filter((r) => !r.url.includes('section_status'))).toEqual([]);
    expect(setsShown(ctrl)).toEqual([[11]]);
  });

  it('the back key closes the chooser first', async () => {
    const { ctrl, platform } = await openWithSections([section(1)]);
    await ctrl.openModal();
    platform.device.pressBackKey();
    // There is no flush in between: the modal and its flag change together, within the key press
    // itself.
    expect([platform.modals.all[0]?.isOpen, ctrl.vm.chooserOpen]).toEqual([false, false]);
  });

  // The offset is the finger's distance below the start, drawn from 0 up to and including the
  // window height. 900 - 100 = 800 just fits, 801 is too far, and 250 - 300 = -50 lies above the
  // start; null means that nothing is drawn.
  it.each([
    // [start of drag, finger now, window height, offset drawn]
    [100, 100, 800, 0],
    [100, 350, 800, 250],
    [100, 900, 800, 800],
    [100, 901, 800, null],
    [300, 250, 800, null],
  ])('a drag from %i to %i on a %i px window draws it %s px down', (start, now, height, offset) => {
    expect(dragOffset(start, now, height)).toBe(offset);
  });

  // What decides is where the finger is let go, not how far it travelled: the lower half of the
  // window closes. Half of 800 is 400, which already closes, while 399 springs back.
  it.each([
    [400, 800, 'close'],
    [401, 800, 'close'],
    [399, 800, 'spring-back'],
    [0, 800, 'spring-back'],
  ] as const)('a release at %i on a %i px window: %s', (y, height, outcome) => {
    expect(releaseOutcome(y, height)).toBe(outcome);
  });

  it('a drag released low closes it 100 ms later and puts the offset back; dragging above the start never moves it up', async () => {
    const { ctrl, platform } = await openWithSections([section(1)]);
    await ctrl.openModal();
    const chooser = platform.modals.all[0]!;
    // The first move fixes the start at 120. 80 - 120 = -40 lies above it and is not drawn; 420 -
    // 120 = 300 is.
    ctrl.dragDown({ pageY: 120 });
    ctrl.dragDown({ pageY: 80 });
    ctrl.dragDown({ pageY: 420 });
    expect(chooser.offsets).toEqual([0, 300]);
    expect(ctrl.vm.modalDragStart).toEqual({ active: false, value: 120 });
    ctrl.resetPosition({ pageY: 420 });
    // The drag state is reset at the release, before the 100 ms are up, so the next move starts a
    // new drag.
    expect(ctrl.vm.modalDragStart).toEqual({ active: true, value: 0 });
    // The release at 420 is low enough to close, so the chooser is pushed 800 px down and stays
    // open there until the timer closes it.
    expect([chooser.offset, chooser.isOpen]).toEqual([800, true]);
    platform.clock.advance(99);
    expect(chooser.isOpen).toBe(true);
    platform.clock.advance(1);
    await platform.flush();
    // The offset goes back to 0 with the closing; otherwise the chooser would still be pushed down
    // at its next opening.
    expect([chooser.isOpen, chooser.offset]).toEqual([false, 0]);
  });

  it('released high it springs back after 100 ms and stays open; a plain tap changes nothing', async () => {
    const { ctrl, platform } = await openWithSections([section(1)]);
    await ctrl.openModal();
    const chooser = platform.modals.all[0]!;
    ctrl.dragDown({ pageY: 60 });
    ctrl.dragDown({ pageY: 260 });
    // The finger is let go at 260, above the middle, so the chooser springs back; the 260 - 60 =
    // 200 px offset stays until the 100 ms have passed.
    ctrl.resetPosition({ pageY: 260 });
    expect(chooser.offset).toBe(200);
    platform.clock.advance(100);
    expect([chooser.offset, chooser.isOpen]).toEqual([0, true]);
    // A tap gives a release without a move before it, and 40 is in the upper half, so the chooser
    // is not closed.
    ctrl.resetPosition({ pageY: 40 });
    platform.clock.advance(100);
    await platform.flush();
    expect([chooser.offset, chooser.isOpen]).toEqual([0, true]);
  });
});
