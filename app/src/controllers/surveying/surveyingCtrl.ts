import { markRaw, reactive, toRaw } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import type { SectionRead } from '../../shell/services/replies.ts';
import { readChosenCustomer } from '../../shell/services/session.ts';
import { text } from '../../shell/values.ts';
import { Lifetime } from '../lifetime.ts';
import { choiceHeld, Controls, dateHeld } from './controls.ts';
import { QuestionSets } from './questionSets.ts';
import { waitingNotice } from '../../shell/services/outbox.ts';
import { Receipts, type Receipt } from './receipts.ts';
import { Recording, type FilePicker } from './recording.ts';
import { Sections } from './sections.ts';
import { Submission } from './submission.ts';
import { offlineSavedAt, type ControlState, type DragPoint, type RatingsObject, type Score, type SlideBox, type SurveyingCore, type SurveyScreenState } from './state.ts';
import { offlineNotice } from '../../shell/services/keptReplies.ts';

/** The star colours: lit stars in the dark blue, the others in the accent orange. */
const STAR_ON_COLOUR = 'rgb(46, 49, 146)';
const STAR_OFF_COLOUR = 'rgb(246, 129, 33)';

/** The survey screen of the chosen customer: its sections as pages, each page's answer sets. */
export class surveyingCtrl {
  readonly vm: SurveyScreenState;
  /** The title bar: the customer's surname and number. */
  readonly title: string;
  /** The customer's picture, with no cache-busting suffix, and the picture shown when it cannot be loaded. */
  readonly picture: string;
  readonly placeholder: string;

  readonly #ctx: ScreenContext;
  readonly #core: SurveyingCore;
  readonly #sets: QuestionSets;
  readonly #sections: Sections;
  readonly #controls: Controls;
  readonly #recording: Recording;
  readonly #submission: Submission;
  readonly #receipts: Receipts;
  /** The settings every star rating control shares. */
  readonly ratingsObject: RatingsObject;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    ctx.root.footer = true;
    const obj = readChosenCustomer(ctx.platform.store);
    this.vm = reactive<SurveyScreenState>({
      // The chosen customer does not change while the screen is open; each answer's record reads it.
      obj: obj ? markRaw(obj) : null,
      section_list: undefined,
      section_list_length: 0,
      slideIndex: 0,
      CurrSectionID: undefined,
      isMultiResponse: undefined,
      showSurveySubmit: false,
      norecords: false,
      parentarray: [],
      leftPage: null,
      loadFailed: null,
      offline: { sections: null, page: null },
      chooserOpen: false,
      sectionMarks: {},
      modalDragStart: { active: true, value: 0 },
    });
    this.title = obj ? `${text(obj.LAST_NAME)} - ${text(obj.CIF_NUMBER)}` : '';
    this.picture = ctx.services.pictures.plain(`${text(obj?.CIF_NUMBER)}.jpg`);
    this.placeholder = ctx.services.pictures.placeholder;

