import { STATUS_IN_PROGRESS, STATUS_NEW } from '@zorvel/protocol';
import { connectionOf, type Db } from '../db/database.ts';
import { GroupCommit } from '../db/group-commit.ts';
import type { AnswerTable } from '../db/schema.ts';

// The answer write path. It is the one hot write of the system, so it speaks to the driver
// directly with statements compiled once, and commits answers that arrive together in one
// transaction (see GroupCommit). Everything else goes through the query builder.

/**
 * The session an answer is written under, where the session check answered from copies that
 * another host's change may not have reached yet: the write's own statement stores the answer
 * only while that session is live and the customer allotted to its officer.
 */
export interface AnswerGuard {
  tokenHash: string;
  userId: number;
  /** What to answer when the write found the session ended or the customer no longer its officer's; null when nothing is amiss. */
  refused(): Promise<Error | null>;
}

/** Every write has a `guard` member, null when none: one shape for the hot path. */
export type AnswerWrite = Pick<AnswerTable,
  'cif_value' | 'survey_id' | 'section_id' | 'question_id' | 'set_id' | 'answer' | 'scoring' | 'status' | 'created_by'> & { guard: AnswerGuard | null };

/** `unallotted`: the customer has no allotment of the survey (or none to the guard's session), so nothing was stored. */
export type WriteOutcome = 'inserted' | 'updated' | 'unallotted';

export interface AnswerWriter {
  write(answer: AnswerWrite): Promise<WriteOutcome>;
  readonly stats: GroupCommit<AnswerWrite, WriteOutcome>['stats'];
  drained(): Promise<void>;
}

const MAX_GROUP = 256;
const MAX_REMEMBERED_ALLOTMENTS = 100_000;

const answerKey = (a: AnswerWrite) => `${a.cif_value}/${a.survey_id}/${a.section_id}/${a.question_id}/${a.set_id}`;
const allotmentKey = (a: AnswerWrite) => `${a.cif_value}/${a.survey_id}`;

const SQLITE = {
  begin: 'begin immediate',
  commit: 'commit',
  rollback: 'rollback',
  update: `update answers set answer = ?, scoring = ?, status = ?, created_by = ?, updated_on = ?, version = version + 1
    where cif_value = ? and survey_id = ? and section_id = ? and question_id = ? and set_id = ?`,
  // The allotment check rides in the insert: no allotment, no row.
  insert: `insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
    select cif_value, survey_id, ?, ?, ?, ?, ?, ?, ?, ?, ? from allotments where cif_value = ? and survey_id = ?`,
  // The row as it stood, kept before the update replaces it; a write of the same value is no change.
  keep: `insert into answer_history (cif_value, survey_id, section_id, question_id, set_id, version, answer, scoring, created_by, given_on, replaced_on)
    select cif_value, survey_id, section_id, question_id, set_id, version, answer, scoring, created_by, updated_on, ? from answers
    where cif_value = ? and survey_id = ? and section_id = ? and question_id = ? and set_id = ? and (answer <> ? or created_by <> ?)`,
  start: `update allotments set status = '${STATUS_IN_PROGRESS}', updated_on = ? where cif_value = ? and survey_id = ? and status = '${STATUS_NEW}'`,
};

// One statement for a whole group: one round trip and one commit. Of concurrent writers of a key
// the upsert lets exactly one insert; xmax is 0 only on a row version this statement created.
const pgGroup = (guarded: boolean) => `
with input as (
  select * from unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::integer[], $6::text[], $7::double precision[], $8::text[], $9::bigint[]${guarded ? ', $11::text[], $12::bigint[]' : ''})
    with ordinality as t(cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, ${guarded ? 'token_hash, session_user_id, ' : ''}n)
), allotted as (${guarded ? `
  select i.* from input i
  join allotments a on a.cif_value = i.cif_value and a.survey_id = i.survey_id
  left join sessions s on s.token_hash = i.token_hash
  where i.token_hash is null or (a.user_id = i.session_user_id and s.token_hash is not null and s.ended_at is null)` : `
  select i.* from input i
  where exists (select 1 from allotments a where a.cif_value = i.cif_value and a.survey_id = i.survey_id)`}
), replaced as (
  -- The rows about to be replaced, locked and read before the upsert below (which waits for this
  -- count): after waiting on another process's write of a key, the newest version is the one kept.
  select x.cif_value, x.survey_id, x.section_id, x.question_id, x.set_id, x.version, x.answer, x.scoring, x.created_by, x.updated_on,
    i.answer <> x.answer or i.created_by <> x.created_by as changed
  from answers x join allotted i on x.cif_value = i.cif_value and x.survey_id = i.survey_id and x.section_id = i.section_id
    and x.question_id = i.question_id and x.set_id = i.set_id
  order by x.cif_value, x.survey_id, x.section_id, x.question_id, x.set_id
  for update of x
), kept as (
  insert into answer_history (cif_value, survey_id, section_id, question_id, set_id, version, answer, scoring, created_by, given_on, replaced_on)
  select cif_value, survey_id, section_id, question_id, set_id, version, answer, scoring, created_by, updated_on, $10 from replaced where changed
), started as (
  update allotments a set status = '${STATUS_IN_PROGRESS}', updated_on = $10
  from (select distinct cif_value, survey_id from allotted) k
  where a.cif_value = k.cif_value and a.survey_id = k.survey_id and a.status = '${STATUS_NEW}'
  returning 1
), written as (
  insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
  select cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, $10, $10 from allotted
  where (select count(*) from replaced) >= 0
  order by cif_value, survey_id, section_id, question_id, set_id
  on conflict (cif_value, survey_id, section_id, question_id, set_id) do update
    set answer = excluded.answer, scoring = excluded.scoring, status = excluded.status, created_by = excluded.created_by, updated_on = excluded.updated_on,
      version = answers.version + 1
  returning cif_value, survey_id, section_id, question_id, set_id, (xmax = 0) as inserted
)
select i.n, w.inserted from input i
  left join written w on w.cif_value = i.cif_value and w.survey_id = i.survey_id and w.section_id = i.section_id
    and w.question_id = i.question_id and w.set_id = i.set_id
  order by i.n`;
