import { Type, type Static } from 'typebox';
import { IdDigits, WireId } from './records.ts';

/** What the console's work, officers, staff and audit pages exchange with the back office. */

// The roles of `STAFF_ROLES`, spelt out so that the records' static types name them.
const StaffRole = Type.Union([Type.Literal('admin'), Type.Literal('supervisor'), Type.Literal('viewer')]);

/** Customers named by their customer numbers, as the bank writes them. */
const Cifs = Type.Array(IdDigits, { minItems: 1, maxItems: 1000 });

export const AllotRequest = Type.Object({ surveyId: WireId, userId: WireId, cifs: Cifs }, { additionalProperties: false });
export type AllotRequest = Static<typeof AllotRequest>;

export const MoveRequest = Type.Object({
  toUserId: WireId,
  /** The allotments to move; every allotment of `fromUserId` when none are named. */
  allotments: Type.Optional(Type.Array(Type.Object({ cif: IdDigits, surveyId: WireId }, { additionalProperties: false }), { minItems: 1, maxItems: 1000 })),
  fromUserId: Type.Optional(WireId),
}, { additionalProperties: false });
export type MoveRequest = Static<typeof MoveRequest>;

export const ReopenRequest = Type.Object({ cif: IdDigits, surveyId: WireId }, { additionalProperties: false });
export type ReopenRequest = Static<typeof ReopenRequest>;

export const WorkDone = Type.Object({ changed: Type.Integer() });
export type WorkDone = Static<typeof WorkDone>;

export const IMPORT_KINDS = ['officers', 'customers', 'allotments'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];
export const ImportKind = Type.Union(IMPORT_KINDS.map((kind) => Type.Literal(kind)));

/** A row an import refused: where it stands in the file and why. */
export const RefusedRow = Type.Object({
  /** The sheet of a workbook, or the kind of a CSV file. */
  sheet: Type.String(),
  /** The line of the file (of the sheet), the header being line 1; null for a fault of the whole file. */
  line: Type.Union([Type.Integer(), Type.Null()]),
  column: Type.Union([Type.String(), Type.Null()]),
  reason: Type.String(),
});
export type RefusedRow = Static<typeof RefusedRow>;

export const ImportReply = Type.Object({
  /** False when a row was refused: then nothing of the file was loaded. */
  loaded: Type.Boolean(),
  counts: Type.Object({ officers: Type.Integer(), customers: Type.Integer(), allotments: Type.Integer() }),
  refused: Type.Array(RefusedRow),
  /** Refusals past those listed. */
  moreRefused: Type.Integer(),
});
export type ImportReply = Static<typeof ImportReply>;

export const NewPassword = Type.Object({ password: Type.String() });
export type NewPassword = Static<typeof NewPassword>;

export const StaffAccount = Type.Object({
  user: Type.String(),
  name: Type.String(),
  role: StaffRole,
  branches: Type.Array(Type.String()),
  disabled: Type.Boolean(),
  locked: Type.Boolean(),
  createdOn: Type.String(),
});
export type StaffAccount = Static<typeof StaffAccount>;

const StaffUser = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._@-]+$' });
const Branches = Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { maxItems: 200 });

export const NewStaff = Type.Object({
  user: StaffUser,
  name: Type.String({ minLength: 1, maxLength: 200 }),
  role: StaffRole,
  branches: Branches,
}, { additionalProperties: false });
export type NewStaff = Static<typeof NewStaff>;

export const StaffChange = Type.Object({ role: StaffRole, branches: Branches }, { additionalProperties: false });
export type StaffChange = Static<typeof StaffChange>;

export const AuditRow = Type.Object({
  at: Type.String(),
  event: Type.String(),
  /** The staff member or officer who acted or was refused; null when nobody was named. */
  who: Type.Union([Type.String(), Type.Null()]),
  /** Whether `who` is a console staff member rather than an officer. */
  byStaff: Type.Boolean(),
  address: Type.String(),
  reason: Type.String(),
  status: Type.Union([Type.Integer(), Type.Null()]),
});
export type AuditRow = Static<typeof AuditRow>;

export const AuditPage = Type.Object({ total: Type.Integer(), rows: Type.Array(AuditRow), events: Type.Array(Type.String()) });
export type AuditPage = Static<typeof AuditPage>;
