import { Type, type Static, type TSchema } from 'typebox';
import { AssignmentStatus } from './codes.ts';

/** What the console and the back office's console API exchange. */

export const STAFF_ROLES = ['admin', 'supervisor', 'viewer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const StaffRole = Type.Union(STAFF_ROLES.map((role) => Type.Literal(role))) as unknown as TSchema & { static: StaffRole };

/** The signed-in staff member, with the token every change must carry in `CONSOLE_CSRF_HEADER`. */
export const ConsoleMe = Type.Object({
  user: Type.String(),
  name: Type.String(),
  role: StaffRole,
  /** The branches a supervisor sees; empty for the other roles, who see every branch. */
  branches: Type.Array(Type.String()),
  csrfToken: Type.String(),
});
export type ConsoleMe = Static<typeof ConsoleMe>;

export const CONSOLE_CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_API_PATH = '/console/api';

export const CUSTOMER_SORTS = ['customer', 'cif', 'survey', 'officer', 'branch', 'centre', 'status', 'answered', 'updated'] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];
export const CustomerSort = Type.Union(CUSTOMER_SORTS.map((sort) => Type.Literal(sort))) as unknown as TSchema & { static: CustomerSort };

export const CustomerListRow = Type.Object({
  cif: Type.String(),
  customer: Type.String(),
  surveyId: Type.Integer(),
  survey: Type.String(),
  userId: Type.Integer(),
  officer: Type.String(),
  branch: Type.String(),
  centre: Type.String(),
  status: AssignmentStatus,
  answered: Type.Integer(),
  total: Type.Integer(),
  updated: Type.String(),
});
export type CustomerListRow = Static<typeof CustomerListRow>;

export const CustomerListPage = Type.Object({ total: Type.Integer(), rows: Type.Array(CustomerListRow) });
export type CustomerListPage = Static<typeof CustomerListPage>;

/** The choices the customers table's filters offer, as far as the staff member may see. */
export const CustomerFilterChoices = Type.Object({
  surveys: Type.Array(Type.Object({ surveyId: Type.Integer(), name: Type.String() })),
  branches: Type.Array(Type.String()),
  officers: Type.Array(Type.Object({ userId: Type.Integer(), name: Type.String() })),
});
export type CustomerFilterChoices = Static<typeof CustomerFilterChoices>;

export const CustomerPageAnswer = Type.Object({ questionId: Type.Integer(), question: Type.String(), answer: Type.Union([Type.String(), Type.Null()]) });
export const CustomerPageSet = Type.Object({ setId: Type.Integer(), answers: Type.Array(CustomerPageAnswer) });
export const CustomerPageSection = Type.Object({
  sectionId: Type.Integer(),
  name: Type.String(),
  multiResponse: Type.Boolean(),
  complete: Type.Boolean(),
  sets: Type.Array(CustomerPageSet),
});
export const CustomerPage = Type.Object({
  cif: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  gender: Type.String(),
  mobile: Type.String(),
  branch: Type.String(),
  centre: Type.String(),
  pictureUrl: Type.String(),
  surveyId: Type.Integer(),
  survey: Type.String(),
  officer: Type.String(),
  status: AssignmentStatus,
  updated: Type.String(),
  totalScore: Type.Number(),
  sections: Type.Array(CustomerPageSection),
});
export type CustomerPage = Static<typeof CustomerPage>;

export const OfficerSession = Type.Object({
  /** A short name of the session, enough to end it, that reveals nothing of its token. */
  id: Type.String(),
  startedAt: Type.String(),
  startedFrom: Type.String(),
  lastUsedAt: Type.String(),
  lastUsedFrom: Type.String(),
});
export type OfficerSession = Static<typeof OfficerSession>;

export const ConsoleOfficer = Type.Object({
  userId: Type.Integer(),
  userCode: Type.String(),
  name: Type.String(),
  branch: Type.Union([Type.String(), Type.Null()]),
  validUntil: Type.String(),
  failedSignIns: Type.Integer(),
  locked: Type.Boolean(),
  lockedByBank: Type.Boolean(),
  allotted: Type.Integer(),
  /** The last accepted sign-in, if any is on record. */
  lastSignIn: Type.Union([Type.String(), Type.Null()]),
  /** Sessions that are live now, newest first. */
  sessions: Type.Array(OfficerSession),
});
export type ConsoleOfficer = Static<typeof ConsoleOfficer>;

const StatusCounts = { allotted: Type.Integer(), fresh: Type.Integer(), inProgress: Type.Integer(), completed: Type.Integer() };

/** How far the work has come: per survey, per branch, per officer, as far as the staff member sees. */
export const ConsoleOverview = Type.Object({
  surveys: Type.Array(Type.Object({ surveyId: Type.Integer(), name: Type.String(), ...StatusCounts })),
  branches: Type.Array(Type.Object({ branch: Type.String(), ...StatusCounts })),
  officers: Type.Array(Type.Object({ userId: Type.Integer(), name: Type.String(), ...StatusCounts, lastAnswer: Type.Union([Type.String(), Type.Null()]) })),
});
export type ConsoleOverview = Static<typeof ConsoleOverview>;
