/** A refusal the services raise; routes turn it into a status code and a message. */
export class DomainError extends Error {
  constructor(readonly statusCode: 400 | 404 | 409 | 413 | 507, message: string) {
    super(message);
    this.name = 'DomainError';
  }
}

export const badRequest = (message: string) => new DomainError(400, message);
export const notFound = (message: string) => new DomainError(404, message);
export const conflict = (message: string) => new DomainError(409, message);
