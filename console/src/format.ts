import { ANSWER_TYPES } from '@zorvel/protocol';

/** Dates and numbers in the staff member's own time zone and locale. */
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const number = new Intl.NumberFormat();
const calendarDay = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

export function formatDateTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : dateTime.format(date);
}

/** A calendar date (`YYYY-MM-DD`, no time of day) as that same day, in the staff member's zone. */
export function dayOf(day: string): Date | null {
  const [year, month, date] = day.split('-').map(Number);
  return year && month && date ? new Date(year, month - 1, date) : null;
}

/** A calendar date as the locale writes it (in `style`), or the text as it came when it is none. */
export function formatDate(day: string, style: Intl.DateTimeFormat = calendarDay): string {
  const date = dayOf(day);
  return date ? style.format(date) : day;
}

const ISO_DAY = /^(\d{4}-\d{2}-\d{2})(?:T00:00(?::00(?:\.0+)?)?Z)?$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An answer as the staff member reads it, by its question's kind: a date the phone sends as
 * midnight UTC is a calendar day (a birth date), shown as that day in any zone; a date with a
 * time of day in the staff member's zone; a number in their locale. Anything else as it came.
 */
export function formatAnswer(text: string, answerType: string): string {
  if (answerType === ANSWER_TYPES.date) {
    const day = ISO_DAY.exec(text);
    if (day) return formatDate(day[1] as string);
    return ISO_TIME.test(text) ? formatDateTime(text) : text;
  }
  if (answerType === ANSWER_TYPES.number && /^-?\d+(\.\d+)?$/.test(text)) return number.format(Number(text));
  return text;
}

export function formatNumber(value: number): string {
  return number.format(value);
}

export const STATUS_LABELS: Record<string, string> = { A: 'New', U: 'In progress', C: 'Completed' };
export const STATUS_SEVERITY: Record<string, 'info' | 'warn' | 'success'> = { A: 'info', U: 'warn', C: 'success' };
