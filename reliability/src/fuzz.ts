import os from 'node:os';
import { cifOf, FIELD, MULTI, SINGLE, SURVEY } from './data.ts';
import { prng, rawStatus, send, sendRaw, type Sent } from './http.ts';
import { BACKOFFICE_ROOT, type Server, type Target } from './target.ts';

export interface FuzzResult {
  sent: number;
  /**
   * Status 0 stands for a request whose sending threw instead of giving a reply.
   */
  byStatus: Map<number, number>;
  /**
   * Counts statuses of 500 and above, and also status 0.
   */
  serverErrors: number;
  /**
   * Counted per reply and independently: one reply holding both a stack trace and a path raises
   * two counters.
   */
  leaks: { stack: number; path: number; sql: number };
  changedByRefused: number;
  examples: string[];
}

/** Path values a hostile client tries in place of an id, a status or a name. */
const HOSTILE_SEGMENTS = [
  "1 OR 1=1", '1;DROP%20TABLE%20answers', "'", '%27', '%22', '"', '%00', 'a%00b', '%E0%A4%A', '%FF', '..', '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f', '-1', '1e308', '18446744073709551616', '9999999999999999', '0x10', '%EF%BC%91', '%F0%9F%98%80', 'a'.repeat(300),
  '', '%20', 'NaN', 'Infinity', 'null', '%5B%5D', '%7B%7D', '%3Cscript%3E', '$%7B7*7%7D', '%25', '1%2F2', 'A', 'U', 'C', 'X', '0',
  '000000000000000000001', '1.5', '+1', '%0D%0ASet-Cookie:%20x=1', '%5C..%5C', 'CON', '.htaccess', '.upload-x.tmp', '~',
];

/** Values a hostile client puts into a JSON member. */
const HOSTILE_VALUES: unknown[] = [
  null, true, false, -1, 0, 1.5, 1e308, -1e308, 2 ** 53 + 1, 'x', '', '\u0000', 'a\u0000b', '1e308', '18446744073709551616',
  "1' OR '1'='1", "'; DROP TABLE answers; --", 'x'.repeat(12_000), [], {}, { $gt: '' }, [1, 2, 3], '\ud800', '<script>alert(1)</script>',
  '../../etc/passwd', 'NaN', 999_999_999_999_999, 1_000_000_000_000_000,
];

