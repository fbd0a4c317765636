// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { FIRST_DRAWN_ROWS } from '../../src/controllers/surveying/questionSets.ts';
import AnswerSetBlock from '../../src/templates/surveying/AnswerSetBlock.vue';
import { CardView, optionNeedsValue } from '../../src/templates/surveying/cardView.ts';
import { openPage, openWithSections, question, section, type Screen } from './helpers.ts';

/** The first set of a page, mounted as the survey screen draws it. */
async function mountedSet(rows: Record<string, unknown>[], multi = false, sets = 1): Promise<{ screen: Screen; views: VueWrapper[] }> {
  // Mounts one block per entry of parentarray, so views[i] belongs to set i. The blocks are
  // attached to document.body because focus and the form attribute work only for elements inside a
  // document. None is unmounted here, so later tests should search from their own view.
  const screen = await openPage(rows, multi, sets);
  const views = screen.ctrl.vm.parentarray.map((set, setIndex) =>
    mount(AnswerSetBlock, { props: { ctrl: screen.ctrl, set, setIndex }, attachTo: document.body }),
  );
  return { screen, views };
}

/**
 * Looks the button up anew at each call. get throws when the button is absent, as it is while a
 * long set is still partly drawn.
 */
const submitSection = (view: VueWrapper) => view.get('button.set__submit');

