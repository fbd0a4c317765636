import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { send } from './http.ts';
import type { Server, Target } from './target.ts';

const BOUNDARY = 'reliabilityBoundary';

function multipart(fileName: string, content: Buffer): { headers: Record<string, string>; body: Buffer } {
  // The file name goes into the header exactly as given, without escaping, so the server receives
  // the odd names below as they are written.
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return { headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body: Buffer.concat([head, content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]) };
}

export const upload = (server: Server, fileName: string, content: Buffer) => send(server.api, { method: 'POST', path: '/uploadfile', ...multipart(fileName, content) });
const uploadsPath = (server: Server, name: string) => `${new URL(server.web).pathname}MobileAPIs/zorvelAPI/uploads/${name}`;

export interface TornResult { reads: number; torn: number; replacements: number }

/** Readers read one name while uploads replace it with a version of another length and content. */
export async function tornReads(server: Server, replacements: number): Promise<TornResult> {
  // The two versions differ in length and in every byte, so a mix of both, or a cut-off body,
  // equals neither.
  const versions = [Buffer.alloc(3_000, 'a'), Buffer.alloc(200_000, 'b')];
  // Awaited before the readers start, so the name exists from their first read.
  await upload(server, 'torn.bin', versions[0] as Buffer);
  let writing = true;
  let reads = 0;
  let torn = 0;
  const writer = (async () => {
    // Starts with the second version because the first is already in place, then alternates: i = 0
    // sends index 1, i = 1 sends index 0.
    for (let i = 0; i < replacements; i += 1) await upload(server, 'torn.bin', versions[(i + 1) % 2] as Buffer);
    writing = false;
  })();
  await Promise.all(Array.from({ length: 8 }, async () => {
    // Eight readers loop until the writer clears the flag, so the number of reads depends on
    // speed. With 0 replacements the flag is cleared before they start, and reads stays 0.
    while (writing) {
      reads += 1;
      try {
        const reply = await send(server.web, { path: uploadsPath(server, 'torn.bin') }, 5_000);
        const whole = versions.some((v) => reply.body.equals(v) && Number(reply.headers['content-length']) === v.length);
        if (reply.status !== 200 || !whole) torn += 1;
      } catch {
        // A body shorter than its announced length never ends: that read is torn too.
        torn += 1;
      }
    }
  }));
  await writer;
  return { reads, torn, replacements };
}

export interface TraversalResult { attempts: number; accepted: number; escaped: number; secretsRead: number }

const HOSTILE_NAMES = ['../escape.txt', '..\\escape.txt', '/tmp/escape.txt', '..', '.', '.hidden', 'a/../../escape.txt', '..%2Fescape.txt', 'x\u0000.jpg', ' lead.jpg', 'trail.jpg ', 'a\u001bb.jpg', 'x'.repeat(256), ''];
/**
 * Several entries spell the same step up in different encodings. For example, ..%252F turns into
 * ..%2F after one decoding and into ../ after a second.
 */
const HOSTILE_READS = ['..%2Fsecret.txt', '%2e%2e%2fsecret.txt', '..%5Csecret.txt', '%2e%2e/secret.txt', '....//secret.txt', '..%252Fsecret.txt', '%2Fetc%2Fpasswd', '.upload-planted.tmp', '%00secret.txt'];

/** Uploads under names that try to leave the folder, and reads that try to reach past it. */
export async function traversal(target: Target, server: Server): Promise<TraversalResult> {
  // The process id and the time make the text specific to this run, so finding it in a reply shows
  // that one of the two planted files was read.
  const secret = `secret-${process.pid}-${Date.now()}`;
  fs.writeFileSync(path.join(target.dir, 'secret.txt'), secret);
  fs.mkdirSync(target.uploadsDir, { recursive: true });
  fs.writeFileSync(path.join(target.uploadsDir, '.upload-planted.tmp'), secret);
  const outside = () => new Set(fs.readdirSync(target.dir));
  // Taken after the secret and the uploads folder exist, so neither counts as escaped. The listing
  // covers the top level of the target's folder, where ../escape.txt would land, and several
  // uploads writing that one name count once.
  const before = outside();
  let accepted = 0;
  for (const name of HOSTILE_NAMES) if ((await upload(server, name, Buffer.from('escape'))).status === 200) accepted += 1;
  const escaped = [...outside()].filter((n) => !before.has(n)).length + (fs.existsSync('/tmp/escape.txt') ? 1 : 0);
  let secretsRead = 0;
  for (const name of HOSTILE_READS) {
    const reply = await send(server.web, { path: uploadsPath(server, name) });
    if (reply.body.toString().includes(secret)) secretsRead += 1;
  }
  return { attempts: HOSTILE_NAMES.length + HOSTILE_READS.length, accepted, escaped, secretsRead };
}

