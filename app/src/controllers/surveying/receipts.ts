import { reactive } from 'vue';
import { readInteger } from '@zorvel/protocol';
import type { TimerHandle, Timers } from '../../platform/contracts.ts';
import { answerKeyPrefix, type AnswerState, type Outbox, type OutboxSummary } from '../../shell/services/outbox.ts';
import type { ChosenCustomer } from '@zorvel/protocol';
import type { ControlState } from './state.ts';

/** What a question card says of its answer while the server has not stored it. */
export type Receipt = { state: 'saving' } | { state: 'waiting' } | { state: 'refused'; reason: string };

/**
 * An answer that reaches the server within this time shows nothing: a receipt for every answer
 * given on a good connection would only flicker.
 */
export const RECEIPT_AFTER_MS = 1000;

/**
 * The receipts of the answers of one screen, by answer key. Each answer is followed on its own
 * (a card reads only its own key of `shown`), so a change of one answer brings one card up to date.
 */
export class Receipts {
  readonly shown: Map<string, Receipt> = reactive(new Map());
  readonly #timers: Timers;
  readonly #summary: OutboxSummary;
  /** When each answer not yet stored was given (or was last refused, or last stored). */
  readonly #since = new Map<string, number>();
  readonly #latest = new Map<string, AnswerState>();
  readonly #pending = new Map<string, TimerHandle>();
  readonly #unwatch: () => void;

  constructor(outbox: Outbox, timers: Timers) {
    this.#timers = timers;
    this.#summary = outbox.summary;
    const now = timers.now();
    // Answers that already waited when the screen opened have waited long enough to be shown.
    for (const [key, state] of outbox.summary.states) this.#hear(key, state, now - RECEIPT_AFTER_MS);
    this.#unwatch = outbox.watchStates((key, state) => this.#hear(key, state, timers.now()));
  }

  /** The answer key of a control's answer, as the outbox keys it. */
  static keyOf(obj: ChosenCustomer | null, control: Pick<ControlState, 'form' | 'setIndex' | 'section' | 'row'>): string {
    const set = control.form === 'multi' ? control.setIndex + 1 : 0;
    return `${Receipts.sectionKeyOf(obj, control.section)}${control.row.QuestionID}/${set}`;
  }

  /** The start of the answer keys of one section of the chosen customer's survey. */
  static sectionKeyOf(obj: ChosenCustomer | null, section: Pick<ControlState['section'], 'SectionID'>): string {
    return answerKeyPrefix(readInteger(obj?.CIF_NUMBER ?? null), readInteger(obj?.SurveyID ?? null), section.SectionID);
  }

  #hear(key: string, state: AnswerState | null, now: number): void {
    if (state === null) {
      this.#forget(key);
      return;
    }
    this.#latest.set(key, state);
    if (!this.#since.has(key) || state.state === 'refused') this.#since.set(key, now);
    this.#update(key);
  }

  #update(key: string): void {
    const state = this.#latest.get(key);
    if (state === undefined) return;
    const shown = this.shown.get(key);
    if (state.state === 'refused') {
      if (shown?.state !== 'refused' || shown.reason !== state.reason) this.shown.set(key, { state: 'refused', reason: state.reason });
      return;
    }
    const due = (this.#since.get(key) ?? 0) + RECEIPT_AFTER_MS - this.#timers.now();
    // Without a connection an answer waits for certain, so it says so at once; one already saying
    // something goes on saying it, rather than blinking out between its sends.
    if (due > 0 && shown === undefined && !this.#summary.connectionDown) {
      if (!this.#pending.has(key)) {
        this.#pending.set(
          key,
          this.#timers.setTimeout(() => {
            this.#pending.delete(key);
            this.#update(key);
          }, due),
        );
      }
      return;
    }
    if (shown?.state !== state.state) this.shown.set(key, { state: state.state });
  }

  #forget(key: string): void {
    this.#latest.delete(key);
    this.#since.delete(key);
    const timer = this.#pending.get(key);
    if (timer !== undefined) this.#timers.clearTimeout(timer);
    this.#pending.delete(key);
    if (this.shown.has(key)) this.shown.delete(key);
  }

  dispose(): void {
    this.#unwatch();
    for (const timer of this.#pending.values()) this.#timers.clearTimeout(timer);
    this.#pending.clear();
  }
}
