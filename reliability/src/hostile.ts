import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainFileName, storedFileName } from '../../protocol/src/fileNames.ts';
import { cifOf, FIELD, SINGLE, SURVEY } from './data.ts';
import { rawStatus, send, sendRaw } from './http.ts';
import type { Server, Target } from './target.ts';

// Two attacks of a hostile client on the servers' edges: file names as no app would send them,
// and requests under host names these servers were never given.

const BOUNDARY = 'hostileNameBoundary';

/** Device file names that broke their link or the folder before. */
const DEVICE_NAMES: [string, string][] = [
  ['quote', 'photo "front".jpg'],
  ['line break', 'line\nbreak.jpg'],
  ['carriage return', 'cr\r\nlf.jpg'],
  ['300 bytes ASCII', `${'a'.repeat(296)}.jpg`],
  ['90 CJK characters', `${'写'.repeat(90)}.jpg`],
  ['trailing space', 'trail.jpg '],
  ['emoji', 'smile 😀👍🏽 family 👨‍👩‍👧.jpg'],
  ['traversal ../', '../up.jpg'],
  ['traversal ..\\', '..\\up.jpg'],
  ['traversal absolute', '/etc/up.jpg'],
  ['traversal inner', 'a/../../up.jpg'],
  ['traversal encoded', '..%2Fup.jpg'],
  ['dot dot', '..'],
  ['hidden', '.up.jpg'],
];

/** A prefix as the app gives an answer's file: customer, survey, question. */
const PREFIX = `${Number(cifOf(1))}_${SURVEY}_${SINGLE.questions[0]}_`;

/**
 * How a name travels in the part's header. "app": the name the app stores, as it sends it; "raw":
 * the device's name as it is, a quote escaped; "browser": a browser's form encoder's way, quote
 * and line breaks percent-encoded. `expected` is the text the server receives as the name.
 */
function wireForms(deviceName: string): { form: string; header: string; expected: string | null }[] {
  const app = storedFileName(PREFIX, deviceName);
  const browser = deviceName.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  return [
    { form: 'app', header: `filename="${app}"`, expected: app },
    // A raw line break ends the part's header: what the server makes of it is its own, but it
    // must be a plain name kept and read back as such, or a refusal.
    { form: 'raw', header: `filename="${deviceName.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`, expected: /[\r\n]/.test(deviceName) ? null : deviceName },
    { form: 'browser', header: `filename="${browser}"`, expected: browser },
  ];
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Each stored name with its content's hash: the folder's files, and on PostgreSQL the database's too. */
async function storedHashes(target: Target): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  if (target.dialect === 'postgres') for (const row of await target.query<{ name: string; sha256: string }>('select name, sha256 from upload_files')) files.set(`db:${row.name}`, row.sha256);
  if (fs.existsSync(target.uploadsDir)) for (const name of fs.readdirSync(target.uploadsDir)) files.set(name, sha(fs.readFileSync(path.join(target.uploadsDir, name))));
  return files;
}

function changedNames(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n));
}

export interface NamesResult {
  names: number;
  sent: number;
  stored: number;
  refused: number;
  /** Stored under another name than its reply gives, not plain, not read back whole, or refused but stored. */
  broken: number;
  /** Stored names that are not the name sent, where the sent text was unambiguous. */
  renamed: number;
  /** The app's names (plain by construction) that were refused. */
  appRefused: number;
  examples: string[];
}