describe('answer controls in the page', () => {
  it('a touched, cleared mandatory field says "The input field cannot be empty", tied to it, and disables "Submit Section"', async () => {
    const { views } = await mountedSet([question(1, { AnswerType: 'T', Mandatory: 'Y', SubmittedAns: 'Ravi' })]);
    const [view] = views as [VueWrapper];
    const field = view.get('input[type="text"]');
    expect((field.element as HTMLInputElement).value).toBe('Ravi');
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
    // setValue writes the text and fires input but no focusout, so the answer changes while the
    // control stays untouched.
    await field.setValue('');
    // Untouched: no text yet, though the page is invalid already.
    expect(view.get('.answer-message').text()).toBe('');
    expect(submitSection(view).attributes('disabled')).toBeDefined();
    await field.trigger('focusout');
    const message = view.get('.answer-message');
    expect(message.text()).toBe('The input field cannot be empty');
    expect(field.attributes('aria-describedby')).toBe(message.attributes('id'));
    expect(message.attributes('role')).toBe('status');
    // The question's text names the field.
    expect(view.get(`#${field.attributes('aria-labelledby')}`).text()).toContain('Question 1');
    // The control is touched by now, so the text alone decides: no second focusout is needed for
    // the message to go and the button to work again.
    await field.setValue('Ravi K');
    expect(view.get('.answer-message').text()).toBe('');
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
  });

  it('an empty mandatory alphanumeric field says "Accept only Alpha numeric values "', async () => {
    const { views } = await mountedSet([question(1, { AnswerType: 'A', Mandatory: 'Y' })]);
    const [view] = views as [VueWrapper];
    await view.get('input').trigger('focusout');
    // textContent is read straight from the element because the wrapper's text() trims, and the
    // blank at the end is part of the expected wording.
    expect(view.get('.answer-message').element.textContent).toBe('Accept only Alpha numeric values ');
  });

  it('007 in a number field is held as 7; a stored 12abc shows 12', async () => {
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'N', SubmittedAns: '12abc' })]);
    const [view] = views as [VueWrapper];
    const field = view.get('input[type="number"]');
    expect((field.element as HTMLInputElement).value).toBe('12');
    // Showing a stored answer does not rewrite it: the field reads 12 while the held answer stays
    // 12abc until somebody edits it.
    expect(screen.ctrl.Answers.single.get(1)).toBe('12abc');
    await field.setValue('007');
    expect(screen.ctrl.Answers.single.get(1)).toBe('7');
  });

  it('a drop-down prefill that matches no option shows a blank choice and counts as answered; "Please Select" holds nothing', async () => {
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'D', Mandatory: 'Y', options: 'Owned,Rented', SubmittedAns: 'Leased' })]);
    const [view] = views as [VueWrapper];
    const list = view.get('select').element as HTMLSelectElement;
    // A select shows the option selected in it, so an extra blank one stands for the unmatched
    // answer. It is hidden, which is why the next check filters hidden options out first.
    expect(list.options[list.selectedIndex]?.text).toBe('');
    expect([...list.options].filter((o) => !o.hidden).map((o) => o.text)).toEqual(['Please Select', 'Owned', 'Rented']);
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
    // The empty value belongs to "Please Select". Choosing it removes the entry from the map
    // instead of storing an empty text, and the mandatory rule then sees no answer.
    await view.get('select').setValue('');
    await view.get('select').trigger('focusout');
    expect(screen.ctrl.Answers.single.has(1)).toBe(false);
    expect(view.get('.answer-message').text()).toBe('The input field cannot be empty');
  });

  it('radio groups are independent across questions and sets', async () => {
    const rows = [question(1, { AnswerType: 'R', options: 'Yes,No' }), question(2, { AnswerType: 'R', options: 'Yes,No' })];
    const { views } = await mountedSet(rows, true, 2);
    const [first, second] = views as [VueWrapper, VueWrapper];
    // Both questions' buttons come in one flat list: places 0 and 1 are Yes and No of question 1,
    // places 2 and 3 those of question 2.
    const radios = (view: VueWrapper) => view.findAll('input[type="radio"]').map((r) => r.element as HTMLInputElement);
    const names = new Set([...radios(first), ...radios(second)].map((r) => r.name));
    // Two questions in each of two sets need four names. Both sets share one document, where
    // checking a radio button unchecks the others of its name, so a shared name would let one set
    // clear the other's choice.
    expect(names.size).toBe(4);
    await radios(first)[0]?.click();
    await radios(second)[3]?.click();
    expect(radios(first).map((r) => r.checked)).toEqual([true, false, false, false]);
    expect(radios(second).map((r) => r.checked)).toEqual([false, false, false, true]);
  });

  it('a card without a known code shows its text only; a page whose flag is neither true nor false shows texts only', async () => {
    const unknown = await mountedSet([question(1, { AnswerType: 'Q', Mandatory: 'Y' })]);
    expect(unknown.views[0]?.findAll('input, select').length).toBe(0);
    expect(unknown.views[0]?.get('.question__mark').text()).toBe('*');
    // A mandatory card that cannot be answered would hold the page invalid for good.
    expect(submitSection(unknown.views[0]!).attributes('disabled')).toBeUndefined();
    expect(unknown.views[0]?.findAll('.answer-message').length).toBe(0);
    // A null flag is neither true nor false. The question below has a known code and is mandatory,
    // so the flag alone keeps its field away and the button enabled.
    const screen = await openWithSections([section(22, null)]);
    screen.take('dummy_record/').replyJson([question(1, { AnswerType: 'T', Mandatory: 'Y' })]);
    await screen.platform.flush();
    const view = mount(AnswerSetBlock, { props: { ctrl: screen.ctrl, set: screen.ctrl.vm.parentarray[0]!, setIndex: 0 } });
    expect(view.findAll('input').length).toBe(0);
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
  });

  it("the set's listeners reach the card and the option an event came from, and only them", async () => {
    const rows = [
      question(1, { AnswerType: 'T' }),
      question(2, { AnswerType: 'R', options: 'Yes,No' }),
      question(3, { AnswerType: 'C', options: 'A,B,C' }),
      question(4, { AnswerType: 'S' }),
      question(5, { AnswerType: 'F', SubmittedAns: 'deed.pdf' }),
    ];
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    const sent = () =>
      screen.platform.http.requests
        .filter((r) => r.url.includes('insert_survey_result'))
        .map((r) => JSON.parse(r.bodyText ?? '{}') as { QuestionID: number; Answer: unknown });
    const cards = view.findAll('[data-testid="question-card"]');

    // The text of an option is no option: only the button's own click is a choice.
    await cards[1]!.findAll('.answer-choice span')[1]!.trigger('click');
    // The click on the words just before must send nothing; if it did, question 2 would appear
    // twice in the list compared below.
    await cards[1]!.findAll('input[type="radio"]')[1]!.trigger('click');
    // Ticking the third checkbox.
    const box = cards[2]!.findAll('input[type="checkbox"]')[2]!;
    // The change event alone leaves the box unticked, so its state is set first, as a browser does
    // before it fires change.
    (box.element as HTMLInputElement).checked = true;
    await box.trigger('change');
    // A tap on the drawing inside the fourth star.
    await cards[3]!.findAll('.answer-star path')[3]!.trigger('click');
    // One entry per choice, in the order of the taps. A checkbox answer travels as text, here C,
    // while a rating is a number: index 3 is the fourth star and gives 4.
    expect(sent().map((r) => [r.QuestionID, r.Answer])).toEqual([
      [2, 'No'],
      [3, 'C'],
      [4, 4],
    ]);

    // The file's link opens in a browser view, not in the page.
    const link = cards[4]!.get('.answer-file__link');
    // Made by hand so that the object can be questioned afterwards. It must be cancelable, since
    // preventDefault has no effect otherwise, and it must bubble to reach a listener further up.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(screen.platform.browser.opened).toEqual([link.attributes('href')]);

    // A focus leaving the text field records it; leaving a button of the set touches nothing.
    await view.get('button.set__submit').trigger('focusout');
    await cards[0]!.get('input').setValue('Ravi');
    await cards[0]!.get('input').trigger('focusout');
    expect(sent().map((r) => [r.QuestionID, r.Answer])).toContainEqual([1, 'Ravi']);
    // The choices above were sent without marking their controls as touched, and the focusout from
    // the submit button marked none either. Only the text field, which was really left, is true.
    expect(screen.ctrl.vm.parentarray[0]!.controls!.map((c) => c.touched)).toEqual([true, false, false, false, false]);
  });

  it('each card reaches its own control, also where a question is met twice in a set', async () => {
    // Question 8 stands at places 1 and 2 with the same options, so its id cannot tell the two
    // cards apart; only the place can.
    const rows = [
      question(7, { AnswerType: 'D', options: 'Owned,Rented' }),
      question(8, { AnswerType: 'D', options: 'Owned,Rented' }),
      question(8, { AnswerType: 'D', options: 'Owned,Rented' }),
      question(9, { AnswerType: 'D', options: 'Owned,Rented' }),
    ];
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    const lists = view.findAll('select');
    // The lists are answered out of order, and the two cards of question 8 get different options:
    // Owned at place 1, Rented at place 2. A lookup by question id would mix them up.
    for (const [place, option] of [[3, 'Rented'], [1, 'Owned'], [2, 'Rented'], [0, 'Owned']] as const) await lists[place]!.setValue(option);
    const shown = screen.ctrl.vm.parentarray[0]!.controls!.map((c) => c.shown);
    expect(shown).toEqual(['Owned', 'Owned', 'Rented', 'Rented']);
  });

  it("a field being typed in belongs to the set's own empty form, which never sends itself", async () => {
    const { views } = await mountedSet([question(1, { AnswerType: 'T' }), question(2, { AnswerType: 'N' }), question(3, { AnswerType: 'D', options: 'A,B' })]);
    const [view] = views as [VueWrapper];
    const [text, number] = view.findAll('input').map((field) => field.element as HTMLInputElement) as [HTMLInputElement, HTMLInputElement];
    const typingForm = view.get('form').element as HTMLFormElement;
    // Earlier tests' sets stay in this document, so the form is named by its id, as the field names it.
    const formOf = (field: HTMLInputElement | HTMLSelectElement) => field.form?.id ?? null;
    expect(typingForm.id).not.toBe('');
    // No tick is awaited between the event and the check, so the field must join the form inside
    // the handler itself, not at the next redraw.
    text.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect([formOf(text), formOf(number)]).toEqual([typingForm.id, null]);
    text.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    number.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect([formOf(text), formOf(number)]).toEqual([null, typingForm.id]);
    // A list is no typed field: it stays out of it.
    view.get('select').element.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(formOf(view.get('select').element as HTMLSelectElement)).toBeNull();
    // Cancelable, so that the handler's preventDefault shows; a submit that went through would
    // make a browser load a page.
    const sending = new Event('submit', { bubbles: true, cancelable: true });
    typingForm.dispatchEvent(sending);
    expect(sending.defaultPrevented).toBe(true);
  });

  it('a long set draws a screenful of cards first and the rest, with the buttons below them, in a task after that frame', async () => {
    const rows = Array.from({ length: FIRST_DRAWN_ROWS + 5 }, (_, i) => question(i + 1));
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    const cards = () => view.findAll('[data-testid="question-card"]').map((card) => Number(card.attributes('data-question-id')));
    expect(cards()).toEqual(rows.slice(0, FIRST_DRAWN_ROWS).map((row) => row.QuestionID));
    expect(view.find('button.set__submit').exists()).toBe(false);
    // Every control is built already: the page's rule sees them all.
    expect(screen.ctrl.vm.parentarray[0]!.controls).toHaveLength(rows.length);
    // Two turns of the clock are needed: after the first the number of cards is unchanged, after
    // the second all are there. Each nextTick lets Vue patch the page before the cards are
    // counted.
    screen.platform.clock.advance(0);
    await nextTick();
    expect(cards()).toHaveLength(FIRST_DRAWN_ROWS);
    screen.platform.clock.advance(0);
    await nextTick();
    expect(cards()).toEqual(rows.map((row) => row.QuestionID));
    expect(view.find('button.set__submit').exists()).toBe(true);
  });

  it('what a card shows follows its control: the choice, the ticks, the stars, the message and the invalid mark', async () => {
    const rows = [
      question(1, { AnswerType: 'R', options: 'Yes,No', SubmittedAns: 'No' }),
      question(2, { AnswerType: 'C', options: 'A,B,C', SubmittedAns: 'A,C' }),
      question(3, { AnswerType: 'S', SubmittedAns: '2' }),
      question(4, { AnswerType: 'T', Mandatory: 'Y', SubmittedAns: 'Ravi' }),
    ];
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    const cards = view.findAll('[data-testid="question-card"]');
    const checks = (card: number) => cards[card]!.findAll('input').map((input) => (input.element as HTMLInputElement).checked);
    // One pair per star: aria-checked marks the chosen star, the fill of its path tells whether it
    // is lit. The two differ, because a rating lights the stars before it too.
    const stars = () =>
      cards[2]!.findAll('.answer-star').map((star) => [star.attributes('aria-checked'), star.get('path').attributes('fill') === 'none' ? 'off' : 'on']);
    expect(checks(0)).toEqual([false, true]);
    expect(checks(1)).toEqual([true, false, true]);
    // A stored 2 lights stars one and two but checks just the second, as in a radio group, where
    // one item holds the choice.
    expect(stars()).toEqual([
      ['false', 'on'],
      ['true', 'on'],
      ['false', 'off'],
      ['false', 'off'],
      ['false', 'off'],
    ]);

    const [choice, ticks, rating] = screen.ctrl.vm.parentarray[0]!.controls!;
    // The controller is called directly, with no event on the page, so the changes in the cards
    // below can come from the controls' state alone.
    screen.ctrl.pickOption(choice!, 'Yes');
    screen.ctrl.toggleOption(ticks!, 'A', false);
    screen.ctrl.rate(rating!, 4);
    await nextTick();
    expect(checks(0)).toEqual([true, false]);
    // A and C were ticked; taking A away leaves C.
    expect(checks(1)).toEqual([false, false, true]);
    expect(stars().map(([checked]) => checked)).toEqual(['false', 'false', 'false', 'true', 'false']);
    expect(stars().map(([, lit]) => lit)).toEqual(['on', 'on', 'on', 'on', 'off']);

    const field = cards[3]!.get('input');
    await field.setValue('');
    await field.trigger('focusout');
    expect(field.attributes('aria-invalid')).toBe('true');
    expect(cards[3]!.get('.answer-message').text()).toBe('The input field cannot be empty');
    await field.setValue('Ravi');
    expect(field.attributes('aria-invalid')).toBeUndefined();
    expect(cards[3]!.get('.answer-message').text()).toBe('');
  });

  it('a card handed another control for the same question (its set drawn again) shows that control, under its ids', async () => {
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'T', SubmittedAns: 'first' })]);
    const [view] = views as [VueWrapper];
    const set = screen.ctrl.vm.parentarray[0]!;
    // The rows are the same array, while each control is a new object with a new id and another
    // shown text. A card that kept its first control because the question is unchanged would still
    // read "first".
    const again = { ...set, rows: set.rows, controls: set.controls!.map((control) => ({ ...control, id: `${control.id}x`, shown: 'second' })) };
    await view.setProps({ set: again });
    const field = view.get('input');
    expect((field.element as HTMLInputElement).value).toBe('second');
    expect(view.get(`#${field.attributes('aria-labelledby')}`).text()).toBe('Question 1');
    expect(view.findAll('.answer-message').map((m) => m.attributes('id'))).toEqual([field.attributes('aria-describedby')]);
    // The message's id is the control's id with -msg after it, so a card that only took over the
    // new text would fail here.
    expect(field.attributes('aria-describedby')).toBe(`${again.controls[0]!.id}-msg`);
  });
});

