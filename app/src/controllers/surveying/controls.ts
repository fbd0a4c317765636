import { shallowReactive } from 'vue';
import type { OutboxRequest } from '../../shell/services/outbox.ts';
import type { SectionRead } from '../../shell/services/replies.ts';
import { ANSWER_KINDS, controlKind, ruleHolds, type HeldValue, type Prefill } from './answerKinds.ts';
import { Receipts } from './receipts.ts';
import type { AnswerSet, ControlState, QuestionRow, SurveyingCore } from './state.ts';
import { chosenDay, numberToText, outsideRange, type TickMap } from './values.ts';

/** Where the controls hold their values: a single-response part by question, a multi-response part by set, then question. */
export interface HeldValues<T> {
  single: Map<number, T>;
  multi: Map<number, Map<number, T>>;
}

export function emptyHeld<T>(): HeldValues<T> {
  return { single: new Map(), multi: new Map() };
}

/** What a choice in a list or of a radio button holds: "Please Select" in a mandatory one holds nothing. */
export function choiceHeld(control: Pick<ControlState, 'mandatory'>, option: string): HeldValue | undefined {
  return option === '' && control.mandatory ? undefined : option;
}

/** What a day chosen in a date field holds: a cleared field, or a day outside the question's range, holds nothing. */
export function dateHeld(control: Pick<ControlState, 'builtDate' | 'range'>, day: string): HeldValue | undefined {
  if (outsideRange(control.range, day)) return undefined;
  return chosenDay(day, control.builtDate) ?? undefined;
}

/** Where a control's value is held: by its form, set and question. */
type HeldAt = Pick<ControlState, 'form' | 'setIndex'> & { row: Pick<QuestionRow, 'QuestionID'> };

let nextControl = 0;

const tickedOf = (map: TickMap): string[] => [...map].filter(([, on]) => on).map(([option]) => option);

/** The answer controls of the screen: built from their rows, prefilled from the server, changed by the officer. */
export class Controls {
  readonly #core: SurveyingCore;
  readonly Answers: HeldValues<HeldValue> = emptyHeld();
  readonly checkItems: HeldValues<TickMap> = emptyHeld();

  constructor(core: SurveyingCore) {
    this.#core = core;
  }

  /** The value a control holds, if any. */
  held(control: HeldAt): HeldValue | undefined {
    return this.#part(this.Answers, control)?.get(control.row.QuestionID);
  }

  tickMap(control: HeldAt): TickMap | undefined {
    return this.#part(this.checkItems, control)?.get(control.row.QuestionID);
  }

