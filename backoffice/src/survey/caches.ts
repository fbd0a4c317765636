import type { AssignmentStatus, REPLY_TEXTS, SurveyCustomer } from '@zorvel/protocol';
import { changeStamp, type Db } from '../db/database.ts';
import * as repo from './repository.ts';
import type { AnswerQuestion } from './rules.ts';

// What the survey service keeps between requests. Each cache says why what it keeps stays true,
// or how it notices that it no longer does.

/**
 * Questions and officers as the answer write checks them. Both are only ever added (an import
 * refuses to change an existing one), so what was found once stays true; what was not found is
 * looked up again every time.
 */
export function createCatalogue(db: Db) {
  const questions = new Map<number, AnswerQuestion>();
  const officers = new Set<number>();
  return {
    async question(questionId: number): Promise<AnswerQuestion | undefined> {
      const known = questions.get(questionId);
      if (known) return known;
      const found = await repo.findQuestionForAnswer(db, questionId);
      if (found) questions.set(questionId, found);
      return found;
    },
    async isOfficer(userId: number): Promise<boolean> {
      if (officers.has(userId)) return true;
      const found = await repo.officerExists(db, userId);
      if (found) officers.add(userId);
      return found;
    },
  };
}

export type CustomerList = SurveyCustomer[] | typeof REPLY_TEXTS.noSurveyAllotted;

/** Customer lists kept between requests (the most recently built). */
const KEPT_CUSTOMER_LISTS = 16;

/**
 * Officers' customer lists, each kept until anything in the database changes (the database's
 * change stamp moves), so the same list asked for again costs no queries and is the same object.
 * Without a change stamp every request builds its list anew.
 */
export function createCustomerLists(db: Db, build: (userId: number, status: AssignmentStatus) => Promise<CustomerList>) {
  const kept = new Map<string, { stamp: string; list: Promise<CustomerList> }>();
  return async function customerList(userId: number, status: AssignmentStatus): Promise<CustomerList> {
    const stamp = await changeStamp(db);
    if (stamp === null) return build(userId, status);
    const key = `${userId}/${status}`;
    const known = kept.get(key);
    if (known && known.stamp === stamp) return known.list;
    // Requests that arrive while the list is being built wait for that one build.
    const list = build(userId, status);
    kept.delete(key);
    kept.set(key, { stamp, list });
    if (kept.size > KEPT_CUSTOMER_LISTS) kept.delete(kept.keys().next().value as string);
    list.catch(() => {
      if (kept.get(key)?.list === list) kept.delete(key);
    });
    return list;
  };
}
