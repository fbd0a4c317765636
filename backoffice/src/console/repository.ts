/*
 * Runs the console's SQL over Kysely: staff accounts, their sessions, and the customers,
 * allotments and officers that staff look at. Each function takes the `Db` to work on, which may
 * be a transaction already open. The customers table is built in layers: `allotmentsFrom` turns a
 * filter into a query, `customersFrom` joins names onto it, and `listCustomers` counts, sorts and
 * pages the result. In the listings a branch list left undefined means no limit, while an empty
 * one must match nothing.
 */
import { sql } from 'kysely';
import type { CustomerSort } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';

/** An empty list of branches sees nothing: `in ()` is no SQL, so it names a branch that cannot exist. */
export const branchList = (branches: readonly string[]) => (branches.length ? branches : ['\u0001']);

/** In the caller's transaction when given one (a change with its audit row), else in one of its own. */
function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  // Kysely throws when `transaction()` is called on a transaction, so one already open is reused.
  // Its commit or rollback then stays with the caller.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export function findStaff(db: Db, userName: string) {
  return db.selectFrom('staff').selectAll().where('user_name', '=', userName).executeTakeFirst();
}

export async function staffBranches(db: Db, userName: string): Promise<string[]> {
  // Ordered, so the same account yields its branches in the same order on each read.
  const rows = await db.selectFrom('staff_branches').select('branch_id').where('user_name', '=', userName).orderBy('branch_id').execute();
  return rows.map((row) => row.branch_id);
}

export async function insertStaff(db: Db, staff: { userName: string; name: string; role: string; passwordHash: string; branches: readonly string[]; now: string }): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.insertInto('staff').values({ user_name: staff.userName, display_name: staff.name, role: staff.role, password_hash: staff.passwordHash, disabled: 0, created_on: staff.now }).execute();
    // An insert needs at least one row, so an account without branches skips this step. Both
    // inserts share the transaction: if a branch row fails, the account is not left behind without
    // its branches.
    if (staff.branches.length > 0) await tx.insertInto('staff_branches').values(staff.branches.map((branch_id) => ({ user_name: staff.userName, branch_id }))).execute();
  });
}

/** A new password also clears the failed sign-ins and ends the sessions made with the old one. */
export async function setStaffPassword(db: Db, userName: string, passwordHash: string): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // Only the hash and the failure count change here: a disabled account stays disabled after a
    // new password.
    const result = await tx.updateTable('staff').set({ password_hash: passwordHash, failed_attempts: 0 }).where('user_name', '=', userName).executeTakeFirst();
    await tx.deleteFrom('staff_sessions').where('user_name', '=', userName).execute();
    // Kysely reports the count as a bigint, hence `0n`. False means that no account has this user
    // name.
    return result.numUpdatedRows > 0n;
  });
}

export async function disableStaff(db: Db, userName: string): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // The account is flagged rather than deleted, so its row and its branches stay. Its sessions
    // go in the same transaction.
    const result = await tx.updateTable('staff').set({ disabled: 1 }).where('user_name', '=', userName).executeTakeFirst();
    await tx.deleteFrom('staff_sessions').where('user_name', '=', userName).execute();
    return result.numUpdatedRows > 0n;
  });
}

export async function anyStaff(db: Db): Promise<boolean> {
  // Disabled accounts count too, so `seedDemoAdmin` adds nothing once a single staff row exists,
  // whatever its state.
  return (await db.selectFrom('staff').select('user_name').limit(1).executeTakeFirst()) !== undefined;
}

export async function insertSession(db: Db, session: { tokenHash: string; userName: string; csrfToken: string; now: number }): Promise<void> {
  // Takes the token's hash, not the token, which the service hands back only from sign-in. Both
  // times start equal, so the idle time runs from the sign-in itself.
  await db.insertInto('staff_sessions').values({ token_hash: session.tokenHash, user_name: session.userName, csrf_token: session.csrfToken, created_at: session.now, last_seen_at: session.now }).execute();
}

