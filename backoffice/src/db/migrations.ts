import type { Database } from './schema.ts';
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** Counts the answer tally afresh from the answers (into an empty tally); loaders that skip triggers run it too. */
export const COUNT_ANSWER_TALLY = `insert into answer_tally (hour, created_by, branch_id, answers, last)
  select substr(x.updated_on, 1, 13), x.created_by, c.branch_id, count(*), max(x.updated_on)
  from answers x join customers c on c.cif_value = x.cif_value
  group by substr(x.updated_on, 1, 13), x.created_by, c.branch_id`;

/** The same for the allotments per survey, customer's branch, officer and status. */
export const COUNT_ALLOTMENT_TALLY = `insert into allotment_tally (survey_id, branch_id, user_id, status, allotments)
  select a.survey_id, c.branch_id, a.user_id, a.status, count(*)
  from allotments a join customers c on c.cif_value = a.cif_value
  group by a.survey_id, c.branch_id, a.user_id, a.status`;

// Written once in the schema builder: every statement here must run on SQLite and PostgreSQL.
// Large identifiers are bigint so customer numbers of any realistic length fit.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('officers')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey())
        .addColumn('user_code', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text')
        .addColumn('mobile', 'text')
        .addColumn('email', 'text')
        .addColumn('valid_until', 'text', (c) => c.notNull())
        .addColumn('locked_by_bank', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema.createTable('customers')
        .addColumn('cif_value', 'bigint', (c) => c.primaryKey())
        .addColumn('cif_number', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addColumn('center_id', 'text', (c) => c.notNull())
        .addColumn('registered_mobile', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('surveys')
        .addColumn('survey_id', 'bigint', (c) => c.primaryKey())
        .addColumn('survey_name', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_by', 'bigint', (c) => c.notNull())
        .addColumn('created_on', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('sections')
        .addColumn('section_id', 'bigint', (c) => c.primaryKey())
        .addColumn('survey_id', 'bigint', (c) => c.notNull().references('surveys.survey_id'))
        .addColumn('section_name', 'text', (c) => c.notNull())
        .addColumn('multi_response', 'integer', (c) => c.notNull())
        .addColumn('has_child', 'integer')
        .execute();
      await db.schema.createIndex('sections_survey').on('sections').column('survey_id').execute();

      await db.schema.createTable('questions')
        .addColumn('question_id', 'bigint', (c) => c.primaryKey())
        .addColumn('section_id', 'bigint', (c) => c.notNull().references('sections.section_id'))
        .addColumn('survey_id', 'bigint', (c) => c.notNull().references('surveys.survey_id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('parent_question_id', 'bigint', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('mandatory', 'text', (c) => c.notNull())
        .addColumn('answer_type', 'text', (c) => c.notNull())
        .addColumn('max_length', 'integer')
        .addColumn('validation_logic', 'text', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_by', 'bigint', (c) => c.notNull())
        .addColumn('created_on', 'text', (c) => c.notNull())
        .addColumn('last_updated_by', 'bigint', (c) => c.notNull())
        .addColumn('last_updated_on', 'text')
        .execute();
      await db.schema.createIndex('questions_section').on('questions').columns(['section_id', 'position']).execute();
      await db.schema.createIndex('questions_survey').on('questions').column('survey_id').execute();

      await db.schema.createTable('question_options')
        .addColumn('question_id', 'bigint', (c) => c.notNull().references('questions.question_id'))
        .addColumn('answer_id', 'bigint', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('question_options_pk', ['question_id', 'answer_id'])
        .execute();

      await db.schema.createTable('allotments')
        .addColumn('cif_value', 'bigint', (c) => c.notNull().references('customers.cif_value'))
        .addColumn('survey_id', 'bigint', (c) => c.notNull().references('surveys.survey_id'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('officers.user_id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('allotted_on', 'text', (c) => c.notNull())
        .addColumn('updated_on', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('allotments_pk', ['cif_value', 'survey_id'])
        .execute();
      await db.schema.createIndex('allotments_officer').on('allotments').columns(['user_id', 'status']).execute();

      // The primary key is the answer's identity: concurrent writes of one key meet here.
      await db.schema.createTable('answers')
        .addColumn('cif_value', 'bigint', (c) => c.notNull())
        .addColumn('survey_id', 'bigint', (c) => c.notNull())
        .addColumn('section_id', 'bigint', (c) => c.notNull())
        .addColumn('question_id', 'bigint', (c) => c.notNull().references('questions.question_id'))
        .addColumn('set_id', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('scoring', 'double precision', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_by', 'bigint', (c) => c.notNull())
        .addColumn('created_on', 'text', (c) => c.notNull())
        .addColumn('updated_on', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('answers_pk', ['cif_value', 'survey_id', 'section_id', 'question_id', 'set_id'])
        .addForeignKeyConstraint('answers_allotment', ['cif_value', 'survey_id'], 'allotments', ['cif_value', 'survey_id'])
        .execute();

      await db.schema.createTable('submissions')
        .addColumn('cif_value', 'bigint', (c) => c.notNull())
        .addColumn('survey_id', 'bigint', (c) => c.notNull())
        .addColumn('submitted_on', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('submissions_pk', ['cif_value', 'survey_id'])
        .addForeignKeyConstraint('submissions_allotment', ['cif_value', 'survey_id'], 'allotments', ['cif_value', 'survey_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['submissions', 'answers', 'allotments', 'question_options', 'questions', 'sections', 'surveys', 'customers', 'officers']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('officers.user_id'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('started_from', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_from', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('end_reason', 'text')
        .execute();
      // The sign-in asks whether an officer has signed in from an address before.
      await db.schema.createIndex('sessions_officer').on('sessions').columns(['user_id', 'started_from']).execute();

      await db.schema.createTable('throttles')
        .addColumn('throttle_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.createTable('audit_events')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('user_id', 'bigint')
        .addColumn('user_code', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_events_at').on('audit_events').column('at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['audit_events', 'throttles', 'sessions']) await db.schema.dropTable(table).execute();
      },
    },
  // Uploaded files, on PostgreSQL: every host serves every file and a backup of the database holds
  // them. A name's row is replaced whole in one statement, so a reader gets one version. Made on
  // SQLite too (one schema for both), where the uploads folder is used instead.
  '0003_upload_files': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('upload_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('content', sql`bytea`, (c) => c.notNull())
        .addColumn('updated_on', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_files').execute();
    },
  },
  // The console's staff and their sessions, and the indexes its customers table filters and sorts by.
  '0010_console_staff': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('staff')
        .addColumn('user_name', 'text', (c) => c.primaryKey())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_on', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createTable('staff_branches')
        .addColumn('user_name', 'text', (c) => c.notNull().references('staff.user_name'))
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_branches_pk', ['user_name', 'branch_id'])
        .execute();
      await db.schema.createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_name', 'text', (c) => c.notNull().references('staff.user_name'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_user').on('staff_sessions').column('user_name').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['staff_sessions', 'staff_branches', 'staff']) await db.schema.dropTable(table).execute();
    },
  },
  '0011_console_customer_indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('allotments_survey_status').on('allotments').columns(['survey_id', 'status']).execute();
      await db.schema.createIndex('allotments_updated').on('allotments').column('updated_on').execute();
      await db.schema.createIndex('customers_branch').on('customers').columns(['branch_id', 'center_id']).execute();
      await db.schema.createIndex('customers_name').on('customers').columns(['last_name', 'first_name']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['allotments_survey_status', 'allotments_updated', 'customers_branch', 'customers_name']) await db.schema.dropIndex(index).execute();
    },
  },
  '0012_upload_owners': {
    async up(db: Kysely<unknown>) {
      // One row a file name: a file replaced by its upload belongs to its last uploader, at its new size.
      await db.schema.createTable('upload_owners')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_owners_officer').on('upload_owners').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_owners').execute();
    },
  },
  // An answer's earlier values: the row as it stood, copied by the write that replaced it.
  '0013_answer_history': {
    async up(db: Kysely<unknown>) {
      // Counts the writes of an answer, so its values keep their order where times are alike
      // (the writes of one group share a time).
      await db.schema.alterTable('answers').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.createTable('answer_history')
        .addColumn('cif_value', 'bigint', (c) => c.notNull())
        .addColumn('survey_id', 'bigint', (c) => c.notNull())
        .addColumn('section_id', 'bigint', (c) => c.notNull())
        .addColumn('question_id', 'bigint', (c) => c.notNull())
        .addColumn('set_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('scoring', 'double precision', (c) => c.notNull())
        .addColumn('created_by', 'bigint', (c) => c.notNull())
        .addColumn('given_on', 'text', (c) => c.notNull())
        .addColumn('replaced_on', 'text', (c) => c.notNull())
        .execute();
      // Read a customer's survey at a time, as its page shows it.
      await db.schema.createIndex('answer_history_allotment').on('answer_history').columns(['cif_value', 'survey_id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('answer_history').execute();
      await db.schema.alterTable('answers').dropColumn('version').execute();
    },
  },
  // Staff actions in the audit trail name the staff member who acted; the console looks up an officer's events.
  '0014_console_audit_actor': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_events').addColumn('actor', 'text').execute();
      await db.schema.createIndex('audit_events_officer').on('audit_events').columns(['user_id', 'event', 'at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('audit_events_officer').execute();
      await db.schema.alterTable('audit_events').dropColumn('actor').execute();
    },
  },
  '0015_console_page_indexes': {
    async up(db: Kysely<unknown>) {
      // The customers table at bank size: a status with the last change in order reads its page
      // from one index, and an officer's allotments come in the table's stable order.
      await db.schema.createIndex('allotments_status_updated').on('allotments').columns(['status', 'updated_on', 'cif_value', 'survey_id']).execute();
      await db.schema.createIndex('allotments_officer_order').on('allotments').columns(['user_id', 'cif_value', 'survey_id']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['allotments_status_updated', 'allotments_officer_order']) await db.schema.dropIndex(index).execute();
    },
  },
  '0016_console_live': {
    async up(db: Kysely<unknown>) {
      // What one process changed, for the console's live updates in the other processes on the
      // same SQLite file; PostgreSQL carries the same by NOTIFY and leaves the table empty.
      await db.schema.createTable('live_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .execute();
      // The overview counts answers per day and today's per officer from a range of this.
      await db.schema.createIndex('answers_updated').on('answers').column('updated_on').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('answers_updated').execute();
      await db.schema.dropTable('live_changes').execute();
    },
  },
  // Every serving process keeps copies of the session rows and allotments it has read, and drops
  // them when told that they changed: on PostgreSQL by a notice that the change's own commit sends
  // to every process and host, whoever made it. SQLite is served by one process, which hears its
  // own connection's changes through triggers of that connection (see sessions/copies.ts).
  // The answer writes per session that several serving processes count together, and short-lived
  // links to single files for a viewer that cannot carry the session.
  '0017_session_notices': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('session_write_rates')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('due_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createTable('file_grants')
        .addColumn('grant_hash', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`create function zorvel_cache_notice() returns trigger language plpgsql as $$
        begin
          if tg_table_name = 'sessions' then
            perform pg_notify('zorvel_cache', tg_table_schema || ' session ' || (case when tg_op = 'DELETE' then old.token_hash else new.token_hash end));
          else
            perform pg_notify('zorvel_cache', tg_table_schema || ' allotments');
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger sessions_cache_notice after update of user_id, last_used_at, last_used_from, ended_at or delete on sessions
        for each row execute function zorvel_cache_notice()`.execute(db);
      await sql`create trigger allotments_cache_notice after insert or update of cif_value, survey_id, user_id or delete or truncate on allotments
        for each statement execute function zorvel_cache_notice()`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('file_grants').execute();
      await db.schema.dropTable('session_write_rates').execute();
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`drop trigger allotments_cache_notice on allotments`.execute(db);
      await sql`drop trigger sessions_cache_notice on sessions`.execute(db);
      await sql`drop function zorvel_cache_notice()`.execute(db);
    },
  },
  // The overview's answers per hour, officer who gave them and customer's branch, kept by
  // triggers on the answers in the transaction of whatever writes them, so the overview reads a
  // few thousand rows rather than every answer of the last two weeks. An answer counts in the
  // hour of its latest write: a write takes it from the bucket it was in and adds it to its new one.
  '0018_console_tallies': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      let answers = db.schema.createTable('answer_tally')
        .addColumn('hour', 'text', (c) => c.notNull())
        .addColumn('created_by', 'bigint', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addColumn('answers', 'bigint', (c) => c.notNull())
        // The latest answer given in the bucket; a bucket's answers changed since by another
        // officer leave it, as the time that officer last answered.
        .addColumn('last', 'text');
      let allotments = db.schema.createTable('allotment_tally')
        .addColumn('survey_id', 'bigint', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('allotments', 'bigint', (c) => c.notNull());
      // SQLite has one writer, which adds to a bucket's row. On PostgreSQL concurrent writers
      // would wait on each other's bucket rows, and could deadlock taking them in another order,
      // so each statement adds rows of its changes, summed when read and folded now and then.
      if (!postgres) {
        answers = answers.addPrimaryKeyConstraint('answer_tally_pk', ['hour', 'created_by', 'branch_id']);
        allotments = allotments.addPrimaryKeyConstraint('allotment_tally_pk', ['survey_id', 'branch_id', 'user_id', 'status']);
      }
      await answers.execute();
      await allotments.execute();
      if (postgres) {
        await db.schema.createIndex('answer_tally_bucket').on('answer_tally').columns(['hour', 'created_by', 'branch_id']).execute();
        await db.schema.createIndex('allotment_tally_bucket').on('allotment_tally').columns(['survey_id', 'branch_id', 'user_id', 'status']).execute();
      }
      await sql.raw(COUNT_ANSWER_TALLY).execute(db);
      await sql.raw(COUNT_ALLOTMENT_TALLY).execute(db);
      if (postgres) {
        await sql`create function zorvel_answer_tally() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then
              insert into answer_tally (hour, created_by, branch_id, answers, last)
              select substr(o.updated_on, 1, 13), o.created_by, c.branch_id, -count(*), null
              from old_rows o join customers c on c.cif_value = o.cif_value
              group by substr(o.updated_on, 1, 13), o.created_by, c.branch_id;
            end if;
            if tg_op in ('INSERT', 'UPDATE') then
              insert into answer_tally (hour, created_by, branch_id, answers, last)
              select substr(n.updated_on, 1, 13), n.created_by, c.branch_id, count(*), max(n.updated_on)
              from new_rows n join customers c on c.cif_value = n.cif_value
              group by substr(n.updated_on, 1, 13), n.created_by, c.branch_id;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create function zorvel_allotment_tally() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then
              insert into allotment_tally (survey_id, branch_id, user_id, status, allotments)
              select o.survey_id, c.branch_id, o.user_id, o.status, -count(*)
              from old_rows o join customers c on c.cif_value = o.cif_value
              group by o.survey_id, c.branch_id, o.user_id, o.status;
            end if;
            if tg_op in ('INSERT', 'UPDATE') then
              insert into allotment_tally (survey_id, branch_id, user_id, status, allotments)
              select n.survey_id, c.branch_id, n.user_id, n.status, count(*)
              from new_rows n join customers c on c.cif_value = n.cif_value
              group by n.survey_id, c.branch_id, n.user_id, n.status;
            end if;
            return null;
          end $$`.execute(db);
        for (const table of ['answers', 'allotments']) {
          const fn = table === 'answers' ? 'zorvel_answer_tally' : 'zorvel_allotment_tally';
          await sql.raw(`create trigger ${table}_tally_insert after insert on ${table} referencing new table as new_rows
            for each statement execute function ${fn}()`).execute(db);
          await sql.raw(`create trigger ${table}_tally_update after update on ${table} referencing old table as old_rows new table as new_rows
            for each statement execute function ${fn}()`).execute(db);
          await sql.raw(`create trigger ${table}_tally_delete after delete on ${table} referencing old table as old_rows
            for each statement execute function ${fn}()`).execute(db);
        }
        return;
      }
      const addAnswer = sql.raw(`insert into answer_tally (hour, created_by, branch_id, answers, last)
          select substr(new.updated_on, 1, 13), new.created_by, c.branch_id, 1, new.updated_on from customers c where c.cif_value = new.cif_value
          on conflict (hour, created_by, branch_id) do update set answers = answers + 1, last = max(coalesce(last, ''), excluded.last);`);
      const takeAnswer = sql.raw(`update answer_tally set answers = answers - 1
          where hour = substr(old.updated_on, 1, 13) and created_by = old.created_by
            and branch_id = (select branch_id from customers where cif_value = old.cif_value);`);
      await sql`create trigger answers_tally_insert after insert on answers begin ${addAnswer} end`.execute(db);
      await sql`create trigger answers_tally_update after update of updated_on, created_by on answers begin ${takeAnswer} ${addAnswer} end`.execute(db);
      await sql`create trigger answers_tally_delete after delete on answers begin ${takeAnswer} end`.execute(db);
      const addAllotment = sql.raw(`insert into allotment_tally (survey_id, branch_id, user_id, status, allotments)
          select new.survey_id, c.branch_id, new.user_id, new.status, 1 from customers c where c.cif_value = new.cif_value
          on conflict (survey_id, branch_id, user_id, status) do update set allotments = allotments + 1;`);
      const takeAllotment = sql.raw(`update allotment_tally set allotments = allotments - 1
          where survey_id = old.survey_id and user_id = old.user_id and status = old.status
            and branch_id = (select branch_id from customers where cif_value = old.cif_value);`);
      await sql`create trigger allotments_tally_insert after insert on allotments begin ${addAllotment} end`.execute(db);
      await sql`create trigger allotments_tally_update after update of cif_value, survey_id, user_id, status on allotments begin ${takeAllotment} ${addAllotment} end`.execute(db);
      await sql`create trigger allotments_tally_delete after delete on allotments begin ${takeAllotment} end`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      for (const table of ['answers', 'allotments']) {
        for (const name of [`${table}_tally_insert`, `${table}_tally_update`, `${table}_tally_delete`]) {
          await sql.raw(postgres ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db);
        }
      }
      if (postgres) {
        await sql`drop function zorvel_answer_tally()`.execute(db);
        await sql`drop function zorvel_allotment_tally()`.execute(db);
      }
      await db.schema.dropTable('answer_tally').execute();
      await db.schema.dropTable('allotment_tally').execute();
    },
  },
  // The customers table's text search matches anywhere in a name or customer number, which a
  // b-tree cannot serve. On PostgreSQL a trigram index can, when the trigram extension is there
  // or may be made; the search works the same without it, only slower. The extension lives in
  // the public schema, shared by every schema of the database: one made in a schema of its own
  // would be dropped, with every index on it, when that schema is.
  '0019_customer_text_search': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      const schema = await trigramSchema(db);
      if (!schema) return;
      const ops = sql`${sql.id(schema)}.gin_trgm_ops`;
      await sql`create index customers_name_trigrams on customers using gin ((lower(first_name || ' ' || last_name)) ${ops})`.execute(db);
      await sql`create index customers_number_trigrams on customers using gin ((lower(cif_number)) ${ops})`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      for (const index of ['customers_name_trigrams', 'customers_number_trigrams']) await sql`drop index if exists ${sql.id(index)}`.execute(db);
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The schema holding the trigram extension, made there if it is missing and may be made; null
 * when it is not installed on the server or this role may not create it. Tried under a savepoint,
 * so a refusal leaves the migration's transaction usable.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const installed = async () => (await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)).rows[0]?.schema ?? null;
  const found = await installed();
  if (found) return found;
  const available = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (available.rows.length === 0) return null;
  await sql`savepoint trigrams`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trigrams`.execute(db);
  } catch {
    // Not permitted, no public schema, or another migration made it at the same moment.
    await sql`rollback to savepoint trigrams`.execute(db);
  }
  return installed();
}

/** Brings the schema up to date; throws with the failing migration's error. */
/**
 * `schema` names the PostgreSQL schema the tables live in when it is not the default one: the
 * migrator looks for its own tables across all schemas otherwise, and would find another's.
 */
export async function migrateToLatest(db: Kysely<Database>, options: { schema?: string } = {}): Promise<string[]> {
  const migrator = new Migrator({ db: db as unknown as Kysely<unknown>, provider, ...(options.schema ? { migrationTableSchema: options.schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
