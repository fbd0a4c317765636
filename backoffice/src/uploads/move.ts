import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { fileRow, getFile, listFiles, putFile } from './files.ts';
import { isPlainFileName } from './store.ts';

export interface MoveSummary {
  files: number;
  bytes: number;
  /** Entries of the folder that are no uploaded file (hidden, a folder, a name not plain). */
  skipped: string[];
}

/**
 * Copies every file of an uploads folder into the database, one at a time, each replacing a
 * stored file of its name (the folder is what is being moved in). The folder is left as it was.
 */
export async function folderToDatabase(db: Db, dir: string): Promise<MoveSummary> {
  const summary: MoveSummary = { files: 0, bytes: 0, skipped: [] };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !isPlainFileName(entry.name)) {
      summary.skipped.push(entry.name);
      continue;
    }
    const content = fs.readFileSync(path.join(dir, entry.name));
    await putFile(db, fileRow(entry.name, content, fs.statSync(path.join(dir, entry.name)).mtime), { replace: true });
    summary.files += 1;
    summary.bytes += content.length;
  }
  return summary;
}

/**
 * Writes every file stored in the database into an uploads folder, replacing a file of its name
 * the way an upload does (a hidden file, synced, renamed over it), one at a time. The rows are
 * left as they were.
 */
export async function databaseToFolder(db: Db, dir: string): Promise<MoveSummary> {
  fs.mkdirSync(dir, { recursive: true });
  const summary: MoveSummary = { files: 0, bytes: 0, skipped: [] };
  for (const { name } of await listFiles(db)) {
    const file = await getFile(db, name);
    if (!file) continue;
    const temp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
    try {
      const handle = await fs.promises.open(temp, 'wx');
      try {
        await handle.writeFile(file.content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const modified = new Date(file.updated_on);
      await fs.promises.utimes(temp, modified, modified);
      await fs.promises.rename(temp, path.join(dir, name));
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
    summary.files += 1;
    summary.bytes += file.content.length;
  }
  return summary;
}
