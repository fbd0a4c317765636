/*
 * Changes who holds which survey, and imports officers, customers and allotments from files.
 * Allotting and importing both end in `load`, which passes a data set to the loader and turns its
 * problems into refused rows; moving and reopening write through the repository in a transaction
 * of their own. Each method checks the member's rights and the branches concerned before it
 * writes, and records an audit row in the same transaction. Open consoles are told only after the
 * commit, so what they read again is already stored.
 */
import type { AllotRequest, ImportKind, ImportReply, MoveRequest, RefusedRow, ReopenRequest, WorkDone } from '@zorvel/protocol';
import { conflict } from '../errors.ts';
import { DatasetError, loadDataset, type LoadOptions } from '../seed/load.ts';
import type { Section } from '../seed/source.ts';
import * as officersRepo from './officersRepository.ts';
import { ConsoleRefusal, covers, mayChange, REFUSALS, type StaffMember } from './service.ts';
import { mayChangeBranch, recordAction, type Actor, type StaffWorkDeps } from './staffActions.ts';
import { readTables, refusedRowOf, TableFileError, type Table } from './workImport.ts';
import * as repo from './workRepository.ts';
import { liveHubOf } from './live.ts';

const NOT_YOURS = 'not one of your branches';
const MORE = /^… and (\d+) more problems$/;

/**
 * For a supervisor, the rule that every officer, customer and allotment loaded is of their
 * branches, whether the person is already stored or comes in the same file.
 */
async function branchRule(db: StaffWorkDeps['db'], member: StaffMember): Promise<LoadOptions['check']> {
  // No branch list means the member is not held to branches, so the load runs without this check.
  if (member.branches === undefined) return undefined;
  // Read once, before the load; the check below then adds the file's own people to these maps as
  // it meets them.
  const { officers, customers } = await repo.branchesOfPeople(db);
  const mine = (branch: string | null | undefined) => covers(member, branch ?? null);
  return (section: Section, record: unknown) => {
    const r = record as { userId?: number; cif?: string; branchId?: string | null };
    if (section === 'officers') {
      // Stored before the verdict, so that later allotments are judged by the file's branch. If
      // officer 7 is stored under B1 and the file puts them in B2, their allotments count as B2.
      // This needs officers and customers to be checked before allotments.
      officers.set(r.userId as number, r.branchId ?? null);
      return mine(r.branchId) ? [] : [{ field: 'branchId', reason: NOT_YOURS }];
    }
    if (section === 'customers') {
      // The `cif` is text in a record but a number in the map: `'0042'` is kept under 42, the same
      // key the allotments look up.
      customers.set(Number(r.cif), r.branchId as string);
      return mine(r.branchId) ? [] : [{ field: 'branchId', reason: NOT_YOURS }];
    }
    if (section === 'allotments') {
      const problems: { field: string; reason: string }[] = [];
      // Unknown people are the loader's to report; only another branch's are refused here.
      if (officers.has(r.userId as number) && !mine(officers.get(r.userId as number))) problems.push({ field: 'userId', reason: `officer ${r.userId}: ${NOT_YOURS}` });
      if (customers.has(Number(r.cif)) && !mine(customers.get(Number(r.cif)))) problems.push({ field: 'cif', reason: `customer ${r.cif}: ${NOT_YOURS}` });
      return problems;
    }
    return [{ reason: 'surveys and answers are not loaded here' }];
  };
}

/**
 * Sorts the loader's texts into rows and a remainder. Two problems followed by `… and 5 more
 * problems` give two refused rows and `more` 5. A text that `rowOf` cannot place is kept whole as
 * the reason, under the fallback sheet and without a line.
 */
function refusalsOf(problems: readonly string[], rowOf: (problem: string) => RefusedRow | null, sheet: string): { refused: RefusedRow[]; more: number } {
  const refused: RefusedRow[] = [];
  let more = 0;
  for (const problem of problems) {
    const more$ = MORE.exec(problem);
    if (more$) more += Number(more$[1]);
    else refused.push(rowOf(problem) ?? { sheet, line: null, column: null, reason: problem });
  }
  return { refused, more };
}

const NO_COUNTS = { officers: 0, customers: 0, allotments: 0 };

