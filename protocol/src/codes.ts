import { Type, type Static } from 'typebox';

/** Assignment status of a customer's survey: new, in progress, completed. */
export const AssignmentStatus = Type.Union([Type.Literal('A'), Type.Literal('U'), Type.Literal('C')]);
export type AssignmentStatus = Static<typeof AssignmentStatus>;
export const ASSIGNMENT_STATUSES: readonly AssignmentStatus[] = ['A', 'U', 'C'];
export const STATUS_NEW: AssignmentStatus = 'A';
export const STATUS_IN_PROGRESS: AssignmentStatus = 'U';
export const STATUS_COMPLETED: AssignmentStatus = 'C';

/** The kind of answer control a question is drawn with. The empty code is free text. */
export const ANSWER_TYPES = {
  checkboxes: 'C',
  dropDown: 'D',
  date: 'E',
  radio: 'R',
  number: 'N',
  text: 'T',
  freeText: '',
  starRating: 'S',
  alphanumeric: 'A',
  file: 'F',
  photo: 'P',
} as const;
export type AnswerTypeCode = (typeof ANSWER_TYPES)[keyof typeof ANSWER_TYPES];
export const AnswerTypeCode = Type.Union(Object.values(ANSWER_TYPES).map((code) => Type.Literal(code)));
export const ANSWER_TYPE_CODES: readonly AnswerTypeCode[] = Object.values(ANSWER_TYPES);

export function isAnswerTypeCode(value: unknown): value is AnswerTypeCode {
  return typeof value === 'string' && (ANSWER_TYPE_CODES as readonly string[]).includes(value);
}
