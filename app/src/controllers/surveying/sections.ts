import { markRaw } from 'vue';
import { readSections, type SectionRead } from '../../shell/services/replies.ts';
import { text } from '../../shell/values.ts';
import { SESSION_KEYS } from '../../shell/services/session.ts';
import type { ModalWindow } from '../../platform/contracts.ts';
import type { QuestionSets } from './questionSets.ts';
import { CHOOSER_LOAD, PAGE_LOAD, type DragPoint, type SurveyingCore } from './state.ts';

export const NO_SECTIONS_ALERT = { title: 'No Sections in this survey', text: 'Please add section' } as const;

/** The transition of a jump to a section chosen in the chooser. */
export const CHOOSER_JUMP_MS = 10;
/** How long a released chooser waits before it closes or springs back. */
export const CHOOSER_RELEASE_MS = 100;

/** Sections in ascending `SectionID` order, compared as numbers. */
export function orderSections(sections: readonly SectionRead[]): SectionRead[] {
  return [...sections].sort((a, b) => a.SectionID - b.SectionID);
}

/**
 * Where a drag move draws the chooser: moved down by how far the finger went since the drag began,
 * and never above its place nor past the window's height; null leaves it where it was.
 */
export function dragOffset(start: number, pageY: number, innerHeight: number): number | null {
  const y = pageY - start;
  return y >= 0 && y <= innerHeight ? y : null;
}

/** What a release does: a finger at half the window's height or lower closes the chooser. */
export function releaseOutcome(pageY: number, innerHeight: number): 'close' | 'spring-back' {
  return pageY >= innerHeight / 2 ? 'close' : 'spring-back';
}

/** The section list, the pages and the section chooser. */
export class Sections {
  readonly #core: SurveyingCore;
  readonly #sets: QuestionSets;
  #chooser: ModalWindow | null = null;

  constructor(core: SurveyingCore, sets: QuestionSets) {
    this.#core = core;
    this.#sets = sets;
  }

  async open(chooserProps: Record<string, unknown>): Promise<void> {
    const { ctx, state, lifetime } = this.#core;
    const screen = lifetime.latest('screen');
    lifetime.showSpinner();
    const survey = text(state.obj?.SurveyID);
    const officer = ctx.platform.store.get(SESSION_KEYS.userId) ?? '';
    const request = ctx.services.keptReplies.read(officer, 'sectionlist', [survey], () => ctx.services.callAPI.sectionlist(survey));
    void ctx.platform.modals.prepare({ name: 'section-chooser', props: chooserProps }).then((chooser) => {
      if (!screen.current) {
        chooser.destroy();
        return;
      }
      this.#chooser = chooser;
      chooser.onDismissed(() => {
        state.chooserOpen = false;
        lifetime.supersede(CHOOSER_LOAD);
      });
      state.modalDragStart = { active: true, value: 0 };
    });

    const { result, savedAt } = await request;
    if (!screen.current) return;
    const { log, popups } = ctx.platform;
    const read = result.ok ? readSections(result.body) : null;
    if (read === null || read.kind === 'unreadable') {
      lifetime.hideSpinner();
      log.write('active_section_list_mob failed', read === null ? result.body : read.why);
      state.loadFailed = 'survey';
      return;
    }
    state.offline.sections = savedAt;
    // The sections never change on this screen: only the list is watched, not each section's fields.
    state.section_list = orderSections(read.rows).map((section) => markRaw(section));
    state.section_list_length = state.section_list.length;
    if (state.section_list_length === 0) {
      lifetime.hideSpinner();
      await popups.alert(NO_SECTIONS_ALERT);
      if (screen.current) ctx.nav.go('app.surveys');
      return;
    }
    this.slideChanged(0);
  }

  /** The page change: what was loading for the page before is abandoned, and the new section loads. */
  slideChanged(index: number): void {
    const { state, lifetime } = this.#core;
    const section = state.section_list?.[index];
    if (section === undefined) return;
    lifetime.begin(PAGE_LOAD);
    // A page left before its sets came leaves the page before it waiting to be taken down.
    if (state.parentarray.length > 0 && index !== state.slideIndex) state.leftPage = { index: state.slideIndex, sets: state.parentarray };
    state.parentarray = [];
    state.loadFailed = null;
    state.offline.page = null;
    lifetime.showSpinner();
    state.slideIndex = index;
    const last = state.section_list?.[state.section_list.length - 1];
    state.showSurveySubmit = section.SectionID === last?.SectionID;
    state.CurrSectionID = section.SectionID;
    state.isMultiResponse = section.MultiResponse;
    if (state.isMultiResponse === true) void this.#sets.getSurveyMultiSectionQuestionsProcedure();
    else void this.#sets.getSurveySectionQuestionsProcedure();
  }

  slidePrevious(): void {
    if (this.#core.state.slideIndex > 0) this.#core.slides?.previous();
  }

  slideNext(): void {
    const { state } = this.#core;
    if (state.slideIndex < state.section_list_length - 1) this.#core.slides?.next();
  }

  /** Shows the chooser; `opened` runs with the load the open chooser's own requests are tied to. */
  async openModal(opened?: (load: { readonly current: boolean }) => void): Promise<void> {
    const chooser = this.#chooser;
    if (chooser === null || chooser.isOpen) return;
    const { state, lifetime } = this.#core;
    state.chooserOpen = true;
    state.sectionMarks = {};
    opened?.(lifetime.begin(CHOOSER_LOAD));
    await chooser.present();
  }

  async closeModal(): Promise<void> {
    const chooser = this.#chooser;
    if (chooser === null) return;
    await chooser.dismiss();
    this.#core.state.chooserOpen = false;
    this.#core.lifetime.supersede(CHOOSER_LOAD);
  }

  /** A section chosen in the chooser: the box jumps there (the page change loads it), and the chooser closes. */
  gotoSlide(index: number): void {
    const { state } = this.#core;
    if (index !== state.slideIndex) this.#core.slides?.goTo(index, CHOOSER_JUMP_MS);
    void this.closeModal();
  }

  dragDown(point: DragPoint): void {
    const { state, ctx } = this.#core;
    if (state.modalDragStart.active) state.modalDragStart = { active: false, value: point.pageY };
    const offset = dragOffset(state.modalDragStart.value, point.pageY, ctx.platform.modals.innerHeight());
    if (offset !== null) this.#chooser?.setOffset(offset);
  }

  resetPosition(point: DragPoint): void {
    const { state, ctx, lifetime } = this.#core;
    state.modalDragStart = { active: true, value: 0 };
    const chooser = this.#chooser;
    if (chooser === null) return;
    const height = ctx.platform.modals.innerHeight();
    const screen = lifetime.latest('screen');
    if (releaseOutcome(point.pageY, height) === 'close') {
      chooser.setOffset(height);
      lifetime.after(screen, CHOOSER_RELEASE_MS, () => {
        void this.closeModal().then(() => chooser.setOffset(0));
      });
    } else {
      lifetime.after(screen, CHOOSER_RELEASE_MS, () => chooser.setOffset(0));
    }
  }

  dispose(): void {
    this.#chooser?.destroy();
    this.#chooser = null;
  }
}
