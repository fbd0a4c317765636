import type { ChosenCustomer } from '@zorvel/protocol';
import type { QuestionFields, SectionRead } from '../../shell/services/replies.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { Lifetime } from '../lifetime.ts';
import type { ControlKind } from './answerKinds.ts';
import type { DateRange } from './values.ts';

/** A question row of an answer set, its `options` turned into the list of option texts. */
export type QuestionRow = Omit<QuestionFields, 'options'> & { options?: string[] | string | null } & Record<string, unknown>;

/** A question's score, as its row carries it. */
export type Score = QuestionRow['Score'];

/** The view of one answer control: what it shows, whether it was touched, whether its rule holds. */
export interface ControlState {
  /** Unique on the screen: names the control's field, its label and its message. */
  readonly id: string;
  readonly kind: ControlKind;
  readonly form: 'single' | 'multi';
  readonly setIndex: number;
  readonly row: QuestionRow;
  readonly section: SectionRead;
  readonly mandatory: boolean;
  /** The option texts, in the server's order. */
  readonly options: string[];
  touched: boolean;
  valid: boolean;
  /** What a text, number or date field or a list shows. */
  shown: string;
  /** Stars lit. */
  rating: number;
  /** The ticked options of a checkbox question, for the view. */
  ticked: string[];
  /** The link below a file picker, and the one that takes its place in a multi-response set. */
  link: string;
  exchange: { label: string; url: string } | null;
  /** The time of day of the date shown when the control was built. */
  readonly builtDate: Date | null;
  /** The days a date question allows, and whether the day shown lies outside them. */
  readonly range: DateRange | null;
  outOfRange: boolean;
}

/**
 * One answer set: the section's question rows, with the answers stored for this set. `waiting` and
 * `failed` hold the place of a set of a multi-set load that has not arrived or could not be
 * loaded, so that the set at position p is always set number p + 1.
 */
export interface AnswerSet {
  rows: QuestionRow[];
  place: 'loaded' | 'waiting' | 'failed';
  /** The answer controls of its rows, built when the set is shown. */
  controls?: ControlState[];
  /**
   * How many of its rows are drawn, when not all of them: a long set draws the rows that fill a
   * screen first and the rest in a task after that frame, so the page shows sooner.
   */
  drawn?: number;
}

/** What the slide box widget lets the screen do with it. */
export interface SlideBox {
  next(): void;
  previous(): void;
  /** Moves to a page with a transition of this many ms. */
  goTo(index: number, ms: number): void;
  /** Re-measures the pages after their number changed. */
  update(): void;
}

/** The chooser's drag: whether the next move begins a drag, and where it began. */
export interface ModalDragStart {
  active: boolean;
  value: number;
}

/** A finger's position on the page, as drag moves and releases give it. */
export interface DragPoint {
  pageY: number;
}

/** The settings every star rating control shares. */
export interface RatingsObject {
  iconOn: 'star';
  iconOff: 'star-outline';
  iconOnColor: string;
  iconOffColor: string;
  rating: number;
  minRating: number;
  readOnly: boolean;
  callback(score: Score, rating: number, questionId: number, slide: SectionRead, setIndex: number | undefined): void;
}

/** The state of one open survey screen, shared by its modules; nothing of it outlives the screen. */
export interface SurveyScreenState {
  obj: ChosenCustomer | null;
  section_list: SectionRead[] | undefined;
  section_list_length: number;
  slideIndex: number;
  CurrSectionID: number | undefined;
  /** The current section's flag as the server sent it: only true and false give answer controls. */
  isMultiResponse: unknown;
  showSurveySubmit: boolean;
  norecords: boolean;
  parentarray: AnswerSet[];
  /**
   * The sets of the page just left, still drawn but hidden until the new page's sets have been
   * drawn: taking 200 cards apart then, and not before, keeps that work off the page change. They
   * reach nothing of the new page: the page's validity and its controls are those of `parentarray`.
   */
  leftPage: { index: number; sets: AnswerSet[] } | null;
  /**
   * A load failed, so the screen is empty for a reason the officer is told: the section list
   * ('survey'), or the current section's questions ('section'). Cleared by the next page change.
   */
  loadFailed: 'survey' | 'section' | null;
  /**
   * The server could not be reached, so what is shown was kept on the device: when the section list
   * and the current page's sets shown were saved (ms since the epoch), null where they are the server's.
   */
  offline: { sections: number | null; page: number | null };
  /** The chooser is on screen. */
  chooserOpen: boolean;
  /** While the chooser is open: each section's check, by SectionID (true complete, false still open); unmarked until its reply. */
  sectionMarks: Record<number, boolean>;
  modalDragStart: ModalDragStart;
}

/** What every module of the survey screen works with. */
export interface SurveyingCore {
  readonly ctx: ScreenContext;
  readonly state: SurveyScreenState;
  readonly lifetime: Lifetime;
  /** The slide box, once the layout has handed it over. */
  slides: SlideBox | null;
}

/** When the oldest of the kept replies on screen was saved, or null while everything shown is the server's. */
export function offlineSavedAt(state: Pick<SurveyScreenState, 'offline'>): number | null {
  const times = [state.offline.sections, state.offline.page].filter((at): at is number => at !== null);
  return times.length === 0 ? null : Math.min(...times);
}

/** The page change that loads are tied to: a later page change, or leaving the screen, supersedes it. */
export const PAGE_LOAD = 'page';

/** The checks the open chooser sends are tied to it: closing it supersedes them. */
export const CHOOSER_LOAD = 'chooser';
