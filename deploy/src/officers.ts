import http from 'node:http';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/** `headers`: as sent, name and value in turn, so a header sent twice shows twice. */
export interface Reply { status: number; body: string; headers: string[] }

export function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}, timeoutMs = 15_000): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: options.method ?? 'GET', agent, timeout: timeoutMs,
      headers: { ...(options.body !== undefined ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(options.body)) } : {}), ...options.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.rawHeaders }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

export const SURVEY = 40;
export const SECTION = 402;
export const QUESTIONS = [4011, 4012, 4013, 4014] as const;
export const CUSTOMERS_EACH = 4;
export const MAX_SET = 1000;
const FIXED = '1234567/1/5';

export interface OfficerAccount { userId: number; userCode: string; password: string; cifs: string[] }

export function accounts(count: number): OfficerAccount[] {
  return Array.from({ length: count }, (_, i) => ({
    userId: 1000 + i,
    userCode: `fleet${i}`,
    password: `Fleet pass/#${i}`,
    cifs: Array.from({ length: CUSTOMERS_EACH }, (_, c) => String(700_000 + i * CUSTOMERS_EACH + c)),
  }));
}

export function dataset(officers: OfficerAccount[]) {
  return {
    officers: officers.map((o) => ({ userId: o.userId, userCode: o.userCode, userName: `Fleet ${o.userId}`, password: o.password, validUntil: '2099-12-31' })),
    customers: officers.flatMap((o) => o.cifs.map((cif) => ({ cif, firstName: `Ana ${cif}`, lastName: 'Paz', gender: 'F', branchId: '7', centerId: 'C7', mobile: `900${cif}` }))),
    surveys: [{
      surveyId: SURVEY, name: 'Fleet survey', sections: [
        { sectionId: 401, name: 'Single', multiResponse: false, questions: [{ questionId: 4001, description: 'Name?', mandatory: true, answerType: 'T', score: 5 }] },
        { sectionId: SECTION, name: 'Members', multiResponse: true, questions: QUESTIONS.map((questionId) => ({ questionId, description: `Member ${questionId}?`, mandatory: false, answerType: 'T', score: 5 })) },
      ],
    }],
    allotments: officers.flatMap((o) => o.cifs.map((cif) => ({ userId: o.userId, cif, surveyId: SURVEY, status: 'A' }))),
  };
}

/** One answer key of an officer: its own customer, question and set, never shared with another officer. */
export interface AnswerKey { cif: number; question: number; set: number }

export function keyOf(officer: OfficerAccount, n: number): AnswerKey {
  const perCustomer = QUESTIONS.length * MAX_SET;
  return {
    cif: Number(officer.cifs[Math.floor(n / perCustomer) % CUSTOMERS_EACH]),
    question: QUESTIONS[n % QUESTIONS.length] as number,
    set: (Math.floor(n / QUESTIONS.length) % MAX_SET) + 1,
  };
}

export const keyText = (k: AnswerKey) => `${k.cif}/${k.question}/${k.set}`;

/** A failed attempt (no reply, or not an acknowledgement), with when it happened. */
export interface Failure { at: number; officer: number; reason: string }

export interface Attempt { at: number; ms: number; ok: boolean; reason?: string }

export interface Sink {
  /** Each attempt at a write, acknowledged or not. */
  attempt(a: Attempt): void;
  failure(f: Failure): void;
  /** An officer's first acknowledged write after failures: when the fleet served it again. */
  servedAgain(officer: number, at: number): void;
}

const ACK = new Set(['"Inserted Successfully"', '"updated Successfully"']);

/**
 * A simulated officer: signs in through the balancer, then writes answers to keys of its own, one
 * every `paceMs` (none in a burst), each write sent again until it is acknowledged, as the app's
 * outbox does. Every acknowledged value is recorded for the read-back at the end.
 */
export class Officer {
  token: string | undefined;
  next = 0;
  /** key → the last acknowledged value. */
  readonly acked = new Map<string, string>();
  /** key → values sent after the acknowledged one whose reply never came (any may be stored). */
  readonly pending = new Map<string, string[]>();
  signIns = 0;
  private failing = false;

  constructor(readonly index: number, readonly account: OfficerAccount, private readonly base: { auth: string; api: string }, private readonly sink: Sink) {}

  async signIn(deadline: number): Promise<void> {
    const a = this.account;
    const url = `${this.base.auth}authenticateusertype/${encodeURIComponent(a.userCode)}/${encodeURIComponent(a.password)}/${FIXED}`;
    for (;;) {
      try {
        const reply = await request(url);
        if (reply.status === 200) {
          const row = (JSON.parse(JSON.parse(reply.body) as string) as { Table: Record<string, unknown>[] }).Table[0] ?? {};
          if (row.TUM_USER_ID === a.userId) {
            this.token = typeof row.SessionToken === 'string' && row.SessionToken !== '' ? row.SessionToken : undefined;
            this.signIns += 1;
            return;
          }
          throw new Error(`sign-in refused for ${a.userCode}: ${reply.body}`);
        }
      } catch (error) {
        if ((error as Error).message.startsWith('sign-in refused')) throw error;
      }
      if (Date.now() > deadline) throw new Error(`${a.userCode} could not sign in`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** Writes the next answer until it is acknowledged, or the deadline passes (then it stays pending). */
  async writeNext(deadline: number): Promise<void> {
    const n = this.next;
    this.next += 1;
    const key = keyOf(this.account, n);
    const text = keyText(key);
    const value = `o${this.index} n${n}`;
    const body = JSON.stringify({
      CustomerCIFID: key.cif, SurveyID: SURVEY, SectionID: SECTION, QuestionID: key.question,
      Answer: value, Scoring: 1, Status: 'A', SetID: key.set, CreatedBy: this.account.userId,
    });
    const sent = this.pending.get(text) ?? [];
    this.pending.set(text, sent);
    sent.push(value);
    for (;;) {
      const started = performance.now();
      const at = Date.now();
      let reason: string;
      try {
        const reply = await request(`${this.base.api}insert_survey_result_multi/`, {
          method: 'POST', body, headers: this.token ? { authorization: `Bearer ${this.token}` } : {},
        });
        if (reply.status === 200 && ACK.has(reply.body)) {
          this.sink.attempt({ at, ms: performance.now() - started, ok: true });
          this.acked.set(text, value);
          this.pending.delete(text);
          if (this.failing) {
            this.failing = false;
            this.sink.servedAgain(this.index, Date.now());
          }
          return;
        }
        reason = `${reply.status}`;
        if (reply.status === 401) await this.signIn(deadline).catch(() => undefined);
      } catch (error) {
        reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      }
      this.sink.attempt({ at, ms: performance.now() - started, ok: false, reason });
      this.sink.failure({ at, officer: this.index, reason });
      this.failing = true;
      if (Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
