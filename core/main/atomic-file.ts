// The one atomic writer of the core's files that matter (settings, paired phones, upload states,
// sidecars): the content goes to a temporary file, is flushed to disk and renamed over the target,
// so a reader, a crash or a full disk leaves either the old file whole or the new one whole. And
// the read of such a file that gives a passing read error a few more tries.
import { close, closeSync, constants, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { flushMayLoseBytes } from './disk-flush';

export interface AtomicWriteOptions {
  /** File mode of the temporary file (and so of the result), e.g. 0o600. */
  mode?: number;
  /** Flush the temporary file to disk before the rename. Default true. */
  flush?: boolean;
  /** One rename attempt per entry, each failed one followed by that pause, e.g. [120, 240, 360]. Default: one attempt. */
  renameWaitsMs?: number[];
  /** After the last failed rename, copy the temporary file over the target and delete it. */
  copyFallback?: boolean;
  /** The temporary file; default "<file>.tmp". */
  tmpPath?: string;
  /** Create the target's folder when missing. Default true. */
  createFolder?: boolean;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

/** Read errors that a short pause may mend: too many open files for a moment, a busy or flaky device. */
const PASSING_READ_ERRORS = new Set(['EMFILE', 'ENFILE', 'EIO', 'EBUSY', 'EAGAIN', 'EINTR']);
/** Pauses between read attempts. */
const READ_RETRY_WAITS_MS = [10, 30, 60];

/**
 * The answer of `read`, which is called again after short pauses while it fails with a passing
 * error (EMFILE, EIO, EBUSY, ...); any other error, or the last one, is thrown. Runs without yielding.
 */
export function readWithRetriesSync<T>(read: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return read();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
      if (!PASSING_READ_ERRORS.has(code) || attempt >= READ_RETRY_WAITS_MS.length) throw err;
      sleepSync(READ_RETRY_WAITS_MS[attempt]);
    }
  }
}

/** The n-th name for keeping an unreadable `file` aside: "<file>.bad", then "<file>.bad.1", ... */
export function asideName(file: string, n: number): string {
  return n ? `${file}.bad.${n}` : `${file}.bad`;
}

/** The first free one of `asideName`'s names, so nothing set aside earlier is overwritten. */
export function freeAsideName(file: string): string {
  let n = 0;
  while (existsSync(asideName(file, n))) n++;
  return asideName(file, n);
}

/** Failures that no pause mends: the folder cannot be written at all. */
export function isUnwritableError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  // on Windows EACCES/EPERM also stand for a file that another program holds for a moment
  return code === 'EROFS' || (code === 'EACCES' && process.platform !== 'win32');
}

/** Failures that a pause of a few hundred milliseconds does not mend: an unwritable folder, a full disk. */
export function isLastingWriteError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return isUnwritableError(err) || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * A descriptor of the file that a rename is about to replace. The replaced file is freed when its
 * last descriptor closes; with one held across the rename, that work (its blocks, its inode) runs on
 * a pool thread when the descriptor is closed, not in the rename on the event loop. Not on Windows,
 * where an open target may refuse the rename. Links are not followed, and a pipe does not block.
 * While many closes wait (the pool threads are busy), no more is held: descriptors stay few.
 */
function holdReplaced(file: string): number | null {
  if (process.platform === 'win32' || closing >= MAX_CLOSING) return null;
  try {
    return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
}

const MAX_CLOSING = 64;
let closing = 0;

const released: Array<() => void> = [];

function release(fd: number | null): void {
  if (fd === null) return;
  closing++;
  close(fd, () => {
    closing--;
    if (closing === 0) released.splice(0).forEach((resolve) => resolve());
  });
}

/** Resolves once every replaced file is freed (its held descriptor closed): a test aid. */
export function replacedFilesReleased(): Promise<void> {
  return closing === 0 ? Promise.resolve() : new Promise((resolve) => released.push(resolve));
}

/**
 * Writes a file through "<file>.tmp" and a rename, synchronously, so a reader sees either the old
 * or the new content. Failures are thrown, with the temporary file removed and the target untouched
 * (unless `copyFallback` copies over it after the last failed rename); a flush that the file system
 * cannot do, with the bytes written, is not a failure.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const tmp = opts.tmpPath ?? file + '.tmp';
  const removeTmp = () => {
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* not a file */
    }
  };
  if (opts.createFolder !== false) mkdirSync(path.dirname(file), { recursive: true });
  removeTmp(); // a leftover would keep its own mode
  try {
    const fd = openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      if (opts.flush !== false) {
        try {
          fsyncSync(fd);
        } catch (err) {
          if (flushMayLoseBytes(err)) throw err;
        }
      }
    } finally {
      closeSync(fd);
    }
    const waits = opts.renameWaitsMs ?? [];
    const attempts = Math.max(1, waits.length);
    const held = holdReplaced(file);
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          renameSync(tmp, file);
          return;
        } catch (err) {
          if (isUnwritableError(err)) throw err;
          if (attempt < waits.length) sleepSync(waits[attempt]);
          if (attempt + 1 < attempts) continue;
          if (!opts.copyFallback) throw err;
          copyFileSync(tmp, file);
          removeTmp();
          return;
        }
      }
    } finally {
      release(held);
    }
  } catch (err) {
    removeTmp();
    throw err;
  }
}

/** JSON indented by two spaces, no line feed at the end, non-ASCII unescaped, written atomically. */
export function writeJsonFileAtomicSync(file: string, value: unknown, opts?: AtomicWriteOptions): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), opts);
}
