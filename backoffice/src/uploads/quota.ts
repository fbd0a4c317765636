import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { noRoom, type DomainError } from '../errors.ts';
import { fileRow, putFile, storedSize, totalSize } from './files.ts';
import { inUploadsLock } from './repository.ts';
import type { PendingUpload } from './store.ts';

/**
 * How much room uploads may take: a cap on what the uploads folder holds, and a floor of free
 * space on its disk that uploads never take, so that answers (and the database beside them) keep
 * being written when the folder's disk fills.
 */
export interface UploadLimits {
  maxTotalBytes: number;
  minFreeBytes: number;
}

/**
 * What one uploader may still add, in bytes, for a budget per officer or session. Uploads carry
 * no sign-in today, so every uploader may use the whole folder's room.
 */
export type UploaderBudget = (request: FastifyRequest) => Promise<number>;
export const wholeFolder: UploaderBudget = async () => Number.POSITIVE_INFINITY;

const MB = 1024 * 1024;
const mb = (bytes: number) => `${Math.floor(bytes / MB)} MB`;

/** The most a request's file may write: its body's declared length, within the file size limit. */
export function declaredFileBytes(contentLength: string | undefined, maxBytes: number): number {
  const declared = contentLength !== undefined && /^\d+$/.test(contentLength) ? Number(contentLength) : maxBytes;
  return Math.min(declared, maxBytes);
}

/** Free bytes on the disk holding `dir`, as an unprivileged process may use them. */
async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Temporary files of uploads in progress are hidden, and so are never part of the folder's files. */
const isCounted = (name: string) => !name.startsWith('.');

/** Runs work while no other process over the same database does (see `acrossProcesses`). */
export type ProcessLock = <T>(work: () => Promise<T>) => Promise<T>;
const alone: ProcessLock = (work) => work();

/**
 * Uploads of one folder in this process take their turn here before they ask for the lock, so
 * that waiting uploads do not each hold one of the pool's database connections.
 */
const turns = new Map<string, Promise<unknown>>();
function inTurn<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const run = (turns.get(dir) ?? Promise.resolve()).then(work);
  const settled = run.then(() => undefined, () => undefined);
  turns.set(dir, settled);
  void settled.then(() => {
    if (turns.get(dir) === settled) turns.delete(dir);
  });
  return run;
}

/**
 * One turn of the event loop, in which the reports the kernel has already queued are read: those
 * of renames made by the lock's last holder were queued before the lock came to this process, but
 * may be read after its grant.
 */
const drain = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The uploads folder's size, kept as a running total over a map of name to size: walked once at
 * start, then moved by each change the kernel reports on the folder (through `fs.watch`), which
 * reads that one name again, so a replaced or removed file's old size is counted out. Every
 * change is seen, whichever serving process (or operator) made it. Uploads are checked and moved
 * into place one at a time across the processes, under a lock: a process that takes it has the
 * reports of every rename made before, and reads them before it checks.
 */
export class UploadSpace implements UploadRoom {
  private readonly sizes = new Map<string, number>();
  private total = 0;
  private watcher: fs.FSWatcher | null = null;
  private readonly floor: DiskFloor;

  private constructor(readonly dir: string, readonly limits: UploadLimits, private readonly lock: ProcessLock) {
    this.floor = new DiskFloor(dir, limits.minFreeBytes);
  }

  static open(dir: string, limits: UploadLimits, lock: ProcessLock = alone): UploadSpace {
    const space = new UploadSpace(dir, limits, lock);
    fs.mkdirSync(dir, { recursive: true });
    // Watched before the walk, so that nothing changed meanwhile is missed.
    space.watch();
    space.walk();
    return space;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  /** Reads one name's size again and moves the total by its change. */
  private restate(name: string): void {
    if (!isCounted(name)) return;
    const stat = fs.statSync(path.join(this.dir, name), { throwIfNoEntry: false });
    const size = stat?.isFile() ? stat.size : 0;
    this.total += size - (this.sizes.get(name) ?? 0);
    if (stat?.isFile()) this.sizes.set(name, size);
    else this.sizes.delete(name);
  }

  private walk(): void {
    this.sizes.clear();
    this.total = 0;
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) if (entry.isFile()) this.restate(entry.name);
  }

