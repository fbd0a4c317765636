/*
 * Holds the queries behind allotting, moving, reopening and importing work. An allotment is named
 * by its customer and survey together, and its branch is read from the customer, not from the
 * officer who holds it. The functions open no transaction, so a caller that needs several writes
 * to hold together passes its own.
 */
import type { Db } from '../db/database.ts';

export function findSurvey(db: Db, surveyId: number) {
  return db.selectFrom('surveys').select(['survey_id', 'survey_name']).where('survey_id', '=', surveyId).executeTakeFirst();
}

export function findAllotment(db: Db, cifValue: number, surveyId: number) {
  // An inner join: an allotment whose customer is not stored is not found.
  return db.selectFrom('allotments as a').innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .select(['a.cif_value', 'a.survey_id', 'a.user_id', 'a.status', 'c.cif_number', 'c.branch_id'])
    .where('a.cif_value', '=', cifValue).where('a.survey_id', '=', surveyId).executeTakeFirst();
}

/** An officer's allotments not yet completed, with their customers' branches. */
export function openAllotmentsOf(db: Db, userId: number) {
  return db.selectFrom('allotments as a').innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .select(['a.cif_value', 'a.survey_id', 'a.user_id', 'a.status', 'c.cif_number', 'c.branch_id'])
    .where('a.user_id', '=', userId).where('a.status', '<>', 'C').execute();
}

export async function moveAllotment(db: Db, cifValue: number, surveyId: number, toUserId: number, now: string): Promise<void> {
  // Only the holder and the time change; the status moves along as it is.
  await db.updateTable('allotments').set({ user_id: toUserId, updated_on: now }).where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).execute();
}

/** A completed survey back in progress; true when it was completed. */
export async function reopenAllotment(db: Db, cifValue: number, surveyId: number, now: string): Promise<boolean> {
  // The status test is part of the update itself, so of two reopenings of one survey the second
  // changes no row and returns false.
  const result = await db.updateTable('allotments').set({ status: 'U', updated_on: now })
    .where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).where('status', '=', 'C').executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  // Reached only when the status did change. Run both statements in one transaction, or a failure
  // here leaves a reopened survey with its old submission.
  await db.deleteFrom('submissions').where('cif_value', '=', cifValue).where('survey_id', '=', surveyId).execute();
  return true;
}

/** Branches of every officer and customer, for holding a supervisor's import to their own. */
export async function branchesOfPeople(db: Db) {
  const officers = await db.selectFrom('officers').select(['user_id', 'branch_id']).execute();
  const customers = await db.selectFrom('customers').select(['cif_value', 'branch_id']).execute();
  return {
    officers: new Map(officers.map((o) => [Number(o.user_id), o.branch_id])),
    customers: new Map(customers.map((c) => [Number(c.cif_value), c.branch_id])),
  };
}

/** The branches of the customers named that exist. */
export async function branchesOfCustomers(db: Db, cifValues: readonly number[]): Promise<string[]> {
  // `in` with an empty list is not valid SQL everywhere, and no customers means no branches.
  if (cifValues.length === 0) return [];
  const rows = await db.selectFrom('customers').select('branch_id').distinct().where('cif_value', 'in', [...cifValues]).execute();
  return rows.map((r) => r.branch_id);
}
