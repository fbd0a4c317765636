import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { isPlainFileName } from '@zorvel/protocol';

// The app names every file it sends by the same rule, so a name it sent is kept exactly as it came.
export { isPlainFileName };

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']);

/** Raster images may be shown inline; anything else, SVG included, is served as an attachment. */
export function isInlineImage(fileName: string): boolean {
  return IMAGE_EXTENSIONS.has(path.extname(fileName).toLowerCase());
}

export interface PendingUpload {
  size: number;
  /** Moves the file into place under its name, replacing a file of that name. */
  commit(): Promise<void>;
  /** The received bytes, for a store other than the folder. */
  read(): Promise<Buffer>;
  discard(): Promise<void>;
}

/**
 * Writes a stream in full to a hidden temporary file in the uploads folder (never served, being
 * hidden). Only `commit` renames it over the target, so readers see the old file or the new
 * one, never a part, and a refused request leaves the folder as it was.
 */
export async function receiveUpload(dir: string, fileName: string, content: Readable): Promise<PendingUpload> {
  if (!isPlainFileName(fileName)) throw new Error('not a plain file name');
  await fs.promises.mkdir(dir, { recursive: true });
  const target = path.join(dir, fileName);
  const temp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
  const discard = () => fs.promises.rm(temp, { force: true });
  try {
    await pipeline(content, fs.createWriteStream(temp, { flags: 'wx' }));
    const handle = await fs.promises.open(temp, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const { size } = await fs.promises.stat(temp);
    return {
      size,
      async commit() {
        try {
          await fs.promises.rename(temp, target);
        } catch (error) {
          await discard();
          throw error;
        }
      },
      read: () => fs.promises.readFile(temp),
      discard,
    };
  } catch (error) {
    await discard();
    throw error;
  }
}
