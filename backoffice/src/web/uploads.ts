import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../http.ts';
import type { Db } from '../db/database.ts';
import { getFile } from '../uploads/files.ts';
import { isPlainFileName } from '../uploads/store.ts';
import { MAGIC_BYTES, RASTER_TYPES, servedTypeOf } from '../uploads/types.ts';
import { contentDisposition } from './disposition.ts';
import { sendNotFound } from './notFound.ts';

/**
 * Every file of the folder is served under this policy: opened on its own, it runs no script,
 * loads nothing and has an origin of its own, whatever it holds.
 */
export const UPLOAD_POLICY = "sandbox; default-src 'none'";

export { contentTypeOf, imageTypeOf } from '../uploads/types.ts';

/** The file name an uploads address names: its last part, percent-decoded; null when not decodable. */
export function nameOf(url: string, prefix: string): string | null {
  const pathPart = url.slice(prefix.length).split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(pathPart);
  } catch {
    return null;
  }
}

/** The headers every stored file is served with, before its body: validators, policy, type and how it is shown. */
function fileHeaders(reply: FastifyReply, name: string, file: { etag: string; modified: Date; type: string }, cacheControl: string): void {
  void reply.header('Cache-Control', cacheControl).header('ETag', file.etag).header('Last-Modified', file.modified.toUTCString());
  void reply.header('Content-Security-Policy', UPLOAD_POLICY);
  if (!RASTER_TYPES.has(file.type)) void reply.header('Content-Disposition', contentDisposition(name));
}

export interface StoredFiles {
  uploadsDir: string;
  /** Read from this database rather than from the folder. */
  db?: Db;
  /** The app asks again with "?decache=" when a picture may have changed; browsers revalidate. */
  cacheControl?: string;
}

/**
 * Sends one stored file by its plain name: from the folder, or with `db` from the database, where
 * every host finds every file. In the folder a name is replaced by renaming a finished file over
 * it, so the file is opened once and its size, dates and bytes all come from that one open file;
 * in the database a name's row is replaced whole and read in one statement. Either way a reader
 * gets the old file or the new one, whole, however the name changes meanwhile.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, name: string, files: StoredFiles, missing: () => FastifyReply): Promise<FastifyReply> {
  const cacheControl = files.cacheControl ?? 'public, max-age=0';
  if (files.db) {
    const file = await getFile(files.db, name);
    if (!file) return missing();
    const etag = `"${file.sha256}"`;
    fileHeaders(reply, name, { etag, modified: new Date(file.updated_on), type: file.content_type }, cacheControl);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(file.content_type).header('Content-Length', file.content.length).send(file.content.length === 0 ? '' : file.content);
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path.join(files.uploadsDir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return missing();
  }
  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return missing();
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`;
    const head = Buffer.alloc(Math.min(MAGIC_BYTES, stat.size));
    if (head.length > 0) await handle.read(head, 0, head.length, 0);
    const type = servedTypeOf(name, head);
    fileHeaders(reply, name, { etag, modified: stat.mtime, type }, cacheControl);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    void reply.type(type).header('Content-Length', stat.size);
    if (stat.size === 0) return reply.send('');
    streaming = true;
    return reply.send(handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: true }));
  } finally {
    if (!streaming) await handle.close();
  }
}

/** The uploads folder, read back by name. */
export function uploadsFolderRoutes(app: App, options: { uploadsDir: string; prefix: string; db?: Db }): void {
  const notFound = (request: FastifyRequest, reply: FastifyReply, name: string | null) => sendNotFound(request, reply, {
    title: 'File not found',
    text: name ? `The file "${name}" is not stored on the server. It may not have been uploaded yet, or its upload did not complete.` : 'No file is stored under this link.',
  });
  const files: StoredFiles = { uploadsDir: options.uploadsDir, ...(options.db ? { db: options.db } : {}) };

  app.get(`${options.prefix}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    const name = nameOf(request.url, options.prefix);
    const missing = () => notFound(request, reply, name !== null && name !== '' ? name : null);
    // Hidden files (temporary uploads among them), folder parts and the folder itself are not served.
    if (name === null || !isPlainFileName(name)) return missing();
    return sendStoredFile(request, reply, name, files, missing);
  });
}
