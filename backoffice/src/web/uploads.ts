import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type App } from '../http.ts';
import { isInlineImage, isPlainFileName } from '../uploads/store.ts';
import { contentDisposition } from './disposition.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml', '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.csv': 'text/csv; charset=utf-8',
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.json': 'application/json', '.xml': 'application/xml',
  '.zip': 'application/zip', '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.mp4': 'video/mp4', '.3gp': 'video/3gpp',
};

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** The file name an uploads address names: its last part, percent-decoded; null when not decodable. */
function nameOf(url: string, prefix: string): string | null {
  const pathPart = url.slice(prefix.length).split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(pathPart);
  } catch {
    return null;
  }
}

/**
 * The uploads folder, read back by name. A name is replaced by renaming a finished file over it,
 * so the file is opened once and its size, dates and bytes all come from that one open file: a
 * reader gets the old file or the new one, whole, however the name changes meanwhile.
 */
export function uploadsFolderRoutes(app: App, options: { uploadsDir: string; prefix: string }): void {
  const notFound = (reply: FastifyReply) => reply.code(404).send(errorBody(404, 'Not found'));

  app.get(`${options.prefix}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    const name = nameOf(request.url, options.prefix);
    // Hidden files (temporary uploads among them), folder parts and the folder itself are not served.
    if (name === null || !isPlainFileName(name)) return notFound(reply);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(options.uploadsDir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return notFound(reply);
    }
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return notFound(reply);
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`;
      // The app asks again with "?decache=" when a picture may have changed; browsers revalidate.
      void reply.header('Cache-Control', 'public, max-age=0').header('ETag', etag).header('Last-Modified', stat.mtime.toUTCString());
      if (!isInlineImage(name)) void reply.header('Content-Disposition', contentDisposition(name));
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      void reply.type(contentTypeOf(name)).header('Content-Length', stat.size);
      if (stat.size === 0) return reply.send('');
      streaming = true;
      return reply.send(handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: true }));
    } finally {
      if (!streaming) await handle.close();
    }
  });
}
