// Flushing files to disk, off the event loop (and on it, for the synchronous passes). A received
// recording must be on disk before its sender is told it arrived: the phone lets go of its own
// copy then. Large files are flushed in the background while they arrive, so the last flush only
// waits for the tail; one background flush runs at a time, so that flushes never hold every
// thread that writes. A background flush that fails is kept for the file's own flush: the system
// reports a lost write once, and a later flush of the same file would pass over it.
import fs from 'node:fs';
import path from 'node:path';

/** Failures that mean written bytes may never reach the disk. */
const LOST = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);

/** Whether a failed flush may have lost bytes; any other failure (a file system that cannot flush) leaves them written. */
export function flushMayLoseBytes(err: unknown): boolean {
  return LOST.has((err as NodeJS.ErrnoException | null)?.code ?? '');
}

/** Files waiting for a background flush, in order, and the one being flushed. */
const waiting = new Set<string>();
let current: { key: string; done: Promise<void> } | null = null;
/** Failures of background flushes that may have lost bytes, until the file's own flush reports them. */
const lostInBackground = new Map<string, Error>();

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
  const key = path.resolve(file);
  // this flush covers a background one still waiting
  waiting.delete(key);
  if (current?.key === key) await current.done;
  const lost = lostInBackground.get(key);
  if (lost) {
    lostInBackground.delete(key);
    throw lost;
  }
  try {
    await syncOnce(file, false);
  } catch (err) {
    if (flushMayLoseBytes(err)) throw err;
  }
}

/** The same on this thread, for the synchronous passes (a checked copy); any failure throws. */
export function flushFileSync(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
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

/** Forgets a kept background failure of `file`, which is being written anew. */
export function forgetFlushFailure(file: string): void {
  lostInBackground.delete(path.resolve(file));
}

/**
 * Flushes what has been written to `file` so far, in the background, after the flushes asked for
 * before; a file already waiting keeps its place. Never fails: a failure that may have lost bytes
 * is answered by the file's next `flushFile`, the flush before the file is reported stored.
 */
export function flushSoon(file: string): void {
  waiting.add(path.resolve(file));
  if (!current) next();
}

function next(): void {
  const key = waiting.values().next().value as string | undefined;
  if (key === undefined) {
    current = null;
    return;
  }
  waiting.delete(key);
  const done = syncOnce(key, true).catch((err: Error) => {
    if (flushMayLoseBytes(err)) lostInBackground.set(key, err);
  });
  current = { key, done };
  void done.then(next);
}

/** Settles once no background flush runs or waits (tests). */
export async function backgroundFlushesSettled(): Promise<void> {
  while (current) await current.done;
}
