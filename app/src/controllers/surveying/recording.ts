import { toRaw } from 'vue';
import { readInteger, REPLY_TEXTS, type AnswerRecord, type AnswerRecordMulti } from '@zorvel/protocol';
import type { ApiResult } from '../../shell/services/callAPI.ts';
import type { SectionRead } from '../../shell/services/replies.ts';
import { SESSION_KEYS } from '../../shell/services/session.ts';
import type { Controls, ControlState, HeldValue } from './controls.ts';
import type { SurveyingCore } from './state.ts';
import { answerFileName, checkboxAnswer, starScoring } from './values.ts';

export const ANSWER_FAILED_ALERT = { title: 'Answer submit failed', text: 'Please try again later' } as const;

/** What a file picker hands over: the files chosen, none when it was closed without a choice. */
export interface FilePicker {
  files: ArrayLike<File> | null;
}

type Record = AnswerRecord | AnswerRecordMulti;

/** A record as the debug log sees it before the check for a held value: its answer may be missing. */
type Draft = Omit<AnswerRecord, 'Answer'> & { Answer: AnswerRecord['Answer'] | undefined; SetID?: number };

function answerText(held: HeldValue): string | number {
  return held instanceof Date ? held.toISOString() : held;
}

/** The numbers every record of the screen carries, read from the chosen customer and the session. */
interface RecordIds {
  obj: SurveyingCore['state']['obj'];
  userText: string | null;
  cif: number;
  surveyId: number;
  createdBy: number;
}

/**
 * Sends every answer the moment it is given, one request per change. Different questions never
 * wait for each other; one question's own changes do: a change made while its request is in flight
 * is sent when the reply arrives, and only the newest such change, so the server always ends with
 * what the screen shows.
 */
export class Recording {
  readonly #core: SurveyingCore;
  /** The screen's state without its reactive proxy: reading it for a record tracks nothing and costs nothing. */
  readonly #state: SurveyingCore['state'];
  readonly #controls: Controls;
  #ids: RecordIds | null = null;
  /** Questions with a request in flight, and the newest change waiting behind it. */
  readonly #inFlight = new Map<string, Record | null>();
  /** The newest file choice per question, so an upload that finishes late does not record an older file. */
  readonly #fileChoices = new Map<string, number>();
  #fileChoiceCount = 0;
  invoicefile: ArrayLike<File> | null = null;

  constructor(core: SurveyingCore, controls: Controls) {
    this.#core = core;
    this.#state = toRaw(core.state);
    this.#controls = controls;
  }

  /**
   * Records what a control holds, given as `held` (nothing when its entry breaks its rule): the
   * change handler calls this before it brings the control's view up to date, so the request is
   * out before any of the screen's reactive state is touched. The same record as `answerSubmit`
   * and `answerSubmitMulti` make from `Answers` once the control holds `held`.
   */
  submitHeld(control: ControlState, held: HeldValue | undefined): void {
    const { row } = control;
    this.#recordHeld(this.#record(control.section, row.QuestionID, row.Score, held, control.form === 'multi' ? control.setIndex : null));
  }

  answerSubmit(score: unknown, questionId: number, slide: SectionRead): void {
    this.#recordHeld(this.#record(slide, questionId, score, this.#controls.Answers.single.get(questionId), null));
  }

  answerSubmitMulti(score: unknown, questionId: number, slide: SectionRead, setIndex: number): void {
    this.#recordHeld(this.#record(slide, questionId, score, this.#controls.Answers.multi.get(setIndex)?.get(questionId), setIndex));
  }

  answerSubmitcheck(score: unknown, questionId: number, slide: SectionRead): void {
    this.#recordTicks(this.#controls.checkItems.single.get(questionId), score, questionId, slide, null);
  }

  answerSubmitMultiCheck(score: unknown, questionId: number, slide: SectionRead, setIndex: number): void {
    this.#recordTicks(this.#controls.checkItems.multi.get(setIndex)?.get(questionId), score, questionId, slide, setIndex);
  }

  ratingsCallback(score: unknown, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    this.#core.ctx.platform.log.write('rating', rating);
    if (slide.MultiResponse === true) this.answerSubmitMultiStar(score, rating, questionId, slide, setIndex);
    else this.answerSubmitStar(score, questionId, slide, rating);
  }

  answerSubmitStar(score: unknown, questionId: number, slide: SectionRead, rating: number): void {
    // The request first; the stars and rules on screen follow in the same task.
    this.#send(this.#record(slide, questionId, score, rating, null, starScoring(Number(score), rating)) as Record);
    this.#controls.holdRating('single', 0, questionId, rating);
  }

  answerSubmitMultiStar(score: unknown, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    if (setIndex === undefined || setIndex === null) {
      this.#core.ctx.platform.log.write('No set index came with the rating: nothing is recorded');
      return;
    }
    this.#send(this.#record(slide, questionId, score, rating, setIndex, starScoring(Number(score), rating)) as Record);
    this.#controls.holdRating('multi', setIndex, questionId, rating);
  }

  uploadedFile(picker: FilePicker, score: unknown, questionId: number, slide: SectionRead, control?: ControlState): Promise<void> {
    return this.#uploaded(picker, score, questionId, slide, null, control);
  }

  uploadedFiles(picker: FilePicker, score: unknown, questionId: number, slide: SectionRead, setIndex: number, control?: ControlState): Promise<void> {
    return this.#uploaded(picker, score, questionId, slide, setIndex, control);
  }

