// Whether a path names a regular file, without throwing.
import { statSync } from 'node:fs';

/** True when `p` names a regular file (following links); false when missing or unreadable. */
export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
