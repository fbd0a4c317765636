import { ANSWER_TYPES } from '@zorvel/protocol';
import { csvToArray, dateRange, localDay, storedDate, storedRating, stringToNumber, type DateRange, type TickMap } from './values.ts';

/** The kinds of answer, under the names the protocol gives their codes. */
export type AnswerKind = keyof typeof ANSWER_TYPES;

/** What a card draws: the control of a kind, or its text alone ('none'). */
export type ControlKind = AnswerKind | 'none';

/** A held answer: text, a date and time, or a number of stars (the only answer held as a number). */
export type HeldValue = string | number | Date;

/** The cards that draw a control and read its events; kinds that look and answer alike share one. */
export type CardShape = 'textField' | 'numberField' | 'list' | 'dateField' | 'radio' | 'checkboxes' | 'stars' | 'file';

/** What a control starts from, made from the answer stored on the server; what is left out is empty. */
export interface Prefill {
  held?: HeldValue;
  ticks?: TickMap;
  shown?: string;
  rating?: number;
  /** The date shown when the control was built, whose time of day a chosen day keeps. */
  builtDate?: Date | null;
}

interface Facts<Code extends string> {
  readonly code: Code;
  prefill(stored: string | null): Prefill;
  /** Whether a mandatory control holding this has its answer; an optional one always has. */
  answered(held: HeldValue | undefined, options: readonly string[]): boolean;
  /** The red text below a control that is touched and breaks its rule; null where none can. */
  readonly message: string | null;
}

/** The facts of one kind: its code, its prefill, its rule and message, and the card that draws it and reads its events. */
export type KindFacts<Code extends string = string> = Facts<Code> &
  (
    | { readonly card: Exclude<CardShape, 'file' | 'dateField'> }
    | {
        readonly card: 'dateField';
        /** The days a question allows, from its validation logic; a day outside breaks the rule. */
        range(logic: unknown): DateRange | null;
      }
    | {
        readonly card: 'file';
        /** The link that takes the place of the first one in an answer set once a file is chosen. */
        readonly chosenLink: string;
        /** What the picker offers first: the kinds of file, and whether it opens the camera. */
        readonly accept: string;
        readonly capture: 'environment' | null;
        /** A picture is sent drawn again as a JPEG within this size and at this quality (0 to 100); null sends the file as chosen. */
        readonly shrinkTo: PictureSize | null;
      }
  );

/** The box a picture is drawn within, keeping its proportions, and its JPEG quality. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/** A table with the facts of every code, each under the code's name and holding that code. */
export type KindTable<Codes extends Readonly<Record<string, string>>> = { readonly [Name in keyof Codes]: KindFacts<Codes[Name]> };

const EMPTY = 'The input field cannot be empty';

const present = (held: HeldValue | undefined): boolean => held !== undefined && held !== '';

/** The stored text is the value, and what the control shows. */
const asStored = (stored: string | null): Prefill => ({ held: stored ?? undefined, shown: stored ?? '' });

const text = { prefill: asStored, answered: present, message: EMPTY, card: 'textField' } as const;

const file = { prefill: asStored, answered: present, card: 'file' } as const;

/** What a file question's picker offers: documents of the usual kinds, and pictures. */
const DOCUMENTS_AND_IMAGES = [
  'image/*',
  'application/pdf',
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.odt',
  '.ods',
  '.txt',
  '.csv',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'text/plain',
  'text/csv',
].join(',');

/** A photo answer as sent: large enough to read a signboard or a document in it, a few hundred kilobytes. */
const PHOTO_SIZE: PictureSize = { width: 1600, height: 1600, quality: 70 };

export const ANSWER_KINDS = {
  // A checkbox question never makes the page invalid.
  checkboxes: { code: ANSWER_TYPES.checkboxes, prefill: (stored) => ({ ticks: csvToArray(stored) }), answered: () => true, message: null, card: 'checkboxes' },
  dropDown: { code: ANSWER_TYPES.dropDown, prefill: asStored, answered: present, message: EMPTY, card: 'list' },
  date: {
    code: ANSWER_TYPES.date,
    prefill: (stored) => {
      const date = storedDate(stored);
      return { held: date ?? undefined, shown: date ? localDay(date) : '', builtDate: date };
    },
    answered: present,
    message: EMPTY,
    card: 'dateField',
    range: dateRange,
  },
  // Without options there is nothing to choose, and so no rule.
  radio: { code: ANSWER_TYPES.radio, prefill: asStored, answered: (held, options) => options.length === 0 || present(held), message: EMPTY, card: 'radio' },
  number: {
    code: ANSWER_TYPES.number,
    // The held value stays the stored text until the officer edits the field.
    prefill: (stored) => {
      const value = stringToNumber(stored);
      return { held: stored ?? undefined, shown: value === null ? '' : String(value) };
    },
    // An entry that is no number breaks the rule of any number field; the edit says so itself.
    answered: (held) => typeof held === 'string' && stringToNumber(held) !== null,
    message: EMPTY,
    card: 'numberField',
  },
  text: { ...text, code: ANSWER_TYPES.text },
  freeText: { ...text, code: ANSWER_TYPES.freeText },
  starRating: {
    code: ANSWER_TYPES.starRating,
    // The first character of the stored text is the rating, and held as it is until a star is tapped.
    prefill: (stored) => {
      const first = storedRating(stored);
      return first === null || stored === null ? {} : { held: stored.charAt(0), rating: first };
    },
    answered: present,
    message: EMPTY,
    card: 'stars',
  },
  alphanumeric: { ...text, code: ANSWER_TYPES.alphanumeric, message: 'Accept only Alpha numeric values ' },
  file: { ...file, code: ANSWER_TYPES.file, message: 'must upload file  ', chosenLink: 'view uploaded file', accept: DOCUMENTS_AND_IMAGES, capture: null, shrinkTo: null },
  // The camera first; its full-size original is far more than a survey needs, and slow to send.
  photo: { ...file, code: ANSWER_TYPES.photo, message: 'must upload image  ', chosenLink: 'view uploaded image', accept: 'image/*', capture: 'environment', shrinkTo: PHOTO_SIZE },
} satisfies KindTable<typeof ANSWER_TYPES>;

const KIND_OF_CODE: ReadonlyMap<string, AnswerKind> = new Map(
  (Object.keys(ANSWER_KINDS) as AnswerKind[]).map((kind) => [ANSWER_KINDS[kind].code, kind]),
);

/** The kind of a question on a page: none for a code of no kind, and where the page's flag is neither true nor false. */
export function controlKind(code: unknown, isMultiResponse: unknown): ControlKind {
  if (isMultiResponse !== true && isMultiResponse !== false) return 'none';
  return (typeof code === 'string' ? KIND_OF_CODE.get(code) : undefined) ?? 'none';
}

/** The rule of a control for what it holds now; a card without a control has none. */
export function ruleHolds(kind: ControlKind, mandatory: boolean, held: HeldValue | undefined, options: readonly string[]): boolean {
  return kind === 'none' || !mandatory || ANSWER_KINDS[kind].answered(held, options);
}
