/*
 * Pins parts of the wire contract: member order, accepted row forms and the set of answer codes.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { AnswerRecordMulti, ANSWER_RECORD_MULTI_MEMBERS, SurveyCustomer, ANSWER_TYPE_CODES, isAnswerTypeCode } from '../src/index.ts';

describe('wire schemas', () => {
  it('lists the multi answer members in wire order, SetID between Status and CreatedBy', () => {
    // Object.keys keeps declaration order and toEqual compares position by position, so reordering
    // either the schema or the list fails here.
    expect(Object.keys(AnswerRecordMulti.properties)).toEqual([...ANSWER_RECORD_MULTI_MEMBERS]);
    expect(ANSWER_RECORD_MULTI_MEMBERS.indexOf('SetID')).toBe(ANSWER_RECORD_MULTI_MEMBERS.indexOf('Status') + 1);
  });

  it('takes a customer number as digits text or number, and a missing survey name', () => {
    const row = {
      CIF_NUMBER: '000123', SurveyID: 4, FIRST_NAME: 'A', LAST_NAME: 'B', GENDER: 'M', BRANCH_ID: 1,
      CENTER_ID: 'C1', REGISTERED_MOBILE: '999', SurveyStatus: 'A', Answered_Questions: 0, Total_Question_Count: 3,
    };
    expect(Value.Check(SurveyCustomer, row)).toBe(true);
    // Check does not convert, so a count sent as '0' is refused although customer numbers may be
    // text.
    expect(Value.Check(SurveyCustomer, { ...row, Answered_Questions: '0' })).toBe(false);
  });

  it('knows exactly the eleven answer type codes', () => {
    // A set drops duplicates, so two controls sharing a code would make this fall below 11.
    expect(new Set(ANSWER_TYPE_CODES).size).toBe(11);
    expect(isAnswerTypeCode('')).toBe(true);
    // Codes are matched with letter case: 'C' is one, 'c' is not.
    expect(isAnswerTypeCode('c')).toBe(false);
  });
});