  private watch(): void {
    // A file's own writes come as "change" on its name, its arrival, departure or replacement as
    // "rename": either way the name's size is read again (uploads still being written are
    // hidden, and skipped unread). A report without a name, or a watch that failed, is met by
    // walking the folder anew.
    const watcher = fs.watch(this.dir, { persistent: false }, (_event, name) => {
      if (name === null) this.walk();
      else this.restate(name);
    });
    watcher.on('error', () => {
      watcher.close();
      if (this.watcher !== watcher) return;
      this.watcher = null;
      try {
        this.watch();
        this.walk();
      } catch {
        // The folder is gone: the next upload makes it again and fails or is counted then.
      }
    });
    this.watcher = watcher;
  }

  /**
   * Before a body is read: refuses (507) when writing `declaredBytes` would take the disk below
   * the free-space floor. Settles with the release of that room, due once the upload has ended.
   */
  admit(declaredBytes: number): Promise<() => void> {
    return this.floor.admit(declaredBytes);
  }

  /**
   * Once a file is received: moves it into place as `name` (committing the upload), unless
   * it would take the folder past its cap, the uploader past its budget, or the disk below the
   * floor (the file now counted in the disk's use); then refuses with 507 and places nothing.
   */
  async place(name: string, upload: PendingUpload, budget: number): Promise<void> {
    await inTurn(this.dir, () => this.lock(async () => {
      await drain();
      this.restate(name);
      checkRoom(this.limits, this.total, upload.size - (this.sizes.get(name) ?? 0), budget);
      if ((await freeBytes(this.dir)) < this.limits.minFreeBytes) throw diskFull(this.limits);
      await upload.commit();
      // Counted before the lock is let go: the next check, here or in another process, sees it.
      this.restate(name);
    }));
  }
}

/** Refuses (507) a file that adds `added` bytes to `total` past the cap, or past the uploader's budget. */
function checkRoom(limits: UploadLimits, total: number, added: number, budget: number): void {
  if (added > 0 && total + added > limits.maxTotalBytes) {
    throw noRoom(`The uploads folder is full (${mb(limits.maxTotalBytes)}); uploads are refused until room is made`);
  }
  if (added > budget) throw noRoom('This uploader has used up the room allowed to it; uploads are refused until room is made');
}

/**
 * The free-space floor of the disk where uploads are received, counting the room this process's
 * uploads in progress may still take (their declared length).
 */
class DiskFloor {
  private incoming = 0;

  constructor(private readonly dir: string, private readonly minFreeBytes: number) {}

  /**
   * Before a body is read: refuses (507) when writing `declaredBytes` would take the disk below
   * the free-space floor. Settles with the release of that room, due once the upload has ended.
   */
  async admit(declaredBytes: number): Promise<() => void> {
    const free = await freeBytes(this.dir);
    if (free - this.incoming - declaredBytes < this.minFreeBytes) throw diskFull({ minFreeBytes: this.minFreeBytes });
    this.incoming += declaredBytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.incoming -= declaredBytes;
    };
  }
}

/** Where uploads are kept and how much room they may take: the folder, or the database. */
export interface UploadRoom {
  admit(declaredBytes: number): Promise<() => void>;
  place(name: string, upload: PendingUpload, budget: number): Promise<void>;
  close(): void;
}

/**
 * Uploads kept in the database (PostgreSQL). A body is received into a hidden file in the
 * uploads folder as before, so the free-space floor guards that host's disk; the database's own
 * disk is not visible from here and is its operator's to watch. The cap is checked on the sum
 * over the files' table, and the file stored, in one transaction under the uploads' lock, so it
 * holds exactly however many hosts take uploads at once.
 */
export class DatabaseUploadSpace implements UploadRoom {
  private readonly floor: DiskFloor;

  constructor(private readonly db: Db, readonly dir: string, readonly limits: UploadLimits) {
    fs.mkdirSync(dir, { recursive: true });
    this.floor = new DiskFloor(dir, limits.minFreeBytes);
  }

  admit(declaredBytes: number): Promise<() => void> {
    return this.floor.admit(declaredBytes);
  }

  async place(name: string, upload: PendingUpload, budget: number): Promise<void> {
    // One file of this process in memory at a time.
    await inTurn(this.dir, async () => {
      if ((await freeBytes(this.dir)) < this.limits.minFreeBytes) throw diskFull(this.limits);
      const row = fileRow(name, await upload.read());
      await inUploadsLock(this.db, async (trx) => {
        checkRoom(this.limits, await totalSize(trx), row.size - (await storedSize(trx, name)), budget);
        await putFile(trx, row, { replace: true });
      });
    });
    await upload.discard();
  }

  close(): void {}
}

function diskFull(limits: Pick<UploadLimits, 'minFreeBytes'>): DomainError {
  return noRoom(`The server's disk is nearly full (less than ${mb(limits.minFreeBytes)} would be left); uploads are refused until room is made`);
}
