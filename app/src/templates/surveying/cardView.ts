import { effect, nextTick, stop, toRaw, type Directive, type EffectScope, type ReactiveEffectRunner } from 'vue';
import { ANSWER_KINDS, type CardShape } from '../../controllers/surveying/answerKinds.ts';
import type { Receipt } from '../../controllers/surveying/receipts.ts';
import type { ControlState, QuestionRow, RatingsObject } from '../../controllers/surveying/state.ts';
import type { surveyingCtrl } from '../../controllers/surveying/surveyingCtrl.ts';
import { rangeMessage } from '../../controllers/surveying/values.ts';

/**
 * The inside of a question card, made by hand rather than element by element through Vue: a page
 * holds hundreds of cards, and most of a card never changes. Each shape of card (`CARDS`, one for
 * each card that the answer kinds name) has skeletons parsed once and cloned for every card; what
 * differs between cards (texts, ids, options) is filled in while the card is still detached, and
 * what changes while the card is shown (the value, the checks, the stars, the message, the link)
 * is patched by `patch`, which the card runs in an effect so that it reads those members
 * reactively. The same shape reads the card's events, as it knows the elements it made.
 */

const STAR_PATH = 'M12 2.6l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.5l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z';
const STAR = (n: number) =>
  `<button type="button" role="radio" class="answer-star" aria-label="${n} of 5 stars">` +
  `<svg class="answer-star__icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${STAR_PATH}" stroke-width="1.6" stroke-linejoin="round"></path></svg></button>`;

const SKELETONS = {
  text: '<p class="question__text"></p>',
  marked: '<p class="question__text"><span class="question__mark"> *</span></p>',
  textField: '<input class="answer-field" type="text">',
  number: '<input class="answer-field" type="number" inputmode="decimal" step="any">',
  dropDown: '<select class="answer-field"><option value="">Please Select</option></select>',
  option: '<option></option>',
  date: '<div class="answer-date"><span class="answer-date__label" aria-hidden="true">Date</span><input class="answer-field" type="date"></div>',
  dateOfSet: '<div class="answer-date"><input class="answer-field" type="date"></div>',
  radio: '<div class="answer-choices answer-choices--two" role="radiogroup"></div>',
  radioOption: '<label class="answer-choice"><input type="radio"><span></span></label>',
  checkboxes: '<div class="answer-choices" role="group"></div>',
  checkOption: '<label class="answer-choice"><input type="checkbox"><span></span></label>',
  star: `<div class="answer-stars" role="radiogroup">${[1, 2, 3, 4, 5].map(STAR).join('')}</div>`,
  file: '<div class="answer-file"><input class="answer-file__picker" type="file"><a class="answer-file__link"></a></div>',
  message: '<p class="answer-message" role="status"></p>',
  receipt: '<div class="answer-receipt" role="status"><span class="answer-receipt__text"></span></div>',
  retry: '<button type="button" class="answer-receipt__retry">Try again</button>',
} as const;

type Skeleton = keyof typeof SKELETONS;
let parsed: Record<Skeleton, Element> | null = null;

/** Parses the skeletons ahead of the first card: the screen does it as it opens, while its first reply is awaited. */
export function prepareCards(): void {
  if (parsed !== null) return;
  const names = Object.keys(SKELETONS) as Skeleton[];
  const template = document.createElement('template');
  template.innerHTML = names.map((key) => SKELETONS[key]).join('');
  // Brought into the page's document: a copy of a node of the template's own inert document would
  // be adopted by the page's again on every insertion.
  const nodes = document.importNode(template.content, true).children;
  const made = {} as Record<Skeleton, Element>;
  names.forEach((key, index) => (made[key] = nodes[index] as Element));
  parsed = made;
}

/** A fresh copy of a skeleton. */
function copy<T extends Element = HTMLElement>(name: Skeleton): T {
  if (parsed === null) prepareCards();
  return (parsed as Record<Skeleton, Element>)[name].cloneNode(true) as T;
}

/**
 * Whether an option needs its `value` written: without one, a browser takes the option's text with
 * its white space stripped and collapsed, so an option text with none of that to do is its own value.
 * Other white space (such as a no-break space at an end) counts as a reason to write it.
 */
