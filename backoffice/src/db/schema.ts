import type { Generated } from 'kysely';

/** Table types. Flags are stored as 0/1 integers so both dialects read them alike. */
export interface OfficerTable {
  user_id: number;
  user_code: string;
  user_name: string;
  password_hash: string;
  branch_id: string | null;
  mobile: string | null;
  email: string | null;
  /** Last day (YYYY-MM-DD) on which the account may sign in. */
  valid_until: string;
  locked_by_bank: number;
  failed_attempts: Generated<number>;
}

export interface CustomerTable {
  /** The integer value of the customer number, which answer records name the customer by. */
  cif_value: number;
  /** The customer number as the bank writes it, leading zeros and all. */
  cif_number: string;
  first_name: string;
  last_name: string;
  gender: string;
  branch_id: string;
  center_id: string;
  registered_mobile: string;
}

export interface SurveyTable {
  survey_id: number;
  survey_name: string | null;
  status: string;
  created_by: number;
  created_on: string;
}

export interface SectionTable {
  section_id: number;
  survey_id: number;
  section_name: string;
  multi_response: number;
  has_child: number | null;
}

export interface QuestionTable {
  question_id: number;
  section_id: number;
  survey_id: number;
  position: number;
  parent_question_id: number;
  description: string;
  mandatory: string;
  answer_type: string;
  max_length: number | null;
  validation_logic: string;
  score: number;
  status: string;
  created_by: number;
  created_on: string;
  last_updated_by: number;
  last_updated_on: string | null;
}

export interface QuestionOptionTable {
  question_id: number;
  answer_id: number;
  position: number;
  description: string;
}

export interface AllotmentTable {
  cif_value: number;
  survey_id: number;
  user_id: number;
  status: string;
  allotted_on: string;
  updated_on: string;
}

export interface AnswerTable {
  cif_value: number;
  survey_id: number;
  section_id: number;
  question_id: number;
  set_id: number;
  answer: string;
  scoring: number;
  status: string;
  created_by: number;
  created_on: string;
  updated_on: string;
  /** 1 for the first write of the answer, one more for each write after. */
  version: Generated<number>;
}

/** An answer's value before a write replaced it: who gave it and when, and when it was replaced. */
export interface AnswerHistoryTable {
  cif_value: number;
  survey_id: number;
  section_id: number;
  question_id: number;
  set_id: number;
  /** The replaced row's `version`: the order of an answer's values. */
  version: number;
  answer: string;
  scoring: number;
  created_by: number;
  /** The replaced row's `updated_on`: when this value was last given. */
  given_on: string;
  replaced_on: string;
}

export interface SubmissionTable {
  cif_value: number;
  survey_id: number;
  submitted_on: string;
}

/** A signed-in officer's session. Times are milliseconds since the epoch. */
export interface SessionTable {
  /** SHA-256 of the token, in hex: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  started_at: number;
  started_from: string;
  last_used_at: number;
  last_used_from: string;
  ended_at: number | null;
  /** "sign-out", "idle" or "lifetime". */
  end_reason: string | null;
}

/** Failures counted against a key (a user code, a client address) with the delay they earned. */
export interface ThrottleTable {
  throttle_key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

/**
 * A session's answer writes as every serving process counted them: the time (ms) at which all
 * the writes counted so far would have been allowed at the session's rate.
 */
export interface SessionWriteRateTable {
  token_hash: string;
  due_at: number;
}

/**
 * A short-lived link to one file of the uploads folder, for a viewer that cannot carry the
 * session's header or cookie (the native shell's browser view). Only the grant's hash is stored.
 */
export interface FileGrantTable {
  grant_hash: string;
  token_hash: string;
  file_name: string;
  expires_at: number;
}

/** Sign-ins, sign-outs, session ends and refusals; never a password or a token. */
export interface AuditTable {
  at: number;
  event: string;
  status: number | null;
  user_id: number | null;
  user_code: string | null;
  address: string;
  reason: string;
  /** The console staff member whose action this is; null for officers' events. */
  actor?: string | null;
}

/** The bank's console staff, apart from the officers. */
export interface StaffTable {
  user_name: string;
  display_name: string;
  role: string;
  password_hash: string;
  disabled: number;
  failed_attempts: Generated<number>;
  created_on: string;
}

export interface StaffBranchTable {
  user_name: string;
  branch_id: string;
}

/** A console session: only the token's hash is kept; times are epoch milliseconds. */
export interface StaffSessionTable {
  token_hash: string;
  user_name: string;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

/** An uploaded file kept in the database: its bytes with what serving them needs. */
export interface UploadFileTable {
  name: string;
  /** Hex SHA-256 of the content: the reply's validator. */
  sha256: string;
  /** The type it is served with (from its bytes for a picture, else from its name). */
  content_type: string;
  size: number;
  content: Buffer;
  /** ISO time of the last replacement. */
  updated_on: string;
}

/** Who uploaded each file of the uploads folder, and its size then: an officer's share of the room. */
export interface UploadOwnerTable {
  file_name: string;
  user_id: number;
  size: number;
}

/** Answers per hour of their latest write, officer who gave them and customer's branch; on PostgreSQL several rows a bucket, summed. */
export interface AnswerTallyTable {
  hour: string;
  created_by: number;
  branch_id: string;
  answers: number;
  last: string | null;
}

/** Allotments per survey, customer's branch, officer and status; on PostgreSQL several rows a bucket, summed. */
export interface AllotmentTallyTable {
  survey_id: number;
  branch_id: string;
  user_id: number;
  status: string;
  allotments: number;
}

/** A batch of changes one process made, read by the others on the same SQLite file. */
export interface LiveChangeTable {
  id: Generated<number>;
  origin: string;
  at: number;
  payload: string;
}

export interface Database {
  officers: OfficerTable;
  customers: CustomerTable;
  surveys: SurveyTable;
  sections: SectionTable;
  questions: QuestionTable;
  question_options: QuestionOptionTable;
  allotments: AllotmentTable;
  answers: AnswerTable;
  answer_history: AnswerHistoryTable;
  submissions: SubmissionTable;
  sessions: SessionTable;
  throttles: ThrottleTable;
  session_write_rates: SessionWriteRateTable;
  file_grants: FileGrantTable;
  audit_events: AuditTable;
  staff: StaffTable;
  staff_branches: StaffBranchTable;
  staff_sessions: StaffSessionTable;
  upload_files: UploadFileTable;
  upload_owners: UploadOwnerTable;
  live_changes: LiveChangeTable;
  answer_tally: AnswerTallyTable;
  allotment_tally: AllotmentTallyTable;
}
