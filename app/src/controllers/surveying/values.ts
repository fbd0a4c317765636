/**
 * The value rules of the answer controls, as plain functions: what a stored answer shows, what an
 * entry holds, and what an answer travels as.
 */

import { storedFileName } from '@zorvel/protocol';

/** A tick map: option text → ticked, in the order the entries came in. */
export type TickMap = Map<string, boolean>;

/** A stored checkbox answer as a tick map: every piece between commas ticked, a repeated piece once. */
export function csvToArray(stored: string | null | undefined): TickMap | undefined {
  if (stored === null || stored === undefined) return undefined;
  const map: TickMap = new Map();
  for (const piece of stored.split(',')) map.set(piece, true);
  return map;
}

const PLAIN_WHOLE = /^(0|[1-9][0-9]*)$/;
const NUMERIC_KEY_LIMIT = 2 ** 32 - 1;

/**
 * A checkbox answer: the ticked texts, plain whole numbers below 2^32 - 1 first in numeric order,
 * then the others in the order they entered the map; a leading comma (the empty text first) goes.
 */
export function checkboxAnswer(map: TickMap): string {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const [option, ticked] of map) {
    if (!ticked) continue;
    if (PLAIN_WHOLE.test(option) && Number(option) < NUMERIC_KEY_LIMIT) numeric.push(option);
    else other.push(option);
  }
  numeric.sort((a, b) => Number(a) - Number(b));
  const joined = [...numeric, ...other].join(',');
  return joined.startsWith(',') ? joined.slice(1) : joined;
}

const NUMBER_AT_START = /^[ \t\n\r\f\v]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number a number field shows for a held text: the decimal number at its start, or null. */
export function stringToNumber(held: string | null | undefined): number | null {
  if (held === null || held === undefined) return null;
  const match = NUMBER_AT_START.exec(held);
  if (!match) return null;
  const value = Number.parseFloat(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** What an entered number holds: its shortest decimal text (007 → 7, 2.50 → 2.5); null for no number. */
export function numberToText(entered: string): string | null {
  const trimmed = entered.trim();
  if (trimmed === '') return '';
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? String(value) : null;
}

/** A stored date answer as a date and time; null for nothing or for a text that is no date. */
export function storedDate(stored: string | null | undefined): Date | null {
  if (stored === null || stored === undefined || stored.trim() === '') return null;
  const date = new Date(stored);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a moment, as a date field shows it (YYYY-MM-DD). */
export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * What choosing a day in a date field holds: that day at 00:00 local time, or at the time of day of
 * the date the field showed when it was built. Null for a cleared field or a text that is no day.
 */
export function chosenDay(day: string, timeOfDay: Date | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const held = timeOfDay
    ? new Date(year, month, date, timeOfDay.getHours(), timeOfDay.getMinutes(), timeOfDay.getSeconds(), timeOfDay.getMilliseconds())
    : new Date(year, month, date);
  held.setFullYear(year);
  return Number.isNaN(held.getTime()) || held.getDate() !== date ? null : held;
}

/** The days a date question allows, as YYYY-MM-DD texts; an end left open is null. */
export interface DateRange {
  min: string | null;
  max: string | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const rangeEnd = (text: string | undefined): string | null => {
  const trimmed = (text ?? '').trim();
  return DAY.test(trimmed) && chosenDay(trimmed, null) !== null ? trimmed : null;
};

/**
 * The allowed range a date question's validation logic holds, "first,last" (either end may be
 * left out); null when it names no day. Days of four-digit years compare as texts.
 */
export function dateRange(logic: unknown): DateRange | null {
  if (typeof logic !== 'string') return null;
  const [first, last] = logic.split(',');
  const range = { min: rangeEnd(first), max: rangeEnd(last) };
  return range.min === null && range.max === null ? null : range;
}

/** Whether a chosen day (YYYY-MM-DD) lies outside the range; no day, or no range, is inside. */
export function outsideRange(range: DateRange | null, day: string): boolean {
  if (range === null || !DAY.test(day)) return false;
  return (range.min !== null && day < range.min) || (range.max !== null && day > range.max);
}

/** What a date outside its range says. */
export function rangeMessage(range: DateRange): string {
  if (range.min !== null && range.max !== null) return `Choose a date from ${range.min} to ${range.max}`;
  return range.min !== null ? `Choose a date on or after ${range.min}` : `Choose a date on or before ${range.max ?? ''}`;
}

/** The star rating a stored answer shows first: its first character read as a whole number. */
export function storedRating(stored: string | null | undefined): number | null {
  if (stored === null || stored === undefined || stored === '') return null;
  const first = Number.parseInt(stored.charAt(0), 10);
  return Number.isNaN(first) ? null : first;
}

/** A star answer's score: the question's score divided by 5, times the rating, in that order. */
export function starScoring(score: number, rating: number): number {
  return (score / 5) * rating;
}

/**
 * The name an answer file is stored under: unique to its answer, since device file names repeat
 * across phones (browsers name every camera photo alike) and one customer's document would
 * otherwise silently replace another's. The device's part is made plain and shortened to fit, and
 * this one text is both the upload's name and the answer, so the answer names the file kept.
 */
export function answerFileName(parts: {
  cif: unknown;
  surveyId: unknown;
  sectionId: unknown;
  questionId: unknown;
  setNumber: number;
  fileName: string;
}): string {
  const prefix = [parts.cif, parts.surveyId, parts.sectionId, parts.questionId, parts.setNumber].map((part) => `${String(part ?? '')}_`).join('');
  return storedFileName(prefix, parts.fileName);
}

/** A picture's file name once its bytes are a JPEG: its extension, if any, becomes ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return /\.jpe?g$/i.test(name) ? name : `${stem}.jpg`;
}