export function optionNeedsValue(option: string): boolean {
  return option.replace(/[\t\n\f\r ]+/g, ' ').trim() !== option;
}

const displayed = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function tie(element: Element, id: string): void {
  element.setAttribute('aria-labelledby', `${id}-label`);
  element.setAttribute('aria-describedby', `${id}-msg`);
}

/** What a card's events call: the survey screen's operations on its answer controls. */
export type CardOperations = Pick<
  surveyingCtrl,
  'touch' | 'enterText' | 'enterNumber' | 'leaveField' | 'pickDate' | 'pickOption' | 'toggleOption' | 'rate' | 'pickFile' | 'openLink' | 'retryAnswer'
>;

/** What a card reads of its answer's receipt: the survey screen's, for its own control alone. */
export type ReceiptOf = (control: ControlState) => Receipt | null;

/** What a receipt says; a refusal gives the server's reason. */
export function receiptText(receipt: Receipt): string {
  switch (receipt.state) {
    case 'saving':
      return 'Saving…';
    case 'waiting':
      return 'Waiting to be sent';
    case 'refused':
      return `Not saved: ${receipt.reason}`;
  }
}

/** The elements of a card's control that are patched, and what `patch` wrote last. */
interface Parts {
  readonly options: readonly string[];
  /** The element whose `aria-invalid` follows the rule, and whose value follows `shown`. */
  field: HTMLInputElement | HTMLSelectElement | null;
  /** The inputs of a radio or checkbox group, by option. */
  choices: HTMLInputElement[];
  stars: { button: HTMLButtonElement; path: SVGPathElement }[];
  link: HTMLAnchorElement | null;
  /** The blank choice of a list whose stored text is none of its options. */
  unmatched: HTMLOptionElement | null;
  /** Nothing is shown yet: the elements are as their skeletons made them. */
  fresh: boolean;
  /** A fresh copy of a skeleton holds no value, checks nothing and says nothing. */
  written: { invalid: boolean; message: string; checks: boolean[]; stars?: string; readOnly: boolean; href?: string; linkText?: string };
}

/** An event that reached a card's control: where it landed, and what it may call. */
interface Reached {
  ops: CardOperations;
  control: ControlState;
  /** An element, or the shape inside a star's picture. */
  target: Element;
  event: Event;
}

/** How one shape of card draws its control, brings it up to date and reads its events. */
interface Card {
  /** Makes the control from its skeletons while the card is still detached. */
  make(parts: Parts, control: ControlState): Element;
  /** Writes what the control shows; run in the card's effect, it reads the members it shows. */
  show(parts: Parts, control: ControlState, ratings: RatingsObject): void;
  input?(hit: Reached): void;
  change?(hit: Reached): void;
  click?(hit: Reached): void;
  /** The focus left an element of the card. */
  focusout(hit: Reached): void;
}

function asField<T extends HTMLInputElement | HTMLSelectElement>(parts: Parts, field: T, control: ControlState): T {
  tie(field, control.id);
  // Absent reads the same to assistive technology as "false".
  if (control.mandatory) field.setAttribute('aria-required', 'true');
  parts.field = field;
  return field;
}

/** A radio or checkbox group, one input per option; one radio group per question and set, named by the control's own id. */
function choices(parts: Parts, control: ControlState, radio: boolean): Element {
  const { id, options } = control;
  const group = copy(radio ? 'radio' : 'checkboxes');
  tie(group, id);
  if (radio && control.mandatory) group.setAttribute('aria-required', 'true');
  for (const option of options) {
    const item = copy(radio ? 'radioOption' : 'checkOption');
    const input = item.firstElementChild as HTMLInputElement;
    if (radio) input.name = id;
    (item.lastElementChild as HTMLElement).textContent = option;
    parts.choices.push(input);
    group.append(item);
  }
  return group;
}

/**
 * The field shows `shown` whenever the card is brought up to date, as a bound value does; it is
 * compared with what the field holds, so a field being typed in keeps its caret.
 */
function showValue(parts: Parts, control: ControlState): void {
  const { field } = parts;
  if (field === null) return;
  const { shown } = control;
  // A field just made holds the empty text (a list, its "Please Select"), so it is not asked.
  if (parts.fresh ? shown !== '' : field.value !== shown) field.value = shown;
}

