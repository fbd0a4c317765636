/*
 * Runs the same schema and value through the direct walk and the prepared check and demands
 * identical results, null or message. The direct walk serves as the reference, so a case proves
 * that the two agree, not that a wording is right.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { conformanceCheck, nonConformance, readerShape, SurveyQuestionInSet } from '../src/index.ts';

/**
 * QuestionID must be present; the other four may be absent or null. A SetID of 1.5 therefore gives
 * "SetID is not a whole number".
 */
const QUESTION = readerShape(SurveyQuestionInSet, ['QuestionID'], ['QuestionDescription', 'Score', 'options', 'SetID']);
/**
 * Covers unions with two real forms, where no single form can explain a failure: tags of ['x',
 * null] gives "tags 2 is none of the allowed forms".
 */
const MIXED = Type.Object({
  kind: Type.Union([Type.Literal('a'), Type.Literal('b')]),
  tags: Type.Optional(Type.Array(Type.Union([Type.String(), Type.Number()]))),
  flag: Type.Optional(Type.Boolean()),
  anything: Type.Optional(Type.Unknown()),
});

describe('a schema checked once walked', () => {
  // The walked check must say exactly what the plain walk says, where it says it.
  it.each([
    ['a question row', QUESTION, { QuestionID: 3, QuestionDescription: null, Score: 10, SetID: 2, extra: [1] }],
    ['no QuestionID', QUESTION, { Score: 10 }],
    ['QuestionID undefined', QUESTION, { QuestionID: undefined }],
    ['a Score as text', QUESTION, { QuestionID: 3, Score: '10' }],
    ['a fractional SetID', QUESTION, { QuestionID: 3, SetID: 1.5 }],
    ['options as a list', QUESTION, { QuestionID: 3, options: ['a'] }],
    ['a list for a row', QUESTION, [1]],
    ['null for a row', QUESTION, null],
    ['a literal of the union', MIXED, { kind: 'b', tags: ['x', 2], flag: true, anything: {} }],
    ['none of the literals', MIXED, { kind: 'c' }],
    ['a list item of neither form', MIXED, { kind: 'a', tags: ['x', null] }],
    ['a flag as text', MIXED, { kind: 'a', flag: 'yes' }],
    ['an infinite number', Type.Number(), Infinity],
    ['a null', Type.Null(), 0],
  ])('%s', (_name, schema, value) => {
    const expected = nonConformance(schema, value, 'row 7');
    expect(conformanceCheck(schema)(value, 'row 7')).toBe(expected);
    // Without a label both functions must fall back to the same default wording.
    expect(conformanceCheck(schema)(value)).toBe(nonConformance(schema, value));
  });
});
