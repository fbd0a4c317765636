import { splitOptions } from '@zorvel/protocol';
import { markRaw, reactive } from 'vue';
import type { ApiResult, PathValue } from '../../shell/services/callAPI.ts';
import type { KeptOperation } from '../../shell/services/keptReplies.ts';
import { SESSION_KEYS } from '../../shell/services/session.ts';
import { readQuestions, readSetCount, type QuestionRead } from '../../shell/services/replies.ts';
import { text } from '../../shell/values.ts';
import type { Load } from '../lifetime.ts';
import type { Controls } from './controls.ts';
import { PAGE_LOAD, type AnswerSet, type QuestionRow, type SurveyingCore } from './state.ts';

/**
 * The rows a set draws in its first frame: more than the tallest screen shows in one column, and
 * whole rows of cards in two, three and four columns.
 */
export const FIRST_DRAWN_ROWS = 36;

/** How long a multi-set load collects its sets before it shows them, counted from the requests. */
export const SET_WAIT_MS = 3000;

export const ADD_SET_SHEET = {
  title: 'Add New',
  buttons: [
    { text: 'New', icon: 'add' },
    { text: 'Cancel', role: 'destructive' },
    { text: 'Cancel', role: 'cancel' },
  ],
} as const;

/**
 * The options rule: a text of option texts separated by commas becomes their list. One comma at
 * the very end (white space after it allowed) is dropped; pieces are neither trimmed nor dropped.
 * Null, absent and the empty text stay as they are.
 */
export function optionsRule(options: unknown): string[] | string | null | undefined {
  if (options === null || options === undefined || options === '') return options as null | undefined | '';
  if (typeof options !== 'string') return undefined;
  return splitOptions(options);
}

/** Rows never change once loaded: they stay out of the screen's deep reactivity, which only the control states need. */
function withOptions(rows: QuestionRead[]): QuestionRow[] {
  return rows.map((row) => markRaw({ ...row, options: optionsRule(row.options) }));
}

/**
 * The question sets of the current page. Every load is tied to its page change; a multi-set load
 * holds a place for each set number it asked for, so that position p always holds set p + 1, also
 * while a set is late and after one failed.
 */
export class QuestionSets {
  readonly #core: SurveyingCore;
  readonly #controls: Controls;

  constructor(core: SurveyingCore, controls: Controls) {
    this.#core = core;
    this.#controls = controls;
  }