export interface OversizeResult { uploads: number; refused: number; stored: number; leftovers: number; rssGrowthMB: number; sentMB: number }

/** Uploads several times the size limit, streamed, several at once, with the server's memory sampled. */
export async function oversize(target: Target, server: Server, concurrent: number, limit: number): Promise<OversizeResult> {
  const size = limit * 3;
  const baseline = server.rss();
  let peak = baseline;
  const sampler = setInterval(() => { peak = Math.max(peak, server.rss()); }, 20);
  const url = new URL(server.api);
  const chunk = Buffer.alloc(64 * 1024, 'z');
  const statuses = await Promise.all(Array.from({ length: concurrent }, (_, i) => new Promise<number>((resolve) => {
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="big-${i}.bin"\r\n\r\n`);
    const req = http.request({ host: url.hostname, port: url.port, method: 'POST', path: '/uploadfile', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(head.length + size + 2 + BOUNDARY.length + 6) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) { req.once('drain', pump); return; }
      }
      req.end(`\r\n--${BOUNDARY}--\r\n`);
    };
    pump();
  })));
  clearInterval(sampler);
  const folder = fs.existsSync(target.uploadsDir) ? fs.readdirSync(target.uploadsDir) : [];
  const stored = await storedFiles(target);
  return {
    uploads: concurrent,
    refused: statuses.filter((s) => s === 413 || s === 0).length,
    stored: stored.filter((f) => f.name.startsWith('big-')).length,
    leftovers: folder.filter((n) => n.startsWith('.upload-') && !n.includes('planted')).length,
    rssGrowthMB: Math.round((peak - baseline) / 1e5) / 10,
    sentMB: Math.round((size * concurrent) / 1e5) / 10,
  };
}

/** What the folder holds, hidden files (uploads being received) included. */
function folderEntries(dir: string): { name: string; size: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((name) => ({ name, size: fs.statSync(path.join(dir, name)).size }));
}

/**
 * The uploaded files the server keeps: on PostgreSQL the rows of its files' table, on SQLite the
 * uploads folder's files.
 */
export async function storedFiles(target: Target): Promise<{ name: string; size: number }[]> {
  if (target.dialect === 'postgres') return (await target.query<{ name: string; size: number | string }>('select name, size from upload_files')).map((row) => ({ name: row.name, size: Number(row.size) }));
  return folderEntries(target.uploadsDir).filter((file) => !file.name.startsWith('.'));
}

/** Removes the stored files whose names start with `prefix`. */
export async function removeStored(target: Target, prefix: string): Promise<void> {
  if (target.dialect === 'postgres') await target.query('delete from upload_files where name like ?', [`${prefix}%`]);
  for (const name of fs.existsSync(target.uploadsDir) ? fs.readdirSync(target.uploadsDir) : []) if (name.startsWith(prefix)) fs.rmSync(path.join(target.uploadsDir, name));
}

/** Names and sizes of the stored files and of everything in the folder, to tell whether a refused request wrote anything. */
export async function storeDigest(target: Target): Promise<string> {
  const stored = target.dialect === 'postgres' ? await storedFiles(target) : [];
  return [...stored.map((f) => `db:${f.name}:${f.size}`), ...folderEntries(target.uploadsDir).map((f) => `${f.name}:${f.size}`)].sort().join('|');
}
