/*
 * Adds the reply shapes of the status, survey and score routes to the record schemas taken from
 * the protocol package, and passes those on so the routes import them all from one module. The
 * service derives several row types from these schemas with Static, so changing a field here
 * changes both the declared reply and what the service must build.
 */
import {
  AnswerOptionRow, AnswerRecord, AnswerRecordMulti, REPLY_TEXTS, SetCountReply, SubmittedAnswerRow, SurveyCustomer,
  SurveyKey, SurveyQuestion, SurveyQuestionInSet, SurveyQuestionWithAnswer, SurveySection, AssignmentStatus,
} from '@zorvel/protocol';
import { Type } from 'typebox';
import { ErrorReply } from '../http.ts';

// Path values are whole decimal numbers: anything else, SQL included, is refused before a query.
export const Id = Type.String({ pattern: '^[0-9]{1,15}$' });

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Status is Answered, Optional for an unanswered question that is not mandatory, or null for a
 * mandatory one still open.
 */
export const SectionStatusReplyRow = Type.Object({
  SurveyID: Type.Integer(),
  SectionID: Type.Integer(),
  QuestionID: Type.Integer(),
  QuestionDescription: Type.String(),
  Mandatory: Type.String(),
  Status: Nullable(Type.String()),
});

/**
 * Status is Complete, or null while a mandatory question of the section is still open.
 */
export const SurveyStatusReplyRow = Type.Object({
  SurveyID: Type.Integer(),
  SectionID: Type.Integer(),
  SectionName: Type.String(),
  Status: Nullable(Type.String()),
});

export const SurveySummary = Type.Object({
  SurveyID: Type.Integer(),
  SurveyName: Nullable(Type.String()),
  Status: Type.String(),
  CreatedBy: Type.Integer(),
  CreatedOn: Type.String(),
});

/**
 * HasChild stands after the spread section properties because the later key wins; placed before
 * them, a HasChild from SurveySection would replace it.
 */
export const SurveyTree = Type.Object({
  ...SurveySummary.properties,
  Sections: Type.Array(Type.Object({
    ...SurveySection.properties,
    HasChild: Nullable(Type.Integer()),
    Questions: Type.Array(Type.Object({ ...SurveyQuestion.properties, options: Nullable(Type.String()) })),
  })),
});

export const TotalScoreRow = Type.Object({
  UserID: Type.Integer(),
  TotalScore: Type.Number(),
  AnswerCount: Type.Integer(),
  NewSurveys: Type.Integer(),
  InProgressSurveys: Type.Integer(),
  CompletedSurveys: Type.Integer(),
});

export const ReplyText = Type.String();
export const errors = { 400: ErrorReply, 404: ErrorReply, 409: ErrorReply };

export {
  AnswerOptionRow, AnswerRecord, AnswerRecordMulti, AssignmentStatus, REPLY_TEXTS, SetCountReply, SubmittedAnswerRow,
  SurveyCustomer, SurveyKey, SurveyQuestion, SurveyQuestionInSet, SurveyQuestionWithAnswer, SurveySection,
};
