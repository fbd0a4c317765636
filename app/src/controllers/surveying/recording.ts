import { toRaw } from 'vue';
import { readInteger, type AnswerRecord, type AnswerRecordMulti } from '@zorvel/protocol';
import type { DurableWrite } from '../../platform/contracts.ts';
import type { OutboxOutcome, OutboxRequest } from '../../shell/services/outbox.ts';
import type { SectionRead } from '../../shell/services/replies.ts';
import { SESSION_KEYS } from '../../shell/services/session.ts';
import { ANSWER_KINDS, type HeldValue, type PictureSize } from './answerKinds.ts';
import type { Controls } from './controls.ts';
import type { ControlState, QuestionRow, Score, SurveyingCore } from './state.ts';
import { answerFileName, checkboxAnswer, jpegName, starScoring, type TickMap } from './values.ts';

export const ANSWER_FAILED_ALERT = { title: 'Answer submit failed', text: 'Please try again later' } as const;
/** Told once when the connection goes, not once per answer: every answer is kept and sent when it is back. */
export const ANSWER_KEPT_ALERT = { title: 'No connection', text: 'Your answers are kept on this phone and sent when the connection is back.' } as const;
export const STORE_FULL_ALERT = {
  title: 'Phone storage full',
  text: 'Your answers are still sent, but those not yet sent are lost if the app is closed. Free some space on the phone.',
} as const;

/** What a file picker hands over: the files chosen, none when it was closed without a choice. */
export interface FilePicker {
  files: ArrayLike<File> | null;
}

type Record = AnswerRecord | AnswerRecordMulti;

/**
 * A record as the debug log sees it before it is checked: its answer may be missing, and a number
 * that reads as no integer (or a score that is none) is null.
 */
type Draft = Omit<AnswerRecord, 'CustomerCIFID' | 'SurveyID' | 'Answer' | 'Scoring' | 'CreatedBy'> & {
  CustomerCIFID: number | null;
  SurveyID: number | null;
  Answer: AnswerRecord['Answer'] | undefined;
  Scoring: number | null;
  SetID?: number;
  CreatedBy: number | null;
};

/** The record to send, or why none can be: nothing is held, or a number it must carry is none. */
function sendable(draft: Draft): { record: Record } | { refused: 'no answer' } | { refused: 'no number'; members: string[] } {
  const { CustomerCIFID, SurveyID, Answer, Scoring, SetID, CreatedBy } = draft;
  if (Answer === undefined) return { refused: 'no answer' };
  if (CustomerCIFID === null || SurveyID === null || Scoring === null || CreatedBy === null) {
    const members = Object.entries({ CustomerCIFID, SurveyID, Scoring, CreatedBy }).filter(([, value]) => value === null);
    return { refused: 'no number', members: members.map(([member]) => member) };
  }
  const record: AnswerRecord = { ...draft, CustomerCIFID, SurveyID, Answer, Scoring, CreatedBy };
  return { record: SetID === undefined ? record : { ...record, SetID } };
}

/**
 * Where an answer is recorded and what it scores: a control, or what a recording operation is
 * given. Its form decides the request; a set index counts only in the multi-response form.
 */
export type AnswerPlace = Pick<ControlState, 'form' | 'setIndex' | 'section'> & { row: Pick<QuestionRow, 'QuestionID' | 'Score'> };

function placeOf(section: SectionRead, questionId: number, score: Score, setIndex: number | null): AnswerPlace {
  const row = { QuestionID: questionId, Score: score };
  return setIndex === null ? { form: 'single', setIndex: 0, section, row } : { form: 'multi', setIndex, section, row };
}

const setIndexOf = (place: AnswerPlace): number | null => (place.form === 'multi' ? place.setIndex : null);

/** What a held value travels as: a tick map as its ticked texts, a date as its ISO text. */
function answerOf(held: HeldValue | TickMap): string | number {
  if (held instanceof Map) return checkboxAnswer(held);
  return held instanceof Date ? held.toISOString() : held;
}

/** The numbers every record of the screen carries, read from the chosen customer and the session. */
interface RecordIds {
  obj: SurveyingCore['state']['obj'];
  userText: string | null;
  cif: number | null;
  surveyId: number | null;
  createdBy: number | null;
}

/**
 * Hands every answer to the outbox the moment it is given, one record per change; the outbox keeps
 * it on the device and sends it. Different questions never wait for each other; one question's own
 * changes do: a change made while its request is in flight is sent when the reply arrives, and only
 * the newest such change, so the server always ends with what the screen shows.
 */
export class Recording {
  readonly #core: SurveyingCore;
  /** The screen's state without its reactive proxy: reading it for a record tracks nothing and costs nothing. */
  readonly #state: SurveyingCore['state'];
  readonly #controls: Controls;
  #ids: RecordIds | null = null;
  /** The officer has been told the phone's storage is full, and it still is. */
  #toldFull = false;
  /** The newest file choice per question, so a picture made smaller late does not take the place of a later choice. */
  readonly #fileChoices = new Map<string, number>();
  #fileChoiceCount = 0;
  invoicefile: ArrayLike<File> | null = null;

