import { readInteger } from '@zorvel/protocol';
import type { ApiResult } from '../../shell/services/callAPI.ts';
import { answerKeyPrefix, type Drained } from '../../shell/services/outbox.ts';
import { readStatusRows } from '../../shell/services/replies.ts';
import { text } from '../../shell/values.ts';
import type { SurveyingCore } from './state.ts';

/** Every message of the section and survey checks: an alert with one "OK" button. */
export const SUBMIT_ALERTS = {
  invalidSection: { title: 'Alert', text: 'Invalid Section ' },
  questionsOpen: { title: 'Alert', text: 'Some Questions not answered' },
  sectionDone: { title: 'Success', text: 'Section submitted successfully' },
  sectionNull: { title: 'Warning', text: 'Some questions yet to be answered' },
  noSectionSubmitted: { title: 'Alert', text: 'None of the sections submititted in this survey ' },
  sectionsOpen: { title: 'Alert', text: 'Some Sections not submitted' },
  surveyDone: { title: 'Success', text: 'Survey submited successfully' },
  surveyFailed: { title: 'Failed', text: 'Survey submit failed, Please try again later' },
} as const;

/** What a submission says instead of asking the server while answers of it are not stored. */
export function notSubmittedAlert({ waiting, refused }: Drained): { title: string; text: string } {
  const parts: string[] = [];
  if (waiting > 0) {
    parts.push(`${waiting === 1 ? '1 answer is' : `${waiting} answers are`} still waiting to be sent. Submit again once the connection is back.`);
  }
  if (refused > 0) {
    parts.push(`${refused === 1 ? '1 answer was' : `${refused} answers were`} not saved: tap "Try again" on ${refused === 1 ? 'it' : 'them'}, then submit again.`);
  }
  return { title: 'Not submitted', text: parts.join(' ') };
}

/** What a status reply says: nothing recorded, something still open, all done, or no reply body at all. */
export type StatusVerdict = 'no-record' | 'open' | 'done' | 'null' | 'unreadable';

export function statusVerdict(body: unknown): StatusVerdict {
  if (body === null || body === undefined) return 'null';
  const read = readStatusRows(body);
  if (read.kind === 'no-record') return 'no-record';
  if (read.kind === 'unreadable') return 'unreadable';
  return read.rows.some((row) => row.Status === undefined || row.Status === null) ? 'open' : 'done';
}

/**
 * "Submit Section" and "Submit Survey": the server's checks, told to the officer. They keep no state
 * between taps and change nothing on the screen; every tap sends its own request.
 */
export class Submission {
  readonly #core: SurveyingCore;

  constructor(core: SurveyingCore) {
    this.#core = core;
  }

  /**
   * Waits until the answers of the survey (of one section) given on this phone are stored; false,
   * once the officer has been told, when some are not, as the server's check would not count them.
   */
  #answersStored(sectionId?: unknown): true | Promise<boolean> {
    const { state, ctx } = this.#core;
    const { outbox } = ctx.services;
    const prefix = answerKeyPrefix(readInteger(state.obj?.CIF_NUMBER ?? null), readInteger(state.obj?.SurveyID ?? null), sectionId);
    // Nothing of it waits, as almost always: the check leaves in the same task, as it did before there was anything to wait for.
    for (const key of outbox.summary.states.keys()) if (key.startsWith(prefix)) return this.#waitStored(prefix);
    return true;
  }

  async #waitStored(prefix: string): Promise<boolean> {
    const { ctx } = this.#core;
    const left = await ctx.services.outbox.drained(prefix);
    if (left.waiting === 0 && left.refused === 0) return true;
    await ctx.platform.popups.alert(notSubmittedAlert(left));
    return false;
  }

  async sectionSubmit(sectionId: unknown): Promise<void> {
    if (sectionId === undefined || sectionId === null) return;
    const { state, ctx } = this.#core;
    const { log, popups } = ctx.platform;
    const stored = this.#answersStored(sectionId);
    if (stored !== true && !(await stored)) return;
    const result = await ctx.services.callAPI.get_survey_individual_section_status(text(state.obj?.SurveyID), text(state.obj?.CIF_NUMBER), text(sectionId));
    if (!result.ok) {
      log.write('get_survey_individual_section_status failed', result.body);
      return;
    }
    log.write(result.body);
    const verdict = statusVerdict(result.body);
    if (verdict === 'unreadable') {
      log.write('The section status reply is not understood');
      return;
    }
    const alert = { 'no-record': SUBMIT_ALERTS.invalidSection, open: SUBMIT_ALERTS.questionsOpen, done: SUBMIT_ALERTS.sectionDone, null: SUBMIT_ALERTS.sectionNull }[verdict];
    await popups.alert({ ...alert });
  }

  async statusSubmit(): Promise<void> {
    const { state, ctx } = this.#core;
    const { log, popups } = ctx.platform;
    const obj = state.obj;
    const stored = this.#answersStored();
    if (stored !== true && !(await stored)) return;
    const result = await ctx.services.callAPI.get_survey_section_status(text(obj?.SurveyID), text(obj?.CIF_NUMBER));
    if (!result.ok) {
      log.write('get_survey_section_status failed', result.body);
      return;
    }
    log.write(result.body);
    const verdict = statusVerdict(result.body);
    if (verdict === 'no-record') return void popups.alert({ ...SUBMIT_ALERTS.noSectionSubmitted });
    if (verdict === 'open') return void popups.alert({ ...SUBMIT_ALERTS.sectionsOpen });
    if (verdict !== 'done') {
      log.write('The survey status reply gives nothing to submit');
      return;
    }
    // The key travels as the customer row carried its values: not read as numbers.
    const final: ApiResult = await ctx.services.callAPI.submit_survey_final({
      CustomerCIFID: obj?.CIF_NUMBER as string | number,
      SurveyID: obj?.SurveyID as string | number,
    });
    log.write(final.body);
    await popups.alert({ ...(final.ok ? SUBMIT_ALERTS.surveyDone : SUBMIT_ALERTS.surveyFailed) });
  }

  /**
   * Which sections are complete, for the chooser: every section's check at once. A section is
   * marked complete when its reply has rows and none is open; "NoRecord", a failure, or a reply
   * that arrives after the chooser closed leaves it unmarked.
   */
  checkSections(load: { readonly current: boolean }, mark: (sectionId: number, complete: boolean) => void): void {
    const { state, ctx } = this.#core;
    const obj = state.obj;
    for (const section of state.section_list ?? []) {
      void ctx.services.callAPI
        .get_survey_individual_section_status(text(obj?.SurveyID), text(obj?.CIF_NUMBER), text(section.SectionID))
        .then((result) => {
          if (!load.current || !result.ok) return;
          const verdict = statusVerdict(result.body);
          if (verdict === 'done' || verdict === 'open') mark(section.SectionID, verdict === 'done');
        });
    }
  }
}
