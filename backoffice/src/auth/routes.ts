import { AUTH_FIXED_SEGMENTS } from '@zorvel/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ErrorReply, errorBody, sendJsonText, type App } from '../http.ts';
import type { AuthService } from './service.ts';

export const AUTH_BASE_PATH = '/surmobapi/BO/BO.svc/';

const Params = Type.Object({ code: Type.String(), password: Type.String() });

/**
 * The sign-in operation. Its reply is always a JSON string holding the JSON text of
 * `{"Table":[row]}`, on success and on refusal alike, with status 200: the app reads refusals
 * from the row, not from the status. A sign-in held back by the throttle is the exception: 429
 * with `Retry-After`, which the app treats as a failed request.
 */
export function authRoutes(app: App, service: AuthService): void {
  const tail = AUTH_FIXED_SEGMENTS.join('/');
  const handler = async (request: FastifyRequest, params: { code: string; password: string }, reply: FastifyReply) => {
    const outcome = await service.signIn(params.code, params.password, request.ip);
    if (!outcome.ok && outcome.refusal === null) {
      return reply.code(429).header('Retry-After', String(outcome.retryAfter)).send(errorBody(429, 'Too many sign-in attempts: try again later'));
    }
    const row = outcome.ok ? outcome.officer : { Column1: outcome.refusal };
    return sendJsonText(reply, JSON.stringify({ Table: [row] }));
  };
  const schema = { params: Params, response: { 200: Type.String(), 429: ErrorReply } };
  app.get(`${AUTH_BASE_PATH}authenticateusertype/:code/:password/${tail}`, { schema }, (request, reply) => handler(request, request.params, reply));
  // A sign-in with an empty user code still gets the service's refusal rather than a 404.
  app.get(`${AUTH_BASE_PATH}authenticateusertype//:password/${tail}`, { schema: { params: Type.Object({ password: Type.String() }), response: { 200: Type.String(), 429: ErrorReply } } },
    (request, reply) => handler(request, { code: '', password: request.params.password }, reply));
}
