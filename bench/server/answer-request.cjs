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

module.exports = function setupRequest(request) {
  next = (next + 1) % bodies.length;
  return { ...request, body: bodies[next] };
};