  constructor(core: SurveyingCore, controls: Controls) {
    this.#core = core;
    this.#state = toRaw(core.state);
    this.#controls = controls;
  }

  /**
   * Records what a control holds, given as `held` (nothing when its entry breaks its rule): every
   * answer of every kind takes this one way. The change handler calls this before it brings the
   * control's view up to date, so the request is out before any of the screen's reactive state is
   * touched. A tick map travels as its ticked texts, a date as its ISO text, a rating as its number
   * of stars, scored by the stars given.
   */
  submitHeld(control: AnswerPlace, held: HeldValue | TickMap | undefined): void {
    this.#submit(control, held, undefined);
  }

  #submit(control: AnswerPlace, held: HeldValue | TickMap | undefined, file: { name: string; blob: Blob } | undefined): void {
    const { log, popups } = this.#core.ctx.platform;
    const draft = this.#record(control, held);
    log.write(draft);
    const checked = sendable(draft);
    if ('record' in checked) {
      this.#send(checked.record, file);
    } else if (checked.refused === 'no answer') {
      log.write('No answer is held: nothing is sent');
    } else {
      // The server would refuse it: the answer is lost, which the officer must learn as for a refusal.
      log.write(`No number for ${checked.members.join(', ')}: nothing is sent`);
      void popups.alert({ ...ANSWER_FAILED_ALERT });
    }
  }

  // The recording operations by name, each the way into `submitHeld` for what it is given.

  answerSubmit(score: Score, questionId: number, slide: SectionRead): void {
    this.submitHeld(placeOf(slide, questionId, score, null), this.#controls.Answers.single.get(questionId));
  }

  answerSubmitMulti(score: Score, questionId: number, slide: SectionRead, setIndex: number): void {
    this.submitHeld(placeOf(slide, questionId, score, setIndex), this.#controls.Answers.multi.get(setIndex)?.get(questionId));
  }

  // A question not yet ticked has no map: nothing ticked sends the empty text, so the server
  // forgets options the officer took back.

  answerSubmitcheck(score: Score, questionId: number, slide: SectionRead): void {
    this.submitHeld(placeOf(slide, questionId, score, null), this.#controls.checkItems.single.get(questionId) ?? new Map());
  }

  answerSubmitMultiCheck(score: Score, questionId: number, slide: SectionRead, setIndex: number): void {
    this.submitHeld(placeOf(slide, questionId, score, setIndex), this.#controls.checkItems.multi.get(setIndex)?.get(questionId) ?? new Map());
  }

  ratingsCallback(score: Score, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    if (slide.MultiResponse === true) this.answerSubmitMultiStar(score, rating, questionId, slide, setIndex);
    else this.answerSubmitStar(score, questionId, slide, rating);
  }

  answerSubmitStar(score: Score, questionId: number, slide: SectionRead, rating: number): void {
    this.rate(placeOf(slide, questionId, score, null), rating);
  }

  answerSubmitMultiStar(score: Score, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    if (setIndex === undefined || setIndex === null) {
      this.#core.ctx.platform.log.write('No set index came with the rating: nothing is recorded');
      return;
    }
    this.rate(placeOf(slide, questionId, score, setIndex), rating);
  }

  /** A tap on a star: the rating is recorded, then held, with the stars on screen following in the same task. */
  rate(control: AnswerPlace, rating: number): void {
    this.#core.ctx.platform.log.write('rating', rating);
    this.submitHeld(control, rating);
    this.#controls.holdRating(control, rating);
  }

  uploadedFile(picker: FilePicker, score: Score, questionId: number, slide: SectionRead, control?: ControlState): Promise<void> {
    return this.#uploaded(picker, control ?? placeOf(slide, questionId, score, null), control);
  }

  uploadedFiles(picker: FilePicker, score: Score, questionId: number, slide: SectionRead, setIndex: number, control?: ControlState): Promise<void> {
    return this.#uploaded(picker, control ?? placeOf(slide, questionId, score, setIndex), control);
  }

  /** Uploads a file (the first of the latest choice, unless given) under the given name; resolves whether it is stored. */
  uploadingFile(name: string, file: Blob | undefined = this.invoicefile?.[0]): Promise<boolean> {
    if (!file) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.#core.ctx.services.UploadService.uploadfile(file, name, () => resolve(true), () => resolve(false));
    });
  }

  async #uploaded(picker: FilePicker, place: AnswerPlace, control: ControlState | undefined): Promise<void> {
    const picked = picker.files?.[0];
    if (!picked) return;
    this.invoicefile = picker.files;
    const key = this.#key(place);
    const choice = ++this.#fileChoiceCount;
    this.#fileChoices.set(key, choice);
    // The picker holds the file at once, so its rule sees it while a picture is still being made smaller.
    const pickedName = this.#storedName(place, picked.name);
    if (control) this.#holdFile(control, pickedName);
    const facts = control === undefined || control.kind === 'none' ? null : ANSWER_KINDS[control.kind];
    const file = facts?.card === 'file' && facts.shrinkTo !== null ? await this.#shrunk(picked, facts.shrinkTo) : picked;
    // A later choice of this question was made while this picture was made smaller: it takes this one's place.
    if (this.#fileChoices.get(key) !== choice) return;
    const name = file === picked ? pickedName : this.#storedName(place, file.name);
    if (control && name !== pickedName) this.#holdFile(control, name);
    // The outbox uploads the file, then records it; a later choice of this question takes its place while it waits.
    this.#submit(place, name, { name, blob: file });
  }

  #holdFile(control: ControlState, name: string): void {
    this.#controls.holdFile(control, name, this.#core.ctx.services.pictures.plain(name));
  }

  /** The name an answer's file is stored under. */
  #storedName(place: AnswerPlace, fileName: string): string {
    const { obj } = this.#core.state;
    return answerFileName({
      cif: obj?.CIF_NUMBER,
      surveyId: obj?.SurveyID,
      sectionId: place.section.SectionID,
      questionId: place.row.QuestionID,
      setNumber: setIndexOf(place) === null ? 1 : place.setIndex + 1,
      fileName,
    });
  }

  /**
   * A picture as it is sent: drawn again as a JPEG within the size, under a name that says so. A
   * file that is no picture the device can read goes as it was chosen.
   */
  async #shrunk(picked: File, size: PictureSize): Promise<File> {
    const jpeg = await this.#core.ctx.platform.camera.shrinkPicture(picked, size);
    if (jpeg === null || jpeg === picked) return picked;
    return new File([jpeg], jpegName(picked.name), { type: 'image/jpeg', lastModified: picked.lastModified });
  }

  /** The record of one answer, built in its wire order. */
  #record(place: AnswerPlace, held: HeldValue | TickMap | undefined): Draft {
    const ids = this.#recordIds();
    const { section, row } = place;
    const setIndex = setIndexOf(place);
    const answer = held === undefined ? undefined : answerOf(held);
    // A rating scores by the stars given; a question without a score gives its stars none.
    const score = typeof held === 'number' ? starScoring(Number(row.Score), held) : row.Score;
    const scoring = typeof score === 'number' && Number.isFinite(score) ? score : null;
    return setIndex === null
      ? {
          CustomerCIFID: ids.cif,
          SurveyID: ids.surveyId,
          SectionID: section.SectionID,
          QuestionID: row.QuestionID,
          Answer: answer,
          Scoring: scoring,
          Status: 'A',
          CreatedBy: ids.createdBy,
        }
      : {
          CustomerCIFID: ids.cif,
          SurveyID: ids.surveyId,
          SectionID: section.SectionID,
          QuestionID: row.QuestionID,
          Answer: answer,
          Scoring: scoring,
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
      cif: readInteger(obj?.CIF_NUMBER ?? null),
      surveyId: readInteger(obj?.SurveyID ?? null),
      createdBy: readInteger(userText),
    };
    this.#ids = ids;
    return ids;
  }

  #key(place: AnswerPlace): string {
    const setIndex = setIndexOf(place);
    return `${place.section.SectionID}/${setIndex === null ? 0 : setIndex + 1}/${place.row.QuestionID}`;
  }

  #send(record: Record, file: { name: string; blob: Blob } | undefined): void {
    const { services, platform } = this.#core.ctx;
    // The record's CreatedBy was read from this text, so it is there.
    const officer = platform.store.get(SESSION_KEYS.userId) ?? '';
    const request: OutboxRequest = 'SetID' in record ? { kind: 'multi', record } : { kind: 'single', record };
    void services.outbox
      .submit({ officer, request, file, onOutcome: (outcome) => this.#reply(outcome, record.SectionID) })
      .then((written) => this.#kept(written));
  }

  /** A full store is told once, until a write finds room again. */
  #kept(written: DurableWrite): void {
    if (written.kind === 'stored') this.#toldFull = false;
    if (written.kind !== 'full' || this.#toldFull) return;
    this.#toldFull = true;
    void this.#core.ctx.platform.popups.alert({ ...STORE_FULL_ALERT });
  }

  #reply(outcome: OutboxOutcome, sectionId: number): void {
    const { log, popups } = this.#core.ctx.platform;
    const { result } = outcome;
    if (result) log.write(result.body);
    switch (outcome.kind) {
      case 'stored': {
        const section = this.#core.state.section_list?.find((s) => s.SectionID === sectionId);
        if (section?.HasChild === undefined || section.HasChild === null) log.write('No child question');
        else log.write('The section has child questions; they are not fetched', section.HasChild);
        return;
      }
      case 'refused':
        if (!result?.ok) log.write('Answer submit failed', result ? result.body : outcome.reason);
        void popups.alert({ ...ANSWER_FAILED_ALERT });
        return;
      case 'connection-failed':
        log.write('Answer submit failed', result?.body ?? '');
        // The answer is kept and goes again by itself: the officer hears of the outage once.
        if (outcome.firstOfOutage) void popups.alert({ ...ANSWER_KEPT_ALERT });
        return;
    }
  }
}
