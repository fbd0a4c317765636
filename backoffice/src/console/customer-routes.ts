import { Type } from 'typebox';
import { CONSOLE_API_PATH, CustomerPage, IdDigits, WireId } from '@zorvel/protocol';
import { ErrorReply, errorBody, type App } from '../http.ts';
import type { Db } from '../db/database.ts';
import { sendStoredFile } from '../web/uploads.ts';
import { customerFileName, customerPage } from './customer.ts';
import type { StaffMember } from './service.ts';

const Refusal = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };
const Allotment = { surveyId: WireId, cif: IdDigits };

/**
 * A customer's page and the files it shows. The files are the uploads folder's, read here with the
 * console's session (the folder's own address admits officers' sessions only), for the staff who
 * may see the customer, and kept by no shared cache.
 */
export function customerRoutes(app: App, db: Db, files: { uploadsDir: string; filesIn?: Db }): void {
  const base = `${CONSOLE_API_PATH}/customers/:surveyId/:cif`;
  const staffOf = (request: { staff?: StaffMember }) => request.staff as StaffMember;
  const stored = { uploadsDir: files.uploadsDir, cacheControl: 'private, no-cache', ...(files.filesIn ? { db: files.filesIn } : {}) };

  app.get(base, { schema: { params: Type.Object(Allotment), response: { 200: CustomerPage, ...Refusal } } },
    async (request) => customerPage(db, staffOf(request), Number(request.params.cif), request.params.surveyId));

  app.get(`${base}/files/:name`, { schema: { params: Type.Object({ ...Allotment, name: Type.String({ minLength: 1, maxLength: 255 }) }) } }, async (request, reply) => {
    const name = await customerFileName(db, staffOf(request), Number(request.params.cif), request.params.surveyId, request.params.name);
    return sendStoredFile(request, reply, name, stored, () => reply.code(404).send(errorBody(404, `The file "${name}" is not stored on the server`)));
  });
}