    const lifetime = new Lifetime(ctx.platform.loading, ctx.platform.timers);
    lifetime.begin('screen');
    this.#core = { ctx, state: this.vm, lifetime, slides: null };
    this.#controls = new Controls(this.#core);
    this.#recording = new Recording(this.#core, this.#controls);
    this.#sets = new QuestionSets(this.#core, this.#controls);
    this.#sections = new Sections(this.#core, this.#sets);
    this.#submission = new Submission(this.#core);
    this.#receipts = new Receipts(ctx.services.outbox, ctx.platform.timers);
    this.ratingsObject = {
      iconOn: 'star',
      iconOff: 'star-outline',
      iconOnColor: STAR_ON_COLOUR,
      iconOffColor: STAR_OFF_COLOUR,
      rating: 0,
      minRating: 0,
      readOnly: false,
      callback: (score, rating, questionId, slide, setIndex) => this.ratingsCallback(score, rating, questionId, slide, setIndex),
    };
    void this.#sections.open({ ctrl: this });
  }

  /** The layout hands over its slide box; the returned function takes it back. */
  attachSlides(slides: SlideBox): () => void {
    this.#core.slides = slides;
    return () => {
      if (this.#core.slides === slides) this.#core.slides = null;
    };
  }

  /** The section shown on a page. */
  sectionAt(index: number): SectionRead | undefined {
    return this.vm.section_list?.[index];
  }

  /** The page counter: "2 / 7" on the second of seven pages. */
  /** Said above the page while what it shows was kept on the device: the server could not be reached. */
  get offlineNotice(): string | null {
    const savedAt = offlineSavedAt(this.vm);
    return savedAt === null ? null : offlineNotice(savedAt);
  }

  get counter(): string {
    return `${this.vm.slideIndex + 1} / ${this.vm.section_list_length}`;
  }

  /** Every control of the page holds a valid value; a page without controls is valid. */
  get pageValid(): boolean {
    return this.#controls.pageValid();
  }

  /** Why "Submit Section" is disabled: how many questions of the page still need an answer; null while it is valid. */
  get stillNeeded(): string | null {
    const count = this.#controls.unanswered().length;
    if (count === 0) return null;
    return count === 1 ? '1 question still needs an answer' : `${count} questions still need an answer`;
  }

  /**
   * The first question of the page that still needs an answer, for the view to bring into view and
   * focus; it counts as touched, so it says what it lacks.
   */
  firstUnanswered(): ControlState | null {
    const [first] = this.#controls.unanswered();
    if (first === undefined) return null;
    this.#controls.touch(first);
    return first;
  }

  /** The values the controls hold, and the checkbox ticks. */
  get Answers(): Controls['Answers'] {
    return this.#controls.Answers;
  }

  get checkItems(): Controls['checkItems'] {
    return this.#controls.checkItems;
  }

  /** What a control's card says of its answer while the server has not stored it; read by that card alone. */
  receiptOf(control: ControlState): Receipt | null {
    return this.#receipts.shown.get(Receipts.keyOf(this.vm.obj, toRaw(control))) ?? null;
  }

  /** "Try again" on a refused answer: it is sent once more. */
  retryAnswer(control: ControlState): void {
    this.#ctx.services.outbox.retry(Receipts.keyOf(this.vm.obj, toRaw(control)));
  }

  /** How many answers wait to be sent, while any do. */
  get waitingNotice(): string | null {
    return waitingNotice(this.#ctx.services.outbox.summary);
  }

  // ---- what the answer controls call ----

  /** The control lost the focus. */
  touch(control: ControlState): void {
    this.#controls.touch(control);
  }

  /** Typing in a text field. */
  enterText(control: ControlState, entered: string): void {
    this.#controls.editText(control, entered);
  }

  /** Typing in a number field; `notANumber` when the field itself cannot read the entry. */
  enterNumber(control: ControlState, entered: string, notANumber = false): void {
    this.#controls.editNumber(control, entered, notANumber);
  }

  // An answer's request leaves first, made from the control as it is given (its proxy left aside:
  // nothing here is for a view to track); the view's state (the shown value, the touched mark, the
  // rule, the page's validity) follows in the same task.

  /** A text or number field lost the focus: it is touched and its value is recorded, changed or not. */
  leaveField(control: ControlState): void {
    const raw = toRaw(control);
    this.#recording.submitHeld(raw, this.#controls.held(raw));
    this.#controls.touch(control);
  }

  pickDate(control: ControlState, day: string): void {
    const raw = toRaw(control);
    this.#recording.submitHeld(raw, dateHeld(raw, day));
    this.#controls.editDate(control, day);
  }

  /** A choice in a drop-down list, or a tap on a radio button (also the one already chosen). */
  pickOption(control: ControlState, option: string): void {
    const raw = toRaw(control);
    this.#recording.submitHeld(raw, choiceHeld(raw, option));
    this.#controls.choose(control, option);
  }

  toggleOption(control: ControlState, option: string, ticked: boolean): void {
    const raw = toRaw(control);
    this.#recording.submitHeld(raw, this.#controls.tickHeld(raw, option, ticked));
    this.#controls.showTicks(control);
  }

  /** A tap on a star, recorded in the control's own form and set. */
  rate(control: ControlState, rating: number): void {
    this.#recording.rate(toRaw(control), rating);
  }

  pickFile(control: ControlState, picker: FilePicker): Promise<void> {
    const { row, section } = control;
    return control.form === 'multi'
      ? this.uploadedFiles(picker, row.Score, row.QuestionID, section, control.setIndex, control)
      : this.uploadedFile(picker, row.Score, row.QuestionID, section, control);
  }

  /** A link below a file picker opens in a separate browser view, with a link the view can read. */
  openLink(url: string): void {
    const address = this.#ctx.services.pictures.viewable(url);
    if (typeof address === 'string') void this.#ctx.platform.browser.open(address);
    else void address.then((link) => this.#ctx.platform.browser.open(link));
  }

  // ---- recording ----

  answerSubmit(score: Score, questionId: number, slide: SectionRead): void {
    this.#recording.answerSubmit(score, questionId, slide);
  }

  answerSubmitMulti(score: Score, questionId: number, slide: SectionRead, setIndex: number): void {
    this.#recording.answerSubmitMulti(score, questionId, slide, setIndex);
  }

  answerSubmitcheck(score: Score, questionId: number, slide: SectionRead): void {
    this.#recording.answerSubmitcheck(score, questionId, slide);
  }

  answerSubmitMultiCheck(score: Score, questionId: number, slide: SectionRead, setIndex: number): void {
    this.#recording.answerSubmitMultiCheck(score, questionId, slide, setIndex);
  }

  ratingsCallback(score: Score, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    this.#recording.ratingsCallback(score, rating, questionId, slide, setIndex);
  }

  answerSubmitStar(score: Score, questionId: number, slide: SectionRead, rating: number): void {
    this.#recording.answerSubmitStar(score, questionId, slide, rating);
  }

  answerSubmitMultiStar(score: Score, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void {
    this.#recording.answerSubmitMultiStar(score, rating, questionId, slide, setIndex);
  }

  uploadedFile(picker: FilePicker, score: Score, questionId: number, slide: SectionRead, control?: ControlState): Promise<void> {
    return this.#recording.uploadedFile(picker, score, questionId, slide, control);
  }

  uploadedFiles(picker: FilePicker, score: Score, questionId: number, slide: SectionRead, setIndex: number, control?: ControlState): Promise<void> {
    return this.#recording.uploadedFiles(picker, score, questionId, slide, setIndex, control);
  }

  slideChanged(index: number): void {
    this.#sections.slideChanged(index);
  }

  slidePrevious(): void {
    this.#sections.slidePrevious();
  }

  slideNext(): void {
    this.#sections.slideNext();
  }

  /** Shows the chooser, and asks for each section's check so its rows can say which remain. */
  openModal(): Promise<void> {
    return this.#sections.openModal((load) =>
      this.#submission.checkSections(load, (sectionId, complete) => {
        this.vm.sectionMarks[sectionId] = complete;
      }),
    );
  }

  sectionSubmit(sectionId: unknown): Promise<void> {
    return this.#submission.sectionSubmit(sectionId);
  }

  statusSubmit(): Promise<void> {
    return this.#submission.statusSubmit();
  }

  closeModal(): Promise<void> {
    return this.#sections.closeModal();
  }

  gotoSlide(index: number): void {
    this.#sections.gotoSlide(index);
  }

  dragDown(point: DragPoint): void {
    this.#sections.dragDown(point);
  }

  resetPosition(point: DragPoint): void {
    this.#sections.resetPosition(point);
  }

  goProfile(): void {
    this.#ctx.nav.go('app.custprofile');
  }

  getSurveySectionQuestionsProcedure(): Promise<void> {
    return this.#sets.getSurveySectionQuestionsProcedure();
  }

  getSurveyMultiSectionQuestionsProcedure(): Promise<void> {
    return this.#sets.getSurveyMultiSectionQuestionsProcedure();
  }

  showActionsheet(): Promise<void> {
    return this.#sets.showActionsheet();
  }

  addnewSet(): Promise<void> {
    return this.#sets.addnewSet();
  }

  dispose(): void {
    this.#core.lifetime.end();
    this.#receipts.dispose();
    this.#sections.dispose();
    this.#core.slides = null;
  }
}
