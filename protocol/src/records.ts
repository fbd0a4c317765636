import { Type, type Static, type TProperties } from 'typebox';

/** A number, or the same number written as text (customer numbers may carry leading zeros). */
export const NumberOrDigits = Type.Union([Type.Integer(), Type.String()]);
export type NumberOrDigits = Static<typeof NumberOrDigits>;

const NumberOrText = Type.Union([Type.Number(), Type.String()]);

/** The largest id the servers keep: 15 decimal digits, as in a path. */
export const MAX_WIRE_ID = 999_999_999_999_999;
/** An id in a body: a whole number of up to 15 digits, so it fits every database's integer. */
export const WireId = Type.Integer({ minimum: 0, maximum: MAX_WIRE_ID });
/** Text without U+0000: PostgreSQL text cannot hold it, so it is refused on every database alike. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';
export const WireText = Type.String({ pattern: NO_NUL_PATTERN });
/**
 * An id written as text, as in a path or a customer number: whole decimal digits only, as many as
 * `MAX_WIRE_ID` has, leading zeros allowed. Anything else, SQL included, is refused before a query.
 */
export const ID_DIGITS_PATTERN = `^[0-9]{1,${String(MAX_WIRE_ID).length}}$`;
export const IdDigits = Type.String({ pattern: ID_DIGITS_PATTERN });
const ID_DIGITS = new RegExp(ID_DIGITS_PATTERN);
export const isIdDigits = (text: string): boolean => ID_DIGITS.test(text);
/** An id of a survey key: a number, or its digits as text (leading zeros allowed). */
export const KeyNumber = Type.Union([WireId, IdDigits]);
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/** One customer allotted to an officer for one survey: a row of `survey_customers`. */
export const SurveyCustomer = Type.Object({
  CIF_NUMBER: NumberOrDigits,
  SurveyID: NumberOrDigits,
  FIRST_NAME: Type.String(),
  LAST_NAME: Type.String(),
  GENDER: Type.String(),
  BRANCH_ID: NumberOrText,
  CENTER_ID: NumberOrText,
  REGISTERED_MOBILE: Type.String(),
  SurveyName: Type.Optional(Nullable(Type.String())),
  SurveyStatus: Type.String(),
  Answered_Questions: Type.Integer(),
  Total_Question_Count: Type.Integer(),
});
export type SurveyCustomer = Static<typeof SurveyCustomer>;

/** The chosen customer as the app keeps it: the row plus its picture address. */
export type ChosenCustomer = SurveyCustomer & { url: string };

/** One section of a survey: a row of `active_section_list_mob`. */
export const SurveySection = Type.Object({
  SectionID: Type.Integer(),
  SectionName: Type.String(),
  MultiResponse: Type.Boolean(),
  HasChild: Type.Optional(Type.Unknown()),
});
export type SurveySection = Static<typeof SurveySection>;

/** One question, as the plain question lists carry it. */
export const SurveyQuestion = Type.Object({
  SurveyID: Type.Integer(),
  SectionID: Type.Integer(),
  QuestionID: Type.Integer(),
  ParentQuestionID: Type.Integer(),
  AnswerID: Type.Integer(),
  QuestionDescription: Type.String(),
  Mandatory: Type.String(),
  AnswerType: Type.String(),
  MaxLength: Nullable(Type.Number()),
  AnswerValidationLogic: Type.String(),
  AnswerFromValue: Type.Null(),
  AnswerToValue: Type.Null(),
  HasChild: Type.Null(),
  ChildQuestionLogic: Type.Null(),
  Score: Type.Integer(),
  Status: Type.String(),
  CreatedBy: Type.Integer(),
  CreatedOn: Type.String(),
  LastUpdatedBy: Type.Integer(),
  LastUpdatedOn: Nullable(Type.String()),
});
export type SurveyQuestion = Static<typeof SurveyQuestion>;

/** A question with its options and the answer already stored for the customer. */
export const SurveyQuestionWithAnswer = Type.Object({
  ...SurveyQuestion.properties,
  options: Nullable(Type.String()),
  SubmittedAns: Nullable(Type.String()),
});
export type SurveyQuestionWithAnswer = Static<typeof SurveyQuestionWithAnswer>;

/** A question of one answer set of a multi-response section. */
export const SurveyQuestionInSet = Type.Object({
  ...SurveyQuestionWithAnswer.properties,
  SetID: Type.Integer(),
});
export type SurveyQuestionInSet = Static<typeof SurveyQuestionInSet>;

/** One answer, as `insert_survey_result` takes it. Member order is part of the wire form. */
export const AnswerRecord = Type.Object({
  CustomerCIFID: WireId,
  SurveyID: WireId,
  SectionID: WireId,
  QuestionID: WireId,
  Answer: Type.Union([WireText, Type.Number()]),
  Scoring: Type.Number(),
  Status: WireText,
  CreatedBy: WireId,
});
export type AnswerRecord = Static<typeof AnswerRecord>;

