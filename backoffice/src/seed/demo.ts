/*
 * Builds a repeatable demo data set: four officers, six surveys, 65 customers, one allotment per
 * customer, and answers that fit each allotment's status. No random numbers or clock are used;
 * most values come from modulo arithmetic on a position in a list. The arrays are built once, when
 * the module loads, and their order matters: customers and surveys first, then allotments, then
 * the answers derived from all three. buildDemoDataset joins them with officers carrying the given
 * password, and leaves checking and storing to the code that takes the result.
 */
import type { Static } from 'typebox';
import type { AllotmentInput, AnswerInput, CustomerInput, Dataset, QuestionInput, SurveyInput } from './dataset.ts';

/**
 * These types are read off the schemas through type-only imports, so the lists below are held to
 * the right shape by the compiler alone. Patterns and ranges, such as the day format or the
 * largest id, do not show in the static types and are tested only when the data is loaded.
 */
type Customer = Static<typeof CustomerInput>;
type Allotment = Static<typeof AllotmentInput>;
type Answer = Static<typeof AnswerInput>;
type Question = Static<typeof QuestionInput>;
type Survey = Static<typeof SurveyInput>;

/** The demo officers. All sign in with the demo password setting (DEMO_PASSWORD). */
export const DEMO_OFFICERS = {
  demo1: { userCode: 'demo1', userId: 101, userName: 'Anita Rao' },
  demo2: { userCode: 'demo2', userId: 102, userName: 'Tomas Berg' },
  /** Locked by the bank: signs in with "User Password Locked". */
  locked1: { userCode: 'locked1', userId: 103, userName: 'Lena Holt' },
  /** Past its validity: signs in with "User Validity Expired". */
  expired1: { userCode: 'expired1', userId: 104, userName: 'Omar Feld' },
} as const;

/**
 * Named once because the surveys, the allotments and the rule for in-progress answers all refer to
 * these ids. Surveys are looked up by id, so their order in DEMO_SURVEYS is free.
 */
export const DEMO_SURVEY_IDS = { household: 1, loanCheck: 2, unnamedPilot: 3, business: 4, quickVisit: 5, census: 6 } as const;

/** Section ids of note: the multi-response section and the section without questions. */
export const DEMO_SECTIONS = {
  personal: 11, householdMembers: 12, assets: 13, remarks: 14,
  loanDetails: 21, evidence: 22, satisfaction: 23, pilot: 31,
  businessProfile: 41, businessPartners: 42, quickVisit: 51, censusRoster: 61, censusClosing: 62,
} as const;

/** The questions of demo1's census survey's long section. */
export const CENSUS_QUESTION_COUNT = 200;

/**
 * The extras are spread last, so optional members stay absent unless given, and a member repeated
 * there would replace the positional argument.
 */
const q = (questionId: number, description: string, answerType: Question['answerType'], mandatory: boolean, score: number, extra: Partial<Question> = {}): Question =>
  ({ questionId, description, answerType, mandatory, score, ...extra });

/** One question of every answer type, numbered from `first`: a section that shows every control. */
function everyType(first: number, subject: string): Question[] {
  // Takes the eleven ids from `first` to `first + 10`. The two calls start at 4101 and 4201, so
  // their ids cannot meet; question ids must be unique over all surveys, not just within a
  // section. The C, D and R entries carry options because the loader rejects those types without
  // them.
  return [
    q(first, `${subject}: activities`, 'C', false, 10, { options: ['Trading', 'Tailoring', 'Dairy', 'Transport', '10', '2'] }),
    q(first + 1, `${subject}: premises`, 'D', true, 5, { options: ['Owned', 'Rented', 'Shared', 'Mobile'] }),
    q(first + 2, `${subject}: started on`, 'E', true, 5, { validation: '1990-01-01,2026-12-31' }),
    q(first + 3, `${subject}: registered?`, 'R', true, 5, { options: ['Yes', 'No', 'Applied', 'Not needed'] }),
    q(first + 4, `${subject}: monthly turnover`, 'N', true, 10),
    q(first + 5, `${subject}: trading name`, 'T', true, 5),
    q(first + 6, `${subject}: how the loan helped`, '', false, 5),
    q(first + 7, `${subject}: growth outlook`, 'S', true, 20),
    q(first + 8, `${subject}: licence number`, 'A', false, 5, { validation: ',' }),
    q(first + 9, `${subject}: licence document`, 'F', false, 5),
    q(first + 10, `${subject}: photo of the premises`, 'P', false, 5),
  ];
}