function showChecks(parts: Parts, on: (option: string) => boolean): void {
  const { options, written } = parts;
  parts.choices.forEach((input, index) => {
    const checked = on(options[index] as string);
    if ((written.checks[index] ?? false) !== checked) {
      input.checked = checked;
      written.checks[index] = checked;
    }
  });
}

/** The place of an option's label, or of a star, in its group. */
function placeIn(group: string, target: Element): number {
  const item = target.closest(`${group} > *`);
  return item === null || item.parentElement === null ? -1 : Array.prototype.indexOf.call(item.parentElement.children, item);
}

/** A card's one text, number or date field or list (not a choice's button, a star or the file picker). */
const isField = (target: Element) => target.classList.contains('answer-field');
const isPicker = (target: Element) => target.classList.contains('answer-file__picker');

const touched = ({ ops, control }: Reached) => ops.touch(control);
/** A text or number field records what it holds whenever it loses the focus. */
const fieldLeft = ({ ops, control, target }: Reached) => {
  if (isField(target)) ops.leaveField(control);
};

const CARDS = {
  textField: {
    make: (parts, control) => asField(parts, copy<HTMLInputElement>('textField'), control),
    show: showValue,
    input: ({ ops, control, target }) => {
      if (isField(target)) ops.enterText(control, (target as HTMLInputElement).value);
    },
    focusout: fieldLeft,
  },
  numberField: {
    make: (parts, control) => asField(parts, copy<HTMLInputElement>('number'), control),
    show: showValue,
    // The number field works with numbers; what the screen holds is their text.
    input: ({ ops, control, target }) => {
      if (isField(target)) ops.enterNumber(control, (target as HTMLInputElement).value, (target as HTMLInputElement).validity.badInput);
    },
    focusout: fieldLeft,
  },
  list: {
    make: (parts, control) => {
      const list = copy<HTMLSelectElement>('dropDown');
      for (const option of control.options) {
        const item = copy<HTMLOptionElement>('option');
        item.textContent = option;
        if (optionNeedsValue(option)) item.value = option;
        list.append(item);
      }
      return asField(parts, list, control);
    },
    show: (parts, control) => {
      const { shown } = control;
      const field = parts.field as HTMLSelectElement;
      // A stored text that is no option: the list shows a blank choice for it.
      const unmatched = shown !== '' && !parts.options.includes(shown);
      if (unmatched && parts.unmatched === null) {
        const blank = copy<HTMLOptionElement>('option');
        blank.hidden = true;
        blank.value = shown;
        field.prepend(blank);
        parts.unmatched = blank;
      } else if (!unmatched && parts.unmatched !== null) {
        parts.unmatched.remove();
        parts.unmatched = null;
      }
      if (parts.unmatched !== null && parts.unmatched.value !== shown) parts.unmatched.value = shown;
      showValue(parts, control);
    },
    change: ({ ops, control, target }) => {
      if (isField(target)) ops.pickOption(control, (target as HTMLSelectElement).value);
    },
    focusout: touched,
  },
  dateField: {
    make: (parts, control) => {
      const box = copy(control.form === 'single' ? 'date' : 'dateOfSet');
      const field = asField(parts, box.lastElementChild as HTMLInputElement, control);
      // The browser's calendar offers only the allowed days; a day typed outside them is the rule's to refuse.
      if (control.range?.min) field.min = control.range.min;
      if (control.range?.max) field.max = control.range.max;
      return box;
    },
    show: showValue,
    change: ({ ops, control, target }) => {
      if (isField(target)) ops.pickDate(control, (target as HTMLInputElement).value);
    },
    focusout: touched,
  },
  radio: {
    make: (parts, control) => choices(parts, control, true),
    show: (parts, control) => {
      const { shown } = control;
      showChecks(parts, (option) => shown === option);
    },
    // A tap on an option's text clicks its button too: only the button's click counts.
    click: ({ ops, control, target }) => {
      const option = control.options[placeIn('.answer-choices', target)];
      if (target instanceof HTMLInputElement && target.type === 'radio' && option !== undefined) ops.pickOption(control, option);
    },
    focusout: touched,
  },
  checkboxes: {
    make: (parts, control) => choices(parts, control, false),
    show: (parts, control) => {
      const { ticked } = control;
      showChecks(parts, (option) => ticked.includes(option));
    },
    change: ({ ops, control, target }) => {
      const option = control.options[placeIn('.answer-choices', target)];
      if (target instanceof HTMLInputElement && target.type === 'checkbox' && option !== undefined) ops.toggleOption(control, option, target.checked);
    },
    focusout: touched,
  },
  stars: {
    make: (parts, control) => {
      // Five stars: lit up to the rating as filled stars in the on colour, the rest outlined in the off colour.
      const group = copy('star');
      tie(group, control.id);
      for (const button of group.children) {
        parts.stars.push({ button: button as HTMLButtonElement, path: button.querySelector('path') as SVGPathElement });
      }
      return group;
    },
    show: (parts, control, ratings) => {
      const { written } = parts;
      const { rating } = control;
      const { iconOnColor, iconOffColor, readOnly } = ratings;
      if (written.readOnly !== readOnly) {
        for (const { button } of parts.stars) button.disabled = readOnly;
        written.readOnly = readOnly;
      }
      const key = `${rating} ${iconOnColor} ${iconOffColor}`;
      if (written.stars === key) return;
      written.stars = key;
      parts.stars.forEach(({ button, path }, index) => {
        const n = index + 1;
        const lit = n <= rating;
        button.setAttribute('aria-checked', String(rating === n));
        path.setAttribute('fill', lit ? iconOnColor : 'none');
        path.setAttribute('stroke', lit ? iconOnColor : iconOffColor);
      });
    },
    click: ({ ops, control, target }) => {
      const star = target.closest<HTMLButtonElement>('.answer-star');
      const place = star === null ? -1 : placeIn('.answer-stars', star);
      if (star !== null && !star.disabled && place >= 0) ops.rate(control, place + 1);
    },
    focusout: touched,
  },
  file: {
    make: (parts, control) => {
      const box = copy('file');
      const picker = box.firstElementChild as HTMLInputElement;
      const facts = control.kind === 'none' ? null : ANSWER_KINDS[control.kind];
      if (facts?.card === 'file') {
        picker.accept = facts.accept;
        // A phone opens its camera for a picker that asks for a capture.
        if (facts.capture !== null) picker.setAttribute('capture', facts.capture);
      }
      tie(picker, control.id);
      if (control.mandatory) picker.setAttribute('aria-required', 'true');
      parts.field = picker;
      parts.link = box.lastElementChild as HTMLAnchorElement;
      return box;
    },
    show: (parts, control) => {
      const { written } = parts;
      const link = parts.link as HTMLAnchorElement;
      const href = control.exchange ? control.exchange.url : control.link;
      const label = control.exchange ? displayed(control.exchange.label) : 'view uploaded image';
      if (written.href !== href) link.href = href;
      if (written.linkText !== label) link.textContent = label;
      written.href = href;
      written.linkText = label;
    },
    change: ({ ops, control, target }) => {
      if (isPicker(target)) void ops.pickFile(control, { files: (target as HTMLInputElement).files });
    },
    // The link opens in a separate browser view, not in the page.
    click: ({ ops, control, target, event }) => {
      if (target.closest('.answer-file__link') === null) return;
      event.preventDefault();
      ops.openLink(control.exchange ? control.exchange.url : control.link);
    },
    focusout: ({ ops, control, target }) => {
      if (isPicker(target)) ops.touch(control);
    },
  },
} satisfies Record<CardShape, Card>;

