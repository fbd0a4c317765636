import { cifOf, MAX_SET, MULTI, SURVEY, WRITERS, FIELD } from './data.ts';
import { postJson, prng } from './http.ts';
import { startServer, type Target } from './target.ts';

export interface KillResult {
  cycles: number;
  acknowledged: number;
  missing: number;
  integrity: string;
}

interface KeyState {
  /** The last value the server acknowledged. */
  acked?: string;
  /** Values sent after it whose reply never came: any of them may have been stored. */
  pending: string[];
}

const ACK_TEXTS = new Set(['"Inserted Successfully"', '"updated Successfully"']);

/**
 * 50 writers post answers as fast as the server takes them, each to keys of its own (its own
 * customer, the multi-response section's questions and sets), and the server is killed with
 * SIGKILL in the middle of it. Once the process is gone, every acknowledged answer must be found:
 * the last acknowledged value of its key, or a later one whose reply was cut off.
 */
export async function killUnderWriters(target: Target, cycles: number): Promise<KillResult> {
  const random = prng(0x5eed);
  const keys = new Map<string, KeyState>();
  const next = Array.from({ length: WRITERS }, () => 0);
  let acknowledged = 0;
  const missingFound = new Set<string>();
  let integrity = 'ok';

  for (let cycle = 0; cycle < cycles; cycle += 1) {
    const server = await startServer(target);
    let stop = false;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      while (!stop) {
        const n = next[w] as number;
        next[w] = n + 1;
        const question = MULTI.questions[n % MULTI.questions.length] as number;
        const set = (Math.floor(n / MULTI.questions.length) % MAX_SET) + 1;
        const key = `${w}/${question}/${set}`;
        const value = `c${cycle} w${w} n${n}`;
        const state = keys.get(key) ?? { pending: [] };
        keys.set(key, state);
        state.pending.push(value);
        try {
          const reply = await postJson(server.api, '/insert_survey_result_multi/', {
            CustomerCIFID: Number(cifOf(w)), SurveyID: SURVEY, SectionID: MULTI.sectionId, QuestionID: question,
            Answer: value, Scoring: 1, Status: 'A', SetID: set, CreatedBy: FIELD.userId,
          });
          if (reply.status === 200 && ACK_TEXTS.has(reply.body.toString())) {
            state.acked = value;
            state.pending = [];
            acknowledged += 1;
          }
        } catch {
          // No reply: the server is gone. The value stays pending.
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 400 + Math.floor(random() * 600)));
    await server.kill9();
    stop = true;
    await Promise.all(writers);

    const rows = await target.query<{ cif_value: number; question_id: number; set_id: number; answer: string }>(
      'select cif_value, question_id, set_id, answer from answers where survey_id = ? and section_id = ?', [SURVEY, MULTI.sectionId]);
    const stored = new Map(rows.map((r) => [`${Number(r.cif_value)}/${Number(r.question_id)}/${Number(r.set_id)}`, r.answer]));
    for (const [key, state] of keys) {
      if (state.acked === undefined) continue;
      const [w, question, set] = key.split('/').map(Number) as [number, number, number];
      const value = stored.get(`${Number(cifOf(w))}/${question}/${set}`);
      if (value !== state.acked && !state.pending.includes(value as string)) missingFound.add(`${key}=${state.acked}`);
    }
    if (target.dialect === 'sqlite') {
      const [check] = await target.query<{ integrity_check: string }>('pragma integrity_check');
      if (check?.integrity_check !== 'ok') integrity = String(check?.integrity_check);
      // The next server start is the next opener after the crash: let it do the recovery.
      await target.disconnect();
    } else {
      const [orphans] = await target.query<{ n: string }>(
        'select count(*) as n from answers a left join allotments l on l.cif_value = a.cif_value and l.survey_id = a.survey_id where l.cif_value is null');
      if (Number(orphans?.n) !== 0) integrity = `${orphans?.n} answers without an allotment`;
    }
  }
  return { cycles, acknowledged, missing: missingFound.size, integrity };
}