/** A long section: two hundred questions, cycling through the plain kinds. */
function censusQuestions(): Question[] {
  // Types F and P are left out of the cycle. With nine kinds and a mandatory flag on every fourth
  // question, the two cycles drift apart, so each kind turns up both mandatory and optional.
  const kinds: Question['answerType'][] = ['T', 'N', 'D', 'R', 'C', 'E', 'A', 'S', ''];
  return Array.from({ length: CENSUS_QUESTION_COUNT }, (_, i) => {
    const answerType = kinds[i % kinds.length] as Question['answerType'];
    // Only these three types need a list to choose from; for the others the empty object adds
    // nothing to the question.
    const options = answerType === 'D' || answerType === 'R' || answerType === 'C' ? { options: ['Yes', 'No', 'Unsure'] } : {};
    // Ids run from 6101 to 6300. Position 20, for example, gives question 6121, "Census item 21",
    // of type D (20 % 9 = 2) and mandatory (20 % 4 = 0).
    return q(6101 + i, `Census item ${i + 1}`, answerType, i % 4 === 0, 5, options);
  });
}

/**
 * Section and question ids must each be unique across the whole array, since the loader keys them
 * without the survey. The closing census questions start at 6401 because the long roster section
 * already uses the ids up to 6300. Array order within a section becomes the stored question
 * position.
 */
export const DEMO_SURVEYS: Survey[] = [
  {
    surveyId: DEMO_SURVEY_IDS.household, name: 'Household Income Survey', createdBy: 1, createdOn: '2017-05-11',
    sections: [
      {
        sectionId: DEMO_SECTIONS.personal, name: 'Personal details', multiResponse: false, hasChild: null, questions: [
          q(1101, 'Full name as per records', 'T', true, 5),
          q(1102, 'Gender', 'D', true, 5, { options: ['Male', 'Female', 'Other'] }),
          q(1103, 'Date of birth', 'E', true, 10, { validation: '1940-01-01,2005-12-31' }),
          q(1104, 'Number of dependents', 'N', true, 10),
          q(1105, 'National ID number', 'A', false, 5, { validation: ',', maxLength: 12 }),
        ],
      },
      {
        sectionId: DEMO_SECTIONS.householdMembers, name: 'Household members', multiResponse: true, hasChild: null, questions: [
          q(1201, 'Member name', 'T', true, 5),
          q(1202, 'Relation to the customer', 'R', true, 5, { options: ['Spouse', 'Child', 'Parent', 'Sibling', 'Other'] }),
          q(1203, 'Age', 'N', true, 5),
          q(1204, 'Occupation', 'D', false, 5, { options: ['Farming', 'Salaried', 'Business', 'Student', 'None'] }),
        ],
      },
      {
        sectionId: DEMO_SECTIONS.assets, name: 'Assets and dwelling', multiResponse: false, hasChild: null, questions: [
          q(1301, 'Assets owned', 'C', true, 20, { options: ['Television', 'Refrigerator', 'Two-wheeler', 'Livestock', 'Smartphone'] }),
          q(1302, 'Photo of the dwelling', 'P', false, 10),
          q(1303, 'Condition of the dwelling', 'S', true, 10),
        ],
      },
      { sectionId: DEMO_SECTIONS.remarks, name: "Officer's remarks", multiResponse: false, hasChild: null, questions: [] },
    ],
  },
  {
    surveyId: DEMO_SURVEY_IDS.loanCheck, name: 'Loan Utilisation Check', createdBy: 1, createdOn: '2017-05-01',
    sections: [
      {
        sectionId: DEMO_SECTIONS.loanDetails, name: 'Loan details', multiResponse: false, hasChild: null, questions: [
          q(2101, 'Date of disbursement', 'E', true, 10, { validation: '2017-05-01,2017-05-27' }),
          q(2102, 'Amount received', 'N', true, 10),
          q(2103, 'Was the loan used for the stated purpose?', 'R', true, 20, { options: ['Yes', 'No', 'Partly'] }),
        ],
      },
      {
        sectionId: DEMO_SECTIONS.evidence, name: 'Evidence', multiResponse: false, hasChild: 1, questions: [
          q(2201, 'Invoice or receipt', 'F', false, 10),
          q(2202, 'Describe how the loan was used', '', true, 10),
          q(2203, 'Invoice number', 'A', false, 5, { validation: ',' }),
        ],
      },
      {
        sectionId: DEMO_SECTIONS.satisfaction, name: 'Satisfaction', multiResponse: false, hasChild: null, questions: [
          q(2301, 'Satisfaction with the service', 'S', true, 30),
          q(2302, 'Channels used', 'C', false, 5, { options: ['Branch', 'Field officer', 'Phone', 'Mobile app'] }),
          q(2303, 'Suggestions', 'T', false, 5),
        ],
      },
    ],
  },
  {
    surveyId: DEMO_SURVEY_IDS.business, name: 'Business Assessment', createdBy: 1, createdOn: '2017-07-01',
    sections: [
      { sectionId: DEMO_SECTIONS.businessProfile, name: 'Business profile', multiResponse: false, hasChild: null, questions: everyType(4101, 'Business') },
      { sectionId: DEMO_SECTIONS.businessPartners, name: 'Business partners', multiResponse: true, hasChild: null, questions: everyType(4201, 'Partner') },
    ],
  },
  {
    surveyId: DEMO_SURVEY_IDS.quickVisit, name: 'Quick Visit Check', createdBy: 1, createdOn: '2017-07-15',
    sections: [
      {
        sectionId: DEMO_SECTIONS.quickVisit, name: 'Visit', multiResponse: false, hasChild: null, questions: [
          q(5101, 'Was the customer at home?', 'R', true, 5, { options: ['Yes', 'No'] }),
          q(5102, 'Remarks', 'T', false, 5),
        ],
      },
    ],
  },
  {
    surveyId: DEMO_SURVEY_IDS.census, name: 'Household Census', createdBy: 1, createdOn: '2017-08-01',
    sections: [
      { sectionId: DEMO_SECTIONS.censusRoster, name: 'Census roster', multiResponse: false, hasChild: null, questions: censusQuestions() },
      { sectionId: DEMO_SECTIONS.censusClosing, name: 'Closing', multiResponse: false, hasChild: null, questions: [q(6401, 'Census remarks', 'T', false, 5), q(6402, 'Photo of the household', 'P', false, 5)] },
    ],
  },
  {
    // A survey without a name: the app does not list its allotments.
    surveyId: DEMO_SURVEY_IDS.unnamedPilot, name: null, createdBy: 1, createdOn: '2017-06-01',
    sections: [{ sectionId: DEMO_SECTIONS.pilot, name: 'Pilot', multiResponse: false, hasChild: null, questions: [q(3101, 'Pilot question', 'T', true, 5)] }],
  },
];

