/** Reply texts of the survey API. Callers compare them for exact equality, letter case included. */
export const REPLY_TEXTS = {
  noSurveyAllotted: 'No Survey is Alloted to Customers',
  inserted: 'Inserted Successfully',
  updated: 'updated Successfully',
  noRecord: 'NoRecord',
} as const;

/** Reasons the authentication service puts in `Column1` when it refuses a sign-in. */
export const AUTH_REFUSALS = {
  unknownUser: 'Invalid User Code For this Function',
  invalidPassword: 'Invalid Password',
  passwordLocked: 'password Locked',
  userPasswordLocked: 'User Password Locked',
  validityExpired: 'User Validity Expired',
} as const;
export type AuthRefusal = (typeof AUTH_REFUSALS)[keyof typeof AUTH_REFUSALS];

/** The three fixed trailing segments of the authentication address. */
export const AUTH_FIXED_SEGMENTS = ['1234567', '1', '5'] as const;

/**
 * What `submit_survey_final` replies when it takes a submission. The app reads only the success
 * status, so these are for people and tools reading the reply.
 */
export const SUBMISSION_TEXTS = {
  submitted: 'Submitted Successfully',
  already: 'Survey already submitted',
} as const;