describe('pickers, dates, sets and the reason "Submit Section" waits', () => {
  const sentAnswers = (screen: Screen) =>
    screen.platform.http.requests.filter((r) => r.url.includes('insert_survey_result')).map((r) => JSON.parse(r.bodyText ?? '{}').Answer);

  it("a photo's picker opens the camera for a picture; a file's offers documents and pictures", async () => {
    const { views } = await mountedSet([question(1, { AnswerType: 'P' }), question(2, { AnswerType: 'F' })]);
    const [photo, document] = views[0]!.findAll('input[type="file"]').map((picker) => picker.element as HTMLInputElement);
    // With capture set to environment, a phone is asked for the camera facing away from the user.
    expect([photo?.accept, photo?.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    expect(document?.hasAttribute('capture')).toBe(false);
    expect(document?.accept.split(',')).toEqual(expect.arrayContaining(['image/*', 'application/pdf', '.pdf', '.docx', '.xlsx']));
  });

  it('a date control carries its range; a day outside it says so at once, holds and sends nothing, and disables "Submit Section"', async () => {
    // The range arrives as one text, first and last day parted by a comma. The second question has
    // none and must get no limits.
    const rows = [question(1, { AnswerType: 'E', AnswerValidationLogic: '1990-01-01,2026-12-31' }), question(2, { AnswerType: 'E' })];
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    const [ranged, open] = view.findAll('input[type="date"]');
    expect([ranged!.attributes('min'), ranged!.attributes('max')]).toEqual(['1990-01-01', '2026-12-31']);
    expect([open!.attributes('min'), open!.attributes('max')]).toEqual([undefined, undefined]);
    await ranged!.setValue('2030-01-01');
    const message = view.findAll('.answer-message')[0]!;
    // Unlike the message for an empty mandatory field, this one needs no focusout. 2030-01-01 lies
    // after 2026-12-31, the last day allowed.
    expect(message.text()).toBe('Choose a date from 1990-01-01 to 2026-12-31');
    expect(ranged!.attributes('aria-invalid')).toBe('true');
    expect(sentAnswers(screen)).toEqual([]);
    expect(screen.ctrl.Answers.single.has(1)).toBe(false);
    // The question is optional, so the invalid day alone is enough to hold the page.
    expect(submitSection(view).attributes('disabled')).toBeDefined();
    await ranged!.setValue('2016-03-14');
    expect(message.text()).toBe('');
    // A valid day is sent by the change itself, without leaving the field. One request in all
    // shows that the refused day was not sent late.
    expect(sentAnswers(screen)).toHaveLength(1);
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
    // A day outside the range stored on the server shows as it is, and holds the page back.
    const stored = await mountedSet([question(1, { AnswerType: 'E', AnswerValidationLogic: '2017-05-01,2017-05-27', SubmittedAns: '2017-06-11T00:00:00.000Z' })]);
    // The stored time stamp is cut to its day, the form a date input accepts. 2017-06-11 lies
    // after 2017-05-27, so the page starts out invalid although nobody has touched it.
    expect((stored.views[0]!.get('input[type="date"]').element as HTMLInputElement).value).toBe('2017-06-11');
    expect(submitSection(stored.views[0]!).attributes('disabled')).toBeDefined();
  });

  it('each set of a multi-response section is a group named by its heading "Set n"; a single-response set has none', async () => {
    const { views } = await mountedSet([question(1)], true, 2);
    const names = views.map((view) => {
      const group = view.get('.set');
      expect(group.attributes('role')).toBe('group');
      return view.get(`#${group.attributes('aria-labelledby')}`).text();
    });
    // The headings count from 1, one above setIndex.
    expect(names).toEqual(['Set 1', 'Set 2']);
    const single = await mountedSet([question(1)]);
    expect(single.views[0]!.get('.set').attributes('role')).toBeUndefined();
    expect(single.views[0]!.find('.set__heading').exists()).toBe(false);
  });

  it('a disabled "Submit Section" says how many questions still need an answer; a tap on that leads to the first of them', async () => {
    const rows = [
      question(1, { AnswerType: 'T' }),
      question(2, { AnswerType: 'R', Mandatory: 'Y', options: 'Yes,No' }),
      question(3, { AnswerType: 'N', Mandatory: 'Y' }),
      question(4, { AnswerType: 'T', Mandatory: 'Y' }),
    ];
    const { screen, views } = await mountedSet(rows);
    const [view] = views as [VueWrapper];
    // find is needed here, not get: the notice disappears once nothing is needed, and get would
    // throw then.
    const needed = () => view.find('.set__needed');
    // Questions 2, 3 and 4 are mandatory and empty; question 1 is optional and not counted.
    expect(needed().text()).toBe('3 questions still need an answer');
    expect(submitSection(view).attributes('aria-describedby')).toBe(needed().attributes('id'));
    await needed().trigger('click');
    const cards = view.findAll('[data-testid="question-card"]');
    // Focus passes over the optional first card. activeElement can show this only because the set
    // is attached to the document.
    expect(document.activeElement).toBe(cards[1]!.get('input[type="radio"]').element);
    expect(cards[1]!.get('.answer-message').text()).toBe('The input field cannot be empty');

    await cards[1]!.findAll('input[type="radio"]')[0]!.trigger('click');
    await cards[2]!.get('input').setValue('4');
    expect(needed().text()).toBe('1 question still needs an answer');
    await needed().trigger('click');
    // Questions 2 and 3 are answered by now, so the first one still open is the last card.
    expect(document.activeElement).toBe(cards[3]!.get('input').element);
    await cards[3]!.get('input').setValue('Ravi');
    expect(needed().exists()).toBe(false);
    expect(submitSection(view).attributes('disabled')).toBeUndefined();
    // The reference has to go with the notice, or the button would be described by an id that no
    // longer exists.
    expect(submitSection(view).attributes('aria-describedby')).toBeUndefined();
    expect(screen.ctrl.stillNeeded).toBeNull();
  });
});

describe('the options of a list', () => {
  // Without a value a browser takes an option's text with its white space stripped and collapsed:
  // an option is left without one only where that is its text already.
  it.each([
    ['Owned', false],
    ['Two words', false],
    ['', false],
    ['a\u00a0b', false],
    [' No', true],
    ['No ', true],
    ['A  B', true],
    ['A\tB', true],
    ['Line\nbreak', true],
    ['\u00a0No', true],
  ])('%j needs its value written: %s', (option, needed) => {
    // A no-break space counts at the edge of a text but not inside it, and the empty text needs no
    // value either.
    expect(optionNeedsValue(option)).toBe(needed);
  });

  it('each option of a list holds its own text, blanks and all, and a choice hands that text on', async () => {
    // Options are parted at the commas and not trimmed: the second keeps a blank before No, the
    // third has two blanks inside.
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'D', options: 'Yes, No,A  B' })]);
    const [view] = views as [VueWrapper];
    const list = view.get('select');
    // textContent gives the raw text; the option's text property would strip and collapse the
    // blanks and so hide what is tested.
    expect([...(list.element as HTMLSelectElement).options].map((o) => [o.textContent, o.value])).toEqual([
      ['Please Select', ''],
      ['Yes', 'Yes'],
      [' No', ' No'],
      ['A  B', 'A  B'],
    ]);
    await list.setValue(' No');
    const sent = screen.platform.http.requests.filter((r) => r.url.includes('insert_survey_result')).map((r) => JSON.parse(r.bodyText ?? '{}').Answer);
    expect(sent).toEqual([' No']);
  });
});

