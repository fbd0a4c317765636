/*
 * Passes the protocol package's survey schemas on unchanged and adds the pieces defined here: the
 * id for path values, a plain text reply and the error replies.
 */
import {
  AnswerOptionRow, AnswerRecord, AnswerRecordMulti, AssignmentStatus, IdDigits, REPLY_TEXTS, SectionStatusReplyRow,
  SetCountReply, SubmittedAnswerRow, SurveyCustomer, SurveyKey, SurveyQuestion, SurveyQuestionInSet,
  SurveyQuestionWithAnswer, SurveySection, SurveyStatusReplyRow, SurveySummary, SurveyTree, TotalScoreRow,
} from '@zorvel/protocol';
import { Type } from 'typebox';
import { ErrorReply } from '../http.ts';

// Path values are ids written as digits: anything else, SQL included, is refused before a query.
export const Id = IdDigits;

/**
 * Any string passes, the empty one included; the text is not checked against `REPLY_TEXTS`.
 */
export const ReplyText = Type.String();
/**
 * Keyed by HTTP status, all three sharing one body shape; other statuses, such as 500, get no
 * schema from this map.
 */
export const errors = { 400: ErrorReply, 404: ErrorReply, 409: ErrorReply };

/**
 * `IdDigits` is not passed on under its own name, only as `Id`.
 */
export {
  AnswerOptionRow, AnswerRecord, AnswerRecordMulti, AssignmentStatus, REPLY_TEXTS, SectionStatusReplyRow, SetCountReply,
  SubmittedAnswerRow, SurveyCustomer, SurveyKey, SurveyQuestion, SurveyQuestionInSet, SurveyQuestionWithAnswer,
  SurveySection, SurveyStatusReplyRow, SurveySummary, SurveyTree, TotalScoreRow,
};
