/*
 * Checks the small functions that turn stored survey text into what a control shows and an entered
 * value back into text. Most tests are tables, where each row pairs an input with the exact
 * result. The cases cover checkbox lists, numbers, dates, stars, date ranges and file names, then
 * the choice of a control for a question and the rule that decides whether its answer is valid.
 * The functions are called directly, with no screen or server in between.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFileName,
  checkboxAnswer,
  chosenDay,
  csvToArray,
  dateRange,
  jpegName,
  localDay,
  numberToText,
  outsideRange,
  rangeMessage,
  starScoring,
  storedDate,
  storedRating,
  stringToNumber,
} from '../../src/controllers/surveying/values.ts';
import { controlKind, ruleHolds } from '../../src/controllers/surveying/answerKinds.ts';

describe('checkbox values', () => {
  // Keys keep their spaces, and a repeated one stays once at its first place, so X,A,X gives X
  // then A. Empty text still gives one entry, whose key is empty.
  it.each([
    ['B,10', [['B', true], ['10', true]]],
    ['X,A,X', [['X', true], ['A', true]]],
    [' A, B', [[' A', true], [' B', true]]],
    ['', [['', true]]],
  ])('csvToArray(%j)', (stored, entries) => {
    expect([...(csvToArray(stored) ?? [])]).toEqual(entries);
  });

  // Needs a test of its own, because the fallback to an empty list in the table above would hide
  // the difference between undefined and an empty map.
  it('csvToArray of nothing gives no map', () => {
    expect([csvToArray(null), csvToArray(undefined)]).toEqual([undefined, undefined]);
  });

  // The expected order is that of a JavaScript object's keys: array indexes first, ascending, then
  // the rest as inserted. 4294967294 is the largest such index, so 4294967295, 007 and -1 keep
  // their inserted order behind it. Entries set to false are left out.
  it.each([
    [[['B', true], ['10', true], ['A', true], ['2', true]], '2,10,B,A'],
    [[['X', true], ['A', true]], 'X,A'],
    [[['0', true], ['007', true], ['-1', true], ['4294967295', true], ['4294967294', true]], '0,4294967294,007,-1,4294967295'],
    [[['B', false], ['A', true]], 'A'],
    [[['', true], ['A', true]], 'A'],
    [[['B', false]], ''],
  ] as [Array<[string, boolean]>, string][])('%j → %j', (entries, answer) => {
    expect(checkboxAnswer(new Map(entries))).toBe(answer);
  });
});

describe('number values', () => {
  // Reading is lenient: leading spaces are skipped and the longest numeric start counts, so
  // -3.5e2x gives -350. Without such a start the result is null, not NaN.
  it.each([
    ['12abc', 12],
    ['  -3.5e2x', -350],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    [null, null],
  ])('stringToNumber(%j) shows %j', (held, shown) => {
    expect(stringToNumber(held)).toBe(shown);
  });

  // Entries are judged more strictly than stored text: 12abc is refused with null, while a blank
  // entry gives empty text. The two results must stay distinct.
  it.each([
    ['007', '7'],
    ['2.50', '2.5'],
    ['1e3', '1000'],
    ['-0.10', '-0.1'],
    ['', ''],
    ['  ', ''],
    ['12abc', null],
    ['e', null],
  ])('an entry of %j holds %j', (entered, held) => {
    expect(numberToText(entered)).toBe(held);
  });
});

describe('date and star values', () => {
  it('reads the stored form and shows its local day; a text that is no date gives nothing', () => {
    const date = storedDate('2017-05-11T00:00:00.000Z');
    expect(date?.toISOString()).toBe('2017-05-11T00:00:00.000Z');
    expect([storedDate('not a date'), storedDate(''), storedDate(null)]).toEqual([null, null, null]);
    // Built from local parts, so the test holds in any time zone; one minute before midnight, a
    // day taken from UTC would be the 12th wherever local time is behind it.
    expect(localDay(new Date(2017, 4, 11, 23, 59))).toBe('2017-05-11');
  });

  it('a chosen day is local midnight, or keeps the time of day of the date shown at build', () => {
    expect(chosenDay('2017-05-11', null)).toEqual(new Date(2017, 4, 11));
    expect(chosenDay('2017-05-12', new Date(2017, 4, 11, 18, 30))).toEqual(new Date(2017, 4, 12, 18, 30));
    // JavaScript's Date would roll 30 February 2017 over to 2 March; here such a day must give
    // null.
    expect([chosenDay('', null), chosenDay('2017-02-30', null)]).toEqual([null, null]);
  });

  // Only the first character counts, so 35 lights 3 stars.
  it.each([
    ['4', 4],
    ['35', 3],
    ['x', null],
    ['', null],
    [null, null],
  ])('a stored %j lights %j stars', (stored, rating) => {
    expect(storedRating(stored)).toBe(rating);
  });

  // The unrounded value fixes the order of the arithmetic: 7 / 5 * 3 gives 4.199999999999999,
  // whereas 7 * 3 / 5 would give 4.2.
  it.each([
    [20, 3, 12],
    [7, 3, 4.199999999999999],
    [10, 3, 6],
    [5, 0, 0],
  ])('score %i at %i stars scores %d', (score, rating, scoring) => {
    expect(starScoring(score, rating)).toBe(scoring);
  });
});

describe('date ranges', () => {
  it.each([
    ['1990-01-01,2026-12-31', { min: '1990-01-01', max: '2026-12-31' }],
    [' 1990-01-01 , 2026-12-31 ', { min: '1990-01-01', max: '2026-12-31' }],
    [',2026-12-31', { min: null, max: '2026-12-31' }],
    ['1990-01-01', { min: '1990-01-01', max: null }],
    // A day that does not exist is no end.
    ['1990-02-30,2026-12-31', { min: null, max: '2026-12-31' }],
    [',', null],
    [' '.repeat(50), null],
    ['18/05/2017,2026-12-31', { min: null, max: '2026-12-31' }],
    [null, null],
  ])('dateRange(%j)', (logic, range) => {
    expect(dateRange(logic)).toEqual(range);
  });

  // Both ends belong to the range, and an empty day is never outside it.
  it.each([
    ['1989-12-31', true],
    ['1990-01-01', false],
    ['2026-12-31', false],
    ['2030-01-01', true],
    ['', false],
  ])('%s lies outside 1990-01-01 to 2026-12-31: %s', (day, outside) => {
    expect(outsideRange({ min: '1990-01-01', max: '2026-12-31' }, day)).toBe(outside);
  });

  it('an open end lets every day past it; what a range says', () => {
    expect([outsideRange({ min: null, max: '2026-12-31' }, '0001-01-01'), outsideRange(null, '2030-01-01')]).toEqual([false, false]);
    expect(rangeMessage({ min: '1990-01-01', max: '2026-12-31' })).toBe('Choose a date from 1990-01-01 to 2026-12-31');
    expect(rangeMessage({ min: '1990-01-01', max: null })).toBe('Choose a date on or after 1990-01-01');
    expect(rangeMessage({ min: null, max: '2026-12-31' })).toBe('Choose a date on or before 2026-12-31');
  });

  it.each([
    ['shop.png', 'shop.jpg'],
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['a.jpeg', 'a.jpeg'],
    ['photo', 'photo.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['my.shop.heic', 'my.shop.jpg'],
  ])('jpegName(%j) is %j', (name, jpeg) => {
    expect(jpegName(name)).toBe(jpeg);
  });
});

describe('rules', () => {
  // Rows without a fifth value get one option, 'a'. That matters for a mandatory radio question,
  // which passes unanswered when it has no options, while a dropDown in the same state fails.
  it.each([
    ['text', true, undefined, false],
    ['text', true, '', false],
    ['text', true, 'a', true],
    ['text', false, undefined, true],
    ['number', true, '12x', true],
    ['number', true, 'x12', false],
    ['radio', true, undefined, true, []],
    ['radio', true, undefined, false, ['a']],
    ['dropDown', true, undefined, false, []],
    ['checkboxes', true, undefined, true],
    ['starRating', true, 3, true],
    ['none', true, undefined, true],
  ] as const)('%s, mandatory %s, holding %j: %s', (kind, mandatory, held, valid, options: readonly string[] = ['a']) => {
    expect(ruleHolds(kind, mandatory, held, options)).toBe(valid);
  });

  // The flag must be a real boolean: T gives none both for null and for the text 'true'.
  it.each([
    ['C', false, 'checkboxes'],
    ['', true, 'freeText'],
    ['S', false, 'starRating'],
    ['Q', false, 'none'],
    [null, false, 'none'],
    ['T', null, 'none'],
    ['T', 'true', 'none'],
  ])('code %j on a page whose flag is %j: %s', (code, flag, kind) => {
    expect(controlKind(code, flag)).toBe(kind);
  });
});

it('an answer file is named for its answer, without the folder of its own name', () => {
  expect(answerFileName({ cif: '000123', surveyId: 7, sectionId: 22, questionId: 2201, setNumber: 1, fileName: 'C:\\photos\\image.jpg' })).toBe('000123_7_22_2201_1_image.jpg');
});
