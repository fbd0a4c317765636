/*
 * Checks formatAnswer against Intl formatters built here with the default locale, so the expected
 * strings follow the machine's locale. The module under test is loaded only once the time zone is
 * set.
 */
import { beforeAll, describe, expect, it } from 'vitest';

// West of UTC, where a birth date sent as midnight UTC falls on the evening before.
const ZONE = 'America/New_York';
let format: typeof import('../src/format.ts');

// A static import would be evaluated before this hook runs, so anything the module works out from
// the zone at load would miss ZONE.
beforeAll(async () => {
  process.env.TZ = ZONE;
  format = await import('../src/format.ts');
});

describe('answers shown by their question\'s kind', () => {
  const day = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeZone: 'UTC' });
  // Names its zone because the case table is built before beforeAll sets TZ. 03:30 UTC on 2
  // January shows as 22:30 on 1 January.
  const moment = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: ZONE });
  const number = new Intl.NumberFormat();
  it.each([
    ['a birth date sent as midnight UTC keeps its day', 'E', '1990-01-15T00:00:00.000Z', day.format(Date.UTC(1990, 0, 15))],
    ['a bare calendar date', 'E', '2024-02-29', day.format(Date.UTC(2024, 1, 29))],
    ['a moment with a time of day, in the staff member\'s zone', 'E', '2027-01-02T03:30:00Z', moment.format(Date.UTC(2027, 0, 2, 3, 30))],
    ['a date answer the phone wrote its own way', 'E', '15/01/1990', '15/01/1990'],
    ['a number in the locale', 'N', '1234567.5', number.format(1234567.5)],
    ['a number answer that is not one', 'N', '12 or so', '12 or so'],
    ['text that looks like a date', 'T', '2024-02-29', '2024-02-29'],
  ])('%s', (_, answerType, answer, shown) => {
    expect(format.formatAnswer(answer, answerType)).toBe(shown);
  });
});
