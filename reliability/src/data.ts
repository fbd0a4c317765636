import fs from 'node:fs';
import path from 'node:path';
import { runCommand, type Target } from './target.ts';

/** The officers the suite signs in as; the racer is the one the lockout races lock. */
export const FIELD = { userId: 501, userCode: 'field1', password: 'Field pass/#1' } as const;
export const RACER = { userId: 502, userCode: 'racer1', password: 'Racer pass/#2' } as const;
export const SURVEY = 40;
export const SINGLE = { sectionId: 401, questions: [4001, 4002, 4003] } as const;
export const MULTI = { sectionId: 402, questions: [4011, 4012, 4013, 4014] } as const;
export const CUSTOMERS = 60;
export const WRITERS = 50;
export const MAX_SET = 1000;

/** The customer number of the suite's i-th customer, as text with its leading zeros. */
export const cifOf = (i: number) => `00${9001 + i}`;

/** A small survey data set: two officers, one survey (a single- and a multi-response section), 60 customers. */
export function dataset() {
  return {
    officers: [
      { userId: FIELD.userId, userCode: FIELD.userCode, userName: 'Field One', password: FIELD.password, validUntil: '2099-12-31' },
      { userId: RACER.userId, userCode: RACER.userCode, userName: 'Racer One', password: RACER.password, validUntil: '2099-12-31' },
    ],
    customers: Array.from({ length: CUSTOMERS }, (_, i) => ({ cif: cifOf(i), firstName: `Ana ${i}`, lastName: 'Paz', gender: 'F', branchId: '7', centerId: 'C7', mobile: `900${i}` })),
    surveys: [{
      surveyId: SURVEY, name: 'Reliability survey', sections: [
        { sectionId: SINGLE.sectionId, name: 'Single', multiResponse: false, questions: [
          { questionId: 4001, description: 'Name?', mandatory: true, answerType: 'T', score: 5 },
          { questionId: 4002, description: 'Colour?', mandatory: true, answerType: 'R', score: 5, options: ['Red', 'Blue'] },
          { questionId: 4003, description: 'Count?', mandatory: false, answerType: 'N', score: 5 },
        ] },
        { sectionId: MULTI.sectionId, name: 'Members', multiResponse: true, questions: MULTI.questions.map((questionId) => ({ questionId, description: `Member ${questionId}?`, mandatory: false, answerType: 'T', score: 5 })) },
      ],
    }],
    allotments: Array.from({ length: CUSTOMERS }, (_, i) => ({ userId: FIELD.userId, cif: cifOf(i), surveyId: SURVEY, status: 'A' })),
  };
}

/** Migrates the target and loads the suite's data set through the back office's own import. */
export function prepare(target: Target): void {
  const file = path.join(target.dir, 'dataset.json');
  fs.writeFileSync(file, JSON.stringify(dataset()));
  runCommand(target, ['migrate']);
  runCommand(target, ['import', file]);
}
