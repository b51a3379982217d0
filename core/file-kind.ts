// Whether a path names a regular file or a folder, without throwing.
import { statSync } from 'node:fs';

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
