/*
 * Builds the page staff see for one customer in one survey, and decides which stored files may be
 * read through that customer. Both exported async functions start from the same allotment check,
 * so a missing allotment or a branch the member does not cover ends the call before answers or
 * file names are looked at. The page hands out file addresses built from survey, cif and name; a
 * request for such an address comes back with that name, which is checked again against the
 * customer's picture and answers. Nothing is kept between calls.
 */
import { ANSWER_TYPES, CONSOLE_API_PATH, type AnswerFile, type AnswerVersion, type CustomerPage } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { questionStatuses, sectionComplete } from '../survey/rules.ts';
import { scoreOfAnswers } from '../survey/repository.ts';
import { isInlineImage, isPlainFileName } from '../uploads/store.ts';
import { findAllotment } from './repository.ts';
import { isAnswerFile, surveyContents } from './customer-repository.ts';
import { ConsoleRefusal, covers, REFUSALS, type StaffMember } from './service.ts';

const FILE_TYPES: readonly string[] = [ANSWER_TYPES.file, ANSWER_TYPES.photo];
const OTHER_BRANCH = 'This customer belongs to a branch you do not see';

/** The allotment, for a staff member who may see its customer: 404 when there is none, 403 for another branch's. */
async function allotmentFor(db: Db, member: StaffMember, cifValue: number, surveyId: number) {
  const allotment = await findAllotment(db, cifValue, surveyId);
  if (!allotment) throw new ConsoleRefusal(404, REFUSALS.notFound);
  // The branch is known only from the allotment row, so this check has to follow the lookup.
  if (!covers(member, allotment.branch_id)) throw new ConsoleRefusal(403, OTHER_BRANCH);
  return allotment;
}

/**
 * Must keep the shape of the files route in customer-routes.ts, which serves these addresses.
 * Encoding keeps the name within one path segment: "a b.jpg" becomes "a%20b.jpg".
 */
export function customerFileUrl(surveyId: number, cif: string, name: string): string {
  return `${CONSOLE_API_PATH}/customers/${surveyId}/${encodeURIComponent(cif)}/files/${encodeURIComponent(name)}`;
}

/** One allotment as its page shows it, with every value each answer has had. */
export async function customerPage(db: Db, member: StaffMember, cifValue: number, surveyId: number): Promise<CustomerPage> {
  const allotment = await allotmentFor(db, member, cifValue, surveyId);
  const cif = allotment.cif_number;
  const { sections, questions, answers, history } = await surveyContents(db, cifValue, surveyId);
  const typeOf = new Map(questions.map((q) => [q.question_id, q.answer_type]));
  // Null, so no link, when the question is not a file or photo question, is not among the survey's
  // questions, or the value is not a plain file name.
  const fileOf = (questionId: number, value: string): AnswerFile | null =>
    FILE_TYPES.includes(typeOf.get(questionId) ?? '') && isPlainFileName(value) ? { url: customerFileUrl(surveyId, cif, value), image: isInlineImage(value) } : null;
  // The time is passed in because a current answer carries it as updated_on and an earlier one as
  // given_on. The officer is null when the join finds none, while the user id stays.
  const version = (questionId: number, row: { answer: string; created_by: number; officer: string | null }, at: string): AnswerVersion => ({
    answer: row.answer, userId: Number(row.created_by), officer: row.officer, at, file: fileOf(questionId, row.answer),
  });
  // The slash keeps pairs apart: question 1 with set 23 gives "1/23", question 12 with set 3 gives
  // "12/3".
  const key = (questionId: number, setId: number) => `${questionId}/${setId}`;
  const current = new Map(answers.map((a) => [key(a.question_id, a.set_id), a]));
  const earlier = new Map<string, AnswerVersion[]>();
  // Rows arrive with the highest version first, and appending keeps that order within each list.
  for (const h of history) {
    const k = key(h.question_id, h.set_id);
    earlier.set(k, [...(earlier.get(k) ?? []), version(h.question_id, h, h.given_on)]);
  }
  return {
    cif, firstName: allotment.first_name, lastName: allotment.last_name, gender: allotment.gender,
    mobile: allotment.registered_mobile, branch: allotment.branch_id, centre: allotment.center_id,
    pictureUrl: customerFileUrl(surveyId, cif, `${cif}.jpg`),
    surveyId, survey: allotment.survey_name ?? `Survey ${surveyId}`, officer: allotment.user_name,
    status: allotment.status as CustomerPage['status'], updated: allotment.updated_on,
    totalScore: (await scoreOfAnswers(db, { cifValue, surveyId })).score,
    sections: sections.map((section) => {
      const own = questions.filter((q) => q.section_id === section.section_id);
      const given = answers.filter((a) => a.section_id === section.section_id);
      const multi = section.multi_response !== 0;
      // A multi-response section shows the sets that have current answers, once each and in
      // numeric order: 10, 2, 2 gives 2, 10. Any other section shows set 1 even when nothing is
      // answered, so its questions still appear.
      const setIds = multi ? [...new Set(given.map((a) => a.set_id))].sort((x, y) => x - y) : [1];
      return {
        sectionId: Number(section.section_id), name: section.section_name, multiResponse: multi,
        complete: sectionComplete(questionStatuses(section, own, given)),
        sets: setIds.map((setId) => ({
          setId,
          answers: own.map((q) => {
            const now = current.get(key(q.question_id, setId));
            return {
              questionId: Number(q.question_id), question: q.description, answerType: q.answer_type, answer: now?.answer ?? null,
              file: now ? fileOf(q.question_id, now.answer) : null,
              history: [...(now ? [version(q.question_id, now, now.updated_on)] : []), ...(earlier.get(key(q.question_id, setId)) ?? [])],
            };
          }),
        })),
      };
    }),
  };
}

/**
 * The name of a stored file a staff member may read: the customer's picture, or a file that one
 * of the customer's file or photo answers names, now or earlier. Anything else is not theirs to
 * read through this customer, so it is as missing as a name never stored.
 */
export async function customerFileName(db: Db, member: StaffMember, cifValue: number, surveyId: number, name: string): Promise<string> {
  const allotment = await allotmentFor(db, member, cifValue, surveyId);
  // The cheap tests come first: a name that is not plain never reaches the database, and the
  // picture, such as "123.jpg" for cif 123, needs no query.
  const ok = isPlainFileName(name) && (name === `${allotment.cif_number}.jpg` || (await isAnswerFile(db, cifValue, surveyId, name, FILE_TYPES)));
  if (!ok) throw new ConsoleRefusal(404, 'This customer has no such file');
  return name;
}
