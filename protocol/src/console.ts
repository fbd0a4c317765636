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

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A stored file a value names: where the staff who may see the customer read it, and whether it shows as a picture. */
export const AnswerFile = Type.Object({ url: Type.String(), image: Type.Boolean() });
export type AnswerFile = Static<typeof AnswerFile>;

/** One value an answer has had: who gave it and when; a file's address where the value names one. */
export const AnswerVersion = Type.Object({
  answer: Type.String(),
  userId: Type.Integer(),
  officer: Nullable(Type.String()),
  at: Type.String(),
  file: Nullable(AnswerFile),
});
export type AnswerVersion = Static<typeof AnswerVersion>;

export const CustomerPageAnswer = Type.Object({
  questionId: Type.Integer(),
  question: Type.String(),
  answerType: Type.String(),
  answer: Nullable(Type.String()),
  /** The file a file or photo answer names. */
  file: Nullable(AnswerFile),
  /** Every value given, newest first (the current one leads); empty while unanswered. */
  history: Type.Array(AnswerVersion),
});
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
/** Answers given since the start of today in the staff member's time zone, and the time of the last one. */
const Activity = { answersToday: Type.Integer(), lastAnswer: Type.Union([Type.String(), Type.Null()]) };

/** How far the work has come: per survey, per branch, per officer, as far as the staff member sees. */
export const ConsoleOverview = Type.Object({
  surveys: Type.Array(Type.Object({ surveyId: Type.Integer(), name: Type.String(), ...StatusCounts })),
  /** Answers given and surveys completed on each of the last days, oldest first, in the staff member's time zone. */
  days: Type.Array(Type.Object({ day: Type.String({ description: 'YYYY-MM-DD' }), answers: Type.Integer(), completed: Type.Integer() })),
  branches: Type.Array(Type.Object({ branch: Type.String(), ...StatusCounts, ...Activity })),
  officers: Type.Array(Type.Object({ userId: Type.Integer(), name: Type.String(), ...StatusCounts, ...Activity })),
});
export type ConsoleOverview = Static<typeof ConsoleOverview>;

export const LiveChangeKind = Type.Union([Type.Literal('answer'), Type.Literal('survey'), Type.Literal('allotment')]);
export type LiveChangeKind = Static<typeof LiveChangeKind>;

/**
 * One message of the console's live stream: what changed, as far as the staff member may see,
 * since the last one. `refresh` says changes may have been missed, so everything shown is read
 * again; `more` says more customers changed than are named.
 */
export const LiveEvent = Type.Object({
  refresh: Type.Boolean(),
  kinds: Type.Array(LiveChangeKind),
  surveys: Type.Array(Type.Integer()),
  customers: Type.Array(Type.Object({ surveyId: Type.Integer(), cif: Type.String() })),
  more: Type.Boolean(),
});
export type LiveEvent = Static<typeof LiveEvent>;

/** The live stream's address under the console's API, and its event's name. */
export const LIVE_PATH = '/live';
export const LIVE_EVENT = 'change';
/** Marks a read the console made by itself after a live event, which does not count as the staff member's activity. */
export const CONSOLE_REFRESH_HEADER = 'x-console-refresh';
