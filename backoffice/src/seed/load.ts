/*
 * Loads officers, customers, surveys, allotments and answers from a parsed object or a streaming
 * source, in two passes over the same records. The first pass checks shapes and cross-references
 * against key sets that start with what the database holds and grow as records are read; the
 * second stores the records in batches inside one transaction. Nothing is written unless the first
 * pass ends without a problem, and problems are gathered into one DatasetError. seedDemo runs the
 * built-in demo data through the same path and then adds the demo administrator.
 */
import type { Static } from 'typebox';
import { Value } from 'typebox/value';
import { hashPassword } from '../auth/password.ts';
import type { Db } from '../db/database.ts';
import { AllotmentInput, AnswerInput, CustomerInput, OfficerInput, recordErrors, SurveyInput } from './dataset.ts';
import { objectSource, SECTIONS, type DatasetSource, type Section } from './source.ts';
import { buildDemoDataset } from './demo.ts';
import { seedDemoAdmin } from '../console/service.ts';

/**
 * Carries the problems both as a list, for callers that show them singly, and joined by line
 * breaks as the ordinary error message.
 */
export class DatasetError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'DatasetError';
  }
}

/**
 * Records per list, counted in the checking pass. Surveys count as one each, whatever sections and
 * questions they hold.
 */
export interface LoadSummary {
  officers: number;
  customers: number;
  surveys: number;
  allotments: number;
  answers: number;
}

/**
 * Customers are compared and linked by this number, so every key built from a customer number must
 * go through it: "000400104" and "400104" both become 400104.
 */
const cifValue = (cif: string) => Number(cif);

/**
 * Set membership works by value only for numbers and strings, so a key of several columns has to
 * be joined into one string first, as is done for allotments.
 */
async function existing<T>(query: Promise<T[]>): Promise<Set<T>> {
  return new Set(await query);
}

/** Rows per insert: well under the bound variables SQLite (32,766) and PostgreSQL (65,535) take. */
const BATCH_ROWS = 500;
/** Problems reported one per line; past this many only their number is given. */
const MAX_REPORTED = 1000;

const RECORD_SCHEMAS = { officers: OfficerInput, customers: CustomerInput, surveys: SurveyInput, allotments: AllotmentInput, answers: AnswerInput } as const;

/**
 * Ties each list name to the type of its schema, so that RecordOf<'officers'> is an officer record
 * and a check written for the wrong list fails to compile.
 */
type RecordOf<S extends Section> = Static<(typeof RECORD_SCHEMAS)[S]>;

export interface LoadOptions {
  now?: () => Date;
  /** Called after each batch is checked or stored, with the records of the list done so far. */
  onProgress?: (step: 'checked' | 'loaded', section: Section, done: number) => void;
  /** A further rule a caller holds records to (a staff member's branches), after the file's own. */
  check?: (section: Section, record: unknown) => { field?: string; reason: string }[];
  /** Work done in the load's own transaction after the records are stored (its audit row). */
  inTransaction?: (tx: Db) => Promise<void>;
}

/**
 * Groups a stream without reading ahead of the consumer: 1,200 records at size 500 come out as
 * 500, 500 and 200. An empty stream yields no batch at all, so the inserts below are never given
 * an empty list.
 */
