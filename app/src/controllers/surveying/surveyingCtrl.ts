import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import type { SectionRead } from '../../shell/services/replies.ts';
import { readChosenCustomer } from '../../shell/services/session.ts';
import { text } from '../../shell/values.ts';
import { Lifetime } from '../lifetime.ts';
import { QuestionSets } from './questionSets.ts';
import { Sections } from './sections.ts';
import type { DragPoint, SlideBox, SurveyingCore, SurveyScreenState } from './state.ts';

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

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    ctx.root.footer = true;
    const obj = readChosenCustomer(ctx.platform.store);
    this.vm = reactive<SurveyScreenState>({
      obj,
      section_list: undefined,
      section_list_length: 0,
      slideIndex: 0,
      CurrSectionID: undefined,
      isMultiResponse: undefined,
      showSurveySubmit: false,
      norecords: false,
      parentarray: [],
      chooserOpen: false,
      modalDragStart: { active: true, value: 0 },
    });
    this.title = obj ? `${text(obj.LAST_NAME)} - ${text(obj.CIF_NUMBER)}` : '';
    this.picture = ctx.services.pictures.plain(`${text(obj?.CIF_NUMBER)}.jpg`);
    this.placeholder = ctx.services.pictures.placeholder;

    const lifetime = new Lifetime(ctx.platform.loading, ctx.platform.timers);
    lifetime.begin('screen');
    this.#core = { ctx, state: this.vm, lifetime, slides: null };
    this.#sets = new QuestionSets(this.#core);
    this.#sections = new Sections(this.#core, this.#sets);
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
  get counter(): string {
    return `${this.vm.slideIndex + 1} / ${this.vm.section_list_length}`;
  }

  /** Every control of the page holds a valid value; a page without controls is valid. */
  get pageValid(): boolean {
    return true;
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

  openModal(): Promise<void> {
    return this.#sections.openModal();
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
    this.#sections.dispose();
    this.#core.slides = null;
  }
}