describe("an answer's receipt on its card", () => {
  it('a refused answer shows its reason and "Try again" on its own card alone, which sends it again; stored, the receipt goes', async () => {
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'T' }), question(2, { AnswerType: 'R', options: 'Yes,No' })]);
    const [view] = views as [VueWrapper];
    const [first, second] = view.findAll('[data-testid="question-card"]') as [DOMWrapper<Element>, DOMWrapper<Element>];
    await first.get('input').setValue('x');
    await first.get('input').trigger('focusout');
    await screen.platform.flush();
    // The spy starts after the typing, so draws caused by the input are not counted. It lets the
    // real method run, so the page is still updated.
    const patched = vi.spyOn(CardView.prototype, 'patch');
    screen.platform.http.take('insert_survey_result').reply(400, 'Unknown question');
    await screen.platform.flush();
    await nextTick();
    expect(first.get('.answer-receipt').text()).toBe('Not saved: The server refused the answer (status 400)Try again');
    expect(first.get('.answer-receipt').attributes('role')).toBe('status');
    // The other card is neither drawn again nor given a receipt.
    expect(patched).toHaveBeenCalledTimes(1);
    expect(second.find('.answer-receipt').exists()).toBe(false);
    // All cards share the prototype, so a spy left on it would go on counting in later tests.
    patched.mockRestore();

    await first.get('.answer-receipt__retry').trigger('click');
    await screen.platform.flush();
    // "Saving…" appears only once the answer has been in flight for a second, so the clock is
    // moved by 1000 ms first.
    screen.platform.clock.advance(1000);
    await nextTick();
    expect(first.get('.answer-receipt').text()).toBe('Saving…');
    expect(first.find('.answer-receipt__retry').exists()).toBe(false);
    screen.platform.http.take('insert_survey_result').reply(200, 'updated Successfully');
    await screen.platform.flush();
    await nextTick();
    // The receipt's element stays on the card and is merely hidden, so get still finds it, unlike
    // on the second card, where none was made.
    expect(first.get('.answer-receipt').attributes('hidden')).toBeDefined();
  });

  it('a card drawn while its answer already waits (the page shown again) has its receipt from the start', async () => {
    const { screen, views } = await mountedSet([question(1, { AnswerType: 'T' })]);
    await views[0]!.get('input').setValue('x');
    await views[0]!.get('input').trigger('focusout');
    await screen.platform.flush();
    screen.platform.http.take('insert_survey_result').reply(400, 'Unknown question');
    await screen.platform.flush();
    // Only the block goes; the controller keeps the receipt. The new block has seen no change of
    // it and must read it when it first draws.
    views[0]!.unmount();
    const again = mount(AnswerSetBlock, { props: { ctrl: screen.ctrl, set: screen.ctrl.vm.parentarray[0]!, setIndex: 0 }, attachTo: document.body });
    // No tick is awaited after the mount, so the receipt has to be in the first draw.
    expect(again.get('.answer-receipt').text()).toBe('Not saved: The server refused the answer (status 400)Try again');
  });
});
