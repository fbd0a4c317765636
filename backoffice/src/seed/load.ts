import { Value } from 'typebox/value';
import { hashPassword } from '../auth/password.ts';
import type { Db } from '../db/database.ts';
import { Dataset, shapeErrors } from './dataset.ts';
import { buildDemoDataset } from './demo.ts';

export class DatasetError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'DatasetError';
  }
}

export interface LoadSummary {
  officers: number;
  customers: number;
  surveys: number;
  allotments: number;
  answers: number;
}

const cifValue = (cif: string) => Number(cif);

async function existing<T>(query: Promise<T[]>): Promise<Set<T>> {
  return new Set(await query);
}

/**
 * Checks a data set against itself and the database, then loads all of it in one transaction,
 * or nothing of it: every problem is reported with the record and field at fault.
 */
export async function loadDataset(db: Db, input: unknown, now: () => Date = () => new Date()): Promise<LoadSummary> {
  const shape = shapeErrors(input);
  if (shape.length > 0 || !Value.Check(Dataset, input)) throw new DatasetError(shape);
  const data = input as Dataset;
  const officers = data.officers ?? [];
  const customers = data.customers ?? [];
  const surveys = data.surveys ?? [];
  const allotments = data.allotments ?? [];
  const answers = data.answers ?? [];
  const problems: string[] = [];

  const dbOfficerIds = await existing(db.selectFrom('officers').select('user_id').execute().then((r) => r.map((x) => x.user_id)));
  const dbOfficerCodes = await existing(db.selectFrom('officers').select('user_code').execute().then((r) => r.map((x) => x.user_code)));
  const dbCifs = await existing(db.selectFrom('customers').select('cif_value').execute().then((r) => r.map((x) => x.cif_value)));
  const dbSurveys = await existing(db.selectFrom('surveys').select('survey_id').execute().then((r) => r.map((x) => x.survey_id)));
  const dbSections = new Map((await db.selectFrom('sections').select(['section_id', 'survey_id', 'multi_response']).execute()).map((s) => [s.section_id, s]));
  const dbQuestions = new Map((await db.selectFrom('questions').select(['question_id', 'section_id']).execute()).map((q) => [q.question_id, q]));
  const dbAllotments = await existing(db.selectFrom('allotments').select(['cif_value', 'survey_id']).execute().then((r) => r.map((x) => `${x.cif_value}/${x.survey_id}`)));

  const officerIds = new Set(dbOfficerIds);
  const officerCodes = new Set(dbOfficerCodes);
  officers.forEach((o, i) => {
    if (officerIds.has(o.userId)) problems.push(`officers[${i}].userId: officer ${o.userId} already exists`);
    if (officerCodes.has(o.userCode)) problems.push(`officers[${i}].userCode: user code "${o.userCode}" already exists`);
    officerIds.add(o.userId);
    officerCodes.add(o.userCode);
  });

  const cifs = new Set(dbCifs);
  customers.forEach((c, i) => {
    // Customer numbers are unique by their integer value: "007" and "7" are the same customer.
    if (cifs.has(cifValue(c.cif))) problems.push(`customers[${i}].cif: customer number ${c.cif} (value ${cifValue(c.cif)}) already exists`);
    cifs.add(cifValue(c.cif));
  });

  const surveyIds = new Set(dbSurveys);
  const sections = new Map(dbSections);
  const questions = new Map(dbQuestions);
  surveys.forEach((s, i) => {
    if (surveyIds.has(s.surveyId)) problems.push(`surveys[${i}].surveyId: survey ${s.surveyId} already exists`);
    surveyIds.add(s.surveyId);
    s.sections.forEach((sec, j) => {
      if (sections.has(sec.sectionId)) problems.push(`surveys[${i}].sections[${j}].sectionId: section ${sec.sectionId} already exists`);
      sections.set(sec.sectionId, { section_id: sec.sectionId, survey_id: s.surveyId, multi_response: sec.multiResponse ? 1 : 0 });
      sec.questions.forEach((q, k) => {
        const where = `surveys[${i}].sections[${j}].questions[${k}]`;
        if (questions.has(q.questionId)) problems.push(`${where}.questionId: question ${q.questionId} already exists`);
        questions.set(q.questionId, { question_id: q.questionId, section_id: sec.sectionId });
        if (['C', 'D', 'R'].includes(q.answerType) && (q.options ?? []).length === 0) problems.push(`${where}.options: a question of type "${q.answerType}" needs options`);
      });
    });
  });

  const allotted = new Set(dbAllotments);
  allotments.forEach((a, i) => {
    if (!officerIds.has(a.userId)) problems.push(`allotments[${i}].userId: unknown officer ${a.userId}`);
    if (!cifs.has(cifValue(a.cif))) problems.push(`allotments[${i}].cif: unknown customer ${a.cif}`);
    if (!surveyIds.has(a.surveyId)) problems.push(`allotments[${i}].surveyId: unknown survey ${a.surveyId}`);
    const key = `${cifValue(a.cif)}/${a.surveyId}`;
    if (allotted.has(key)) problems.push(`allotments[${i}]: survey ${a.surveyId} is already allotted to customer ${a.cif}`);
    allotted.add(key);
  });

  const answerKeys = new Set<string>();
  answers.forEach((a, i) => {
    if (!allotted.has(`${cifValue(a.cif)}/${a.surveyId}`)) problems.push(`answers[${i}].cif: survey ${a.surveyId} is not allotted to customer ${a.cif}`);
    const section = sections.get(a.sectionId);
    if (!section || section.survey_id !== a.surveyId) problems.push(`answers[${i}].sectionId: section ${a.sectionId} is not part of survey ${a.surveyId}`);
    else if (section.multi_response === 0 && a.setId !== 1) problems.push(`answers[${i}].setId: section ${a.sectionId} takes one answer set only`);
    const question = questions.get(a.questionId);
    if (!question || question.section_id !== a.sectionId) problems.push(`answers[${i}].questionId: question ${a.questionId} is not part of section ${a.sectionId}`);
    const key = `${cifValue(a.cif)}/${a.surveyId}/${a.sectionId}/${a.questionId}/${a.setId}`;
    if (answerKeys.has(key)) problems.push(`answers[${i}]: a second answer for the same customer, question and set`);
    answerKeys.add(key);
  });

  if (problems.length > 0) throw new DatasetError(problems);

  const at = now().toISOString();
  const hashes = await Promise.all(officers.map((o) => hashPassword(o.password)));
  await db.transaction().execute(async (tx) => {
    for (const [i, o] of officers.entries()) {
      await tx.insertInto('officers').values({
        user_id: o.userId, user_code: o.userCode, user_name: o.userName, password_hash: hashes[i] as string,
        branch_id: o.branchId ?? null, mobile: o.mobile ?? null, email: o.email ?? null,
        valid_until: o.validUntil, locked_by_bank: o.lockedByBank ? 1 : 0,
      }).execute();
    }
    if (customers.length > 0) {
      await tx.insertInto('customers').values(customers.map((c) => ({
        cif_value: cifValue(c.cif), cif_number: c.cif, first_name: c.firstName, last_name: c.lastName, gender: c.gender,
        branch_id: c.branchId, center_id: c.centerId, registered_mobile: c.mobile,
      }))).execute();
    }
    for (const s of surveys) {
      const createdOn = `${s.createdOn ?? at.slice(0, 10)}T00:00:00.000Z`;
      await tx.insertInto('surveys').values({ survey_id: s.surveyId, survey_name: s.name, status: s.active === false ? 'I' : 'A', created_by: s.createdBy ?? 1, created_on: createdOn }).execute();
      for (const sec of s.sections) {
        await tx.insertInto('sections').values({ section_id: sec.sectionId, survey_id: s.surveyId, section_name: sec.name, multi_response: sec.multiResponse ? 1 : 0, has_child: sec.hasChild ?? null }).execute();
        for (const [position, q] of sec.questions.entries()) {
          await tx.insertInto('questions').values({
            question_id: q.questionId, section_id: sec.sectionId, survey_id: s.surveyId, position,
            parent_question_id: q.parentQuestionId ?? 0, description: q.description, mandatory: q.mandatory ? 'Y' : 'N',
            answer_type: q.answerType, max_length: q.maxLength ?? null, validation_logic: q.validation ?? '', score: q.score,
            status: 'A', created_by: s.createdBy ?? 1, created_on: createdOn, last_updated_by: 0, last_updated_on: null,
          }).execute();
          const options = q.options ?? [];
          if (options.length > 0) {
            await tx.insertInto('question_options').values(options.map((label, k) => ({
              question_id: q.questionId, answer_id: q.questionId * 100 + k + 1, position: k, description: label,
            }))).execute();
          }
        }
      }
    }
    if (allotments.length > 0) {
      await tx.insertInto('allotments').values(allotments.map((a) => ({
        cif_value: cifValue(a.cif), survey_id: a.surveyId, user_id: a.userId, status: a.status, allotted_on: at, updated_on: at,
      }))).execute();
      const completed = allotments.filter((a) => a.status === 'C');
      if (completed.length > 0) {
        await tx.insertInto('submissions').values(completed.map((a) => ({ cif_value: cifValue(a.cif), survey_id: a.surveyId, submitted_on: at }))).execute();
      }
    }
    for (let start = 0; start < answers.length; start += 200) {
      await tx.insertInto('answers').values(answers.slice(start, start + 200).map((a) => ({
        cif_value: cifValue(a.cif), survey_id: a.surveyId, section_id: a.sectionId, question_id: a.questionId, set_id: a.setId,
        answer: a.answer, scoring: a.scoring, status: 'A', created_by: a.createdBy, created_on: at, updated_on: at,
      }))).execute();
    }
  });
  return { officers: officers.length, customers: customers.length, surveys: surveys.length, allotments: allotments.length, answers: answers.length };
}

/** Loads the demo data set; with `onlyIfEmpty`, only into a database without officers. */
export async function seedDemo(db: Db, password: string, options: { onlyIfEmpty?: boolean } = {}): Promise<LoadSummary | null> {
  if (options.onlyIfEmpty) {
    const any = await db.selectFrom('officers').select('user_id').limit(1).executeTakeFirst();
    if (any) return null;
  }
  return loadDataset(db, buildDemoDataset(password));
}