/** JSON texts no serialiser writes, and bodies of the wrong kind. */
const RAW_BODIES: [string, string][] = [
  ['application/json', '{"CustomerCIFID": 1e308, "SurveyID": 18446744073709551616}'],
  ['application/json', '{"CustomerCIFID":'],
  ['application/json', '{"a":NaN}'],
  ['application/json', '[' .repeat(5000) + ']'.repeat(5000)],
  ['application/json', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'],
  ['application/json', ''],
  ['application/json', '\u0000'],
  ['application/json', '"just a string"'],
  ['application/json', '{"Answer":"\\ud800"}'],
  ['text/plain', 'CustomerCIFID=1'],
  ['application/x-www-form-urlencoded', 'CustomerCIFID=1&SurveyID=40'],
  ['application/json; charset=utf-16', '{}'],
  ['application/json', JSON.stringify({ Answer: 'x'.repeat(70 * 1024) })],
];

/**
 * Number() drops the leading zeros, because the answer schema takes a numeric id here: customer 0
 * is '009001' as text and 9001 in this body.
 */
const answer = (i: number) => ({
  CustomerCIFID: Number(cifOf(i)), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[0], Answer: `fuzz ${i}`, Scoring: 1, Status: 'A', CreatedBy: FIELD.userId,
});
const multiAnswer = (i: number) => ({ ...answer(i), SectionID: MULTI.sectionId, QuestionID: MULTI.questions[0], SetID: 1 });
/**
 * Keeps the customer number as text with its zeros, which a survey key allows.
 */
const key = (i: number) => ({ CustomerCIFID: cifOf(i), SurveyID: SURVEY });

/**
 * Each name in braces must be a key of GOOD; an unknown one would put the word "undefined" into
 * the path when it is not spoiled.
 */
const GET_ROUTES = [
  'survey_customers/{user}/{status}', 'active_section_list_mob/{survey}', 'dummy_record/{survey}/{section}/{cif}',
  'get_distinct_setid/{survey}/{section}/{cif}', 'getSurveyMultiSectionProcedure/{survey}/{section}/{cif}/{set}',
  'survey_child_question_list_mob/{survey}/{section}/{question}/{answer}', 'get_survey_individual_section_status/{survey}/{cif}/{section}',
  'get_survey_section_status/{survey}/{cif}', 'survey_question_list_mob/{survey}/{section}', 'survey_question_answer_list_mob/{survey}/{section}',
  'get_survey_answer_master/{question}', 'active_section_list_mob_copy/{survey}', 'get_survey/{survey}', 'active_survey_list_mob/{survey}',
  'get_total_score/{user}',
];
/**
 * Values from the suite's own data set, so that an unspoiled part of the path is valid and the
 * spoiled part is what gets tested.
 */
const GOOD: Record<string, string> = { user: String(FIELD.userId), status: 'A', survey: String(SURVEY), section: String(SINGLE.sectionId), cif: cifOf(3), set: '1', question: '4001', answer: '0' };
const POST_ROUTES: [string, (i: number) => Record<string, unknown>][] = [
  ['insert_survey_result/', answer], ['insert_survey_result_multi/', multiAnswer], ['submit_survey_final/', key], ['get_submitted_answer/', key],
];

/**
 * Carries either raw or request. The sender looks at raw first and uses request only when raw is
 * undefined.
 */
type Planned = { server: 'api' | 'auth' | 'web'; raw?: string; request?: Sent; label: string };

/** The i-th bad request: the same for the same number, so runs can be compared. */
function plan(i: number, random: () => number): Planned {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const kind = i % 10;
  if (kind <= 3) {
    // A GET route with one or two of its values replaced.
    const template = pick(GET_ROUTES);
    const names = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string);
    const spoiled = new Set([pick(names), ...(random() < 0.3 ? [pick(names)] : [])]);
    const path = `/${template.replace(/\{(\w+)\}/g, (_, name: string) => (spoiled.has(name) ? pick(HOSTILE_SEGMENTS) : (GOOD[name] as string)))}`;
    // Blanks and other bytes an HTTP client refuses to send go out raw.
    if (/[^\x21-\x7e]/.test(path)) return { server: 'api', raw: `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, label: `raw GET ${path}` };
    return { server: 'api', request: { path }, label: `GET ${path}` };
  }
  if (kind <= 6) {
    // A POST body with members replaced, removed or added.
    const [route, make] = pick(POST_ROUTES);
    const body: Record<string, unknown> = make(Math.floor(random() * 50));
    const members = Object.keys(body);
    for (let m = 0; m < 1 + Math.floor(random() * 3); m += 1) {
      const member = pick(members);
      const roll = random();
      if (roll < 0.7) body[member] = pick(HOSTILE_VALUES);
      else if (roll < 0.85) delete body[member];
      else body[pick(['Extra', '__proto__', 'constructor', 'SetID'])] = pick(HOSTILE_VALUES);
    }
    if (random() < 0.15) {
      const [type, text] = pick(RAW_BODIES);
      return { server: 'api', request: { method: 'POST', path: `/${route}`, headers: { 'content-type': type }, body: text }, label: `POST /${route} raw ${text.slice(0, 40)}` };
    }
    return { server: 'api', request: { method: 'POST', path: `/${route}`, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, label: `POST /${route} ${JSON.stringify(body).slice(0, 80)}` };
  }
  if (kind === 7) {
    // The upload endpoint: broken multipart, hostile names, extra parts.
    const name = pick(['../up.txt', '..\\up.txt', '/tmp/up.txt', '.hidden', 'a\u0001b.jpg', ' lead.jpg', 'ok.jpg', 'x'.repeat(300), '', '..', 'a%2F..%2Fb']);
    const boundary = 'fuzzBoundary';
    const variants = [
      `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="${name}"\r\n\r\nbytes\r\n--${boundary}--\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="${name}"\r\n\r\npartial`,
      `--${boundary}\r\nContent-Disposition: form-data; name="field"\r\n\r\nvalue\r\n--${boundary}--\r\n`,
      'not multipart at all',
      `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="a.jpg"\r\n\r\na\r\n--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="b.jpg"\r\n\r\nb\r\n--${boundary}--\r\n`,
    ];
    const type = pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data', 'multipart/mixed; boundary=x', 'application/json']);
    return { server: 'api', request: { method: 'POST', path: pick(['/uploadfile', '/uploadfile/', '/uploadfile?x=1']), headers: { 'content-type': type }, body: pick(variants) }, label: `upload ${JSON.stringify(name)}` };
  }
  if (kind === 8) {
    // Sign-in addresses, some written raw on the socket as a careless encoder would.
    const code = pick([FIELD.userCode, 'nobody', ...HOSTILE_SEGMENTS]);
    const password = pick(['wrong', `p'a"s<s>${i}`, ...HOSTILE_SEGMENTS]);
    const tail = pick(['1234567/1/5', '1234567/1/5/extra', '7654321/1/5', '']);
    const path = `/surmobapi/BO/BO.svc/authenticateusertype/${code}/${password}/${tail}`;
    if (random() < 0.5) return { server: 'auth', raw: `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, label: `raw GET ${path}` };
    return { server: 'auth', request: { path: encodeURI(decodeSafe(path)).replace(/%25/g, '%') }, label: `GET ${path}` };
  }
  // The uploads folder and the web root: traversal, hidden files, broken escapes, odd methods.
  const target = pick(['../../../etc/passwd', '..%2F..%2Fsecret.txt', '%2e%2e%2fsecret.txt', '....//secret.txt', '.upload-1.tmp', '%00', 'a%00.jpg', '%E0%A4%A', '', '..%5Csecret.txt', 'ok.jpg', '%2Fetc%2Fpasswd']);
  const method = pick(['GET', 'GET', 'HEAD', 'PUT', 'DELETE', 'PATCH']);
  return { server: 'web', raw: `${method} /MobileAPIs/zorvelAPI/uploads/${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, label: `${method} uploads/${target}` };
}

/**
 * decodeURI throws on a broken escape such as %E0%A4%A; the text is then returned undecoded, the
 * whole address included.
 */
function decodeSafe(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/**
 * Matches a line such as "at run (file.js:12:5)" following a line break, or a path into Node's
 * modules or internals.
 */
const STACK = /\n\s+at .+:\d+:\d+|node_modules|node:internal/;
/**
 * Matches a statement verb followed anywhere later by a clause word, or a typical database error
 * word. Single words such as "constraint" are enough, so an ordinary refusal text using one would
 * count as a leak.
 */
const SQL = /\b(select|insert|update|delete)\b[\s\S]*\b(from|into|set|where)\b|sqlite|SQLITE_|syntax error|relation "|violates|constraint|\bpg_/i;

/** What a refused request could change: row counts and contents digest, failure counts, the folder. */
async function digest(target: Target): Promise<string> {
  // Contents enter only as total length and latest update time, so an edit of equal length shows
  // up through updated_on alone.
  const [answers] = await target.query('select count(*) as n, coalesce(sum(length(answer)), 0) as len, max(updated_on) as at from answers');
  const [allotments] = await target.query("select count(*) as n, sum(case when status = 'C' then 1 else 0 end) as done, max(updated_on) as at from allotments");
  // Includes the failed sign-in counts, so a sign-in refused with status 400 or above that raises
  // them is reported as a change.
  const [others] = await target.query('select (select count(*) from submissions) as s, (select coalesce(sum(failed_attempts), 0) from officers) as f, (select count(*) from customers) as c');
  return JSON.stringify([answers, allotments, others]);
}

/**
 * Generated bad requests on every endpoint, one at a time, each refused one checked for a change
 * of stored data; every reply is searched for a stack trace, a server path or SQL.
 */
export async function badRequests(target: Target, server: Server, count: number, folderDigest: () => Promise<string>): Promise<FuzzResult> {
  const random = prng(0xbad);
  const byStatus = new Map<number, number>();
  const leaks = { stack: 0, path: 0, sql: 0 };
  const examples: string[] = [];
  const paths = [BACKOFFICE_ROOT, os.tmpdir(), os.homedir(), target.dir].filter((p) => p.length > 1);
  let serverErrors = 0;
  let changedByRefused = 0;
  const bases = { api: server.api, auth: server.auth.replace(/\/surmobapi\/.*$/, '/'), web: server.web };
  for (let i = 0; i < count; i += 1) {
    const planned = plan(i, random);
    const before = (await digest(target)) + (await folderDigest());
    let status: number;
    let text: string;
    if (planned.raw !== undefined) {
      text = await sendRaw(bases[planned.server], planned.raw);
      status = rawStatus(text);
    } else {
      try {
        const reply = await send(bases[planned.server], planned.request as Sent);
        status = reply.status;
        text = `${JSON.stringify(reply.headers)}\n${reply.body.toString('latin1')}`;
      } catch (error) {
        status = 0;
        text = (error as Error).message;
      }
    }
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    const note = (what: string) => { if (examples.length < 10) examples.push(`${what}: ${planned.label.slice(0, 120)}`); };
    if (status >= 500 || status === 0) { serverErrors += 1; note(`status ${status}`); }
    if (STACK.test(text)) { leaks.stack += 1; note('stack'); }
    if (paths.some((p) => text.includes(p))) { leaks.path += 1; note('path'); }
    if (status >= 400 && SQL.test(text.slice(text.indexOf('\n') + 1))) { leaks.sql += 1; note('sql'); }
    if (status >= 400 || status === 0) {
      const after = (await digest(target)) + (await folderDigest());
      if (after !== before) { changedByRefused += 1; note('changed'); }
    }
  }
  return { sent: count, byStatus, serverErrors, leaks, changedByRefused, examples };
}
