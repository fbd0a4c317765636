import type { AssignmentStatus } from '@zorvel/protocol';
import type { ApiResult, CallAPI, PathValue } from '../shell/services/callAPI.ts';
import type { KeptOperation, KeptReplies } from '../shell/services/keptReplies.ts';
import { readCustomers, readSections, readSetCount, type CustomerRead } from '../shell/services/replies.ts';
import { text } from '../shell/values.ts';

/** How a download for offline stands: customers done of the total, how many failed, and at the end what it says. */
export interface DownloadProgress {
  running: boolean;
  done: number;
  total: number;
  failed: number;
  message: string | null;
}

/** Customers fetched at once: enough to hide each request's round trip, few enough to leave the server and the officer's other requests room. */
export const DOWNLOAD_CONCURRENCY = 4;

const STATUSES: readonly AssignmentStatus[] = ['A', 'U', 'C'];

export const DOWNLOAD_TEXTS = {
  unreached: 'Download for offline failed: the server could not be reached.',
  nothing: 'Nothing is allotted to download for offline.',
  done: (total: number) => `Downloaded for offline: ${total} ${total === 1 ? 'customer' : 'customers'}.`,
  partly: (done: number, total: number) =>
    `Downloaded for offline: ${done} of ${total} customers; the rest could not be fetched. Tap "Download for offline" to try again.`,
} as const;

export interface DownloadJob {
  callAPI: CallAPI;
  keptReplies: KeptReplies;
  officer: string;
  /** Updated as the download goes; the screen shows it. */
  progress: DownloadProgress;
  /** The screen was left: no further request is sent. */
  stopped: () => boolean;
}

/** Runs the tasks with at most `limit` of them under way at once; resolves when all have ended. */
export async function withConcurrency<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Fetches, and so keeps, each tab's list, then for every customer in them the survey's sections
 * and every section's questions with their stored answers: for a multi-response section the set
 * count and every stored set. A customer counts as downloaded only when every one of its replies
 * came from the server just now.
 */
export async function downloadForOffline(job: DownloadJob): Promise<void> {
  const { callAPI, progress, stopped } = job;
  const fetch = async (operation: KeptOperation, params: readonly PathValue[], send: () => Promise<ApiResult>): Promise<unknown> => {
    if (stopped()) return undefined;
    const { result, savedAt } = await job.keptReplies.read(job.officer, operation, params, send);
    return result.ok && savedAt === null ? result.body : undefined;
  };

  const lists = await Promise.all(STATUSES.map((status) => fetch('survey_customers', [job.officer, status], () => callAPI.survey_customers(job.officer, status))));
  if (lists.every((list) => list === undefined)) return end(progress, DOWNLOAD_TEXTS.unreached);
  const customers = new Map<string, CustomerRead>();
  for (const list of lists) {
    const read = list === undefined ? null : readCustomers(list);
    if (read?.kind !== 'rows') continue;
    for (const row of read.rows) customers.set(`${text(row.CIF_NUMBER)}/${text(row.SurveyID)}`, row);
  }
  // A list that could not be fetched leaves its customers out: the download is not complete.
  const listsMissing = lists.filter((list) => list === undefined).length;
  progress.total = customers.size;
  if (customers.size === 0 && listsMissing === 0) return end(progress, DOWNLOAD_TEXTS.nothing);

  // Customers of one survey share its section list: fetched once.
  const sectionLists = new Map<string, Promise<unknown>>();
  const one = async (customer: CustomerRead): Promise<boolean> => {
    const survey = text(customer.SurveyID);
    const cif = text(customer.CIF_NUMBER);
    let sectionsReply = sectionLists.get(survey);
    if (sectionsReply === undefined) {
      sectionsReply = fetch('sectionlist', [survey], () => callAPI.sectionlist(survey));
      sectionLists.set(survey, sectionsReply);
    }
    const body = await sectionsReply;
    const sections = body === undefined ? null : readSections(body);
    if (sections === null || sections.kind === 'unreadable') return false;
    for (const section of sections.rows) {
      const id = text(section.SectionID);
      const single = () => fetch('getQuesProcedure', [survey, id, cif], () => callAPI.getQuesProcedure(survey, id, cif));
      if (section.MultiResponse !== true) {
        if ((await single()) === undefined) return false;
        continue;
      }
      const countBody = await fetch('get_distinct_setid', [survey, id, cif], () => callAPI.get_distinct_setid(survey, id, cif));
      const count = countBody === undefined ? null : readSetCount(countBody);
      if (count === null || count.kind === 'unreadable') return false;
      if (count.count === 0) {
        if ((await single()) === undefined) return false;
        continue;
      }
      const sets = await Promise.all(
        Array.from({ length: count.count }, (_, index) =>
          fetch('getSurveyMultiSectionProcedure', [survey, id, cif, index + 1], () => callAPI.getSurveyMultiSectionProcedure(survey, id, cif, index + 1)),
        ),
      );
      if (sets.some((set) => set === undefined)) return false;
    }
    return true;
  };

  await withConcurrency([...customers.values()], DOWNLOAD_CONCURRENCY, async (customer) => {
    if (await one(customer)) progress.done += 1;
    else progress.failed += 1;
  });
  if (stopped()) return;
  if (progress.failed === 0 && listsMissing === 0) return end(progress, DOWNLOAD_TEXTS.done(progress.total));
  end(progress, listsMissing > 0 && progress.total === 0 ? DOWNLOAD_TEXTS.unreached : DOWNLOAD_TEXTS.partly(progress.done, progress.total));
}

function end(progress: DownloadProgress, message: string): void {
  progress.running = false;
  progress.message = message;
}
