import { createHash, randomBytes } from 'node:crypto';
import { cifOf, FIELD, MULTI, RACER, SINGLE, SURVEY } from './data.ts';
import { send, type Reply, type Sent } from './http.ts';
import type { Server, Target } from './target.ts';

async function signIn(server: Server, code: string, password: string): Promise<string> {
  const reply = await send(server.auth, { path: `${new URL(server.auth).pathname}authenticateusertype/${encodeURIComponent(code)}/${encodeURIComponent(password)}/1234567/1/5` });
  const row = (JSON.parse(JSON.parse(reply.body.toString()) as string) as { Table: { SessionToken?: string }[] }).Table[0];
  if (typeof row?.SessionToken !== 'string') throw new Error(`no session token for ${code}: ${reply.body.toString()}`);
  return row.SessionToken;
}

const json = (path: string, body: unknown): Sent => ({ method: 'POST', path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

function upload(name: string): Sent {
  const boundary = 'zorvelReliabilitySessions';
  const body = `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\nnot yours\r\n--${boundary}--\r\n`;
  return { method: 'POST', path: '/uploadfile', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

/** Every request that names the field officer or one of their customers, for one customer. */
function requestsNaming(i: number): { api: Sent[]; web: Sent[] } {
  const cif = cifOf(i);
  const answer = { CustomerCIFID: Number(cif), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[0], Answer: 'taken over', Scoring: 1, Status: 'A' };
  return {
    api: [
      { path: `/survey_customers/${FIELD.userId}/A` },
      { path: `/get_total_score/${FIELD.userId}` },
      { path: `/dummy_record/${SURVEY}/${SINGLE.sectionId}/${cif}` },
      { path: `/get_distinct_setid/${SURVEY}/${MULTI.sectionId}/${cif}` },
      { path: `/getSurveyMultiSectionProcedure/${SURVEY}/${MULTI.sectionId}/${cif}/1` },
      { path: `/get_survey_individual_section_status/${SURVEY}/${cif}/${SINGLE.sectionId}` },
      { path: `/get_survey_section_status/${SURVEY}/${cif}` },
      json('/get_submitted_answer/', { CustomerCIFID: cif, SurveyID: SURVEY }),
      json('/insert_survey_result/', { ...answer, CreatedBy: RACER.userId }),
      json('/insert_survey_result/', { ...answer, CreatedBy: FIELD.userId }),
      json('/insert_survey_result_multi/', { ...answer, SectionID: MULTI.sectionId, QuestionID: MULTI.questions[0], SetID: 1, CreatedBy: RACER.userId }),
      json('/submit_survey_final/', { CustomerCIFID: cif, SurveyID: SURVEY }),
      upload(`${cif}.jpg`),
      upload(`${FIELD.userId}.jpg`),
    ],
    web: [{ path: `/MobileAPIs/zorvelAPI/uploads/${cif}.jpg` }, { path: `/MobileAPIs/zorvelAPI/uploads/${FIELD.userId}.jpg` }],
  };
}

async function storedState(target: Target): Promise<string> {
  const rows = await target.query('select (select count(*) from answers) as a, (select count(*) from submissions) as s, (select count(*) from allotments where status <> \'A\') as u');
  return JSON.stringify(rows);
}

const withToken = (request: Sent, token: string): Sent => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } });

export interface CrossOfficerResult { sent: number; refused403: number; otherStatuses: string; changed: number }

/** Officer A's session used on every operation that names officer B or one of B's customers. */
export async function crossOfficer(target: Target, server: Server, customers: number): Promise<CrossOfficerResult> {
  const token = await signIn(server, RACER.userCode, RACER.password);
  const before = await storedState(target);
  let sent = 0;
  let refused403 = 0;
  const others = new Map<number, number>();
  for (let i = 0; i < customers; i += 1) {
    const { api, web } = requestsNaming(i);
    const replies = await Promise.all([...api.map((r) => send(server.api, withToken(r, token))), ...web.map((r) => send(server.web, withToken(r, token)))]);
    for (const reply of replies) {
      sent += 1;
      if (reply.status === 403) refused403 += 1;
      else others.set(reply.status, (others.get(reply.status) ?? 0) + 1);
    }
  }
  const changed = (await storedState(target)) === before ? 0 : 1;
  return { sent, refused403, otherStatuses: [...others].map(([s, n]) => `${s}: ${n}`).join(', ') || 'none', changed };
}

export interface GuessResult { guesses: number; accepted: number; refused401: number; throttled429: number; withRetryAfter: number; seconds: number }

/**
 * Random tokens of the right form, many in flight, against a survey read. None may be taken; after
 * a few the address is held back with 429, so guessing costs the server a look-up each at most.
 */
export async function guessedTokens(server: Server, guesses: number, inFlight = 64): Promise<GuessResult> {
  const started = Date.now();
  let next = 0;
  const result = { guesses, accepted: 0, refused401: 0, throttled429: 0, withRetryAfter: 0 };
  const tally = (reply: Reply) => {
    if (reply.status === 200) result.accepted += 1;
    else if (reply.status === 401) result.refused401 += 1;
    else if (reply.status === 429) {
      result.throttled429 += 1;
      if (Number(reply.headers['retry-after']) >= 1) result.withRetryAfter += 1;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < guesses) {
      next += 1;
      tally(await send(server.api, withToken({ path: `/survey_customers/${FIELD.userId}/A` }, randomBytes(32).toString('base64url'))));
    }
  }));
  return { ...result, seconds: (Date.now() - started) / 1000 };
}

export interface EndedResult { afterSignOut: number; afterLifetime: number; afterIdle: number; beforeEnd: number }

/** A session used after its sign-out, and ones used after their lifetime and idle limit (their rows moved back in time). */
export async function endedSessions(target: Target, server: Server): Promise<EndedResult> {
  const read = async (token: string) => (await send(server.api, withToken({ path: `/survey_customers/${FIELD.userId}/A` }, token))).status;
  const [signedOut, old, idle] = [await signIn(server, FIELD.userCode, FIELD.password), await signIn(server, FIELD.userCode, FIELD.password), await signIn(server, FIELD.userCode, FIELD.password)];
  const beforeEnd = [await read(signedOut), await read(old), await read(idle)].filter((s) => s === 200).length;
  await send(server.auth, withToken({ method: 'POST', path: `${new URL(server.auth).pathname}logout` }, signedOut));
  // The server's clock cannot be moved from outside; the sessions' own times are, as if time had
  // passed: 8 days since the sign-in (past 7 days at most), 13 hours since the last use (past 12).
  const hash = (token: string) => createHash('sha256').update(token).digest('hex');
  const hours = (n: number) => n * 3_600_000;
  await target.query('update sessions set started_at = started_at - ?, last_used_at = last_used_at - ? where token_hash = ?', [hours(8 * 24), hours(8 * 24), hash(old)]);
  await target.query('update sessions set started_at = started_at - ?, last_used_at = last_used_at - ? where token_hash = ?', [hours(13), hours(13), hash(idle)]);
  // Bring the old one's last use forward again, so that only its lifetime has run out.
  await target.query('update sessions set last_used_at = started_at + ? where token_hash = ?', [hours(8 * 24 - 1), hash(old)]);
  // A SQLite back office sees another connection's commit within 100 ms (it keeps what it read).
  await new Promise((resolve) => setTimeout(resolve, 250));
  return { afterSignOut: await read(signedOut), afterLifetime: await read(old), afterIdle: await read(idle), beforeEnd };
}