async function* inBatches<T>(records: AsyncIterable<T>, size: number): AsyncIterable<T[]> {
  let batch: T[] = [];
  for await (const record of records) {
    batch.push(record);
    if (batch.length >= size) {
      yield batch;
      // A new array rather than a cleared one, since the consumer may still hold the batch just
      // yielded.
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * Checks a data set against itself and the database, then loads all of it in one transaction,
 * or nothing of it: every problem is reported with the record and field at fault. Records are
 * read list by list and batch by batch, so a file of hundreds of thousands of rows is never
 * held whole; what is kept between the two passes is the keys that later lists refer to.
 */
export async function loadDataset(db: Db, input: unknown, options: LoadOptions = {}): Promise<LoadSummary> {
  // Both forms end up as a source, so the rest of the function has one way of reading records.
  const source: DatasetSource = isSource(input) ? input : objectSource(input);
  const now = options.now ?? (() => new Date());
  const problems: string[] = [];
  let problemCount = 0;
  // Counts every problem but keeps only the first MAX_REPORTED texts, which bounds memory when a
  // large file is wrong throughout.
  const problem = (text: string) => {
    problemCount += 1;
    if (problems.length < MAX_REPORTED) problems.push(text);
  };
  const fail = () => {
    // With 1,250 problems the list holds 1,000 texts and a last line giving the remaining 250.
    if (problemCount > problems.length) problems.push(`… and ${problemCount - problems.length} more problems`);
    return new DatasetError(problems);
  };
  // Problems with the outline end the load before any query is made or any record is read.
  const outline = await source.outline();
  if (outline.length > 0) throw new DatasetError(outline);

  // The keys already stored. The first pass adds the input's own keys to these same sets and maps,
  // so one lookup finds a clash with the database or with an earlier record, and later lists may
  // refer to either.
  const officerIds = await existing(db.selectFrom('officers').select('user_id').execute().then((r) => r.map((x) => x.user_id)));
  const officerCodes = await existing(db.selectFrom('officers').select('user_code').execute().then((r) => r.map((x) => x.user_code)));
  const cifs = await existing(db.selectFrom('customers').select('cif_value').execute().then((r) => r.map((x) => x.cif_value)));
  const surveyIds = await existing(db.selectFrom('surveys').select('survey_id').execute().then((r) => r.map((x) => x.survey_id)));
  const sections = new Map((await db.selectFrom('sections').select(['section_id', 'survey_id', 'multi_response']).execute()).map((s) => [s.section_id, s]));
  const questions = new Map((await db.selectFrom('questions').select(['question_id', 'section_id']).execute()).map((q) => [q.question_id, q]));
  const allotted = await existing(db.selectFrom('allotments').select(['cif_value', 'survey_id']).execute().then((r) => r.map((x) => `${x.cif_value}/${x.survey_id}`)));
  // Starts empty, unlike the sets above, and so finds repeats within the input.
  const answerKeys = new Set<string>();
  const counts: LoadSummary = { officers: 0, customers: 0, surveys: 0, allotments: 0, answers: 0 };

  // One check per list, run only on records that already fit their schema. Each records its keys
  // even after reporting a problem, so one bad record does not also make every later reference to
  // it look unknown.
  const checks: { [S in Section]: (record: RecordOf<S>, where: string) => void } = {
    officers(o, where) {
      if (officerIds.has(o.userId)) problem(`${where}.userId: officer ${o.userId} already exists`);
      if (officerCodes.has(o.userCode)) problem(`${where}.userCode: user code "${o.userCode}" already exists`);
      officerIds.add(o.userId);
      officerCodes.add(o.userCode);
    },
    customers(c, where) {
      // Customer numbers are unique by their integer value: "007" and "7" are the same customer.
      if (cifs.has(cifValue(c.cif))) problem(`${where}.cif: customer number ${c.cif} (value ${cifValue(c.cif)}) already exists`);
      cifs.add(cifValue(c.cif));
    },
    surveys(s, where) {
      if (surveyIds.has(s.surveyId)) problem(`${where}.surveyId: survey ${s.surveyId} already exists`);
      surveyIds.add(s.surveyId);
      s.sections.forEach((sec, j) => {
        if (sections.has(sec.sectionId)) problem(`${where}.sections[${j}].sectionId: section ${sec.sectionId} already exists`);
        // Kept in the shape of a database row, with 1 or 0 for the flag, so the answer check need
        // not know where a section came from.
        sections.set(sec.sectionId, { section_id: sec.sectionId, survey_id: s.surveyId, multi_response: sec.multiResponse ? 1 : 0 });
        sec.questions.forEach((q, k) => {
          const at = `${where}.sections[${j}].questions[${k}]`;
          if (questions.has(q.questionId)) problem(`${at}.questionId: question ${q.questionId} already exists`);
          questions.set(q.questionId, { question_id: q.questionId, section_id: sec.sectionId });
          // The schema leaves options optional for every type, so this dependence on the answer
          // type has to be tested here.
          if (['C', 'D', 'R'].includes(q.answerType) && (q.options ?? []).length === 0) problem(`${at}.options: a question of type "${q.answerType}" needs options`);
        });
      });
    },
    allotments(a, where) {
      if (!officerIds.has(a.userId)) problem(`${where}.userId: unknown officer ${a.userId}`);
      if (!cifs.has(cifValue(a.cif))) problem(`${where}.cif: unknown customer ${a.cif}`);
      if (!surveyIds.has(a.surveyId)) problem(`${where}.surveyId: unknown survey ${a.surveyId}`);
      // The officer is not part of the key: a survey can be allotted to a customer once, whoever
      // carries it out. Customer "007" with survey 3 gives "7/3".
      const key = `${cifValue(a.cif)}/${a.surveyId}`;
      if (allotted.has(key)) problem(`${where}: survey ${a.surveyId} is already allotted to customer ${a.cif}`);
      allotted.add(key);
    },
    answers(a, where) {
      // The allotment, the section's survey and the question's section are tested in turn;
      // together they also prove that the question belongs to the allotted survey.
      if (!allotted.has(`${cifValue(a.cif)}/${a.surveyId}`)) problem(`${where}.cif: survey ${a.surveyId} is not allotted to customer ${a.cif}`);
      const section = sections.get(a.sectionId);
      if (!section || section.survey_id !== a.surveyId) problem(`${where}.sectionId: section ${a.sectionId} is not part of survey ${a.surveyId}`);
      else if (section.multi_response === 0 && a.setId !== 1) problem(`${where}.setId: section ${a.sectionId} takes one answer set only`);
      const question = questions.get(a.questionId);
      if (!question || question.section_id !== a.sectionId) problem(`${where}.questionId: question ${a.questionId} is not part of section ${a.sectionId}`);
      const key = `${cifValue(a.cif)}/${a.surveyId}/${a.sectionId}/${a.questionId}/${a.setId}`;
      if (answerKeys.has(key)) problem(`${where}: a second answer for the same customer, question and set`);
      answerKeys.add(key);
    },
  };

  // First pass: every record checked, in the order the lists load, before anything is written.
  for (const section of SECTIONS) {
    const schema = RECORD_SCHEMAS[section];
    const check = checks[section] as (record: unknown, where: string) => void;
    let index = 0;
    for await (const batch of inBatches(source.records(section), BATCH_ROWS)) {
      for (const record of batch) {
        const where = `${section}[${index}]`;
        index += 1;
        // A record of the wrong shape skips the other checks, and its keys are not recorded. If a
        // customer fails here, an allotment naming that customer is reported as unknown as well.
        if (Value.Check(schema, record)) {
          check(record, where);
          // The caller's own rules are added to the same list; a reason with field "branchId" on
          // the fourth customer reads "customers[3].branchId: …", and without a field it names the
          // record alone.
          for (const extra of options.check?.(section, record) ?? []) problem(`${where}${extra.field ? `.${extra.field}` : ''}: ${extra.reason}`);
        } else for (const message of recordErrors(schema, record, where)) problem(message);
      }
      options.onProgress?.('checked', section, index);
    }
    counts[section] = index;
  }
  // Thrown only after all lists are read, so one run reports problems from the whole input, and
  // before the transaction opens.
  if (problemCount > 0) throw fail();
  // The second pass does not use these keys, and there is one for every answer, so they are
  // released before storing begins.
  answerKeys.clear();

  // Second pass: the same records, stored in batches in one transaction.
  const at = now().toISOString();
  // Asks the source for the list a second time, so a source must be able to give the same records
  // again. They are not checked again here.
  const records = <S extends Section>(section: S) => inBatches(source.records(section) as AsyncIterable<RecordOf<S>>, BATCH_ROWS);
  // An exception anywhere in this callback, including one from onProgress or inTransaction, undoes
  // everything stored so far. Parents go in before the rows that refer to them.
  await db.transaction().execute(async (tx) => {
    let done = 0;
    for await (const batch of records('officers')) {
      // Promise.all keeps the order of its input, so hashes[i] belongs to the officer at i in the
      // batch.
      const hashes = await Promise.all(batch.map((o) => hashPassword(o.password)));
      await tx.insertInto('officers').values(batch.map((o, i) => ({
        user_id: o.userId, user_code: o.userCode, user_name: o.userName, password_hash: hashes[i] as string,
        branch_id: o.branchId ?? null, mobile: o.mobile ?? null, email: o.email ?? null,
        valid_until: o.validUntil, locked_by_bank: o.lockedByBank ? 1 : 0,
      }))).execute();
      // When no callback is given the argument is not evaluated and `done` stays at 0, so it must
      // not be used for anything but progress.
      options.onProgress?.('loaded', 'officers', done += batch.length);
    }
    done = 0;
    for await (const batch of records('customers')) {
      // Stores the number twice: its integer value for linking and the text as written, which
      // keeps leading zeros.
      await tx.insertInto('customers').values(batch.map((c) => ({
        cif_value: cifValue(c.cif), cif_number: c.cif, first_name: c.firstName, last_name: c.lastName, gender: c.gender,
        branch_id: c.branchId, center_id: c.centerId, registered_mobile: c.mobile,
      }))).execute();
      options.onProgress?.('loaded', 'customers', done += batch.length);
    }
    done = 0;
    for await (const batch of records('surveys')) {
      for (const s of batch) {
        // A survey without a creation day gets the UTC day of this load, at midnight like the
        // given ones.
        const createdOn = `${s.createdOn ?? at.slice(0, 10)}T00:00:00.000Z`;
        // Only an explicit false makes a survey inactive; a missing flag counts as active.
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
            const labels = q.options ?? [];
            for (let start = 0; start < labels.length; start += BATCH_ROWS) {
              // `start` is added so that ids and positions run on across slices. The second label
              // of question 1102 gets answer id 110202 and position 1. Without labels the loop
              // does not run, so nothing is inserted.
              await tx.insertInto('question_options').values(labels.slice(start, start + BATCH_ROWS).map((label, k) => ({
                question_id: q.questionId, answer_id: q.questionId * 100 + start + k + 1, position: start + k, description: label,
              }))).execute();
            }
          }
        }
      }
      options.onProgress?.('loaded', 'surveys', done += batch.length);
    }
    done = 0;
    for await (const batch of records('allotments')) {
      await tx.insertInto('allotments').values(batch.map((a) => ({
        cif_value: cifValue(a.cif), survey_id: a.surveyId, user_id: a.userId, status: a.status, allotted_on: at, updated_on: at,
      }))).execute();
      const completed = batch.filter((a) => a.status === 'C');
      // A completed allotment also needs a submission row. A batch may have none completed, and an
      // insert needs at least one row.
      if (completed.length > 0) {
        await tx.insertInto('submissions').values(completed.map((a) => ({ cif_value: cifValue(a.cif), survey_id: a.surveyId, submitted_on: at }))).execute();
      }
      options.onProgress?.('loaded', 'allotments', done += batch.length);
    }
    done = 0;
    for await (const batch of records('answers')) {
      await tx.insertInto('answers').values(batch.map((a) => ({
        cif_value: cifValue(a.cif), survey_id: a.surveyId, section_id: a.sectionId, question_id: a.questionId, set_id: a.setId,
        answer: a.answer, scoring: a.scoring, status: 'A', created_by: a.createdBy, created_on: at, updated_on: at,
      }))).execute();
      options.onProgress?.('loaded', 'answers', done += batch.length);
    }
    // Runs last and on the transaction itself, so the caller's row is stored together with the
    // data or not at all.
    await options.inTransaction?.(tx);
  });
  return counts;
}

/**
 * Recognises a source by its two functions. Parsed JSON cannot hold functions, so a plain data set
 * always takes the other route; null is ruled out first because its typeof is also "object".
 */
function isSource(input: unknown): input is DatasetSource {
  return typeof input === 'object' && input !== null && typeof (input as DatasetSource).records === 'function' && typeof (input as DatasetSource).outline === 'function';
}

/** Loads the demo data set; with `onlyIfEmpty`, only into a database without officers. */
export async function seedDemo(db: Db, password: string, options: { onlyIfEmpty?: boolean } = {}): Promise<LoadSummary | null> {
  if (options.onlyIfEmpty) {
    // A single officer of any kind is enough to skip the seed; the null result tells the caller
    // that nothing was loaded.
    const any = await db.selectFrom('officers').select('user_id').limit(1).executeTakeFirst();
    if (any) return null;
  }
  // Without onlyIfEmpty, a database that already holds the demo records makes this throw a
  // DatasetError rather than load them twice.
  const summary = await loadDataset(db, buildDemoDataset(password));
  // Reached only once the load has committed, and outside its transaction.
  await seedDemoAdmin(db, password);
  return summary;
}
