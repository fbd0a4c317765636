import { cifOf, FIELD, RACER, SINGLE, SURVEY } from './data.ts';
import { postJson, send } from './http.ts';
import type { Server, Target } from './target.ts';

export const LOCK_LIMIT = 3;
const LOCKED = 'password Locked';
const INVALID = 'Invalid Password';

export interface LockoutResult {
  runs: number;
  /** Runs whose replies and stored count agree with one order of the requests. */
  exact: number;
  signedIn: number;
  lockHeld: number;
  details: string[];
}

async function signIn(server: Server, code: string, password: string): Promise<Record<string, unknown>> {
  const reply = await send(server.auth, { path: `${new URL(server.auth).pathname}authenticateusertype/${encodeURIComponent(code)}/${encodeURIComponent(password)}/1234567/1/5` });
  const table = JSON.parse(JSON.parse(reply.body.toString()) as string) as { Table: Record<string, unknown>[] };
  return table.Table[0] ?? {};
}

/**
 * Two wrong passwords, then 50 wrong and the right one at once, with a limit of 3. Whatever the
 * order the server takes them in, the outcome must be one a sequence of them gives: the right one
 * signs in only ahead of every racing failure (and then exactly two racers are "Invalid Password"),
 * otherwise it is refused as locked and no racer is "Invalid Password"; the lock holds afterwards.
 */
export async function lockoutRace(target: Target, server: Server, runs: number): Promise<LockoutResult> {
  let exact = 0;
  let signedIn = 0;
  let lockHeld = 0;
  const details: string[] = [];
  for (let run = 0; run < runs; run += 1) {
    await target.query('update officers set failed_attempts = 0 where user_id = ?', [RACER.userId]);
    const first = [await signIn(server, RACER.userCode, 'wrong-1'), await signIn(server, RACER.userCode, 'wrong-2')];
    const replies = await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => signIn(server, RACER.userCode, `racing-${i}`)),
      signIn(server, RACER.userCode, RACER.password),
    ]);
    const racers = replies.slice(0, 50).map((row) => row.Column1);
    const right = replies[50] as Record<string, unknown>;
    const invalid = racers.filter((text) => text === INVALID).length;
    const others = racers.filter((text) => text !== INVALID && text !== LOCKED).length;
    const [stored] = await target.query<{ failed_attempts: number }>('select failed_attempts from officers where user_id = ?', [RACER.userId]);
    const after = await signIn(server, RACER.userCode, RACER.password);
    const success = right.TUM_USER_ID === RACER.userId;
    const held = after.Column1 === LOCKED;
    const ok = first.every((row) => row.Column1 === INVALID) && others === 0 && held && Number(stored?.failed_attempts) >= LOCK_LIMIT
      && (success ? invalid === LOCK_LIMIT - 1 : right.Column1 === LOCKED && invalid === 0);
    if (ok) exact += 1;
    else details.push(`run ${run}: right ${JSON.stringify(right)}, ${invalid} invalid, stored ${stored?.failed_attempts}, after ${JSON.stringify(after)}`);
    if (success) signedIn += 1;
    if (held) lockHeld += 1;
  }
  await target.query('update officers set failed_attempts = 0 where user_id = ?', [RACER.userId]);
  return { runs, exact, signedIn, lockHeld, details };
}

export interface UpsertResult {
  runs: number;
  exact: number;
}

/** 100 writers of one key at once: exactly one "Inserted Successfully", 99 updates, one row. */
export async function upsertRace(target: Target, server: Server, runs: number): Promise<UpsertResult> {
  let exact = 0;
  for (let run = 0; run < runs; run += 1) {
    const cif = cifOf(50 + (run % 10));
    await target.query('delete from answers where cif_value = ? and question_id = ?', [Number(cif), SINGLE.questions[1]]);
    const replies = await Promise.all(Array.from({ length: 100 }, (_, k) => postJson(server.api, '/insert_survey_result/', {
      CustomerCIFID: Number(cif), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[1], Answer: k % 2 ? 'Red' : 'Blue', Scoring: 1, Status: 'A', CreatedBy: FIELD.userId,
    })));
    const texts = replies.map((r) => (r.status === 200 ? (JSON.parse(r.body.toString()) as string) : `status ${r.status}`));
    const rows = await target.query('select answer from answers where cif_value = ? and question_id = ?', [Number(cif), SINGLE.questions[1]]);
    if (texts.filter((t) => t === 'Inserted Successfully').length === 1 && texts.filter((t) => t === 'updated Successfully').length === 99 && rows.length === 1) exact += 1;
  }
  return { runs, exact };
}
