import fs from 'node:fs';
import path from 'node:path';
import { cifOf, FIELD, SINGLE, SURVEY } from './data.ts';
import { postJson } from './http.ts';
import { startServer, type Target } from './target.ts';
import { upload } from './uploads.ts';

export interface RoomResult {
  uploads: number;
  fileMB: number;
  capMB: number;
  stored: number;
  refused: number;
  /** Replies other than 200 and 507, no reply included. */
  other: number;
  /** What the folder holds afterwards, and by how much that passes the cap. */
  folderMB: number;
  overCapBytes: number;
  /** Answer writes sent while the folder was full, and those not acknowledged. */
  answers: number;
  answersFailed: number;
  /** Uploads sent while the disk's free space was under the floor, and those stored. */
  floorUploads: number;
  floorRefused: number;
  floorStored: number;
  floorAnswersFailed: number;
}

const MB = 1024 * 1024;

function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).filter((n) => !n.startsWith('.')).reduce((sum, n) => sum + fs.statSync(path.join(dir, n)).size, 0);
}

async function writeAnswers(count: number, api: string, tag: string): Promise<number> {
  const replies = await Promise.all(Array.from({ length: count }, (_, i) => postJson(api, '/insert_survey_result/', {
    CustomerCIFID: Number(cifOf(i % 60)), SurveyID: SURVEY, SectionID: SINGLE.sectionId, QuestionID: SINGLE.questions[0],
    Answer: `${tag} ${i}`, Scoring: 1, Status: 'A', CreatedBy: FIELD.userId,
  }).then((r) => r.status, () => 0)));
  return replies.filter((status) => status !== 200).length;
}

/**
 * Anyone may upload, so the uploads must not fill the disk: many uploads at once, together far
 * more than the folder's cap, each under a name of its own, and then answer writes while the
 * folder is full. Then a server whose disk is (by its setting) under the free-space floor: every
 * upload refused, every answer written.
 */
export async function fillTheFolder(target: Target, uploads: number, fileMB: number, capMB: number): Promise<RoomResult> {
  const limits = { UPLOAD_MAX_BYTES: String(fileMB * MB), UPLOADS_MAX_MB: String(capMB), UPLOADS_MIN_FREE_MB: '0' };
  const content = Buffer.alloc(fileMB * MB, 'f');
  const result: RoomResult = {
    uploads, fileMB, capMB, stored: 0, refused: 0, other: 0, folderMB: 0, overCapBytes: 0, answers: 100, answersFailed: 0, floorUploads: 20, floorRefused: 0, floorStored: 0, floorAnswersFailed: 0,
  };
  const before = folderBytes(target.uploadsDir);
  let server = await startServer(target, limits);
  try {
    const statuses = await Promise.all(Array.from({ length: uploads }, (_, i) => upload(server, `fill-${i}.bin`, content).then((r) => r.status, () => 0)));
    result.stored = statuses.filter((s) => s === 200).length;
    result.refused = statuses.filter((s) => s === 507).length;
    result.other = uploads - result.stored - result.refused;
    const folder = folderBytes(target.uploadsDir);
    result.folderMB = Math.round(folder / MB * 10) / 10;
    result.overCapBytes = Math.max(0, folder - capMB * MB);
    result.answersFailed = await writeAnswers(result.answers, server.api, 'full folder');
  } finally {
    await server.stop();
  }
  for (const name of fs.readdirSync(target.uploadsDir)) if (name.startsWith('fill-')) fs.rmSync(path.join(target.uploadsDir, name));
  if (folderBytes(target.uploadsDir) !== before) throw new Error('the uploads folder did not go back to what it held');

  const disk = await fs.promises.statfs(target.uploadsDir);
  const floorMB = Math.ceil((disk.bavail * disk.bsize) / MB) + 1024 * 1024;
  server = await startServer(target, { ...limits, UPLOADS_MAX_MB: String(1024 * 1024), UPLOADS_MIN_FREE_MB: String(floorMB) });
  try {
    const statuses = await Promise.all(Array.from({ length: result.floorUploads }, (_, i) => upload(server, `floor-${i}.bin`, content).then((r) => r.status, () => 0)));
    result.floorRefused = statuses.filter((s) => s === 507).length;
    result.floorStored = fs.readdirSync(target.uploadsDir).filter((n) => n.startsWith('floor-')).length;
    result.floorAnswersFailed = await writeAnswers(result.answers, server.api, 'full disk');
  } finally {
    await server.stop();
  }
  return result;
}
