import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cifOf, FIELD, SINGLE, SURVEY } from './data.ts';
import { postJson } from './http.ts';
import type { Server } from './target.ts';

/** A bare HTTP server in a process of its own: reads the JSON body and answers a JSON string. */
const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    try { JSON.parse(Buffer.concat(chunks).toString()); } catch {}
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('"updated Successfully"');
  });
});
server.keepAliveTimeout = 72000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export async function startBare(): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    base: `http://127.0.0.1:${line.toString().trim()}/`,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

export interface PacedRound { sent: number; failed: number; p50: number; p99: number }

/**
 * Sends answer writes at a fixed rate for a while, whatever the replies do (an open loop), and
 * measures each from the moment it was due, so a stalled server shows as latency, not as fewer
 * requests.
 */
export async function paced(base: string, rate: number, seconds: number): Promise<PacedRound> {
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(postJson(base, '/insert_survey_result/', {
      CustomerCIFID: Number(cifOf(50 + (i % 10))), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[0],
      Answer: `paced ${i}`, Scoring: 1, Status: 'A', CreatedBy: FIELD.userId,
    }).then((reply) => {
      latencies.push(performance.now() - due);
      const text = reply.body.toString();
      if (reply.status !== 200 || (text !== '"updated Successfully"' && text !== '"Inserted Successfully"')) failed += 1;
    }, () => { failed += 1; }));
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { sent: total, failed, p50: at(0.5), p99: at(0.99) };
}

export interface LoadResult { rate: number; seconds: number; rounds: number; failed: number; p99: number; bareP99: number; ratio: number }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * The back office's answer writes against the bare server, round by round in turn (bare, back
 * office, bare, …) so both see the same machine; p99 is the median over the rounds.
 */
export async function pacedLoad(server: Server, bareBase: string, rate: number, seconds: number, rounds: number): Promise<LoadResult> {
  const bare: PacedRound[] = [];
  const office: PacedRound[] = [];
  const slice = seconds / rounds;
  for (let round = 0; round < rounds; round += 1) {
    bare.push(await paced(bareBase, rate, slice));
    office.push(await paced(server.api, rate, slice));
  }
  const p99 = median(office.map((r) => r.p99));
  const bareP99 = median(bare.map((r) => r.p99));
  return { rate, seconds, rounds, failed: office.reduce((n, r) => n + r.failed, 0), p99, bareP99, ratio: p99 / bareP99 };
}