/**
 * What a card shows for one question and its control, and how to bring it up to date. `nodes` are
 * the card's children; `patch` writes only what differs from what it wrote last.
 */
export class CardView {
  readonly row: QuestionRow;
  readonly control: ControlState | undefined;
  readonly nodes: Element[] = [];
  /** The shape of the control's card; none for a card of text alone. */
  readonly card: Card | null = null;
  readonly #parts: Parts | null = null;
  readonly #messageText: string = '';
  #message: HTMLElement | null = null;
  /** Made the first time the answer has something to say, and kept (hidden) after: most cards never need one. */
  #receipt: { box: HTMLElement; text: HTMLElement; retry: HTMLElement | null; written: string } | null = null;

  constructor(row: QuestionRow, control: ControlState | undefined) {
    this.row = row;
    this.control = control;
    // What never changes is read past the control's reactive form: only `patch` is to be watched.
    const fixed = control === undefined ? undefined : toRaw(control);
    const text = copy(row.Mandatory === 'Y' ? 'marked' : 'text');
    text.prepend(displayed(row.QuestionDescription));
    this.nodes.push(text);
    if (fixed === undefined) return;
    // The question's text is its control's accessible name.
    text.id = `${fixed.id}-label`;
    if (fixed.kind === 'none') return;
    const facts = ANSWER_KINDS[fixed.kind];
    const card: Card = CARDS[facts.card];
    const parts: Parts = {
      options: fixed.options,
      field: null,
      choices: [],
      stars: [],
      link: null,
      unmatched: null,
      fresh: true,
      written: { invalid: false, message: '', checks: [], readOnly: false },
    };
    this.card = card;
    this.#parts = parts;
    this.#messageText = facts.message ?? '';
    this.nodes.push(card.make(parts, fixed));
    // Announced when it appears, tied to the control by its id.
    const note = copy('message');
    note.id = `${fixed.id}-msg`;
    this.#message = note;
    this.nodes.push(note);
  }

