/**
 * What is wrong with a request, in the services' terms. A refusal names no HTTP status: the routes'
 * error handler (`http.ts`) decides how each kind travels, so a service can serve another caller
 * (a command, a console) that speaks no HTTP.
 */
export type RefusalKind =
  /** The request is malformed or breaks a rule of its own: it will never be taken as it is. */
  | 'invalid'
  /** It names something that does not exist. */
  | 'unknown'
  /** It is well formed but contradicts what is stored (not allotted, not yet complete). */
  | 'conflict'
  /** It carries more than is taken. */
  | 'tooLarge'
  /** There is no room left to keep what it carries; it may be taken once room is made. */
  | 'noRoom';

/** A refusal the services raise; the message says what is wrong and is sent as it is. */
export class DomainError extends Error {
  constructor(readonly kind: RefusalKind, message: string) {
    super(message);
    this.name = 'DomainError';
  }
}

export const invalid = (message: string) => new DomainError('invalid', message);
export const unknown = (message: string) => new DomainError('unknown', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const tooLarge = (message: string) => new DomainError('tooLarge', message);
export const noRoom = (message: string) => new DomainError('noRoom', message);
