import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { App } from '../http.ts';
import { ErrorReply } from '../http.ts';
import { invalid, tooLarge } from '../errors.ts';
import { isPlainFileName, receiveUpload, type PendingUpload } from './store.ts';
import type { Db } from '../db/database.ts';
import { DatabaseUploadSpace, declaredFileBytes, UploadSpace, wholeFolder, type ProcessLock, type UploaderBudget, type UploadLimits, type UploadRoom } from './quota.ts';

export const UploadReply = Type.Object({ fileName: Type.String(), size: Type.Integer() });

/**
 * The multipart parser reports a broken body (no boundary, a part cut short, bad part headers)
 * with plain errors that carry neither a status nor a system call: those are the client's fault.
 */
function isMalformedBody(error: unknown): boolean {
  if (!(error instanceof Error) || error.constructor !== Error) return false;
  const fields = error as Error & { statusCode?: unknown; syscall?: unknown };
  return fields.statusCode === undefined && fields.syscall === undefined;
}

/**
 * The upload endpoint: exactly one part, the file "upload", kept under its own name. Names are
 * taken as the client sent them (folder parts are not silently dropped) so that a name with a
 * folder or a hidden name is refused rather than stored under a different name.
 */
export async function uploadRoutes(app: App, options: {
  uploadsDir: string;
  maxBytes: number;
  limits: UploadLimits;
  lock?: ProcessLock;
  budget?: UploaderBudget;
  /** Throws to refuse a name for this request's sender, before anything is written. */
  authorizeName?: (request: FastifyRequest, fileName: string) => Promise<void>;
  /** Keeps the files in this database rather than in the folder, which then only receives them. */
  filesIn?: Db;
}): Promise<void> {
  const space: UploadRoom = options.filesIn ? new DatabaseUploadSpace(options.filesIn, options.uploadsDir, options.limits) : UploadSpace.open(options.uploadsDir, options.limits, options.lock);
  app.addHook('onClose', async () => space.close());
  const budget = options.budget ?? wholeFolder;
  await app.register(multipart, {
    preservePath: true,
    // Room for one part more than allowed, so that an extra part is refused as malformed (400)
    // rather than as too large.
    limits: { fileSize: options.maxBytes, files: 2, fields: 1, parts: 2, fieldSize: 1024, headerPairs: 50 },
    throwFileSizeLimit: true,
  });

  app.post('/uploadfile', {
    schema: { response: { 200: UploadReply, 400: ErrorReply, 413: ErrorReply, 507: ErrorReply } },
  }, async (request) => {
    if (!request.isMultipart()) throw invalid('Expected a multipart/form-data body with the part "upload"');
    const leave = await space.admit(declaredFileBytes(request.headers['content-length'], options.maxBytes));
    let pending: { fileName: string; upload: PendingUpload } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file' || part.fieldname !== 'upload' || pending) throw invalid('The body must hold one part only, the file "upload"');
        if (!isPlainFileName(part.filename)) throw invalid('The file name must be a plain name without folders, hidden names or control characters');
        await options.authorizeName?.(request, part.filename);
        const upload = await receiveUpload(options.uploadsDir, part.filename, part.file);
        pending = { fileName: part.filename, upload };
        if (part.file.truncated) throw tooLarge(`The file is larger than ${options.maxBytes} bytes`);
      }
      if (!pending) throw invalid('The part "upload" is missing');
      const { fileName, upload } = pending;
      await space.place(fileName, upload, await budget(request));
      return { fileName: pending.fileName, size: pending.upload.size };
    } catch (error) {
      await pending?.upload.discard();
      throw isMalformedBody(error) ? invalid('The multipart body is malformed') : error;
    } finally {
      leave();
    }
  });
}
