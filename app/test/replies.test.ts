/*
 * Checks the readers that turn a server's raw reply into a result tagged by kind, so that callers
 * need not examine the data themselves. Rows of the expected shape, and the special texts that
 * mean there are none, get kinds of their own; anything else is unreadable. The readers check only
 * the members the app uses, and they return a result for bad input instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  readAuthRows,
  readCustomers,
  readQuestions,
  readSections,
  readSetCount,
  readStatusRows,
} from '../src/shell/services/replies.ts';

/**
 * A question row that passes the reader. The overrides are spread last, so a test replaces just
 * the member it is about.
 */
const question = (overrides: Record<string, unknown> = {}) => ({
  QuestionID: 11,
  QuestionDescription: 'Monthly income',
  Mandatory: 'Y',
  AnswerType: 'N',
  Score: 10,
  options: null,
  SubmittedAns: null,
  // Members the app never reads may hold anything a bank's server sends.
  HasChild: 'Y',
  MaxLength: '50',
  ...overrides,
});

describe('reply readers', () => {
  // Each reader runs inside its own test, so one that throws fails that case alone. Where only the
  // outcome matters the case compares kind; elsewhere it compares the whole result, including a
  // why that counts rows from 1. For the set count, a Count that is present but not a positive
  // number gives 0, whereas a missing Count is unreadable.
  it.each([
    ['customers: the nothing-allotted text', () => readCustomers('No Survey is Alloted to Customers'), { kind: 'nothing-allotted' }],
    ['customers: that text in another case is not it', () => readCustomers('no survey is alloted to customers').kind, 'unreadable'],
    ['customers: rows with members missing or null', () => readCustomers([{ CIF_NUMBER: 1 }, { SurveyName: null }]).kind, 'rows'],
    ['customers: a row that is no object', () => readCustomers([{ CIF_NUMBER: 1 }, 'x']).kind, 'unreadable'],
    ['customers: an object that is no list', () => readCustomers({ Table: [] }).kind, 'unreadable'],
    ['sections: an empty list', () => readSections([]), { kind: 'rows', rows: [] }],
    ['sections: MultiResponse of any kind', () => readSections([{ SectionID: 2, SectionName: 'A', MultiResponse: 'yes' }]).kind, 'rows'],
    ['sections: a row without SectionID', () => readSections([{ SectionName: 'A' }]), { kind: 'unreadable', why: 'the section reply: row 1 has no SectionID' }],
    ['sections: a SectionID as text', () => readSections([{ SectionID: '2' }]).kind, 'unreadable'],
    ['questions: rows with unread members of any kind', () => readQuestions([question(), question({ QuestionID: 12, SetID: 2 })]).kind, 'rows'],
    ['questions: absent and null alike', () => readQuestions([{ QuestionID: 3, SubmittedAns: null }]).kind, 'rows'],
    ['questions: a Score as text', () => readQuestions([question({ Score: '10' })]), { kind: 'unreadable', why: 'the question reply: Score is not a whole number' }],
    ['questions: the text "NoRecord"', () => readQuestions('NoRecord').kind, 'unreadable'],
    ['status: "NoRecord"', () => readStatusRows('NoRecord'), { kind: 'no-record' }],
    ['status: rows with and without Status', () => readStatusRows([{ Status: 'S' }, { Status: null }, {}]).kind, 'rows'],
    ['status: no rows', () => readStatusRows([]), { kind: 'rows', rows: [] }],
    ['status: null', () => readStatusRows(null).kind, 'unreadable'],
    ['set count: 3', () => readSetCount({ result: [{ Count: 3 }] }), { kind: 'count', count: 3 }],
    ['set count: 0', () => readSetCount({ result: [{ Count: 0 }] }), { kind: 'count', count: 0 }],
    ['set count: not a positive number', () => readSetCount({ result: [{ Count: '3' }] }), { kind: 'count', count: 0 }],
    ['set count: negative', () => readSetCount({ result: [{ Count: -2 }] }), { kind: 'count', count: 0 }],
    ['set count: no first row', () => readSetCount({ result: [] }).kind, 'unreadable'],
    ['set count: no Count', () => readSetCount({ result: [{ count: 2 }] }).kind, 'unreadable'],
    ['set count: a list', () => readSetCount([{ Count: 2 }]).kind, 'unreadable'],
  ] as const)('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('reads the sign-in reply, JSON inside a JSON string, without quoting it when it is off', () => {
    const officer = { TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao' };
    // The body is a string that itself holds JSON, so the reader has to parse it; the fourth case
    // below passes that parse but has no Table.
    expect(readAuthRows(JSON.stringify({ Table: [officer] }))).toEqual({ kind: 'rows', rows: [officer] });
    expect(readAuthRows(JSON.stringify({ Table: [{ Column1: 'Invalid Password' }] }))).toEqual({ kind: 'rows', rows: [{ Column1: 'Invalid Password' }] });
    const secret = 's3cret-password';
    // Four ways to be off: an object instead of a string, JSON cut short, a user id that is text,
    // and no Table.
    for (const body of [{ Table: [] }, `{"Table": [${secret}`, JSON.stringify({ Table: [{ TUM_USER_ID: secret }] }), JSON.stringify({ rows: secret })]) {
      const read = readAuthRows(body);
      // The reason may end up in a log, so it must describe the problem without repeating the
      // body. A JSON parser's own error message can quote its input, so passing that on would fail
      // here.
      expect(read.kind === 'rows' ? read.rows : read.why).not.toContain(secret);
    }
  });
});
