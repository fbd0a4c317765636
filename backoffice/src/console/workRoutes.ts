/*
 * Exposes the work service over HTTP: allot, move and reopen take JSON, while the import takes a
 * file's raw bytes. Each handler builds the actor from the request and leaves checks of rights to
 * the service. The import sits in its own registered scope, so that its body parser applies there
 * alone.
 */
import { Type } from 'typebox';
import { AllotRequest, CONSOLE_API_PATH, ImportKind, ImportReply, MoveRequest, ReopenRequest, WorkDone } from '@zorvel/protocol';
import { ErrorReply, type App } from '../http.ts';
import type { StaffMember } from './service.ts';
import type { StaffWorkDeps } from './staffActions.ts';
import { createWorkService } from './workService.ts';

const Refusal = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply, 413: ErrorReply, 415: ErrorReply };
/** A file to import: a workbook of a few thousand rows is well under this. */
export const IMPORT_LIMIT = 20 * 1024 * 1024;
/**
 * Bounds the lists of customers or allotments that one JSON request can carry.
 */
const JSON_LIMIT = 256 * 1024;

export function workRoutes(app: App, deps: StaffWorkDeps): void {
  const base = `${CONSOLE_API_PATH}/work`;
  const service = createWorkService(deps);
  // The cast relies on `staff` having been set before the handler runs.
  const actor = (request: { staff?: StaffMember; ip: string }) => ({ member: request.staff as StaffMember, address: request.ip });

  app.post(`${base}/allot`, { bodyLimit: JSON_LIMIT, schema: { body: AllotRequest, response: { 200: ImportReply, ...Refusal } } }, async (request) => service.allot(actor(request), request.body));

  app.post(`${base}/move`, { bodyLimit: JSON_LIMIT, schema: { body: MoveRequest, response: { 200: WorkDone, ...Refusal } } }, async (request) => service.move(actor(request), request.body));

  app.post(`${base}/reopen`, { schema: { body: ReopenRequest, response: { 204: Type.Null(), ...Refusal } } }, async (request, reply) => {
    await service.reopen(actor(request), request.body);
    return reply.code(204).send(null);
  });

  // The file travels as the body itself: no multipart, and its bytes reach no other route.
  void app.register(async (scope: App) => {
    // Hands over the bytes unparsed, as one Buffer held in memory, which is why the limit matters.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: IMPORT_LIMIT }, (_request, body, done) => done(null, body));
    scope.post(`${base}/import`, {
      bodyLimit: IMPORT_LIMIT,
      schema: {
        querystring: Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }), kind: Type.Optional(ImportKind) }),
        response: { 200: ImportReply, ...Refusal },
      },
    }, async (request) => {
      const body = request.body;
      // A JSON body would arrive here already parsed, not as a Buffer, and is answered with 415.
      if (!Buffer.isBuffer(body)) return Promise.reject(Object.assign(new Error('Send the file as application/octet-stream'), { statusCode: 415 }));
      // `name` becomes the sheet of faults that concern the whole file; without `kind`, a CSV's
      // own columns must tell what it holds.
      return service.importFile(actor(request), request.query.name, body, request.query.kind);
    });
  });
}
