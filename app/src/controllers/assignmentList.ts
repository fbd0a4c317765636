import { markRaw, reactive, toRaw } from 'vue';
import type { AssignmentStatus, ChosenCustomer } from '@zorvel/protocol';
import type { ScreenContext } from '../shell/context.ts';
import type { ApiResult } from '../shell/services/callAPI.ts';
import { waitingNotice } from '../shell/services/outbox.ts';
import { readCustomers, type CustomerRead } from '../shell/services/replies.ts';
import { offlineNotice } from '../shell/services/keptReplies.ts';
import { SESSION_KEYS, storeChosenCustomer } from '../shell/services/session.ts';
import { text } from '../shell/values.ts';
import type { Timers } from '../platform/contracts.ts';
import { Lifetime } from './lifetime.ts';
import { progressPercent } from './progress.ts';
import { downloadForOffline, type DownloadProgress } from './offlineDownload.ts';

/** A row of the list: a customer as the server sent it, plus its picture address for this load. */
export type CustomerRow = ChosenCustomer;

/**
 * Which tab is underlined, and how the other two are drawn: after a tap they get a bottom border in
 * the bar's own colour, after the entry load none. Null until the entry load's first reply.
 */
export interface TabMarking {
  active: AssignmentStatus;
  markedBy: 'entry' | 'tap';
}

export interface SurveysViewModel {
  /** The rows to draw; undefined before the first reply and while nothing is allotted. */
  survey_list: CustomerRow[] | undefined;
  /** The last load reported that nothing is allotted: shows "No records found". */
  noSurveyRecords: boolean;
  /** The back-to-top button is shown. */
  sttButton: boolean;
  /** The last load failed: a notice says so, and that a tap on a tab tries again. */
  loadFailed: boolean;
  tabs: TabMarking | null;
  /** The filter bar is open. */
  filterOpen: boolean;
  filterText: string;
  /** The rows shown are the ones kept on the device, saved at this time (ms since the epoch): the server could not be reached. */
  offlineSavedAt: number | null;
  /** The download for offline: null until started; its progress, then how it ended. */
  download: DownloadProgress | null;
}

export const TABS: readonly { status: AssignmentStatus; label: string }[] = [
  { status: 'A', label: 'New' },
  { status: 'U', label: 'Progress' },
  { status: 'C', label: 'Completed' },
];

/** What the list says while its last load has failed. */
export const LOAD_FAILED_NOTICE = 'The list could not be loaded. Tap a tab to try again.';

/** What the list says when the filter bar lets no row through. */
export const NO_FILTER_MATCH = 'No customer matches the filter.';

/** Scroll offset, in px, beyond which the back-to-top button shows. */
const BACK_TO_TOP_OFFSET = 150;

/** "Mr." for "M", "Mrs." for "F", nothing for any other value, lower case included. */
export function titleOf(gender: unknown): string {
  if (gender === 'M') return 'Mr.';
  if (gender === 'F') return 'Mrs.';
  return '';
}

/** The five text lines of a card, exactly as drawn. */
export interface CardLines {
  identification: string;
  /** The identification's three parts, each kept on one line where the line must wrap. */
  identificationParts: readonly [string, string, string];
  name: string;
  mobile: string;
  survey: string;
  progress: string;
}

export function cardLines(row: CustomerRow): CardLines {
  const identificationParts = [text(row.CIF_NUMBER), `Branch : ${text(row.BRANCH_ID)}`, `Center : ${text(row.CENTER_ID)}`] as const;
  return {
    identification: identificationParts.join(' '),
    identificationParts,
    name: [titleOf(row.GENDER), text(row.FIRST_NAME), text(row.LAST_NAME)].filter((part) => part !== '').join(' '),
    mobile: text(row.REGISTERED_MOBILE),
    survey: text(row.SurveyName),
    progress: `${text(row.Answered_Questions)} / ${text(row.Total_Question_Count)}`,
  };
}

/** The ring's percentage for a row. */
export function rowPercent(row: CustomerRow): number {
  return progressPercent(row.Answered_Questions, row.Total_Question_Count);
}

/** The fields a card shows, which the filter bar matches the typed text against. */
function shownFields(row: CustomerRow): string[] {
  const first = text(row.FIRST_NAME);
  const last = text(row.LAST_NAME);
  return [
    text(row.CIF_NUMBER),
    text(row.BRANCH_ID),
    text(row.CENTER_ID),
    first,
    last,
    `${first} ${last}`,
    text(row.REGISTERED_MOBILE),
    text(row.SurveyName),
    text(row.Answered_Questions),
    text(row.Total_Question_Count),
  ];
}

export function matchesFilter(row: CustomerRow, typed: string): boolean {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return true;
  return shownFields(row).some((field) => field.toLowerCase().includes(needle));
}

