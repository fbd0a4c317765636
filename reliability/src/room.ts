import fs from 'node:fs';
import { cifOf, FIELD, SINGLE, SURVEY } from './data.ts';
import { postJson } from './http.ts';
import { startServer, type Target } from './target.ts';
import { removeStored, storedFiles, upload } from './uploads.ts';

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

/** What the stored uploads take: the folder's files, or the database's. */
async function storedBytes(target: Target): Promise<number> {
  return (await storedFiles(target)).reduce((sum, file) => sum + file.size, 0);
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
  const before = await storedBytes(target);
  let server = await startServer(target, limits);
  try {
    const statuses = await Promise.all(Array.from({ length: uploads }, (_, i) => upload(server, `fill-${i}.bin`, content).then((r) => r.status, () => 0)));
    result.stored = statuses.filter((s) => s === 200).length;
    result.refused = statuses.filter((s) => s === 507).length;
    result.other = uploads - result.stored - result.refused;
    const folder = await storedBytes(target);
    result.folderMB = Math.round(folder / MB * 10) / 10;
    result.overCapBytes = Math.max(0, folder - capMB * MB);
    result.answersFailed = await writeAnswers(result.answers, server.api, 'full folder');
  } finally {
    await server.stop();
  }
  await removeStored(target, 'fill-');
  if ((await storedBytes(target)) !== before) throw new Error('the uploads store did not go back to what it held');

  const disk = await fs.promises.statfs(target.uploadsDir);
  const floorMB = Math.ceil((disk.bavail * disk.bsize) / MB) + 1024 * 1024;
  server = await startServer(target, { ...limits, UPLOADS_MAX_MB: String(1024 * 1024), UPLOADS_MIN_FREE_MB: String(floorMB) });
  try {
    const statuses = await Promise.all(Array.from({ length: result.floorUploads }, (_, i) => upload(server, `floor-${i}.bin`, content).then((r) => r.status, () => 0)));
    result.floorRefused = statuses.filter((s) => s === 507).length;
    result.floorStored = (await storedFiles(target)).filter((f) => f.name.startsWith('floor-')).length;
    result.floorAnswersFailed = await writeAnswers(result.answers, server.api, 'full disk');
  } finally {
    await server.stop();
  }
  return result;
}