// Men at even places and women at odd ones, so that each name goes with its "Mr." or "Mrs.".
const MEN = ['Arun', 'Ravi', 'Kiran', 'Vijay', 'Suresh', 'Manoj', 'Rahul', 'Ganesh'];
const WOMEN = ['Meera', 'Sunita', 'Lakshmi', 'Asha', 'Deepa', 'Kavita', 'Pooja'];
/**
 * Twelve names, stepped through five at a time. Five and twelve share no factor, so all twelve are
 * used before one repeats; a length divisible by five would leave most of them unused.
 */
const LAST = ['Kumar', 'Nair', 'Patel', 'Reddy', 'Iyer', 'Das', 'Menon', 'Shah', 'Joshi', 'Pillai', 'Gupta', 'Rao'];

/** demo1's customer number at a position: every fourth is written with leading zeros. */
function demo1Cif(i: number): string {
  // Position 4 gives "000400104" and position 1 gives "5100207". The two ranges are far apart, so
  // the numbers also stay distinct once leading zeros are dropped, which is how the loader
  // compares them.
  return i % 4 === 0 ? `000${400100 + i}` : String(5100200 + i * 7);
}

/**
 * Positions 0 to 21 are new, 22 to 43 in progress and 44 onwards completed. With 60 customers that
 * makes 22, 22 and 16.
 */
function demo1Status(i: number): Allotment['status'] {
  return i < 22 ? 'A' : i < 44 ? 'U' : 'C';
}

/** demo1's new and in-progress customers include one of each of the other demo surveys. */
const DEMO1_SPECIAL_SURVEYS: ReadonlyMap<number, number> = new Map([
  [1, DEMO_SURVEY_IDS.business],
  [3, DEMO_SURVEY_IDS.quickVisit],
  [4, DEMO_SURVEY_IDS.census],
  [23, DEMO_SURVEY_IDS.business],
]);

/**
 * The special positions are looked up first and override the general pattern. Otherwise position 8
 * gets the loan check (8 % 3 = 2) and position 6 the household survey.
 */