/**
 * A list reply can hold thousands of rows: written out whole it would stall the screen it loads,
 * so the log gets its size; anything else is written as it came.
 */
function replyForLog(result: ApiResult): unknown[] {
  const outcome = result.ok ? 'survey_customers reply' : 'survey_customers failed';
  return Array.isArray(result.body) ? [outcome, `${result.body.length} rows`] : [outcome, result.body];
}

/** The officer's home screen: the customers allotted for a survey, one status tab at a time. */
export class surveysCtrl {
  readonly vm: SurveysViewModel;
  /** The ring widgets animate on the platform's clock, so tests can move it by hand. */
  readonly timers: Timers;
  /** The placeholder picture for rows whose picture cannot be loaded. */
  readonly placeholder: string;

  readonly #ctx: ScreenContext;
  readonly #userId: string;
  /** Each load supersedes the one before; a reply of a superseded load, or of a left screen, is dropped. */
  readonly #lifetime: Lifetime;
  /** The rows held when the filter bar opened, which it filters and gives back when closed. */
  #filterSource: CustomerRow[] | undefined;
  /** The marking of the load whose rows are shown: a failed load gives the tabs back to it. */
  #shownTabs: TabMarking | null = null;
  #scrollToTop: (() => void) | null = null;

  /** How many answers wait to be sent, while any do. */
  get waitingNotice(): string | null {
    return waitingNotice(this.#ctx.services.outbox.summary);
  }

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    this.timers = ctx.platform.timers;
    this.placeholder = ctx.services.pictures.placeholder;
    this.#lifetime = new Lifetime(ctx.platform.loading, ctx.platform.timers);
    this.vm = reactive<SurveysViewModel>({
      survey_list: undefined,
      noSurveyRecords: false,
      sttButton: false,
      loadFailed: false,
      tabs: null,
      filterOpen: false,
      filterText: '',
      offlineSavedAt: null,
      download: null,
    });
    // Every screen the navigation kept (such as the user profile) is built afresh when next opened.
    ctx.nav.clearCache();
    this.#userId = ctx.platform.store.get(SESSION_KEYS.userId) ?? '';
    void this.surveylist();
  }

  /** The entry load of the New tab. Its failure leaves the tabs unmarked. */
  async surveylist(): Promise<void> {
    const load = this.#lifetime.begin();
    this.#setRows(undefined);
    const { log } = this.#ctx.platform;
    this.#lifetime.showSpinner();
    const { result, savedAt } = await this.#read('A');
    log.write(...replyForLog(result));
    if (!load.current) return;
    this.#lifetime.hideSpinner();
    if (!result.ok) {
      this.vm.loadFailed = true;
      return;
    }
    this.vm.tabs = { active: 'A', markedBy: 'entry' };
    this.#apply(result, savedAt);
  }

  /**
   * A tab tap: the tab is marked at once. A failed load keeps the earlier rows, and the marking
   * goes back to their tab, so the tab marked is always the one whose rows are shown.
   */
  async getNew(status: AssignmentStatus): Promise<void> {
    const load = this.#lifetime.begin();
    const { log } = this.#ctx.platform;
    this.#lifetime.showSpinner();
    this.vm.tabs = { active: status, markedBy: 'tap' };
    const { result, savedAt } = await this.#read(status);
    if (result.ok) log.write(...replyForLog(result));
    if (!load.current) return;
    this.#lifetime.hideSpinner();
    if (!result.ok) {
      this.vm.loadFailed = true;
      this.vm.tabs = this.#shownTabs;
      return;
    }
    this.#apply(result, savedAt);
  }

  /** The notice over rows kept on the device, or null while the rows are the server's. */
  offlineNotice(): string | null {
    return this.vm.offlineSavedAt === null ? null : offlineNotice(this.vm.offlineSavedAt);
  }