  /**
   * Builds the controls of a set that is shown, each writing its prefill over what an earlier visit
   * left. An answer the officer gave that the server has not stored yet is shown in place of the
   * stored one: the reply (or the copy kept from it) is older than that change.
   */
  build(set: AnswerSet, setIndex: number): void {
    const { state, ctx } = this.#core;
    const section = state.section_list?.[state.slideIndex];
    if (section === undefined) return;
    const form = state.isMultiResponse === true ? 'multi' : 'single';
    const waiting = ctx.services.outbox.waitingAnswers(Receipts.sectionKeyOf(state.obj, section));
    set.controls = set.rows.map((row) => this.#build(row, section, form, setIndex, state.isMultiResponse, waiting));
  }

  #build(row: QuestionRow, section: SectionRead, form: 'single' | 'multi', setIndex: number, flag: unknown, waiting: Map<string, OutboxRequest>): ControlState {
    const kind = controlKind(row.AnswerType, flag);
    const facts = kind === 'none' ? null : ANSWER_KINDS[kind];
    const options = Array.isArray(row.options) ? row.options : [];
    const base = { form, setIndex, row };
    const given = waiting.size === 0 ? undefined : waiting.get(Receipts.keyOf(this.#core.state.obj, { form, setIndex, section, row }));
    const stored = given === undefined ? (row.SubmittedAns ?? null) : String(given.record.Answer);
    const start: Prefill = facts?.prefill(stored) ?? {};
    if (facts !== null) {
      this.#forget(base);
      if (start.ticks) this.#partFor(this.checkItems, base).set(row.QuestionID, start.ticks);
      if (start.held !== undefined) this.#hold(base, start.held);
    }
    const mandatory = row.Mandatory === 'Y';
    const held = start.held;
    const range = facts?.card === 'dateField' ? facts.range(row.AnswerValidationLogic) : null;
    // A stored day outside the range is held as it came, but breaks the rule as an entry would.
    const outOfRange = outsideRange(range, start.shown ?? '');
    const { pictures } = this.#core.ctx.services;
    // Watched member by member only: its lists and link are replaced whole when they change, and
    // the row, section and options never change, so the view reads them without proxies.
    return shallowReactive<ControlState>({
      id: `q${++nextControl}`,
      kind,
      form,
      setIndex,
      row,
      section,
      mandatory,
      options,
      touched: false,
      valid: !outOfRange && ruleHolds(kind, mandatory, held, options),
      shown: start.shown ?? '',
      rating: start.rating ?? 0,
      ticked: start.ticks ? tickedOf(start.ticks) : [],
      link: facts?.card === 'file' ? (typeof held === 'string' && held !== '' ? pictures.plain(held) : this.#core.ctx.settings.uploadURL) : '',
      exchange: null,
      builtDate: start.builtDate ?? null,
      range,
      outOfRange,
    });
  }

  /** The control lost the focus for the first time, or again. */
  touch(control: ControlState): void {
    control.touched = true;
  }

  /** A text field's entry: held without its outer blanks; a mandatory field left empty holds nothing. */
  editText(control: ControlState, entered: string): void {
    control.shown = entered;
    const trimmed = entered.trim();
    this.#holdOrForget(control, trimmed === '' && control.mandatory ? undefined : trimmed);
  }

  /** A number field's entry: its shortest decimal text; no number, or a mandatory field left empty, holds nothing. */
  editNumber(control: ControlState, entered: string, notANumber = false): void {
    control.shown = entered;
    const text = notANumber ? null : numberToText(entered);
    if (text === null) {
      this.#forget(control);
      control.valid = false;
      return;
    }
    this.#holdOrForget(control, text === '' && control.mandatory ? undefined : text);
  }

  /** A day chosen in a date field; a cleared field holds nothing. */
  editDate(control: ControlState, day: string): void {
    control.shown = day;
    control.outOfRange = outsideRange(control.range, day);
    this.#holdOrForget(control, dateHeld(control, day));
    // Said at once: the calendar keeps the focus, and the officer should not leave believing the day is taken.
    if (control.outOfRange) {
      control.valid = false;
      control.touched = true;
    }
  }

  /** A choice in a list or of a radio button; "Please Select" is the empty text. */
  choose(control: ControlState, option: string): void {
    control.shown = option;
    this.#holdOrForget(control, choiceHeld(control, option));
  }

  /** A tap on a checkbox, in the map that the record is made from: its entry enters it, or changes in its place. */
  tickHeld(control: HeldAt, option: string, ticked: boolean): TickMap {
    const part = this.#partFor(this.checkItems, control);
    let map = part.get(control.row.QuestionID);
    if (!map) {
      map = new Map();
      part.set(control.row.QuestionID, map);
    }
    map.set(option, ticked);
    return map;
  }

  /** The view's list of ticked options, from the map. */
  showTicks(control: ControlState): void {
    const map = this.tickMap(control);
    control.ticked = map ? tickedOf(map) : [];
  }

  /** Holds a star rating, and lights the stars of the question's controls. */
  holdRating(place: HeldAt, rating: number): void {
    this.#hold(place, rating);
    for (const control of this.#controlsOf(place.row.QuestionID, place.form, place.setIndex)) {
      control.rating = rating;
      control.valid = ruleHolds(control.kind, control.mandatory, rating, control.options);
    }
  }

  /**
   * A file chosen in a picker, stored under `storedName` at `url`: the picker holds it at once, so
   * the rule sees a file. The single form's one link leads to it; in an answer set another link
   * takes the place of the first.
   */
  holdFile(control: ControlState, storedName: string, url: string): void {
    this.#holdOrForget(control, storedName);
    const facts = control.kind === 'none' ? null : ANSWER_KINDS[control.kind];
    if (control.form === 'single') control.link = url;
    else if (facts?.card === 'file') control.exchange = { label: facts.chosenLink, url };
  }

  /** Every control of the page holds a valid value. */
  pageValid(): boolean {
    return this.#core.state.parentarray.every((set) => (set.controls ?? []).every((control) => control.valid));
  }

  /** The controls of the page whose rule does not hold, in the page's order: the questions that still need an answer. */
  unanswered(): ControlState[] {
    return this.#core.state.parentarray.flatMap((set) => (set.controls ?? []).filter((control) => !control.valid));
  }

  #controlsOf(questionId: number, form: 'single' | 'multi', setIndex: number): ControlState[] {
    const sets = this.#core.state.parentarray;
    const candidates = form === 'single' ? sets : [sets[setIndex]];
    return candidates.flatMap((set) => (set?.controls ?? []).filter((c) => c.row.QuestionID === questionId && c.form === form));
  }

  #holdOrForget(control: ControlState, value: HeldValue | undefined): void {
    if (value === undefined) this.#forget(control);
    else this.#hold(control, value);
    control.valid = ruleHolds(control.kind, control.mandatory, value, control.options);
  }

  #hold(control: HeldAt, value: HeldValue): void {
    this.#partFor(this.Answers, control).set(control.row.QuestionID, value);
  }

  #forget(control: HeldAt): void {
    this.#part(this.Answers, control)?.delete(control.row.QuestionID);
    this.#part(this.checkItems, control)?.delete(control.row.QuestionID);
  }

  /** The part that holds a control's value; a set's part only once something was held in it. */
  #part<T>(values: HeldValues<T>, control: Pick<HeldAt, 'form' | 'setIndex'>): Map<number, T> | undefined {
    return control.form === 'single' ? values.single : values.multi.get(control.setIndex);
  }

  #partFor<T>(values: HeldValues<T>, control: Pick<HeldAt, 'form' | 'setIndex'>): Map<number, T> {
    let part = this.#part(values, control);
    if (!part) {
      part = new Map();
      values.multi.set(control.setIndex, part);
    }
    return part;
  }
}
