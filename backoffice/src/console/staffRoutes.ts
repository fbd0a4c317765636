/*
 * Maps the console's staff and audit addresses onto the staff service. Each handler turns the
 * request into an actor, the signed-in member and the address they came from, and passes it on
 * with the checked parameters or body. The rules on who may do what lie in the service, which
 * refuses by throwing; a handler only shapes the successful reply, a value or an empty 204.
 */
import { Type } from 'typebox';
import { AuditPage, CONSOLE_API_PATH, NewPassword, NewStaff, StaffAccount, StaffChange } from '@zorvel/protocol';
import { ErrorReply, type App } from '../http.ts';
import type { StaffMember } from './service.ts';
import type { StaffWorkDeps } from './staffActions.ts';
import { createStaffService } from './staffService.ts';

/**
 * Spread into every route's response schemas, so that refusals share one reply shape.
 */
const Refusal = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };
const User = Type.Object({ user: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Values outside these ranges are refused before the handler runs; the cap on `limit` bounds how
 * many rows one request can read.
 */
const AuditQuery = Type.Object({
  text: Type.Optional(Type.String({ maxLength: 200 })),
  event: Type.Optional(Type.String({ maxLength: 100 })),
  /** Epoch milliseconds: from, inclusive, and to, exclusive. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

export function staffRoutes(app: App, deps: StaffWorkDeps): void {
  const base = `${CONSOLE_API_PATH}/staff`;
  const service = createStaffService(deps);
  // `staff` is optional on the request, and the cast does not check it: the member must have been
  // set before a handler runs.
  const actor = (request: { staff?: StaffMember; ip: string }) => ({ member: request.staff as StaffMember, address: request.ip });

  app.get(base, { schema: { response: { 200: Type.Array(StaffAccount), ...Refusal } } }, async (request) => service.list(actor(request).member));

  app.post(base, { schema: { body: NewStaff, response: { 200: NewPassword, ...Refusal } } }, async (request) =>
    ({ password: await service.add(actor(request), request.body) }));

  app.put(`${base}/:user`, { schema: { params: User, body: StaffChange, response: { 204: Type.Null(), ...Refusal } } }, async (request, reply) => {
    await service.change(actor(request), request.params.user, request.body);
    return reply.code(204).send(null);
  });

  app.post(`${base}/:user/password`, { schema: { params: User, response: { 200: NewPassword, ...Refusal } } }, async (request) =>
    ({ password: await service.resetPassword(actor(request), request.params.user) }));

  app.post(`${base}/:user/disable`, { schema: { params: User, response: { 204: Type.Null(), ...Refusal } } }, async (request, reply) => {
    await service.disable(actor(request), request.params.user);
    return reply.code(204).send(null);
  });

  app.get(`${CONSOLE_API_PATH}/audit`, { schema: { querystring: AuditQuery, response: { 200: AuditPage, ...Refusal } } }, async (request) => {
    const q = request.query;
    // Absent filters are left out instead of being passed as undefined. Empty `text` or `event`
    // counts as absent, while a `from` or `to` of 0 is kept. Without paging values the reply holds
    // the first 50 rows.
    return service.audit(actor(request).member, {
      ...(q.text ? { text: q.text } : {}), ...(q.event ? { event: q.event } : {}),
      ...(q.from !== undefined ? { from: q.from } : {}), ...(q.to !== undefined ? { to: q.to } : {}),
      offset: q.offset ?? 0, limit: q.limit ?? 50,
    });
  });
}
