// The synchronous walk of the bulk library operations: the date folders of a library folder and
// the sub-folders (type folders) of each. Links are not followed: only real folders are visited.
import { readdirSync, rmdirSync, rmSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { isDateFolderName } from '../library/layout';

/** The date folders directly in `root` (names "YYYY-MM-DD" or "YYYY-MM"), as absolute paths. Throws when `root` cannot be listed. */
export function listDateFolders(root: string): { name: string; dir: string }[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && isDateFolderName(e.name))
    .map((e) => ({ name: e.name, dir: path.join(root, e.name) }));
}

/** The folders directly inside `dir`, as absolute paths. Throws when `dir` cannot be listed. */
export function listSubFolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => path.join(dir, e.name));
}

/** The entries of a folder with their kinds. Throws when it cannot be listed. */
export function listEntries(dir: string): Dirent[] {
  return readdirSync(dir, { withFileTypes: true });
}

/** True when a folder holds at least one sub-folder. Throws when it cannot be listed. */
export function hasSubFolder(dir: string): boolean {
  return listEntries(dir).some((e) => e.isDirectory());
}

/** A video of the age-based clean-ups and the migration: ".mp4", no watermarked copy, no "._" resource-fork file. */
export function isSelectedVideoName(name: string): boolean {
  return name.endsWith('.mp4') && !name.endsWith('_timestamped.mp4') && !name.startsWith('._');
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a step whose failure is ignored. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* ignored */
  }
}

/**
 * What may be left in a folder that a clean-up removes: "._" files, and with `own` what the program
 * puts beside a recording (its sidecar and the sidecar's temporary file, its thumbnail).
 */
function isLeftover(name: string, own: boolean): boolean {
  if (name.startsWith('._')) return true;
  return own && (name.endsWith('.mp4.json') || name.endsWith('.mp4.json.tmp') || name.endsWith('_thumb.jpg'));
}

/**
 * Removes a folder that a clean-up left without recordings: the leftovers in it go, then the folder.
 * A sub-folder or any other file (the user's own, a transfer) keeps it whole. Answers whether it
 * went; throws when it cannot be listed or removed.
 */
export function removeEmptiedFolder(dir: string, leftovers: 'forks' | 'own' = 'own'): boolean {
  const entries = listEntries(dir);
  if (entries.some((e) => e.isDirectory() || !isLeftover(e.name, leftovers === 'own'))) return false;
  for (const e of entries) rmSync(path.join(dir, e.name), { force: true });
  rmdirSync(dir);
  return true;
}
