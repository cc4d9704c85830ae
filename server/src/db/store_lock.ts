import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Name of the file, beside the store, that says which process serves it. */
export const LOCK_FILE = 'kavro_server.lock';

export interface LockHolder {
  pid: number;
  startedAt: string;
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): LockHolder | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockHolder>;
    return typeof parsed.pid === 'number' ? { pid: parsed.pid, startedAt: String(parsed.startedAt ?? '') } : null;
  } catch {
    return null;
  }
}

/** The live process that holds the folder's store, if any (a lock left by a dead one does not count). */
export function storeHolder(dataDir: string): LockHolder | null {
  const holder = readHolder(join(dataDir, LOCK_FILE));
  return holder && isAlive(holder.pid) ? holder : null;
}

/** Another live process already serves the store of this folder. */
export class StoreInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    super(`${dataDir} is in use by server process ${holder.pid} (started ${holder.startedAt})`);
  }
}

/**
 * Takes the folder's store for this process: the SQLite file takes one process at a time (a
 * second one would fail writes with "database is locked" and miss the first one's live events).
 * A lock left by a process that has ended is taken over.
 */
export class StoreLock {
  private _released = false;

  private constructor(private readonly _path: string) {}

  static async acquire(dataDir: string): Promise<StoreLock> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, LOCK_FILE);
    const content = JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(path, 'wx', 0o600);
        try {
          writeSync(fd, content);
        } finally {
          closeSync(fd);
        }
        return new StoreLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(path);
      if (holder && holder.pid !== process.pid && isAlive(holder.pid)) throw new StoreInUseError(dataDir, holder);
      if (holder === null) {
        // Being written by a process that is starting this very moment, or left empty by a crash:
        // look again shortly before calling it stale.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const again = readHolder(path);
        if (again && again.pid !== process.pid && isAlive(again.pid)) throw new StoreInUseError(dataDir, again);
      }
      // Stale: move it aside atomically so that of two processes taking over, only one wins the
      // exclusive create above.
      try {
        renameSync(path, `${path}.stale-${process.pid}`);
        rmSync(`${path}.stale-${process.pid}`, { force: true });
      } catch {
        // another process moved it first
      }
    }
    const holder = readHolder(path);
    if (holder) throw new StoreInUseError(dataDir, holder);
    throw new Error(`${path} could not be created`);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const holder = readHolder(this._path);
    if (holder?.pid === process.pid) rmSync(this._path, { force: true });
  }
}
