import { AUTH_FIXED_SEGMENTS } from '@zorvel/protocol';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { sendJsonText, type App } from '../http.ts';
import type { AuthService } from './service.ts';

export const AUTH_BASE_PATH = '/surmobapi/BO/BO.svc/';

const Params = Type.Object({ code: Type.String(), password: Type.String() });

/**
 * The sign-in operation. Its reply is always a JSON string holding the JSON text of
 * `{"Table":[row]}`, on success and on refusal alike, with status 200: the app reads refusals
 * from the row, not from the status.
 */
export function authRoutes(app: App, service: AuthService): void {
  const tail = AUTH_FIXED_SEGMENTS.join('/');
  const handler = async (request: { params: { code: string; password: string } }, reply: FastifyReply) => {
    const outcome = await service.signIn(request.params.code, request.params.password);
    const row = outcome.ok ? outcome.officer : { Column1: outcome.refusal };
    return sendJsonText(reply, JSON.stringify({ Table: [row] }));
  };
  const schema = { params: Params, response: { 200: Type.String() } };
  app.get(`${AUTH_BASE_PATH}authenticateusertype/:code/:password/${tail}`, { schema }, handler);
  // A sign-in with an empty user code still gets the service's refusal rather than a 404.
  app.get(`${AUTH_BASE_PATH}authenticateusertype//:password/${tail}`, { schema: { params: Type.Object({ password: Type.String() }), response: { 200: Type.String() } } },
    (request, reply) => handler({ params: { code: '', password: request.params.password } }, reply));
}
