import fs from 'node:fs';
import path from 'node:path';
import { BACKOFFICE_ROOT } from '../config.ts';
import { connectionOf, type Db } from '../db/database.ts';
import { fileRow, putFile } from '../uploads/files.ts';
import { DEMO_ANSWERS, DEMO_CUSTOMERS, DEMO_OFFICERS, DEMO_SURVEYS } from './demo.ts';

// Found from the back office's folder, not this module's: the module may run bundled elsewhere.
const HERE = path.join(BACKOFFICE_ROOT, 'src', 'seed');
const PICTURES_DIR = path.join(HERE, 'pictures');
/** A small one-page PDF, the stand-in for every document the demo's answers name. */
const DEMO_DOCUMENT = path.join(HERE, 'files', 'invoice.pdf');

/** The stock portraits shipped for the demo data (small JPEGs, as the camera stores them), taken in turn. */
export function stockPictures(): string[] {
  return fs
    .readdirSync(PICTURES_DIR)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => path.join(PICTURES_DIR, name));
}

/** The picture names the app reads for the demo people: customer number or user id, + ".jpg". */
export function demoPictureNames(): string[] {
  return [...DEMO_CUSTOMERS.map((customer) => `${customer.cif}.jpg`), ...Object.values(DEMO_OFFICERS).map((officer) => `${officer.userId}.jpg`)];
}

/** The files the demo's stored photo and file answers name, each with what it is. */
export function demoAnswerFiles(): { name: string; kind: 'photo' | 'document' }[] {
  const types = new Map(DEMO_SURVEYS.flatMap((survey) => survey.sections.flatMap((section) => section.questions.map((q) => [q.questionId, q.answerType] as const))));
  const files = new Map<string, 'photo' | 'document'>();
  for (const answer of DEMO_ANSWERS) {
    const type = types.get(answer.questionId);
    if (type === 'P') files.set(answer.answer, 'photo');
    else if (type === 'F') files.set(answer.answer, 'document');
  }
  return [...files].map(([name, kind]) => ({ name, kind }));
}

/** Each demo file's name with the shipped file it is a copy of. */
function demoFileSources(): (readonly [string, string])[] {
  const stock = stockPictures();
  return [
    ...demoPictureNames().map((name, index) => [name, stock[index % stock.length] as string] as const),
    ...demoAnswerFiles().map(({ name, kind }, index) => [name, kind === 'photo' ? (stock[index % stock.length] as string) : DEMO_DOCUMENT] as const),
  ];
}

/**
 * Puts a portrait in the uploads folder for every demo customer and officer, and a small real
 * file for every photo and file answer of the demo, so the demo's lists and links show what they
 * name rather than asking for missing files. A file already there (one the officer took) is kept,
 * unless `replace` asks for the demo's own again. Returns how many were placed.
 */
export function placeDemoPictures(uploadsDir: string, options: { replace?: boolean } = {}): number {
  fs.mkdirSync(uploadsDir, { recursive: true });
  let placed = 0;
  for (const [name, source] of demoFileSources()) {
    try {
      fs.copyFileSync(source, path.join(uploadsDir, name), options.replace ? 0 : fs.constants.COPYFILE_EXCL);
      placed += 1;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  return placed;
}

/** The demo's files, where the uploads are kept: the database on PostgreSQL, the folder on SQLite. */
export async function placeDemoFiles(db: Db, uploadsDir: string, options: { replace?: boolean } = {}): Promise<number> {
  if (connectionOf(db).dialect !== 'postgres') return placeDemoPictures(uploadsDir, options);
  let placed = 0;
  for (const [name, source] of demoFileSources()) {
    if (await putFile(db, fileRow(name, fs.readFileSync(source)), { replace: options.replace ?? false })) placed += 1;
  }
  return placed;
}