function demo1Survey(i: number): number {
  const special = DEMO1_SPECIAL_SURVEYS.get(i);
  if (special !== undefined) return special;
  // One position from each status range: 5 is new, 30 in progress and 50 completed.
  if (i === 5 || i === 30 || i === 50) return DEMO_SURVEY_IDS.unnamedPilot;
  return i % 3 === 2 ? DEMO_SURVEY_IDS.loanCheck : DEMO_SURVEY_IDS.household;
}

/**
 * Shared by the customers and the allotments, and also the index at which demo2's customers begin
 * in DEMO_CUSTOMERS. Both lists must use the same count, or allotments would name customers that
 * do not exist.
 */
export const DEMO1_CUSTOMER_COUNT = 60;

/**
 * demo1's customers come first and demo2's five follow, an order DEMO_ALLOTMENTS relies on.
 * Position 3 becomes Sunita Reddy: WOMEN[1], LAST[15 % 12], branch 101, centre C04 and mobile
 * 9845010111. In the second group the even places are women, the reverse of the first.
 */
export const DEMO_CUSTOMERS: Customer[] = [
  ...Array.from({ length: DEMO1_CUSTOMER_COUNT }, (_, i): Customer => ({
    cif: demo1Cif(i),
    firstName: (i % 2 === 0 ? MEN[(i / 2) % MEN.length] : WOMEN[((i - 1) / 2) % WOMEN.length]) as string,
    lastName: LAST[(i * 5) % LAST.length] as string,
    gender: i === 7 ? 'O' : i % 2 === 0 ? 'M' : 'F',
    branchId: String(101 + (i % 3)),
    centerId: `C${String(1 + (i % 6)).padStart(2, '0')}`,
    mobile: `98450${String(10000 + i * 37).padStart(5, '0')}`,
  })),
  ...['7700001', '7700002', '7700003', '7700004', '0077000005'].map((cif, i): Customer => ({
    cif, firstName: ['Elsa', 'Jonas', 'Maja', 'Nils', 'Ida'][i] as string, lastName: ['Lind', 'Berg', 'Holm', 'Dahl', 'Sand'][i] as string,
    gender: i % 2 === 0 ? 'F' : 'M', branchId: '201', centerId: 'C10', mobile: `9123400${i}00`,
  })),
];

/**
 * Calls the same position functions as the customer list, so numbers match character for
 * character. Each customer has a single allotment, which keeps customer and survey pairs unique. A
 * record's index here later serves as the seed for its answers, so inserting or reordering entries
 * changes the generated answers.
 */
export const DEMO_ALLOTMENTS: Allotment[] = [
  ...Array.from({ length: DEMO1_CUSTOMER_COUNT }, (_, i): Allotment => ({ userId: DEMO_OFFICERS.demo1.userId, cif: demo1Cif(i), surveyId: demo1Survey(i), status: demo1Status(i) })),
  ...(['A', 'A', 'U', 'U', 'C'] as const).map((status, i): Allotment => ({
    userId: DEMO_OFFICERS.demo2.userId, cif: DEMO_CUSTOMERS[DEMO1_CUSTOMER_COUNT + i]!.cif, surveyId: i % 2 === 0 ? DEMO_SURVEY_IDS.household : DEMO_SURVEY_IDS.loanCheck, status,
  })),
];

/** A plausible stored answer for a question, in the form the app records it. */
function sampleAnswer(question: Question, customer: Customer, set: number, seed: number): { answer: string; scoring: number } {
  const options = question.options ?? [];
  // Wraps round the option list, so any seed gives a valid label. It needs a non-empty list and is
  // called only for C, D and R questions.
  const pick = (k: number) => options[(seed + k) % options.length] as string;
  switch (question.answerType) {
    // Two labels joined by a comma, the separator that labels themselves may not contain. Picks
    // two places apart differ as long as there are at least three options: seed 44 with the four
    // channels gives "Branch,Phone".
    case 'C': return { answer: [pick(0), pick(2)].join(','), scoring: question.score };
    // The set number shifts the choice, so consecutive sets of a multi-response section do not
    // repeat the same label.
    case 'D': case 'R': return { answer: pick(set), scoring: question.score };
    // The disbursement date falls on day 2 to 21, inside the range that question 2101 allows.
    // Other dates fall on the 15th of a month from 01 to 09 in 1970 to 1994; seed 23 gives June
    // 1993.
    case 'E': return { answer: question.questionId === 2101 ? `2017-05-${String(2 + (seed % 20)).padStart(2, '0')}T00:00:00.000Z` : `19${70 + (seed % 25)}-0${1 + (seed % 9)}-15T00:00:00.000Z`, scoring: question.score };
    // Question 2102 is a loan amount, 47000 for seed 44; other numbers stay between 1 and 6 so
    // that they suit counts and ages alike.
    case 'N': return { answer: String(question.questionId === 2102 ? 25000 + seed * 500 : 1 + ((seed + set) % 6)), scoring: question.score };
    case 'S': {
      const stars = 1 + (seed % 5);
      // The only type whose score depends on the answer: each star earns a fifth of the full
      // score. Seed 47 gives 3 stars, so a question worth 30 scores 18.
      return { answer: String(stars), scoring: (question.score / 5) * stars };
    }
    case 'A': return { answer: `ID${customer.cif.slice(-6)}`, scoring: question.score };
    case 'P': return { answer: `dwelling-${customer.cif}.jpg`, scoring: question.score };
    case 'F': return { answer: `invoice-${customer.cif}.pdf`, scoring: question.score };
    case 'T': return { answer: question.questionId === 1101 ? `${customer.firstName} ${customer.lastName}` : question.questionId === 1201 ? `Member ${set} of ${customer.lastName}` : 'Noted', scoring: question.score };
    default: return { answer: 'Bought two sewing machines for the tailoring unit', scoring: question.score };
  }
}