export function findSession(db: Db, tokenHash: string) {
  // The role and the disabled flag are read from `staff` on each lookup, so a change to the
  // account shows on the next request. A disabled account's row is still returned: the caller has
  // to check `disabled`, as well as the idle time.
  return db.selectFrom('staff_sessions as s').innerJoin('staff as t', 't.user_name', 's.user_name')
    .select(['s.token_hash', 's.user_name', 's.csrf_token', 's.last_seen_at', 't.display_name', 't.role', 't.disabled'])
    .where('s.token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // An update, not an upsert: a session deleted in the meantime is not brought back.
  await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export interface CustomerQuery {
  text?: string;
  status?: string;
  surveyId?: number;
  branch?: string;
  userId?: number;
  /** A supervisor's branches; undefined for every branch. */
  branches?: readonly string[];
  sort: CustomerSort;
  descending: boolean;
  offset: number;
  limit: number;
}

function likePattern(text: string): string {
  // Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: `50%_A`
  // becomes `%50\%\_a%`. The queries that use it must keep their `escape` clause and lower the
  // column, since the text is lowered here.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What the customers table filters by: its paging and sort aside. */
export type CustomerFilter = Omit<CustomerQuery, 'sort' | 'descending' | 'offset' | 'limit'>;

/**
 * The allotments the query names, before paging. The filters on the customer and the officer are
 * subqueries on their own tables, so counting a hundred thousand allotments joins nothing.
 */
export function allotmentsFrom(db: Db, query: CustomerFilter) {
  let q = db.selectFrom('allotments as a');
  const customers = () => db.selectFrom('customers').select('cif_value');
  // An empty array is truthy, so it reaches this line and gets a condition that is never true.
  // Testing the length alone would confuse it with undefined, which lifts the limit.
  if (query.branches) q = query.branches.length === 0 ? q.where(sql<boolean>`1 = 0`) : q.where('a.cif_value', 'in', customers().where('branch_id', 'in', query.branches));
  if (query.status) q = q.where('a.status', '=', query.status);
  // Compared with undefined rather than tested for truth, so an id of 0 would still filter.
  if (query.surveyId !== undefined) q = q.where('a.survey_id', '=', query.surveyId);
  // Added to the branch limit above, not put in its place: a supervisor of B1 who asks for B2 gets
  // no rows.
  if (query.branch) q = q.where('a.cif_value', 'in', customers().where('branch_id', '=', query.branch));
  if (query.userId !== undefined) q = q.where('a.user_id', '=', query.userId);
  if (query.text) {
    const pattern = likePattern(query.text);
    // The text may match the customer's full name, the CIF number or the officer's name. First and
    // last name are joined by a space before matching, so `ann le` finds Joann Lee.
    q = q.where((eb) => eb.or([
      eb('a.cif_value', 'in', customers().where(sql<boolean>`(lower(first_name || ' ' || last_name) like ${pattern} escape '\\' or lower(cif_number) like ${pattern} escape '\\')`)),
      eb('a.user_id', 'in', db.selectFrom('officers').select('user_id').where(sql<boolean>`lower(user_name) like ${pattern} escape '\\'`)),
    ]));
  }
  return q;
}

/** The same allotments joined with who and what they are. */
export function customersFrom(db: Db, query: CustomerFilter) {
  // `listCustomers` counts without these joins, so its total fits the pages only while each
  // allotment has exactly one customer, survey and officer.
  return allotmentsFrom(db, query)
    .innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .innerJoin('surveys as s', 's.survey_id', 'a.survey_id')
    .innerJoin('officers as o', 'o.user_id', 'a.user_id');
}

/**
 * Names must match the aliases in `customersFrom`. They reach SQL through `sql.ref` as plain
 * strings, so the compiler does not catch a wrong column. `answered` is no column but the alias
 * that `listCustomers` selects for that sort.
 */
const SORT_COLUMNS: Record<CustomerSort, readonly string[]> = {
  customer: ['c.last_name', 'c.first_name'],
  cif: ['c.cif_value'],
  survey: ['s.survey_name'],
  officer: ['o.user_name'],
  branch: ['c.branch_id'],
  centre: ['c.center_id'],
  status: ['a.status'],
  answered: ['answered'],
  updated: ['a.updated_on'],
};

/**
 * Counts distinct questions, so answer rows for questions 4, 4 and 7 give 2. It refers to `a`, so
 * the enclosing query must give `allotments` that alias.
 */
const answeredOf = sql<number>`(select count(distinct x.question_id) from answers x where x.cif_value = a.cif_value and x.survey_id = a.survey_id and x.answer <> '')`;

/**
 * One page of the table, in two steps: the page's keys in their order, then what the table shows
 * of those rows alone. So the answered count, which reads each row's answers, is worked out for
 * the rows shown rather than for every row sorted, unless it is the sort itself.
 */
export async function listCustomers(db: Db, query: CustomerQuery) {
  const counted = await allotmentsFrom(db, query).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  let keys = customersFrom(db, query).select(['a.cif_value', 'a.survey_id']);
  if (query.sort === 'answered') keys = keys.select(answeredOf.as('answered'));
  const direction = query.descending ? 'desc' : 'asc';
  // Each column of the sort takes the same direction: `customer` descending reverses last names
  // and, within one last name, first names too.
  for (const column of SORT_COLUMNS[query.sort]) keys = keys.orderBy(sql.ref(column), direction);
  // A stable order across pages, whatever the chosen column holds twice.
  keys = keys.orderBy('a.cif_value', direction).orderBy('a.survey_id', direction);
  const page = await keys.offset(query.offset).limit(query.limit).execute();
  // A page past the end still reports the full total. `Number` is needed because some drivers
  // return counts as strings or bigints.
  if (page.length === 0) return { total: Number(counted.count), rows: [] };
  const found = await db.selectFrom('allotments as a')
    .innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .innerJoin('surveys as s', 's.survey_id', 'a.survey_id')
    .innerJoin('officers as o', 'o.user_id', 'a.user_id')
    .select([
      'a.cif_value', 'c.cif_number', 'c.first_name', 'c.last_name', 'c.branch_id', 'c.center_id',
      'a.survey_id', 's.survey_name', 'a.user_id', 'o.user_name', 'a.status', 'a.updated_on',
      answeredOf.as('answered'),
      sql<number>`(select count(*) from questions q where q.survey_id = a.survey_id)`.as('total'),
    ])
    .where((eb) => eb.or(page.map((key) => eb.and([eb('a.cif_value', '=', key.cif_value), eb('a.survey_id', '=', key.survey_id)]))))
    .execute();
  // The slash keeps the pairs apart: 1 and 23 give `1/23`, 12 and 3 give `12/3`, where plain
  // joining would make both `123`.
  const keyOf = (row: { cif_value: number; survey_id: number }) => `${row.cif_value}/${row.survey_id}`;
  const byKey = new Map(found.map((row) => [keyOf(row), row]));
  // The second query has no order of its own, so the rows are put back in the order of the keys. A
  // row gone between the two reads is dropped, which can leave the page shorter than its limit.
  const rows = page.map((key) => byKey.get(keyOf(key))).filter((row) => row !== undefined);
  return { total: Number(counted.count), rows };
}

export async function filterChoices(db: Db, branches: readonly string[] | undefined) {
  // Surveys are not narrowed by branch: a supervisor is offered the whole list.
  const surveys = await db.selectFrom('surveys').select(['survey_id', 'survey_name']).orderBy('survey_id').execute();
  let branchQuery = db.selectFrom('customers').select('branch_id').distinct().orderBy('branch_id');
  let officerQuery = db.selectFrom('officers').select(['user_id', 'user_name']).orderBy('user_name');
  if (branches) {
    branchQuery = branchQuery.where('branch_id', 'in', branchList(branches));
    officerQuery = officerQuery.where('branch_id', 'in', branchList(branches));
  }
  return { surveys, branches: (await branchQuery.execute()).map((row) => row.branch_id), officers: await officerQuery.execute() };
}

export function findAllotment(db: Db, cifValue: number, surveyId: number) {
  // No branch limit is applied here. The customer's `branch_id` is among the columns, so a caller
  // can check it against the member's branches.
  return db.selectFrom('allotments as a')
    .innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
    .innerJoin('surveys as s', 's.survey_id', 'a.survey_id')
    .innerJoin('officers as o', 'o.user_id', 'a.user_id')
    .select(['c.cif_number', 'c.first_name', 'c.last_name', 'c.gender', 'c.registered_mobile', 'c.branch_id', 'c.center_id',
      'a.survey_id', 's.survey_name', 'o.user_name', 'a.status', 'a.updated_on'])
    .where('a.cif_value', '=', cifValue).where('a.survey_id', '=', surveyId)
    .executeTakeFirst();
}

export async function listOfficers(db: Db, branches: readonly string[] | undefined) {
  let q = db.selectFrom('officers as o')
    .select(['o.user_id', 'o.user_code', 'o.user_name', 'o.branch_id', 'o.valid_until', 'o.failed_attempts', 'o.locked_by_bank',
      sql<number>`(select count(*) from allotments a where a.user_id = o.user_id)`.as('allotted')])
    .orderBy('o.user_name');
  if (branches) q = q.where('o.branch_id', 'in', branchList(branches));
  return q.execute();
}

export function findOfficer(db: Db, userId: number) {
  return db.selectFrom('officers').select(['user_id', 'branch_id']).where('user_id', '=', userId).executeTakeFirst();
}

export async function clearOfficerFailures(db: Db, userId: number): Promise<void> {
  // Resets the count alone: `locked_by_bank` keeps its value.
  await db.updateTable('officers').set({ failed_attempts: 0 }).where('user_id', '=', userId).execute();
}
