import type { ConsoleOverview } from '@zorvel/protocol';
import { changeStamp, type Db } from '../db/database.ts';
import * as repo from './liveRepository.ts';

/** The days the overview counts answers and completed surveys for, today included. */
export const OVERVIEW_DAYS = 14;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** A time zone the overview can count days in, or null for a name no calendar knows. */
export function dayFormat(timeZone: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    return null;
  }
}

const counts = (r: { allotted: number; fresh: number; in_progress: number; completed: number }) => ({
  allotted: Number(r.allotted), fresh: Number(r.fresh), inProgress: Number(r.in_progress), completed: Number(r.completed),
});

interface Activity {
  answersToday: number;
  lastAnswer: string | null;
}

function activity(into: Map<string, Activity>, key: string): Activity {
  let known = into.get(key);
  if (!known) {
    known = { answersToday: 0, lastAnswer: null };
    into.set(key, known);
  }
  return known;
}

/** The overview as a staff member of these branches (undefined: all) sees it, with days in their time zone. */
export async function computeOverview(db: Db, branches: readonly string[] | undefined, days: Intl.DateTimeFormat, now: number): Promise<ConsoleOverview> {
  const dayOf = (ms: number) => days.format(new Date(ms));
  const dayList = [...new Set(Array.from({ length: OVERVIEW_DAYS }, (_, i) => dayOf(now - (OVERVIEW_DAYS - 1 - i) * DAY_MS)))];
  const today = dayOf(now);
  // A day more than the chart shows, from the hour: every time zone's first day starts after it.
  const since = new Date(Math.floor((now - (OVERVIEW_DAYS + 1) * DAY_MS) / HOUR_MS) * HOUR_MS).toISOString();
  const hourDay = new Map<string, string>();
  const dayOfHour = (hour: string) => {
    let day = hourDay.get(hour);
    if (day === undefined) {
      const start = Date.parse(`${hour}:00:00Z`);
      day = Number.isNaN(start) ? '' : dayOf(start);
      hourDay.set(hour, day);
    }
    return day;
  };

  await repo.foldTallies(db, since, now);
  // The first hour of today in the staff member's zone: the hours are counted by the day they start in.
  let todayFrom = Math.floor(now / HOUR_MS) * HOUR_MS;
  while (dayOf(todayFrom - HOUR_MS) === today) todayFrom -= HOUR_MS;
  const status = await repo.statusCounts(db, branches);
  const answers = await repo.answerActivity(db, since, new Date(todayFrom).toISOString(), branches);
  const submissionRows = await repo.submissionsByHour(db, since, branches);

  const perDay = new Map(dayList.map((day) => [day, { day, answers: 0, completed: 0 }]));
  const byBranch = new Map<string, Activity>();
  const byOfficer = new Map<string, Activity>();
  for (const row of answers.perHour) {
    const entry = perDay.get(dayOfHour(row.hour));
    if (entry) entry.answers += Number(row.answers);
  }
  for (const row of answers.today) {
    activity(byBranch, row.branch_id).answersToday += Number(row.answers);
    activity(byOfficer, String(row.created_by)).answersToday += Number(row.answers);
  }
  for (const row of answers.last) {
    for (const known of [activity(byBranch, row.branch_id), activity(byOfficer, String(row.created_by))]) {
      if (row.last !== null && (known.lastAnswer === null || row.last > known.lastAnswer)) known.lastAnswer = row.last;
    }
  }
  for (const row of submissionRows) {
    const entry = perDay.get(dayOfHour(row.hour));
    if (entry) entry.completed += Number(row.completed);
  }
  const activityOf = (map: Map<string, Activity>, key: string): Activity => map.get(key) ?? { answersToday: 0, lastAnswer: null };
  return {
    surveys: status.surveys.map((r) => ({ surveyId: Number(r.survey_id), name: r.survey_name ?? `Survey ${r.survey_id}`, ...counts(r) })),
    days: [...perDay.values()],
    branches: status.branches.map((r) => ({ branch: r.branch_id, ...counts(r), ...activityOf(byBranch, r.branch_id) })),
    officers: status.officers.map((r) => ({ userId: Number(r.user_id), name: r.user_name, ...counts(r), ...activityOf(byOfficer, String(r.user_id)) })),
  };
}

interface Slot {
  next: Promise<ConsoleOverview> | null;
  lastStart: number;
  cost: number;
  stamp: string | null;
  value: ConsoleOverview | null;
}

const KEPT_SCOPES = 50;
/** The shortest time between two counts of one scope, and the share of the time counting may take. */
const MIN_GAP_MS = 250;
const COST_FACTOR = 4;

/**
 * The overview, counted at most once per scope while nothing changes, and under writes at most
 * so often that counting takes a quarter of the time: every open console asks again after each
 * live event, and they share one count. A request is answered by a count begun after it came,
 * so what it shows is never older than the request.
 */
export function createOverviews(db: Db, clock: () => number = Date.now) {
  const slots = new Map<string, Slot>();
  return async function overview(branches: readonly string[] | undefined, timeZone: string, days: Intl.DateTimeFormat): Promise<ConsoleOverview> {
    const key = `${branches ? branches.join('\u0001') : '*'}|${timeZone}`;
    let slot = slots.get(key);
    if (!slot) {
      slot = { next: null, lastStart: 0, cost: 0, stamp: null, value: null };
      slots.set(key, slot);
      if (slots.size > KEPT_SCOPES) slots.delete(slots.keys().next().value as string);
    }
    const own = slot;
    const stamp = await changeStamp(db);
    if (own.value && stamp !== null && own.stamp === stamp && keptThisHour(own, clock())) return own.value;
    own.next ??= (async () => {
      const wait = own.lastStart + Math.max(MIN_GAP_MS, own.cost * COST_FACTOR) - clock();
      // Always after a turn of the loop, so the line below runs after `next` is set.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      // Requests from here on need a count that starts after them.
      own.next = null;
      const started = clock();
      own.lastStart = started;
      try {
        const stampAt = await changeStamp(db);
        const value = await computeOverview(db, branches, days, started);
        own.cost = clock() - started;
        own.stamp = stampAt;
        own.value = value;
        return value;
      } catch (error) {
        own.stamp = null;
        own.value = null;
        throw error;
      }
    })();
    return own.next;
  };

  /** A count kept from before the last hour began may have put answers in the wrong day. */
  function keptThisHour(slot: Slot, now: number): boolean {
    return Math.floor(slot.lastStart / HOUR_MS) === Math.floor(now / HOUR_MS);
  }
}