const { CreatedBy: answerAuthor, ...answerHead } = AnswerRecord.properties;
/** One answer of a numbered answer set, as `insert_survey_result_multi` takes it: `SetID` before `CreatedBy`. */
export const AnswerRecordMulti = Type.Object({
  ...answerHead,
  SetID: WireId,
  CreatedBy: answerAuthor,
});
export type AnswerRecordMulti = Static<typeof AnswerRecordMulti>;

/** The order in which the members of an answer record travel. */
export const ANSWER_RECORD_MEMBERS = ['CustomerCIFID', 'SurveyID', 'SectionID', 'QuestionID', 'Answer', 'Scoring', 'Status', 'CreatedBy'] as const;
export const ANSWER_RECORD_MULTI_MEMBERS = ['CustomerCIFID', 'SurveyID', 'SectionID', 'QuestionID', 'Answer', 'Scoring', 'Status', 'SetID', 'CreatedBy'] as const;

/** A row of the section and survey status replies: a null `Status` means not done. */
export const SectionStatusRow = Type.Object({
  Status: Nullable(Type.String()),
});
export type SectionStatusRow = Static<typeof SectionStatusRow>;

/** A status row as the server replies it: what it is the status of, then `Status`. */
const statusReplyRow = <P extends TProperties>(of: P) => Type.Object({
  SurveyID: Type.Integer(),
  SectionID: Type.Integer(),
  ...of,
  ...SectionStatusRow.properties,
});

/** A status row of `get_survey_individual_section_status`: one per question of the section. */
export const SectionStatusReplyRow = statusReplyRow({ QuestionID: Type.Integer(), QuestionDescription: Type.String(), Mandatory: Type.String() });
export type SectionStatusReplyRow = Static<typeof SectionStatusReplyRow>;

/** A status row of `get_survey_section_status`: one per section of the survey. */
export const SurveyStatusReplyRow = statusReplyRow({ SectionName: Type.String() });
export type SurveyStatusReplyRow = Static<typeof SurveyStatusReplyRow>;

/** Names one customer's survey. The members travel as the customer row carried them. */
export const SurveyKey = Type.Object({
  CustomerCIFID: KeyNumber,
  SurveyID: KeyNumber,
});
export type SurveyKey = Static<typeof SurveyKey>;

export const SubmittedAnswerRow = Type.Object({
  SectionID: Type.Integer(),
  SetID: Type.Integer(),
  QuestionID: Type.Integer(),
  Answer: Type.Union([Type.String(), Type.Number(), Type.Null()]),
});
export type SubmittedAnswerRow = Static<typeof SubmittedAnswerRow>;

export const AnswerOptionRow = Type.Object({
  QuestionID: Type.Integer(),
  AnswerID: Type.Integer(),
  AnswerDescription: Type.String(),
});
export type AnswerOptionRow = Static<typeof AnswerOptionRow>;

/** The reply of `get_distinct_setid`: the first row's `Count` is the number of stored answer sets. */
export const SetCountReply = Type.Object({
  result: Type.Array(Type.Object({ Count: Type.Integer() })),
});
export type SetCountReply = Static<typeof SetCountReply>;

/** The first row of the authentication reply's `Table`: a refusal in `Column1`, or the officer. */
export const AuthRow = Type.Object({
  Column1: Type.Optional(Type.String()),
  TUM_USER_ID: Type.Optional(Nullable(Type.Integer())),
  TUM_USER_NAME: Type.Optional(Nullable(Type.String())),
}, { additionalProperties: true });
export type AuthRow = Static<typeof AuthRow>;

/** The object held, as JSON text, in the JSON string that the authentication service replies. */
export const AuthReply = Type.Object({
  Table: Type.Array(AuthRow),
});
export type AuthReply = Static<typeof AuthReply>;

/** A survey as `active_survey_list_mob` lists it. */
export const SurveySummary = Type.Object({
  SurveyID: Type.Integer(),
  SurveyName: Nullable(Type.String()),
  Status: Type.String(),
  CreatedBy: Type.Integer(),
  CreatedOn: Type.String(),
});
export type SurveySummary = Static<typeof SurveySummary>;

/** A whole survey with its sections and their questions, as `get_survey` replies it. */
export const SurveyTree = Type.Object({
  ...SurveySummary.properties,
  Sections: Type.Array(Type.Object({
    ...SurveySection.properties,
    HasChild: Nullable(Type.Integer()),
    Questions: Type.Array(Type.Object({ ...SurveyQuestion.properties, options: Nullable(Type.String()) })),
  })),
});
export type SurveyTree = Static<typeof SurveyTree>;

/** An officer's totals, as `get_total_score` replies them. */
export const TotalScoreRow = Type.Object({
  UserID: Type.Integer(),
  TotalScore: Type.Number(),
  AnswerCount: Type.Integer(),
  NewSurveys: Type.Integer(),
  InProgressSurveys: Type.Integer(),
  CompletedSurveys: Type.Integer(),
});
export type TotalScoreRow = Static<typeof TotalScoreRow>;
