// Whether a path names a regular file or a folder, without throwing; making a folder with its parents.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** True when `p` names a regular file (following links); false when missing or unreadable. */
export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** True when `p` names a folder (following links); false when missing, unreadable or a file. */
export function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Makes a folder and its missing parents. Where the recursive form answers ENOENT though a parent
 * stands (it does so on a read-only drive), the first missing level is made alone, so the error
 * says why (EROFS, EACCES).
 */
export function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    let level = path.resolve(dir);
    while (!isDirectory(path.dirname(level)) && path.dirname(level) !== level) level = path.dirname(level);
    if (!isDirectory(path.dirname(level))) throw err;
    mkdirSync(level);
    mkdirSync(dir, { recursive: true });
  }
}
