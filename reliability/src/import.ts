/*
 * Measures how long the backoffice CLI takes to import a large generated JSON file, and how much
 * memory it needs. The database is migrated and the input written into the target's directory
 * before the clock starts, so neither counts in the seconds. The import then runs as a child
 * process whose output is collected and memory sampled until it exits, and the loaded count is
 * parsed from that output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { BACKOFFICE_ROOT, runCommand, type Target } from './target.ts';

/** Writes a bank-sized import file without holding it: one officer, one survey, `rows` customers each allotted. */
function writeBankFile(file: string, rows: number): void {
  const fd = fs.openSync(file, 'w');
  const write = (text: string) => fs.writeSync(fd, text);
  write('{"officers":[{"userId":601,"userCode":"bank1","userName":"Bank One","password":"bank-pass","validUntil":"2099-12-31"}],');
  write('"surveys":[{"surveyId":60,"name":"Bank survey","sections":[{"sectionId":601,"name":"Only","multiResponse":false,"questions":[{"questionId":6001,"description":"Name?","mandatory":true,"answerType":"T","score":5}]}]}],\n"customers":[');
  let batch = '';
  for (let i = 0; i < rows; i += 1) {
    // The separator goes before each record except the first, so a flush can fall between any two
    // records without leaving a stray comma.
    batch += `${i ? ',\n' : ''}${JSON.stringify({ cif: String(70_000_000 + i), firstName: `Ana ${i}`, lastName: 'Paz', gender: 'F', branchId: '7', centerId: `C${i % 50}`, mobile: `900${i}` })}`;
    if (batch.length > 1 << 16) { write(batch); batch = ''; }
  }
  write(`${batch}],\n"allotments":[`);
  batch = '';
  for (let i = 0; i < rows; i += 1) {
    // Uses the same cif formula as the customers loop, so each allotment refers to a customer in
    // the file.
    batch += `${i ? ',\n' : ''}${JSON.stringify({ userId: 601, cif: String(70_000_000 + i), surveyId: 60, status: 'A' })}`;
    if (batch.length > 1 << 16) { write(batch); batch = ''; }
  }
  write(`${batch}]}\n`);
  fs.closeSync(fd);
}

/** `backoffice import` of a bank-sized file, timed, with the process's peak memory from /proc. */
export async function importAtScale(target: Target, rows: number): Promise<{ loaded: number; seconds: number; peakMB: number }> {
  runCommand(target, ['migrate']);
  const file = path.join(target.dir, 'bank.json');
  writeBankFile(file, rows);
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(BACKOFFICE_ROOT, 'src', 'cli.ts'), 'import', file], {
    cwd: BACKOFFICE_ROOT, env: { ...process.env, DATABASE_URL: target.databaseUrl, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // VmHWM is the kernel's high-water mark, so a spike between two samples still shows in the
      // next one.
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // gone
    }
  }, 100);
  await once(child, 'exit');
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  // Stays 0 when the summary line is not found, which the caller sees as a count mismatch.
  const loaded = Number(/loaded \d+ officers, (\d+) customers/.exec(output)?.[1] ?? 0);
  return { loaded, seconds, peakMB: peak / 1e6 };
}