export function createWorkService(deps: StaffWorkDeps) {
  const { db } = deps;
  const now = deps.now ?? Date.now;

  /** Loads by the import's own rules, all or nothing, with the audit row in the load's transaction. */
  async function load(actor: Actor, dataset: Record<string, unknown[]>, audit: { event: string; reason: (counts: typeof NO_COUNTS) => string }, rowOf: (problem: string) => RefusedRow | null): Promise<ImportReply> {
    const check = await branchRule(db, actor.member);
    let counts: typeof NO_COUNTS;
    try {
      const summary = await loadDataset(db, dataset, {
        now: () => new Date(now()),
        ...(check ? { check } : {}),
        inTransaction: async (tx) => {
          // The loader's summary does not exist yet at this point, so the audit text counts the
          // records handed in; a kind missing from the data set counts as 0.
          const c = { officers: dataset.officers?.length ?? 0, customers: dataset.customers?.length ?? 0, allotments: dataset.allotments?.length ?? 0 };
          await recordAction(tx, actor, { event: audit.event, reason: audit.reason(c) }, now());
        },
      });
      counts = { officers: summary.officers, customers: summary.customers, allotments: summary.allotments };
    } catch (error) {
      // Only the loader's own refusals become a reply with `loaded: false`; any other error goes
      // on to the caller.
      if (!(error instanceof DatasetError)) throw error;
      const { refused, more } = refusalsOf(error.problems, rowOf, 'allotments');
      return { loaded: false, counts: NO_COUNTS, refused, moreRefused: more };
    }
    // Too many allotments to name one by one: the open consoles read everything again.
    liveHubOf(db).refreshAll();
    return { loaded: true, counts, refused: [], moreRefused: 0 };
  }

  async function officerFor(member: StaffMember, userId: number) {
    const officer = await officersRepo.findOfficer(db, userId);
    if (!officer) throw new ConsoleRefusal(404, REFUSALS.noOfficer);
    // The result is not used, so a refusal can only come as a thrown error; callers may take the
    // returned officer as one the member may change.
    mayChangeBranch(member, officer.branch_id);
    return officer;
  }

  return {
    /** Allots a survey to customers and an officer: all of them, or none when one is refused. */
    async allot(actor: Actor, request: AllotRequest): Promise<ImportReply> {
      mayChange(actor.member);
      const officer = await officerFor(actor.member, request.userId);
      if (!(await repo.findSurvey(db, request.surveyId))) throw new ConsoleRefusal(404, 'There is no such survey');
      // Customers that do not exist yield no branch and pass this loop; they are left for the
      // loader to report by their place in the list.
      for (const branch of await repo.branchesOfCustomers(db, request.cifs.map(Number))) mayChangeBranch(actor.member, branch);
      const allotments = request.cifs.map((cif) => ({ userId: request.userId, cif, surveyId: request.surveyId, status: 'A' }));
      return load(actor, { allotments }, {
        event: 'allot',
        // The count covers all customers, but only the first 20 are named: 25 give 20 numbers and
        // an ellipsis, which keeps the audit text short.
        reason: (c) => `survey ${request.surveyId} allotted to ${officer.user_code} for ${c.allotments} customers: ${request.cifs.slice(0, 20).join(', ')}${request.cifs.length > 20 ? ', …' : ''}`,
      }, (problem) => {
        // Here a "line" is the customer's place in the list given.
        const row = refusedRowOf(problem, [{ kind: 'allotments', records: [], lines: request.cifs.map((_, i) => i + 1) }]);
        return row && { ...row, sheet: 'customers' };
      });
    },

    /** Moves allotments to another officer: those named, or every one not completed of `fromUserId`. */
    async move(actor: Actor, request: MoveRequest): Promise<WorkDone> {
      mayChange(actor.member);
      const to = await officerFor(actor.member, request.toUserId);
      let moving: Awaited<ReturnType<typeof repo.openAllotmentsOf>>;
      // A list of allotments wins over `fromUserId` when both are given. An empty list counts as
      // given: nothing moves, yet the audit row is still written.
      if (request.allotments) {
        moving = [];
        for (const a of request.allotments) {
          const found = await repo.findAllotment(db, Number(a.cif), a.surveyId);
          // One unknown allotment refuses the whole request, as nothing has been written yet.
          if (!found) throw new ConsoleRefusal(404, `Survey ${a.surveyId} is not allotted to customer ${a.cif}`);
          moving.push(found);
        }
      } else if (request.fromUserId !== undefined) {
        // Called for its checks alone: the officer giving up the work must exist and be within the
        // member's reach too.
        await officerFor(actor.member, request.fromUserId);
        moving = await repo.openAllotmentsOf(db, request.fromUserId);
      } else {
        throw conflict('Name the allotments to move, or the officer whose work moves');
      }
      // Customers' branches are checked as well as the officers', since the two can differ.
      for (const a of moving) mayChangeBranch(actor.member, a.branch_id);
      const stamp = new Date(now()).toISOString();
      // Allotments the target already holds are dropped: of 5 named with 2 already there, 3 are
      // written, audited, published and counted in `changed`. Ids are made numbers for the strict
      // comparison.
      const moved = moving.filter((a) => Number(a.user_id) !== request.toUserId);
      await db.transaction().execute(async (tx) => {
        for (const a of moved) await repo.moveAllotment(tx, Number(a.cif_value), Number(a.survey_id), request.toUserId, stamp);
        const list = moved.slice(0, 20).map((a) => `${a.cif_number}/${a.survey_id}`).join(', ');
        await recordAction(tx, actor, { event: 'move', userId: request.toUserId, userCode: to.user_code, reason: `${moved.length} allotments moved to ${to.user_code}${list ? `: ${list}${moved.length > 20 ? ', …' : ''}` : ''}` }, now());
      });
      for (const a of moved) liveHubOf(db).publish({ kind: 'allotment', cifValue: Number(a.cif_value), surveyId: Number(a.survey_id) });
      return { changed: moved.length };
    },

    /** A completed survey back in progress, in its officer's in-progress tab. */
    async reopen(actor: Actor, request: ReopenRequest): Promise<void> {
      mayChange(actor.member);
      const found = await repo.findAllotment(db, Number(request.cif), request.surveyId);
      if (!found) throw new ConsoleRefusal(404, REFUSALS.notFound);
      mayChangeBranch(actor.member, found.branch_id);
      // Answers the plain case early; the same test inside the transaction catches a survey that
      // was reopened in between. Throwing there rolls back, so no audit row remains.
      if (found.status !== 'C') throw conflict('This survey is not completed: there is nothing to reopen');
      await db.transaction().execute(async (tx) => {
        if (!(await repo.reopenAllotment(tx, Number(found.cif_value), request.surveyId, new Date(now()).toISOString()))) throw conflict('This survey is not completed: there is nothing to reopen');
        await recordAction(tx, actor, { event: 'reopen', userId: Number(found.user_id), reason: `survey ${request.surveyId} of customer ${found.cif_number} back in progress` }, now());
      });
      liveHubOf(db).publish({ kind: 'allotment', cifValue: Number(found.cif_value), surveyId: request.surveyId });
    },

    /**
     * Officers, customers and allotments from a CSV file or a workbook, by the import's own rules:
     * a file with a refused row loads nothing, and every refused row is told with its line.
     */
    async importFile(actor: Actor, name: string, bytes: Buffer, kind?: ImportKind): Promise<ImportReply> {
      mayChange(actor.member);
      let tables: Table[];
      try {
        const read = await readTables(name, bytes, kind);
        // A fault of the file or a sheet stops the import before the loader runs, even if other
        // sheets were read well. It is an ordinary reply, not an error.
        if (read.faults.length > 0) return { loaded: false, counts: NO_COUNTS, refused: read.faults, moreRefused: 0 };
        tables = read.tables;
      } catch (error) {
        // An unreadable file is reported as one refused row under the file's name.
        if (!(error instanceof TableFileError)) throw error;
        return { loaded: false, counts: NO_COUNTS, refused: [{ sheet: name, line: null, column: null, reason: error.message }], moreRefused: 0 };
      }
      // `readTables` lets each kind through once, so no table overwrites another here.
      const dataset = Object.fromEntries(tables.map((t) => [t.kind, t.records]));
      const reply = await load(actor, dataset, {
        event: 'import',
        reason: (c) => `${name}: ${c.officers} officers, ${c.customers} customers, ${c.allotments} allotments`,
      }, (problem) => refusedRowOf(problem, tables));
      return reply;
    },
  };
}
