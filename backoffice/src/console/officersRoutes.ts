/*
 * Exposes officer administration over HTTP: listing, unlocking, password reset, disabling,
 * enabling and ending a session. Each handler turns the request into a staff member, plus an
 * address for changes, and leaves permission checks, database writes and audit records to one
 * shared service. Refusals are thrown there, so a handler reaches its reply only after the change
 * went through.
 */
import { Type } from 'typebox';
import { CONSOLE_API_PATH, ConsoleOfficer, NewPassword, WireId } from '@zorvel/protocol';
import { ErrorReply, type App } from '../http.ts';
import type { StaffMember } from './service.ts';
import { createOfficersService } from './officersService.ts';
import type { StaffWorkDeps } from './staffActions.ts';

const Refusal = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };
const Officer = Type.Object({ userId: WireId });

export function officersRoutes(app: App, deps: StaffWorkDeps): void {
  const base = `${CONSOLE_API_PATH}/officers`;
  const service = createOfficersService(deps);
  // The cast checks nothing: `request.staff` must be set before a handler runs.
  const actor = (request: { staff?: StaffMember; ip: string }) => ({ member: request.staff as StaffMember, address: request.ip });
  const done = { 204: Type.Null(), ...Refusal };

  app.get(base, { schema: { response: { 200: Type.Array(ConsoleOfficer), ...Refusal } } }, async (request) => service.list(actor(request).member));

  // Resets the failed sign-in count only; an officer who is also disabled stays so until `enable`.
  app.post(`${base}/:userId/unlock`, { schema: { params: Officer, response: done } }, async (request, reply) => {
    await service.unlock(actor(request), request.params.userId);
    return reply.code(204).send(null);
  });

  app.post(`${base}/:userId/password`, { schema: { params: Officer, response: { 200: NewPassword, ...Refusal } } }, async (request) =>
    ({ password: await service.resetPassword(actor(request), request.params.userId) }));

  app.post(`${base}/:userId/disable`, { schema: { params: Officer, response: done } }, async (request, reply) => {
    await service.setDisabled(actor(request), request.params.userId, true);
    return reply.code(204).send(null);
  });

  // Sessions ended by `disable` do not come back; the officer has to sign in again.
  app.post(`${base}/:userId/enable`, { schema: { params: Officer, response: done } }, async (request, reply) => {
    await service.setDisabled(actor(request), request.params.userId, false);
    return reply.code(204).send(null);
  });

  // The pattern matches what `sessionId` makes: the first 16 base64url characters of a SHA-256
  // digest. An id matching none of this officer's live sessions gives 404, so repeating a
  // successful call does too.
  app.delete(`${base}/:userId/sessions/:id`, { schema: { params: Type.Object({ userId: WireId, id: Type.String({ pattern: '^[A-Za-z0-9_-]{16}$' }) }), response: done } }, async (request, reply) => {
    await service.endSession(actor(request), request.params.userId, request.params.id);
    return reply.code(204).send(null);
  });
}