  /** Brings the card up to date with its control; run in an effect, it reads what the card shows. */
  patch(ratings: RatingsObject, receiptOf?: ReceiptOf): void {
    const { control, card } = this;
    const parts = this.#parts;
    if (control === undefined || card === null || parts === null) return;
    const { written, field } = parts;
    const invalid = control.touched && !control.valid;
    if (field !== null && written.invalid !== invalid) {
      if (invalid) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
      written.invalid = invalid;
    }
    card.show(parts, control, ratings);
    const { range } = control;
    const note = !invalid ? '' : control.outOfRange && range !== null ? rangeMessage(range) : this.#messageText;
    if (written.message !== note) {
      (this.#message as HTMLElement).textContent = note;
      written.message = note;
    }
    if (receiptOf !== undefined) this.#showReceipt(receiptOf(control));
    parts.fresh = false;
  }

  #showReceipt(receipt: Receipt | null): void {
    const said = receipt === null ? '' : `${receipt.state} ${receiptText(receipt)}`;
    let drawn = this.#receipt;
    if (drawn === null && receipt === null) return;
    if (drawn === null) {
      const box = copy('receipt');
      drawn = { box, text: box.firstElementChild as HTMLElement, retry: null, written: '' };
      this.#receipt = drawn;
      // A card drawn with its receipt (an answer that waited before the page was shown) is not on
      // the page yet: the box goes in with the card's other nodes.
      const message = this.#message as HTMLElement;
      if (message.parentNode === null) this.nodes.push(box);
      else message.after(box);
    }
    if (drawn.written === said) return;
    drawn.written = said;
    drawn.box.hidden = receipt === null;
    if (receipt === null) return;
    drawn.box.className = `answer-receipt answer-receipt--${receipt.state}`;
    drawn.text.textContent = receiptText(receipt);
    if (receipt.state === 'refused' && drawn.retry === null) {
      drawn.retry = copy('retry');
      drawn.box.append(drawn.retry);
    } else if (receipt.state !== 'refused' && drawn.retry !== null) {
      drawn.retry.remove();
      drawn.retry = null;
    }
  }
}

/** What a card is drawn from: its row, and the control of its answer once built. */
export interface CardOf {
  row: QuestionRow;
  control: ControlState | undefined;
}

interface Drawn {
  view: CardView;
  runner: ReactiveEffectRunner;
}

const drawnCards = new WeakMap<Element, Drawn>();

/**
 * Cards whose controls changed, brought up to date together after Vue's own updates, as a render
 * would be: a control changes several members at once (its value, its rule), and the card is
 * patched once for all of them.
 */
const due = new Set<ReactiveEffectRunner>();
let flushDue: Promise<void> | null = null;

