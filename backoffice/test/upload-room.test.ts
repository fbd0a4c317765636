import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApiApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { App } from '../src/http.ts';
import { fileRow, putFile } from '../src/uploads/files.ts';
import { createTestBackoffice, DIALECTS, storedNames, type TestBackoffice } from './helper.ts';

// Room for uploads: a cap on the folder and a floor of free disk, over HTTP on a real folder.

const BOUNDARY = '----zorvelRoomBoundary';
function uploadTo(api: App, fileName: string, bytes: number) {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.alloc(bytes, 'x'),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return api.inject({ method: 'POST', url: '/uploadfile', payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } });
}

/** Does `act` and settles once the kernel has told a watcher of the folder about `name`. */
async function told(dir: string, name: string, act: () => void): Promise<void> {
  await new Promise<void>((resolve) => {
    // Watchers of one folder in one process hear each event in the order they were made, so the
    // app's own has counted the change when this one hears it.
    const watcher = fs.watch(dir, (_event, changed) => {
      if (changed !== name) return;
      watcher.close();
      resolve();
    });
    act();
  });
}

const answerWrite = (bo: TestBackoffice) => bo.api.inject({
  method: 'POST', url: '/insert_survey_result/',
  payload: { CustomerCIFID: 400100, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: 'Arun Kumar', Scoring: 5, Status: 'A', CreatedBy: 101 },
});

describe.each(DIALECTS)('room for uploads on %s', (dialect) => {
  let bo: TestBackoffice;
  const others: App[] = [];
  const start = async (config: Partial<Config>) => {
    // The upload protocol as a peer without sessions speaks it; the session check has its own tests.
    bo = await createTestBackoffice(dialect, { seed: true, config: { uploadMaxBytes: 80_000, sessions: false, ...config } });
    return bo;
  };
  afterEach(async () => {
    for (const app of others.splice(0)) await app.close();
    await bo.close();
  });
  const folder = () => storedNames(bo);
  // A file another host or the operator adds or removes: in the folder, or in the database.
  const plant = async (name: string, bytes: number) => {
    if (bo.schema) await putFile(bo.db, fileRow(name, Buffer.alloc(bytes)), { replace: true });
    else await told(bo.config.uploadsDir, name, () => fs.writeFileSync(path.join(bo.config.uploadsDir, name), Buffer.alloc(bytes)));
  };
  const remove = async (name: string) => {
    if (bo.schema) await bo.db.deleteFrom('upload_files').where('name', '=', name).execute();
    else await told(bo.config.uploadsDir, name, () => fs.rmSync(path.join(bo.config.uploadsDir, name)));
  };

  it('refuses with 507 an upload that would pass the folder cap, counts a replaced file out, and keeps writing answers', async () => {
    await start({ uploadsMaxBytes: 100_000 });
    expect((await uploadTo(bo.api, 'a.bin', 60_000)).statusCode).toBe(200);
    // The same name again replaces 60,000 bytes with 60,000: counted twice it would not fit.
    expect((await uploadTo(bo.api, 'a.bin', 60_000)).statusCode).toBe(200);
    const full = await uploadTo(bo.api, 'b.bin', 50_000);
    expect(full.statusCode).toBe(507);
    expect(JSON.parse(full.body)).toEqual({ statusCode: 507, error: 'Insufficient Storage', message: expect.stringMatching(/^The uploads folder is full/) });
    expect(await folder()).toEqual(['a.bin']);
    expect((await answerWrite(bo)).statusCode).toBe(200);
    // A smaller file in its place makes room.
    expect((await uploadTo(bo.api, 'a.bin', 10_000)).statusCode).toBe(200);
    expect((await uploadTo(bo.api, 'b.bin', 50_000)).statusCode).toBe(200);
    expect((await uploadTo(bo.api, 'c.bin', 40_001)).statusCode).toBe(507);
    expect((await uploadTo(bo.api, 'c.bin', 40_000)).statusCode).toBe(200);
    expect(await folder()).toEqual(['a.bin', 'b.bin', 'c.bin']);
  });

  it('of several uploads at once that each fit alone, takes only as many as the cap holds', async () => {
    await start({ uploadsMaxBytes: 100_000 });
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => uploadTo(bo.api, `at-once-${i}.bin`, 10_000)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.statusCode === 507)).toHaveLength(30);
    expect(await folder()).toHaveLength(10);
  });

  it('counts the files found at start and every change another process or the operator makes to the store', async () => {
    await start({ uploadsMaxBytes: 100_000 });
    await plant('found.bin', 70_000);
    // Another serving process, started now, finds the file there.
    const other = await buildApiApp({ db: bo.db, config: bo.config, log: { level: 'silent' } });
    others.push(other);
    expect((await uploadTo(other, 'x.bin', 40_000)).statusCode).toBe(507);
    // The first one heard of it when it was written.
    expect((await uploadTo(bo.api, 'x.bin', 40_000)).statusCode).toBe(507);
    await remove('found.bin');
    expect((await uploadTo(bo.api, 'x.bin', 40_000)).statusCode).toBe(200);
    // What one process stores, the other counts.
    expect((await uploadTo(other, 'y.bin', 40_000)).statusCode).toBe(200);
    expect((await uploadTo(bo.api, 'z.bin', 40_000)).statusCode).toBe(507);
    expect((await uploadTo(other, 'z.bin', 20_000)).statusCode).toBe(200);
    expect(await folder()).toEqual(['x.bin', 'y.bin', 'z.bin']);
  });

  it('refuses every upload with 507 while the disk has less free space than the floor, and keeps writing answers', async () => {
    const disk = await fs.promises.statfs(os.tmpdir());
    const free = disk.bavail * disk.bsize;
    await start({ uploadsMinFreeBytes: free + 2 ** 40 });
    const refused = await uploadTo(bo.api, '101.jpg', 1_000);
    expect(refused.statusCode).toBe(507);
    expect(JSON.parse(refused.body)).toEqual({ statusCode: 507, error: 'Insufficient Storage', message: expect.stringMatching(/^The server's disk is nearly full/) });
    expect(await folder()).toEqual([]);
    expect((await answerWrite(bo)).statusCode).toBe(200);
  });
});