/**
 * Stored answers: in-progress surveys have their first section (and, in the household and business surveys,
 * one to three sets of its multi-response section) answered; completed surveys have every question answered.
 */
function demoAnswers(): Answer[] {
  const answers: Answer[] = [];
  // Keyed by the number as written, leading zeros included. The lookup always succeeds because
  // allotments take their numbers from the same source as the customers.
  const customers = new Map(DEMO_CUSTOMERS.map((c) => [c.cif, c]));
  DEMO_ALLOTMENTS.forEach((allotment, seed) => {
    // A new allotment has no answers yet.
    if (allotment.status === 'A') return;
    const customer = customers.get(allotment.cif) as Customer;
    const survey = DEMO_SURVEYS.find((s) => s.surveyId === allotment.surveyId) as Survey;
    const firstSections = survey.surveyId === DEMO_SURVEY_IDS.household || survey.surveyId === DEMO_SURVEY_IDS.business ? 2 : 1;
    // The slice takes sections in array order, so a multi-response section must stay second in the
    // household and business surveys to be included while in progress.
    const sections = allotment.status === 'C' ? survey.sections : survey.sections.slice(0, firstSections);
    for (const section of sections) {
      // Allotment 23 is an in-progress business survey: 23 % 3 = 2 gives three partner sets of 11
      // answers, which with the 11 profile answers makes 44. A section without questions adds
      // nothing.
      const sets = section.multiResponse ? 1 + (seed % 3) : 1;
      for (let set = 1; set <= sets; set++) {
        for (const question of section.questions) {
          const { answer, scoring } = sampleAnswer(question, customer, set, seed);
          answers.push({ cif: allotment.cif, surveyId: survey.surveyId, sectionId: section.sectionId, questionId: question.questionId, setId: set, answer, scoring, createdBy: allotment.userId });
        }
      }
    }
  });
  return answers;
}

/**
 * Computed at module load, so it has to stay below the customer, survey and allotment constants it
 * reads.
 */
export const DEMO_ANSWERS: Answer[] = demoAnswers();

/**
 * The password goes in as plain text, the same for all four officers, and is hashed by the loader.
 * The lists are the shared module arrays, not copies, so changing the result would change later
 * data sets too.
 */
export function buildDemoDataset(password: string): Dataset {
  // Defaults describe an officer able to sign in; the extras override just the validity day or the
  // lock.
  const officer = (o: { userCode: string; userId: number; userName: string }, extra: { validUntil?: string; lockedByBank?: boolean } = {}) => ({
    userId: o.userId, userCode: o.userCode, userName: o.userName, password,
    branchId: '101', mobile: `9000000${o.userId}`, email: `${o.userCode}@bank.example`,
    validUntil: extra.validUntil ?? '2099-12-31', lockedByBank: extra.lockedByBank ?? false,
  });
  return {
    officers: [
      officer(DEMO_OFFICERS.demo1), officer(DEMO_OFFICERS.demo2),
      officer(DEMO_OFFICERS.locked1, { lockedByBank: true }), officer(DEMO_OFFICERS.expired1, { validUntil: '2020-12-31' }),
    ],
    customers: DEMO_CUSTOMERS,
    surveys: DEMO_SURVEYS,
    allotments: DEMO_ALLOTMENTS,
    answers: DEMO_ANSWERS,
  };
}
