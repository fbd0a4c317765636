/**
 * A process of simulated officers. One process alone cannot send what three hosts take, so the
 * harness splits its officers over a few of these (FLEET_CREWS; one per core of the officers'
 * processor set); each signs its officers in, runs them as the harness's mode says (paced,
 * burst, stop) and hands back everything it saw when told to stop.
 */
import { Officer, type Attempt, type Failure, type OfficerAccount } from './officers.ts';

export type Mode = 'paced' | 'burst' | 'stop';

export interface CrewData { first: number; accounts: OfficerAccount[]; base: { auth: string; api: string }; paceMs: [number, number]; burstWriters: number }

export interface CrewReport {
  attempts: Attempt[];
  failures: Failure[];
  servedAgain: { officer: number; at: number }[];
  officers: { index: number; next: number; signIns: number; acked: [string, string][]; pending: [string, string[]][] }[];
}

export type CrewMessage = { kind: 'signed-in'; tokens: number } | { kind: 'failed'; error: string } | ({ kind: 'report' } & CrewReport);

const send = (message: CrewMessage) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

process.once('message', (data: CrewData) => {
  const report: CrewReport = { attempts: [], failures: [], servedAgain: [], officers: [] };
  const sink = {
    attempt: (a: Attempt) => report.attempts.push(a),
    failure: (f: Failure) => report.failures.push(f),
    servedAgain: (officer: number, at: number) => report.servedAgain.push({ officer, at }),
  };
  const officers = data.accounts.map((account, i) => new Officer(data.first + i, account, data.base, sink));
  let mode: Mode = 'paced';
  const [slowest, fastest] = [data.paceMs[1], data.paceMs[0]];
  process.on('message', (message: { mode?: Mode }) => { if (message.mode) mode = message.mode; });
  (async () => {
    await Promise.all(officers.map((o) => o.signIn(Date.now() + 30_000)));
    send({ kind: 'signed-in', tokens: officers.filter((o) => o.token !== undefined).length });
    // At full speed an officer has `burstWriters` answers in flight at once (to keys of their own),
    // as an outbox sending what waited does; at a human pace one.
    const lane = async (o: Officer, first: boolean) => {
      while (mode !== 'stop') {
        if (!first && mode !== 'burst') {
          await sleep(50);
          continue;
        }
        // A write left unacknowledged after a minute stays pending: the read-back accepts it either way.
        await o.writeNext(Date.now() + 60_000);
        if (mode === 'paced') await sleep(fastest + Math.random() * (slowest - fastest));
      }
    };
    await Promise.all(officers.flatMap((o) => Array.from({ length: data.burstWriters }, (_, i) => lane(o, i === 0))));
    report.officers = officers.map((o) => ({ index: o.index, next: o.next, signIns: o.signIns, acked: [...o.acked], pending: [...o.pending] }));
    send({ kind: 'report', ...report });
  })().catch((error: unknown) => send({ kind: 'failed', error: String((error as Error).stack ?? error) }));
});