  /**
   * Keeps on the device, for every customer allotted in any tab, the survey's sections and every
   * section's questions with their stored answers and sets, so each can be taken offline.
   */
  async downloadForOffline(): Promise<void> {
    if (this.vm.download?.running === true) return;
    // Only leaving the screen stops it: nothing else starts a load of this kind while it runs.
    const screen = this.#lifetime.begin('download');
    const progress = reactive<DownloadProgress>({ running: true, done: 0, total: 0, failed: 0, message: null });
    this.vm.download = progress;
    const { callAPI, keptReplies } = this.#ctx.services;
    await downloadForOffline({ callAPI, keptReplies, officer: this.#userId, progress, stopped: () => !screen.current });
  }

  /** What the download for offline shows: its progress while it runs, then how it ended; null before it starts. */
  downloadNotice(): string | null {
    const download = this.vm.download;
    if (download === null) return null;
    if (!download.running) return download.message;
    return download.total === 0 ? 'Downloading for offline…' : `Downloading for offline: ${download.done + download.failed} of ${download.total} customers`;
  }

  /** The end message of a download is put away. */
  dismissDownload(): void {
    if (this.vm.download?.running === false) this.vm.download = null;
  }

  #read(status: AssignmentStatus) {
    const { callAPI, keptReplies } = this.#ctx.services;
    return keptReplies.read(this.#userId, 'survey_customers', [this.#userId, status], () => callAPI.survey_customers(this.#userId, status));
  }

  /** Rows without a survey name are never drawn. */
  myFilter(row: CustomerRow): boolean {
    return row.SurveyName !== null && row.SurveyName !== undefined;
  }

  /** The rows the list draws, in list order. */
  visibleRows(): CustomerRow[] {
    return (this.vm.survey_list ?? []).filter((row) => this.myFilter(row));
  }

  /** A text typed in the filter bar matches none of the rows: the list says so rather than stand blank. */
  filterMatchesNothing(): boolean {
    return this.vm.filterOpen && this.vm.filterText.trim() !== '' && this.visibleRows().length === 0;
  }

  showFilterBar(): void {
    if (this.vm.filterOpen) return;
    this.#filterSource = this.vm.survey_list;
    this.vm.filterText = '';
    this.vm.filterOpen = true;
  }

  setFilterText(typed: string): void {
    if (!this.vm.filterOpen) return;
    this.vm.filterText = typed;
    this.vm.survey_list = this.#filtered();
  }

  /** Closing the filter bar brings back the rows it hid. */
  closeFilterBar(): void {
    if (!this.vm.filterOpen) return;
    this.vm.filterOpen = false;
    this.vm.filterText = '';
    this.vm.survey_list = this.#filterSource;
    this.#filterSource = undefined;
  }

  getScrollPosition(offsetTop: number): void {
    this.vm.sttButton = offsetTop > BACK_TO_TOP_OFFSET;
  }

  scrollToTop(): void {
    this.#scrollToTop?.();
    this.vm.sttButton = false;
  }

  /** The layout registers how to jump its list to the top; the returned function removes it. */
  onScrollToTop(jump: () => void): () => void {
    this.#scrollToTop = jump;
    return () => {
      if (this.#scrollToTop === jump) this.#scrollToTop = null;
    };
  }

  gotoSection(row: CustomerRow): void {
    storeChosenCustomer(this.#ctx.platform.store, toRaw(row));
    this.#ctx.nav.go('app.surveying');
  }

  gotoOpenCamera(row: CustomerRow): void {
    storeChosenCustomer(this.#ctx.platform.store, toRaw(row));
    this.#ctx.nav.go('app.custprofile');
  }

  dispose(): void {
    this.#lifetime.end();
    this.#scrollToTop = null;
  }

  /** Takes a successful reply: the "nothing allotted" text, a list of rows, or anything else (no rows). */
  #apply(result: ApiResult, savedAt: number | null): void {
    this.vm.loadFailed = false;
    this.vm.offlineSavedAt = savedAt;
    this.#shownTabs = this.vm.tabs;
    const reply = readCustomers(result.body);
    if (reply.kind === 'nothing-allotted') {
      this.#setRows(undefined);
      this.vm.noSurveyRecords = true;
      return;
    }
    this.vm.noSurveyRecords = false;
    if (reply.kind === 'unreadable') this.#ctx.platform.log.write(reply.why);
    this.#setRows(reply.kind === 'rows' ? this.#withPictures(reply.rows) : undefined);
  }

  /** Each row gets its own picture address once per load, so reused cards find it in the picture cache. */
  #withPictures(rows: CustomerRead[]): CustomerRow[] {
    const { pictures } = this.#ctx.services;
    // Rows are replaced, never changed in place: kept raw, ten thousand of them cost no proxies.
    return markRaw(
      rows.map((row) => ({
        ...(row as Omit<CustomerRow, 'url'>),
        url: pictures.refreshed(`${text(row.CIF_NUMBER)}.jpg`),
      })),
    );
  }

  /** New rows from a load; while the filter bar is open they become what it filters. */
  #setRows(rows: CustomerRow[] | undefined): void {
    if (this.vm.filterOpen) {
      this.#filterSource = rows;
      this.vm.survey_list = this.#filtered();
    } else {
      this.vm.survey_list = rows;
    }
  }

  #filtered(): CustomerRow[] | undefined {
    const typed = this.vm.filterText;
    const rows = this.#filterSource?.filter((row) => matchesFilter(row, typed));
    return rows && markRaw(rows);
  }
}