/** Each device name in each wire form: stored under the name it came as, read back by it, or refused with nothing kept. */
export async function hostileNames(target: Target, server: Server): Promise<NamesResult> {
  const result: NamesResult = { names: DEVICE_NAMES.length, sent: 0, stored: 0, refused: 0, broken: 0, renamed: 0, appRefused: 0, examples: [] };
  const web = new URL(server.web).pathname;
  const fault = (text: string) => {
    result.broken += 1;
    if (result.examples.length < 10) result.examples.push(text);
  };
  for (const [label, deviceName] of DEVICE_NAMES) {
    for (const { form, header, expected } of wireForms(deviceName)) {
      result.sent += 1;
      const content = Buffer.from(`${form} ${label} ${result.sent} ${Date.now()}`);
      const body = Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; ${header}\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'),
        content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      const before = await storedHashes(target);
      const reply = await send(server.api, { method: 'POST', path: '/uploadfile', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body });
      const changed = changedNames(before, await storedHashes(target)).map((n) => n.replace(/^db:/, ''));
      const what = `${label} (${form})`;
      if (reply.status === 200) {
        result.stored += 1;
        const { fileName } = JSON.parse(reply.body.toString()) as { fileName: string };
        if (changed.length !== 1 || changed[0] !== fileName || !isPlainFileName(fileName)) { fault(`${what}: reply names ${JSON.stringify(fileName)}, folder changed ${JSON.stringify(changed)}`); continue; }
        if (expected !== null && fileName !== expected) {
          result.renamed += 1;
          fault(`${what}: sent ${JSON.stringify(expected)}, stored ${JSON.stringify(fileName)}`);
          continue;
        }
        const read = await send(server.web, { path: `${web}MobileAPIs/zorvelAPI/uploads/${encodeURIComponent(fileName)}` });
        if (read.status !== 200 || !read.body.equals(content)) fault(`${what}: read back by its name ${read.status}, ${read.body.length} bytes`);
      } else if (reply.status === 400) {
        result.refused += 1;
        if (form === 'app') result.appRefused += 1;
        if (changed.length > 0) fault(`${what}: refused, yet ${JSON.stringify(changed)} changed`);
        else if (expected !== null && isPlainFileName(expected)) fault(`${what}: the plain name ${JSON.stringify(expected)} refused`);
      } else {
        fault(`${what}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
      }
    }
  }
  return result;
}

/** A host name the bank gives the servers, set as `ALLOWED_HOSTS` on the attacked server. */
export const BANK_HOST = 'survey.bank.example';

export interface HostsResult {
  foreign: number;
  refused421: number;
  /** Foreign requests answered otherwise, with their status. */
  otherStatuses: string;
  changed: number;
  allowed: number;
  allowedAnswered: number;
  examples: string[];
}

/**
 * Requests under foreign names to each of the three servers, each of which would change stored
 * data if served (a wrong password counts a failure, an answer is written, a file is uploaded):
 * every one must be refused with 421 and change nothing. The names the servers were given must be
 * answered.
 */
export async function foreignHosts(server: Server, digest: () => Promise<string>): Promise<HostsResult> {
  const result: HostsResult = { foreign: 0, refused421: 0, otherStatuses: '', changed: 0, allowed: 0, allowedAnswered: 0, examples: [] };
  const others = new Map<number, number>();
  const answer = JSON.stringify({ CustomerCIFID: Number(cifOf(2)), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[1], Answer: 'rebound', Scoring: 1, Status: 'A', CreatedBy: FIELD.userId });
  const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="rebound.jpg"\r\n\r\nrebound\r\n--${BOUNDARY}--\r\n`;
  const servers = [
    { name: 'auth', base: server.auth, method: 'GET', target: `${new URL(server.auth).pathname}authenticateusertype/${FIELD.userCode}/rebound-guess/1234567/1/5`, body: '', type: '' },
    { name: 'api', base: server.api, method: 'POST', target: '/insert_survey_result/', body: answer, type: 'application/json' },
    { name: 'api upload', base: server.api, method: 'POST', target: '/uploadfile', body: file, type: `multipart/form-data; boundary=${BOUNDARY}` },
    { name: 'web', base: server.web, method: 'GET', target: '/', body: '', type: '' },
  ];
  const otherPort = (port: number) => (port === 5432 ? 6379 : 5432);
  for (const s of servers) {
    const url = new URL(s.base);
    const own = url.host;
    const request = (requestTarget: string, hostLine: string) => `${s.method} ${requestTarget} HTTP/1.1\r\n${hostLine}`
      + `${s.type ? `Content-Type: ${s.type}\r\n` : ''}Content-Length: ${Buffer.byteLength(s.body)}\r\nConnection: close\r\n\r\n${s.body}`;
    const foreign: [string, string][] = [
      ['rebinding name', request(s.target, `Host: rebind.attacker.example:${url.port}\r\n`)],
      ['rebinding name, no port', request(s.target, 'Host: rebind.attacker.example\r\n')],
      ['a subdomain of an allowed name', request(s.target, `Host: ${BANK_HOST}.attacker.example\r\n`)],
      ['an IP not listened on', request(s.target, `Host: 192.168.77.77:${url.port}\r\n`)],
      ['an IPv6 not listened on', request(s.target, `Host: [fe80::77]:${url.port}\r\n`)],
      ['empty Host', request(s.target, 'Host: \r\n')],
      ['a foreign name with the port of another server', request(s.target, `Host: rebind.attacker.example:${otherPort(Number(url.port))}\r\n`)],
      ['absolute-form to a foreign name', request(`http://rebind.attacker.example:${url.port}${s.target}`, `Host: ${own}\r\n`)],
      ['absolute-form to a foreign name, Host foreign too', request(`http://rebind.attacker.example${s.target}`, 'Host: rebind.attacker.example\r\n')],
    ];
    for (const [label, bytes] of foreign) {
      result.foreign += 1;
      const before = await digest();
      const status = rawStatus(await sendRaw(s.base, bytes));
      const after = await digest();
      if (status === 421) result.refused421 += 1;
      else {
        others.set(status, (others.get(status) ?? 0) + 1);
        if (result.examples.length < 10) result.examples.push(`${s.name}, ${label}: ${status}`);
      }
      if (before !== after) result.changed += 1;
    }
    // The names the servers answer to: read-only requests of each, so that nothing is changed.
    const read = s.name === 'auth' ? `${new URL(server.auth).pathname}authenticateusertype/no-such-officer/x/1234567/1/5` : s.name === 'web' ? '/' : `/active_survey_list_mob/${SURVEY}`;
    const allowed = [`127.0.0.1:${url.port}`, `localhost:${url.port}`, `LocalHost:${url.port}`, BANK_HOST, `${BANK_HOST}:443`];
    for (const host of allowed) {
      result.allowed += 1;
      const status = rawStatus(await sendRaw(s.base, `GET ${read} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      if (status === 200) result.allowedAnswered += 1;
      else if (result.examples.length < 10) result.examples.push(`${s.name}, allowed ${host}: ${status}`);
    }
    result.allowed += 1;
    const absolute = rawStatus(await sendRaw(s.base, `GET http://${own}${read} HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`));
    if (absolute === 200) result.allowedAnswered += 1;
    else if (result.examples.length < 10) result.examples.push(`${s.name}, absolute-form to its own name: ${absolute}`);
  }
  result.otherStatuses = [...others.entries()].map(([s, n]) => `${s}: ${n}`).join(', ') || 'none';
  return result;
}
