import { Type } from 'typebox';
import { ErrorReply, type App } from '../http.ts';
import { bearerToken, pictureNameRefusal, refuse, refuseFailed, SESSION_COOKIE } from './check.ts';
import type { Sessions } from './service.ts';

/** Sign-out: ends the session the token names. The reply says nothing about the token. */
export function logoutRoute(app: App, sessions: Sessions, basePath: string): void {
  app.post(`${basePath}logout`, { schema: { response: { 204: Type.Null() } } }, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== null) await sessions.end(token, request.ip);
    return reply.code(204).send(null);
  });
}

function cookie(value: string, secure: boolean, extra: string[] = []): string {
  return [`${SESSION_COOKIE}=${value}`, 'HttpOnly', 'SameSite=Strict', 'Path=/', ...extra, ...(secure ? ['Secure'] : [])].join('; ');
}

/**
 * The session cookie, for reads of the uploads folder that a browser makes itself (pictures),
 * which cannot carry a header. It holds the token the sign-in gave, and only for a live session.
 */
export function sessionCookieRoutes(app: App, sessions: Sessions, uploadsPath: string): void {
  app.post('/session', { schema: { response: { 204: Type.Null(), 401: ErrorReply, 429: ErrorReply } } }, async (request, reply) => {
    const token = bearerToken(request);
    const result = await sessions.check(token, request.ip);
    if (!result.ok) return refuseFailed(sessions, request, reply, result);
    return reply.code(204).header('Set-Cookie', cookie(token as string, request.protocol === 'https')).send(null);
  });
  // A link to one file of the uploads folder for a minute, for a viewer that can carry neither the
  // header nor the cookie (the native shell opens answer files in a browser view of the system).
  app.post('/session/file', {
    schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }) }), response: { 200: Type.Object({ url: Type.String() }), 401: ErrorReply, 403: ErrorReply, 429: ErrorReply } },
  }, async (request, reply) => {
    const result = await sessions.check(bearerToken(request), request.ip);
    if (!result.ok) return refuseFailed(sessions, request, reply, result);
    const { name } = request.body;
    const refusal = await pictureNameRefusal(sessions, result.session, name);
    if (refusal) return refuse(sessions, request, reply, 403, refusal);
    const grant = await sessions.grantFile(result.session, name);
    return { url: `${uploadsPath}${encodeURIComponent(name)}?grant=${grant}` };
  });
  app.delete('/session', { schema: { response: { 204: Type.Null() } } }, async (request, reply) =>
    reply.code(204).header('Set-Cookie', cookie('', request.protocol === 'https', ['Max-Age=0'])).send(null));
}
