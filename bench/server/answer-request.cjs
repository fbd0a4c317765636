// The write load's request bodies, for autocannon's worker threads (which load a plain module by
// path): officer 201's 10,000 customers × the household survey's first section, as data.ts
// prepares them. Each worker starts at its own random place so workers do not write in step.
/* global module */
'use strict';
const FIRST_CIF = 9000001;
const CUSTOMERS = 10000;
const QUESTIONS = [[1101, 5], [1102, 5], [1103, 10], [1104, 10], [1105, 5]];
const OFFICER = 201;

const bodies = [];
for (let k = 0; k < CUSTOMERS; k += 1) {
  for (const [questionId, score] of QUESTIONS) {
    bodies.push(JSON.stringify({
      CustomerCIFID: FIRST_CIF + k, SurveyID: 1, SectionID: 11, QuestionID: questionId,
      Answer: `Answer ${k} to ${questionId}`, Scoring: score, Status: 'A', CreatedBy: OFFICER,
    }));
  }
}
let next = Math.floor(Math.random() * bodies.length);
// BENCH_CHANGING=1: every pass over the keys gives new values, so each update replaces a value
// (and keeps the old one) rather than writing the same one again.
const changing = process.env.BENCH_CHANGING === '1';
let pass = 0;

module.exports = function setupRequest(request) {
  next = (next + 1) % bodies.length;
  if (!changing) return { ...request, body: bodies[next] };
  if (next === 0) pass += 1;
  return { ...request, body: bodies[next].replace('"Answer":"Answer ', `"Answer":"Pass ${pass} answer `) };
};