const PG_GROUP = pgGroup(false);
const PG_GROUP_GUARDED = pgGroup(true);

export function createAnswerWriter(db: Db, now: () => string): AnswerWriter {
  const connection = connectionOf(db);
  // Allotments known to be past "new": a status never goes back to it, so this stays true.
  const started = new Set<string>();

  let commit: (jobs: readonly AnswerWrite[]) => Promise<WriteOutcome[]>;
  let distinctBy: ((job: AnswerWrite) => string) | undefined;
  let concurrency = 1;

  if (connection.dialect === 'sqlite') {
    const { lock, statements, database } = connection.sqlite;
    commit = (jobs) => lock.run(() => {
      const at = now();
      const starting = new Map<string, AnswerWrite>();
      statements.get(SQLITE.begin).run();
      try {
        const outcomes = jobs.map((a): WriteOutcome => {
          let outcome: WriteOutcome;
          statements.get(SQLITE.keep).run(at, a.cif_value, a.survey_id, a.section_id, a.question_id, a.set_id, a.answer, a.created_by);
          if (statements.get(SQLITE.update).run(a.answer, a.scoring, a.status, a.created_by, at, a.cif_value, a.survey_id, a.section_id, a.question_id, a.set_id).changes > 0) {
            outcome = 'updated';
          } else if (statements.get(SQLITE.insert).run(a.section_id, a.question_id, a.set_id, a.answer, a.scoring, a.status, a.created_by, at, at, a.cif_value, a.survey_id).changes > 0) {
            outcome = 'inserted';
          } else {
            return 'unallotted';
          }
          const key = allotmentKey(a);
          if (!started.has(key) && !starting.has(key)) {
            statements.get(SQLITE.start).run(at, a.cif_value, a.survey_id);
            starting.set(key, a);
          }
          return outcome;
        });
        statements.get(SQLITE.commit).run();
        // Only a shortcut: forgetting costs one more no-op update per allotment.
        if (started.size > MAX_REMEMBERED_ALLOTMENTS) started.clear();
        for (const key of starting.keys()) started.add(key);
        return outcomes;
      } catch (error) {
        if (database.inTransaction) statements.get(SQLITE.rollback).run();
        throw error;
      }
    });
  } else {
    const { pool } = connection;
    commit = async (jobs) => {
      const columns: unknown[][] = [[], [], [], [], [], [], [], [], []];
      for (const a of jobs) {
        columns[0]?.push(a.cif_value); columns[1]?.push(a.survey_id); columns[2]?.push(a.section_id);
        columns[3]?.push(a.question_id); columns[4]?.push(a.set_id); columns[5]?.push(a.answer);
        columns[6]?.push(a.scoring); columns[7]?.push(a.status); columns[8]?.push(a.created_by);
      }
      const guarded = jobs.some((a) => a.guard !== null);
      const values: unknown[] = [...columns, now()];
      if (guarded) values.push(jobs.map((a) => a.guard?.tokenHash ?? null), jobs.map((a) => a.guard?.userId ?? null));
      const result = await pool.query<{ n: number; inserted: boolean | null }>(guarded
        ? { name: 'zorvel_answer_group_guarded', text: PG_GROUP_GUARDED, values }
        : { name: 'zorvel_answer_group', text: PG_GROUP, values });
      return result.rows.map((row) => (row.inserted === null ? 'unallotted' : row.inserted ? 'inserted' : 'updated'));
    };
    // One statement cannot upsert a row twice: a second write of a key waits for the next group.
    distinctBy = answerKey;
    // The next group travels while the previous one syncs; rows are taken in key order, so two
    // groups in flight wait on each other rather than deadlock.
    concurrency = 2;
  }

  const groups = new GroupCommit<AnswerWrite, WriteOutcome>({ commit, maxGroup: MAX_GROUP, concurrency, ...(distinctBy ? { distinctBy } : {}) });
  return {
    write: (answer) => groups.write(answer),
    stats: groups.stats,
    drained: () => groups.drained(),
  };
}
