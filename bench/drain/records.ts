/**
 * The answers the drain bench gives: officer 201's customers from `firstCif` on, five questions of
 * the household survey's first section each, as the bench database allots them.
 */
import type { AnswerRecord } from '@zorvel/protocol';

export const OFFICER = 201;
const QUESTIONS: readonly (readonly [number, number])[] = [
  [1101, 5],
  [1102, 5],
  [1103, 10],
  [1104, 10],
  [1105, 5],
];
export const PER_CUSTOMER = QUESTIONS.length;

export function drainRecords(firstCif: number, count: number, label: string): AnswerRecord[] {
  return Array.from({ length: count }, (_, i): AnswerRecord => {
    const [QuestionID, Scoring] = QUESTIONS[i % QUESTIONS.length] ?? [1101, 5];
    const CustomerCIFID = firstCif + Math.floor(i / QUESTIONS.length);
    return { CustomerCIFID, SurveyID: 1, SectionID: 11, QuestionID, Answer: `${label} ${i}`, Scoring, Status: 'A', CreatedBy: OFFICER };
  });
}