  /** A set goes on the page at a position: its controls are built as it is shown. */
  #show(set: AnswerSet, index: number): AnswerSet {
    if (set.place !== 'loaded') return set;
    this.#controls.build(set, index);
    if (set.rows.length > FIRST_DRAWN_ROWS) {
      set.drawn = FIRST_DRAWN_ROWS;
      const { lifetime, ctx } = this.#core;
      const load = lifetime.latest(PAGE_LOAD);
      // The page holds the set's reactive form, which is what the view watches.
      const shown = reactive(set);
      ctx.platform.timers.beforeNextFrame(() =>
        lifetime.after(load, 0, () => {
          delete shown.drawn;
          this.#settled();
        }),
      );
    }
    return set;
  }

  /**
   * The new page is drawn with what it has, sets or a notice: the page left is taken down in a
   * task of its own once the frame after that one has begun, so the new page's first frames are
   * not held up by taking 200 cards apart. A set still drawing its rows calls again when done.
   */
  #settled(): void {
    const { state, ctx, lifetime } = this.#core;
    const left = state.leftPage;
    if (left === null || state.parentarray.some((set) => set.drawn !== undefined)) return;
    const screen = lifetime.latest('screen');
    const { timers } = ctx.platform;
    timers.beforeNextFrame(() =>
      timers.beforeNextFrame(() =>
        lifetime.after(screen, 0, () => {
          if (state.leftPage === left) state.leftPage = null;
        }),
      ),
    );
  }

  /** The single answer set, from "dummy_record/". */
  async getSurveySectionQuestionsProcedure(load: Load = this.#core.lifetime.latest(PAGE_LOAD)): Promise<void> {
    const { state, lifetime, ctx } = this.#core;
    state.norecords = false;
    lifetime.showSpinner();
    const obj = state.obj;
    const params = [text(obj?.SurveyID), text(state.CurrSectionID), text(obj?.CIF_NUMBER)] as const;
    const result = await this.#read('getQuesProcedure', params, () => ctx.services.callAPI.getQuesProcedure(...params));
    if (!load.current) return;
    lifetime.hideSpinner();
    const rows = this.#rows(result, 'dummy_record');
    if (rows === null) {
      state.loadFailed = 'section';
      this.#settled();
      return;
    }
    if (rows.length === 0) state.norecords = true;
    state.parentarray.push(this.#show({ rows, place: 'loaded' }, state.parentarray.length));
    this.#settled();
  }

  /** Every stored answer set: the count, then all sets at once, shown together after the wait. */
  async getSurveyMultiSectionQuestionsProcedure(): Promise<void> {
    const { state, lifetime, ctx } = this.#core;
    const load = lifetime.latest(PAGE_LOAD);
    state.norecords = false;
    lifetime.showSpinner();
    const obj = state.obj;
    const survey = text(obj?.SurveyID);
    const section = text(state.CurrSectionID);
    const cif = text(obj?.CIF_NUMBER);
    const result = await this.#read('get_distinct_setid', [survey, section, cif], () => ctx.services.callAPI.get_distinct_setid(survey, section, cif));
    if (!load.current) return;
    const { log } = ctx.platform;
    const count = result.ok ? readSetCount(result.body) : null;
    if (count === null || count.kind === 'unreadable') {
      lifetime.hideSpinner();
      log.write('get_distinct_setid failed', count === null ? result.body : count.why);
      state.loadFailed = 'section';
      this.#settled();
      return;
    }
    if (count.count === 0) {
      void this.getSurveySectionQuestionsProcedure(load);
      return;
    }

    // One place per set number asked for; the page shows them all once the wait is over.
    const places: AnswerSet[] = Array.from({ length: count.count }, () => ({ rows: [], place: 'waiting' }));
    let shown = false;
    const arrive = (index: number, set: AnswerSet) => {
      places[index] = set;
      if (shown) state.parentarray.splice(index, 1, this.#show(set, index));
    };
    places.forEach((_, index) => {
      const setParams = [survey, section, cif, index + 1] as const;
      void this.#read('getSurveyMultiSectionProcedure', setParams, () => ctx.services.callAPI.getSurveyMultiSectionProcedure(...setParams)).then((reply) => {
        if (!load.current) return;
        const rows = this.#rows(reply, 'getSurveyMultiSectionProcedure');
        if (rows === null) {
          lifetime.hideSpinner();
          arrive(index, { rows: [], place: 'failed' });
          return;
        }
        if (rows.length === 0) {
          lifetime.hideSpinner();
          state.norecords = true;
        }
        arrive(index, { rows, place: 'loaded' });
      });
    });
    lifetime.after(load, SET_WAIT_MS, () => {
      shown = true;
      state.parentarray.splice(0, state.parentarray.length, ...places.map((set, index) => this.#show(set, index)));
      lifetime.hideSpinner();
      this.#settled();
    });
  }

  /** The "+" button: "New" adds a set, either "Cancel" changes nothing. */
  async showActionsheet(): Promise<void> {
    const load = this.#core.lifetime.latest(PAGE_LOAD);
    const chosen = await this.#core.ctx.platform.actionSheet.show({
      title: ADD_SET_SHEET.title,
      buttons: ADD_SET_SHEET.buttons.map((button) => ({ ...button })),
    });
    if (chosen === 0 && load.current) await this.addnewSet();
  }

  /** Asks for the set that follows the sets shown now and appends it when it comes. */
  async addnewSet(): Promise<void> {
    const { state, lifetime, ctx } = this.#core;
    const load = lifetime.latest(PAGE_LOAD);
    const setNumber = state.parentarray.length + 1;
    const obj = state.obj;
    const params = [text(obj?.SurveyID), text(state.CurrSectionID), text(obj?.CIF_NUMBER), setNumber] as const;
    const result = await this.#read('getSurveyMultiSectionProcedure', params, () => ctx.services.callAPI.getSurveyMultiSectionProcedure(...params), load);
    if (!load.current) return;
    const rows = this.#rows(result, 'getSurveyMultiSectionProcedure');
    if (rows === null) return;
    if (rows.length === 0) state.norecords = true;
    state.parentarray.push(this.#show({ rows, place: 'loaded' }, state.parentarray.length));
  }

  /**
   * A question read of the current page: the server's reply, kept for offline reading, or where
   * the server cannot be reached the reply kept from before, which the page then says it shows.
   */
  async #read(operation: KeptOperation, params: readonly PathValue[], send: () => Promise<ApiResult>, load: Load = this.#core.lifetime.latest(PAGE_LOAD)): Promise<ApiResult> {
    const { ctx, state } = this.#core;
    const officer = ctx.platform.store.get(SESSION_KEYS.userId) ?? '';
    const { result, savedAt } = await ctx.services.keptReplies.read(officer, operation, params, send);
    if (savedAt !== null && load.current) state.offline.page = Math.min(state.offline.page ?? savedAt, savedAt);
    return result;
  }

  /** The rows of a question reply with the options rule applied, or null (logged) when there are none to be had. */
  #rows(result: ApiResult, what: string): QuestionRow[] | null {
    const { log } = this.#core.ctx.platform;
    if (!result.ok) {
      log.write(`${what} failed`, result.body);
      return null;
    }
    const read = readQuestions(result.body);
    if (read.kind === 'unreadable') {
      log.write(`${what} reply not understood: ${read.why}`);
      return null;
    }
    return withOptions(read.rows);
  }
}