  /** Uploads the first file of the latest choice under the given name; resolves whether it is stored. */
  uploadingFile(name: string): Promise<boolean> {
    const file = this.invoicefile?.[0];
    if (!file) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.#core.ctx.services.UploadService.uploadfile(file, name, () => resolve(true), () => resolve(false));
    });
  }

  async #uploaded(
    picker: FilePicker,
    score: unknown,
    questionId: number,
    slide: SectionRead,
    setIndex: number | null,
    control: ControlState | undefined,
  ): Promise<void> {
    const file = picker.files?.[0];
    if (!file) return;
    this.invoicefile = picker.files;
    const { state, ctx } = this.#core;
    const setNumber = setIndex === null ? 1 : setIndex + 1;
    const name = answerFileName({
      cif: state.obj?.CIF_NUMBER,
      surveyId: state.obj?.SurveyID,
      sectionId: slide.SectionID,
      questionId,
      setNumber,
      fileName: file.name,
    });
    const url = ctx.services.pictures.plain(name);
    const linked = control && { link: control.link, exchange: control.exchange };
    if (control) {
      this.#controls.holdFile(control, name);
      if (setIndex === null) control.link = url;
      else control.exchange = { label: control.kind === 'photo' ? 'view uploaded image' : 'view uploaded file', url };
    }
    const key = this.#key(slide, questionId, setIndex);
    const choice = ++this.#fileChoiceCount;
    this.#fileChoices.set(key, choice);
    const stored = await this.uploadingFile(name);
    if (!stored) {
      // The link goes on naming what the server holds, unless a later choice has taken its place.
      if (control && linked && this.#fileChoices.get(key) === choice) Object.assign(control, linked);
      void ctx.platform.popups.alert({ ...ANSWER_FAILED_ALERT });
      return;
    }
    // A later choice of this question has taken its place: recording this one would undo it.
    if (this.#fileChoices.get(key) !== choice) return;
    this.#send(this.#record(slide, questionId, score, name, setIndex) as Record);
  }

  #recordTicks(map: Map<string, boolean> | undefined, score: unknown, questionId: number, slide: SectionRead, setIndex: number | null): void {
    // Nothing ticked sends the empty text, so the server forgets options the officer took back.
    const answer = map ? checkboxAnswer(map) : '';
    this.#send(this.#record(slide, questionId, score, answer, setIndex) as Record);
  }

  #recordHeld(draft: Draft): void {
    const { log } = this.#core.ctx.platform;
    log.write(draft);
    if (draft.Answer === undefined || draft.Answer === null) {
      log.write('No answer is held: nothing is sent');
      return;
    }
    this.#send(draft as Record);
  }

  /** The record of one answer, built in its wire order; numbers that read as no integer travel as null, as the server expects. */
  #record(slide: SectionRead, questionId: number, score: unknown, held: HeldValue | undefined, setIndex: number | null, scoring?: number): Draft {
    const ids = this.#recordIds();
    const answer = held === undefined ? undefined : answerText(held);
    const scored = scoring ?? (score as number);
    return setIndex === null
      ? {
          CustomerCIFID: ids.cif,
          SurveyID: ids.surveyId,
          SectionID: slide.SectionID,
          QuestionID: questionId,
          Answer: answer,
          Scoring: scored,
          Status: 'A',
          CreatedBy: ids.createdBy,
        }
      : {
          CustomerCIFID: ids.cif,
          SurveyID: ids.surveyId,
          SectionID: slide.SectionID,
          QuestionID: questionId,
          Answer: answer,
          Scoring: scored,
          Status: 'A',
          SetID: setIndex + 1,
          CreatedBy: ids.createdBy,
        };
  }

  /** Read again only when the chosen customer or the signed-in user has changed since the last record. */
  #recordIds(): RecordIds {
    const obj = this.#state.obj;
    const userText = this.#core.ctx.platform.store.get(SESSION_KEYS.userId);
    const known = this.#ids;
    if (known !== null && known.obj === obj && known.userText === userText) return known;
    const ids: RecordIds = {
      obj,
      userText,
      cif: readInteger(obj?.CIF_NUMBER ?? null) as number,
      surveyId: readInteger(obj?.SurveyID ?? null) as number,
      createdBy: readInteger(userText) as number,
    };
    this.#ids = ids;
    return ids;
  }

  #key(slide: SectionRead, questionId: number, setIndex: number | null): string {
    return `${slide.SectionID}/${setIndex === null ? 0 : setIndex + 1}/${questionId}`;
  }

  #send(record: Record): void {
    const multi = 'SetID' in record;
    const key = `${record.SectionID}/${multi ? record.SetID : 0}/${record.QuestionID}`;
    if (this.#inFlight.has(key)) {
      this.#inFlight.set(key, record);
      return;
    }
    this.#inFlight.set(key, null);
    const { callAPI } = this.#core.ctx.services;
    const request = multi ? callAPI.insert_survey_result_multi(record) : callAPI.insert_survey_result(record);
    void request.then((result) => {
      this.#reply(result, record.SectionID);
      const next = this.#inFlight.get(key);
      this.#inFlight.delete(key);
      if (next) this.#send(next);
    });
  }

  #reply(result: ApiResult, sectionId: number): void {
    const { log, popups } = this.#core.ctx.platform;
    log.write(result.body);
    if (result.ok && (result.body === REPLY_TEXTS.inserted || result.body === REPLY_TEXTS.updated)) {
      const section = this.#core.state.section_list?.find((s) => s.SectionID === sectionId);
      if (section?.HasChild === undefined || section.HasChild === null) log.write('No child question');
      else log.write('The section has child questions; they are not fetched', section.HasChild);
      return;
    }
    if (!result.ok) log.write('Answer submit failed', result.body);
    // A failed request is told like a refusal: success is silent, so the officer would never learn the answer was lost.
    void popups.alert({ ...ANSWER_FAILED_ALERT });
  }
}
