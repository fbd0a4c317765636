import { AnswerTypeCode, AssignmentStatus, IdDigits, MAX_WIRE_ID, OPTION_LABEL_PATTERN } from '@zorvel/protocol';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

// The file form in which surveys, officers, customers and allotments are loaded, by `import`
// and by the demo seed alike. Objects are closed: a misspelt member is an error, not ignored.

const Id = Type.Integer({ minimum: 1, maximum: MAX_WIRE_ID });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const closed = { additionalProperties: false } as const;

export const OfficerInput = Type.Object({
  userId: Id,
  userCode: Type.String({ minLength: 1, maxLength: 100, pattern: '^\\S+$' }),
  userName: Type.String({ minLength: 1 }),
  /** Hashed on loading; only the hash is stored. */
  password: Type.String({ minLength: 1 }),
  branchId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  mobile: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  email: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  validUntil: Day,
  lockedByBank: Type.Optional(Type.Boolean()),
}, closed);

export const CustomerInput = Type.Object({
  cif: IdDigits,
  firstName: Type.String(),
  lastName: Type.String(),
  gender: Type.String({ maxLength: 10 }),
  branchId: Type.String(),
  centerId: Type.String(),
  mobile: Type.String(),
}, closed);

export const QuestionInput = Type.Object({
  questionId: Id,
  description: Type.String({ minLength: 1 }),
  mandatory: Type.Boolean(),
  answerType: Type.Unsafe<AnswerTypeCode>(AnswerTypeCode),
  score: Type.Integer({ minimum: 0 }),
  /** Blank, "," for alphanumeric questions, or for dates "from,to". At most 50 characters. */
  validation: Type.Optional(Type.String({ maxLength: 50 })),
  maxLength: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  parentQuestionId: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Option labels in order. A label may not hold a comma, which separates them on the wire. */
  options: Type.Optional(Type.Array(Type.String({ pattern: OPTION_LABEL_PATTERN }))),
}, closed);

export const SectionInput = Type.Object({
  sectionId: Id,
  name: Type.String({ minLength: 1 }),
  multiResponse: Type.Boolean(),
  hasChild: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  questions: Type.Array(QuestionInput),
}, closed);

export const SurveyInput = Type.Object({
  surveyId: Id,
  name: Type.Union([Type.String({ minLength: 1 }), Type.Null()]),
  active: Type.Optional(Type.Boolean()),
  createdBy: Type.Optional(Type.Integer({ minimum: 0 })),
  createdOn: Type.Optional(Day),
  sections: Type.Array(SectionInput),
}, closed);

export const AllotmentInput = Type.Object({
  userId: Id,
  cif: IdDigits,
  surveyId: Id,
  status: AssignmentStatus,
}, closed);

export const AnswerInput = Type.Object({
  cif: IdDigits,
  surveyId: Id,
  sectionId: Id,
  questionId: Id,
  setId: Type.Integer({ minimum: 1, maximum: 1000 }),
  answer: Type.String(),
  scoring: Type.Number(),
  createdBy: Id,
}, closed);

export const Dataset = Type.Object({
  officers: Type.Optional(Type.Array(OfficerInput)),
  customers: Type.Optional(Type.Array(CustomerInput)),
  surveys: Type.Optional(Type.Array(SurveyInput)),
  allotments: Type.Optional(Type.Array(AllotmentInput)),
  answers: Type.Optional(Type.Array(AnswerInput)),
}, closed);
export type Dataset = Static<typeof Dataset>;

/** Where in the file a problem sits, as `customers[3].cif`. */
export function describePath(pointer: string, nested = false): string {
  const text = pointer.split('/').filter((p) => p !== '').map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 && !nested ? p : `.${p}`)).join('');
  return nested ? text : text || '(the file)';
}

/** The field of every shape error of one record, one message each, as `customers[3].cif: …`. */
export function recordErrors(schema: TSchema, value: unknown, where: string): string[] {
  const messages: string[] = [];
  for (const error of Value.Errors(schema, value)) {
    const extra = error.keyword === 'additionalProperties' && error.params && 'additionalProperties' in error.params
      ? ` (${String((error.params as { additionalProperties: unknown }).additionalProperties)})` : '';
    messages.push(`${where}${describePath(error.instancePath, true)}: ${error.message}${extra}`);
    if (messages.length >= 20) break;
  }
  return messages;
}
