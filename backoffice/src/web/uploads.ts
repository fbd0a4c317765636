import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../http.ts';
import { isPlainFileName } from '../uploads/store.ts';
import { contentDisposition } from './disposition.ts';
import { sendNotFound } from './notFound.ts';

/**
 * Every file of the folder is served under this policy: opened on its own, it runs no script,
 * loads nothing and has an origin of its own, whatever it holds.
 */
export const UPLOAD_POLICY = "sandbox; default-src 'none'";

/** How many first bytes tell the raster formats apart. */
const MAGIC_BYTES = 12;

/** The picture type the bytes themselves show, or null when they are no raster image the app shows. */
export function imageTypeOf(head: Buffer): string | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 6 && ascii(0, 2) === 'BM') return 'image/bmp';
  return null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml', '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.csv': 'text/csv; charset=utf-8',
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.json': 'application/json', '.xml': 'application/xml',
  '.zip': 'application/zip', '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.mp4': 'video/mp4', '.3gp': 'video/3gpp',
};

const RASTER_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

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
  const notFound = (request: FastifyRequest, reply: FastifyReply, name: string | null) => sendNotFound(request, reply, {
    title: 'File not found',
    text: name ? `The file "${name}" is not stored on the server. It may not have been uploaded yet, or its upload did not complete.` : 'No file is stored under this link.',
  });

  app.get(`${options.prefix}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    const name = nameOf(request.url, options.prefix);
    const missing = () => notFound(request, reply, name !== null && name !== '' ? name : null);
    // Hidden files (temporary uploads among them), folder parts and the folder itself are not served.
    if (name === null || !isPlainFileName(name)) return missing();
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(options.uploadsDir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return missing();
    }
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return missing();
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`;
      // The app asks again with "?decache=" when a picture may have changed; browsers revalidate.
      void reply.header('Cache-Control', 'public, max-age=0').header('ETag', etag).header('Last-Modified', stat.mtime.toUTCString());
      void reply.header('Content-Security-Policy', UPLOAD_POLICY);
      // Shown in the page only when the bytes are a picture, typed by what they are: a name is
      // the uploader's to choose, and a page or a script named "x.jpg" is still a download.
      const head = Buffer.alloc(Math.min(MAGIC_BYTES, stat.size));
      if (head.length > 0) await handle.read(head, 0, head.length, 0);
      const imageType = imageTypeOf(head);
      if (imageType === null) void reply.header('Content-Disposition', contentDisposition(name));
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const named = contentTypeOf(name);
      void reply.type(imageType ?? (RASTER_TYPES.has(named) ? 'application/octet-stream' : named)).header('Content-Length', stat.size);
      if (stat.size === 0) return reply.send('');
      streaming = true;
      return reply.send(handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: true }));
    } finally {
      if (!streaming) await handle.close();
    }
  });
}
