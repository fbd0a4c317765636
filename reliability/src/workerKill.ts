import fs from 'node:fs';
import http from 'node:http';
import { childProcessIds } from '../../backoffice/src/childProcesses.ts';
import { cifOf, FIELD, MULTI, SURVEY } from './data.ts';
import { prng, send } from './http.ts';
import { startServer, type Target } from './target.ts';

export interface WorkerKillResult {
  cycles: number;
  /** New connections opened in the milliseconds after each kill, one request each. */
  requests: number;
  answered: number;
  /** Refused or reset: a client can tell and try again. */
  closed: number;
  /** Neither answered nor closed within `PROBE_LIMIT_MS`. */
  hung: number;
  /** The slowest outcome of a probe that did not hang, in ms. */
  slowestMs: number;
  writerRequests: number;
  /** Writers' requests neither answered nor closed within `WRITER_LIMIT_MS`. */
  writerHung: number;
}

export const SERVING_PROCESSES = 4;
const PROBE_LIMIT_MS = 1_000;
const WRITER_LIMIT_MS = 10_000;

type Outcome = 'answered' | 'closed' | 'hung';

/** One request on a connection of its own; its outcome and how long it took. */
function probe(base: string, path: string, limitMs: number): Promise<{ outcome: Outcome; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ outcome, ms: performance.now() - started });
    };
    const req = http.get(`${base}${path}`, { agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => settle('answered'));
      res.on('error', () => settle('closed'));
    });
    req.on('error', () => settle('closed'));
    const timer = setTimeout(() => {
      settle('hung');
      req.destroy();
    }, limitMs);
  });
}

/** Whether a process runs (an exited child not reaped yet counts as gone). */
function alive(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Serving processes killed one at a time under writers: at once after each SIGKILL, new
 * connections are opened on the three ports, one request each, a millisecond apart. Each must be
 * answered by a live process or closed, so that the client can try again; one that is neither
 * after a second hangs, as a phone would wait for it.
 */
export async function killServingProcesses(target: Target, cycles: number, probesPerKill: number, writers: number): Promise<WorkerKillResult> {
  const server = await startServer(target, { WORKERS: String(SERVING_PROCESSES) });
  const random = prng(0xdead);
  const result: WorkerKillResult = { cycles, requests: 0, answered: 0, closed: 0, hung: 0, slowestMs: 0, writerRequests: 0, writerHung: 0 };
  // Pids in the order they were first seen, so the oldest worker is killed first: a worker that
  // served 10 s is replaced at once, one killed younger only after a pause.
  const seen: number[] = [];
  const live = () => {
    for (const pid of childProcessIds(server.pid)) if (!seen.includes(pid)) seen.push(pid);
    return seen.filter(alive);
  };
  let stop = false;
  const writing = Array.from({ length: writers }, async (_, w) => {
    for (let n = 0; !stop; n += 1) {
      result.writerRequests += 1;
      try {
        await send(server.api, {
          method: 'POST', path: '/insert_survey_result_multi/', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            CustomerCIFID: Number(cifOf(w)), SurveyID: SURVEY, SectionID: MULTI.sectionId, QuestionID: MULTI.questions[n % MULTI.questions.length],
            Answer: `worker kill w${w} n${n}`, Scoring: 1, Status: 'A', SetID: (n % 50) + 1, CreatedBy: FIELD.userId,
          }),
        }, WRITER_LIMIT_MS);
      } catch (error) {
        if ((error as Error).message === 'timed out') result.writerHung += 1;
      }
    }
  });
  const targets = [
    { base: server.api, path: 'active_survey_list_mob/0' },
    { base: server.web, path: 'MobileAPIs/zorvelAPI/uploads/none.jpg' },
    { base: server.auth, path: 'no-such-address' },
  ];
  try {
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      const deadline = Date.now() + 60_000;
      while (live().length < SERVING_PROCESSES) {
        if (Date.now() > deadline) throw new Error(`serving processes were not replaced within 60 s: ${server.output()}`);
        await sleep(20);
      }
      // Let the writers' connections spread over the new worker too.
      await sleep(300 + Math.floor(random() * 300));
      const victim = live()[0] as number;
      process.kill(victim, 'SIGKILL');
      const probes: Promise<{ outcome: Outcome; ms: number }>[] = [];
      for (let i = 0; i < probesPerKill; i += 1) {
        const { base, path } = targets[i % targets.length] as (typeof targets)[number];
        probes.push(probe(base, path, PROBE_LIMIT_MS));
        await sleep(1);
      }
      for (const { outcome, ms } of await Promise.all(probes)) {
        result.requests += 1;
        result[outcome] += 1;
        if (outcome !== 'hung') result.slowestMs = Math.max(result.slowestMs, ms);
      }
    }
  } finally {
    stop = true;
    await Promise.all(writing);
    await server.stop();
  }
  return result;
}
