import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Replies smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

// Level 3 is within 7% of level 6's size on a customer list and takes half the time; zlib runs
// in Node's thread pool, so the server goes on answering others meanwhile.
const GZIP_OPTIONS = { level: 3, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY };

/** Whether an Accept-Encoding header takes gzip (or anything), with a weight above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  let any = false;
  let gzipWeight: number | undefined;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name.trim() === 'gzip') gzipWeight = Number.isFinite(weight) ? weight : 0;
    else if (name.trim() === '*' && Number.isFinite(weight) && weight > 0) any = true;
  }
  return gzipWeight === undefined ? any : gzipWeight > 0;
}

export function gzipText(text: string): Promise<Buffer> {
  return gzipAsync(text, GZIP_OPTIONS);
}

/** A JSON text with its gzipped form, made once when first asked for. */
export interface EncodedJson {
  json: string;
  gzipped?: Promise<Buffer>;
}

/** Sends a JSON text, gzipped (once, then kept) when it is large and the client takes gzip. */
export async function sendEncodedJson(request: FastifyRequest, reply: FastifyReply, encoded: EncodedJson): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (encoded.json.length < COMPRESS_FROM_BYTES) return reply.send(encoded.json);
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(encoded.json);
  encoded.gzipped ??= gzipText(encoded.json);
  return reply.header('content-encoding', 'gzip').send(await encoded.gzipped);
}

/**
 * An onSend hook that gzips large JSON replies for clients that take it. The customer list of
 * a busy officer is megabytes of repetitive JSON: a phone on a mobile network waits for every
 * byte of it.
 */
export async function gzipLargeReplies(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) return payload;
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return payload;
  reply.header('content-encoding', 'gzip');
  reply.removeHeader('content-length');
  return gzipAsync(payload, GZIP_OPTIONS);
}
