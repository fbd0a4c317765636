// The console bench's write load, for autocannon (which loads a plain module by path): answers to
// the household survey's first section for the generated customers, each by its own officer.
/* global module */
'use strict';
const FIRST_CIF = 20000001;
const FIRST_OFFICER = 5001;
const OFFICERS = 100;
const CUSTOMERS = Number(process.env.BENCH_CONSOLE_CUSTOMERS || 100000);
const QUESTIONS = [[1101, 5], [1102, 5], [1104, 10], [1105, 5]];

let next = Math.floor(Math.random() * CUSTOMERS * QUESTIONS.length);

module.exports = function setupRequest(request) {
  next = (next + 1) % (CUSTOMERS * QUESTIONS.length);
  const k = Math.floor(next / QUESTIONS.length);
  const [questionId, score] = QUESTIONS[next % QUESTIONS.length];
  return {
    ...request,
    body: JSON.stringify({
      CustomerCIFID: FIRST_CIF + k, SurveyID: 1, SectionID: 11, QuestionID: questionId,
      Answer: `Bench ${next}`, Scoring: score, Status: 'A', CreatedBy: FIRST_OFFICER + (k % OFFICERS),
    }),
  };
};
