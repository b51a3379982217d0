// Flushing received files to disk, off the event loop. A received recording must be on disk
// before its sender is told it arrived: the phone lets go of its own copy then. Large files are
// flushed in the background while they arrive, so the last flush only waits for the tail.
import fs from 'node:fs';
import path from 'node:path';

/** Failures that mean written bytes may never reach the disk. */
const LOST = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);

/** Background flushes under way, per file; a request meanwhile runs once after the current one. */
const running = new Map<string, { done: Promise<void>; again: boolean }>();

function syncOnce(file: string, data: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r+', (err, fd) => {
      if (err) return reject(err);
      const sync = data ? fs.fdatasync : fs.fsync;
      sync(fd, (syncErr) => fs.close(fd, (closeErr) => (syncErr || closeErr ? reject(syncErr ?? closeErr) : resolve())));
    });
  });
}

/**
 * Flushes the bytes written to `file` to disk, after any background flush of it. Rejects when the
 * flush fails in a way that may lose bytes; any other failure (a file system that cannot flush, a
 * file another program holds) counts as flushed, as the bytes are written.
 */
export async function flushFile(file: string): Promise<void> {
  await running.get(path.resolve(file))?.done;
  try {
    await syncOnce(file, false);
  } catch (err) {
    if (LOST.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  }
}

/** Flushes a folder's entries, so a rename into it lasts; where folders cannot be flushed, nothing. */
export function flushFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return Promise.resolve();
  return new Promise((resolve) => {
    fs.open(dir, 'r', (err, fd) => {
      if (err) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/**
 * Starts flushing what has been written to `file` so far, in the background; at most one flush of
 * a file runs at a time, and requests meanwhile make one more after it. Never fails: the flush
 * before the file is reported stored is the one that counts.
 */
export function flushSoon(file: string): void {
  const key = path.resolve(file);
  const now = running.get(key);
  if (now) {
    now.again = true;
    return;
  }
  const entry = { done: Promise.resolve(), again: false };
  const loop = async () => {
    do {
      entry.again = false;
      try {
        await syncOnce(key, true);
      } catch {
        return;
      }
    } while (entry.again);
  };
  entry.done = loop().finally(() => running.delete(key));
  running.set(key, entry);
}
