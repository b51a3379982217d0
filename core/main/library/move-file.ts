// Moving one library file to a name that is free, on the same volume or across volumes. Across
// volumes a rename cannot work (EXDEV): the file is copied, the copy checked by size and flushed
// to disk, and only then the source deleted. A failed move changes nothing.
import { constants, copyFileSync, existsSync, mkdirSync, renameSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { flushFileSync } from '../disk-flush';

function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    /* not there */
  }
}

/**
 * Copies `from` to the free name `to`, checked: the same size as the source and flushed to disk.
 * Throws when the copy cannot be made or is short, with whatever it wrote removed; a file already
 * at `to` is never touched.
 */
export function copyFileChecked(from: string, to: string): void {
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  try {
    if (statSync(to).size !== statSync(from).size) throw new Error(`short copy of ${from}`);
    flushFileSync(to);
  } catch (err) {
    removeQuietly(to);
    throw err;
  }
}

/**
 * Moves `from` to `to` (which the caller has found free, with nothing yielding since). Throws with
 * the source in place and nothing at `to` when the move fails.
 */
export function moveFileSync(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  copyFileChecked(from, to);
  try {
    unlinkSync(from);
  } catch (err) {
    removeQuietly(to);
    throw err;
  }
}

/**
 * Creates a folder with its parents, one level at a time, so that a refusal reports its own cause
 * (a read-only drive answers EROFS, where a recursive mkdir answers ENOENT). Answers the folders
 * it made, outermost first.
 */
export function makeFolderSync(dir: string): string[] {
  const missing: string[] = [];
  for (let d = path.resolve(dir); !existsSync(d); d = path.dirname(d)) {
    missing.unshift(d);
    if (path.dirname(d) === d) break;
  }
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return missing;
}

/** Removes folders that `makeFolderSync` made, deepest first, where they are still empty. */
export function removeMadeFolders(made: string[]): void {
  for (const d of [...made].reverse()) {
    try {
      rmdirSync(d);
    } catch {
      /* holds something, or already gone */
    }
  }
}