function patchLater(runner: ReactiveEffectRunner): void {
  due.add(runner);
  flushDue ??= nextTick(() => {
    flushDue = null;
    for (const card of due) {
      due.delete(card);
      card();
    }
  });
}

function forget(drawn: Drawn | undefined): void {
  if (drawn === undefined) return;
  stop(drawn.runner);
  due.delete(drawn.runner);
}

/**
 * The question cards of a set, as a directive on each card's element: the set draws the card's
 * element, and the directive puts the card's view into it before it enters the page. Each card
 * brings itself up to date in an effect of its own (in `scope`, the set's), which reads only its
 * own control, so an answer or a key changes that card alone and the set does not draw again. A
 * card handed another row or control (its set was loaded again) is made anew.
 */
export function questionCard(scope: EffectScope, ratings: () => RatingsObject, receiptOf?: ReceiptOf): Directive<HTMLElement, CardOf> {
  const draw = (element: HTMLElement, { row, control }: CardOf): CardView => {
    const view = new CardView(row, control);
    const runner = scope.run(() => {
      const made: ReactiveEffectRunner = effect(() => view.patch(ratings(), receiptOf), { scheduler: () => patchLater(made) });
      return made;
    }) as ReactiveEffectRunner;
    drawnCards.set(element, { view, runner });
    return view;
  };
  return {
    beforeMount(element, { value }) {
      element.append(...draw(element, value).nodes);
    },
    updated(element, { value }) {
      const drawn = drawnCards.get(element);
      if (drawn !== undefined && drawn.view.row === value.row && drawn.view.control === value.control) return;
      forget(drawn);
      element.replaceChildren(...draw(element, value).nodes);
    },
    beforeUnmount(element) {
      forget(drawnCards.get(element));
      drawnCards.delete(element);
    },
  };
}

/** The card an event came from, in the grid that listens, and the control and shape of card it shows. */
function reached(event: Event, ops: CardOperations): { card: Card; hit: Reached } | null {
  const target = event.target as Element | null;
  if (target === null || target.nodeType !== Node.ELEMENT_NODE) return null;
  const element = target.closest('.question');
  if (element === null || element.parentElement !== event.currentTarget) return null;
  const view = drawnCards.get(element)?.view;
  if (view === undefined || view.control === undefined || view.card === null) return null;
  return { card: view.card, hit: { ops, control: view.control, target, event } };
}

/**
 * The listeners of a grid of cards. An event is traced back to its card, whose drawing knows the
 * card's control, and read by that card's shape (an option or a star by its place in its group).
 * The way from an answer's event to its request is kept short: it is the time between the
 * officer's choice and the answer leaving. A field being typed in joins `typingForm` until it
 * loses the focus.
 */
export function cardListeners(ops: CardOperations, typingForm: string): ReadonlyArray<readonly [string, EventListener]> {
  const read = (type: 'input' | 'change' | 'click' | 'focusout') => (event: Event) => {
    const found = reached(event, ops);
    if (found === null) return;
    // "Try again" on a refused answer belongs to every shape of card.
    if (type === 'click' && found.hit.target.closest('.answer-receipt__retry') !== null) {
      ops.retryAnswer(found.hit.control);
      return;
    }
    found.card[type]?.(found.hit);
  };
  const focusout = read('focusout');
  return [
    [
      'focusin',
      (event) => {
        const target = event.target as Element;
        if (target instanceof HTMLInputElement && isField(target)) target.setAttribute('form', typingForm);
      },
    ],
    ['input', read('input')],
    ['change', read('change')],
    [
      'focusout',
      (event) => {
        const target = event.target as Element;
        if (target instanceof HTMLInputElement && target.getAttribute('form') === typingForm) target.removeAttribute('form');
        focusout(event);
      },
    ],
    ['click', read('click')],
  ];
}

/**
 * Brings a control's card into view and puts the focus in its control (its field, its first
 * option or star, its picker). The card is found by the id its question's text carries.
 */
export function focusControl(controlId: string): void {
  const card = document.getElementById(`${controlId}-label`)?.closest<HTMLElement>('.question');
  if (!card) return;
  card.scrollIntoView({ block: 'center' });
  card.querySelector<HTMLElement>('input, select, button')?.focus({ preventScroll: true });
}
