// The landing of a received file, shared by every upload route: choose the final name (duplicate
// test, hash suffix, counter), keep it reserved, flush the file to disk, write the sidecar, move
// the file, give the name back, flush the folder. From the last free-name check to the end of the
// move nothing yields to the event loop, so no other landing, move or orphan sweep runs in between,
// and a stored file is never replaced. The sender is answered only after the landing, so a
// recording reported stored is on disk.
import { constants, copyFileSync, lstatSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../debug-log';
import { flushFile, flushFolder } from '../disk-flush';
import { autoBackupPath, fitsNameMax, isMp4Name, isWorkingFolderName, sidecarPath, thumbnailPath } from '../names';
import { markVideosCacheDirty } from './cache';
import { entryExists, findFreeTarget, guardOverwrite } from './guard';
import { isWithinFolder } from './lookups';
import { releaseName, reserveName } from './reservation';

export interface LandingOptions {
  /** the path the upload's metadata names */
  target: string;
  /** the fully received file (on the same volume as the target) */
  tempPath: string;
  /** the received file's SHA-256 when known (the resumable protocol's upload id) */
  tmpDigest?: string;
  /**
   * Writes the sidecar of the final path; synchronous, runs right before the move. Its failure
   * does not stop the landing.
   */
  writeSidecar?: (finalPath: string) => void;
  /** When the rename fails, copy (never over an existing file) and delete the temporary file. */
  copyFallback?: boolean;
}

export interface LandingResult {
  /** the landed file, or for a duplicate the stored file of identical content */
  finalPath: string;
  duplicate: boolean;
}

/** A failed move; the temporary file is left where it was (the caller deletes it or keeps it). */
export type LandingError = Error & { stage: 'move'; cause: unknown };

function moveFailure(err: unknown): LandingError {
  const e = new Error(err instanceof Error ? err.message : String(err)) as LandingError;
  e.stage = 'move';
  e.cause = err;
  return e;
}

export function isLandingError(err: unknown): err is LandingError {
  return err instanceof Error && (err as Partial<LandingError>).stage === 'move';
}

/**
 * Whether a folder may receive landings: the upload folder itself, or a folder inside it whose
 * every level is a name the file system holds and none is a working folder (a landing there
 * could take the place of a file still being received).
 */
export function isLandingFolder(uploadDir: string, folder: string): boolean {
  if (!isWithinFolder(uploadDir, folder)) return false;
  const rel = path.relative(path.resolve(uploadDir), path.resolve(folder));
  if (rel === '') return true;
  return rel.split(/[\\/]/).every((s) => fitsNameMax(s) && !isWorkingFolderName(s));
}

/** The same path, or two names of one file (a hard link, a case-insensitive volume). */
function isSameEntry(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const x = lstatSync(a);
    const y = lstatSync(b);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

function removeLeftBeside(video: string): void {
  for (const file of [sidecarPath(video), ...(isMp4Name(video) ? [thumbnailPath(video)] : [])]) {
    try {
      unlinkSync(file);
      debugLog(`[upload] removed what a recording of this name left: ${file}`);
    } catch {
      /* none */
    }
  }
}

/** Moves the file; answers true when it had to be copied. */
function moveNoReplace(from: string, to: string, copyFallback: boolean): boolean {
  try {
    renameSync(from, to);
    return false;
  } catch (err) {
    if (!copyFallback) throw moveFailure(err);
  }
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        unlinkSync(to);
      } catch {
        /* nothing was made */
      }
    }
    throw moveFailure(err);
  }
  try {
    unlinkSync(from);
  } catch {
    /* the copy is in place; a leftover temporary file is never listed */
  }
  return true;
}

/**
 * Lands a received file. A duplicate (identical content already stored under the target) deletes
 * the temporary file and answers the stored file; the caller then refreshes that file's sidecar as
 * its route requires. Otherwise the file is moved to the target or a suffixed free name, with its
 * sidecar written first, and the library cache is marked dirty. A failed flush or move, or a
 * target that is the received file itself, throws a `LandingError` and leaves the temporary file
 * and any sidecar written for it.
 */
export async function landFile(opts: LandingOptions): Promise<LandingResult> {
  // the guard would take the received file for a stored copy of itself and delete it
  if (isSameEntry(opts.target, opts.tempPath)) throw moveFailure(new Error('the target is the received file itself'));
  const guard = await guardOverwrite(opts.target, opts.tempPath, { tmpDigest: opts.tmpDigest });
  if (guard.duplicate) {
    try {
      unlinkSync(opts.tempPath);
    } catch {
      /* already gone */
    }
    return { finalPath: guard.finalFp, duplicate: true };
  }
  let finalPath = guard.finalFp;
  let copied: boolean;
  try {
    // the name stays reserved meanwhile
    try {
      await flushFile(opts.tempPath);
    } catch (err) {
      throw moveFailure(err);
    }
    // something outside the program may have put a file there while the guard hashed
    if (entryExists(finalPath)) {
      releaseName(finalPath);
      finalPath = findFreeTarget(finalPath);
      reserveName(finalPath);
    }
    // no recording stands under this name (none is set aside by a swap either): a sidecar or a
    // thumbnail of it was left by one deleted outside the program, and must not pass to this one
    if (!entryExists(autoBackupPath(finalPath))) removeLeftBeside(finalPath);
    if (opts.writeSidecar) {
      try {
        opts.writeSidecar(finalPath);
      } catch (err) {
        debugLog(`[upload] sidecar write failed for ${finalPath}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    copied = moveNoReplace(opts.tempPath, finalPath, opts.copyFallback === true);
    markVideosCacheDirty();
  } finally {
    releaseName(finalPath);
  }
  if (copied) {
    await flushFile(finalPath).catch((err: Error) => debugLog(`[upload] flush of the copy ${finalPath} failed: ${err.message}`));
  }
  await flushFolder(path.dirname(finalPath));
  return { finalPath, duplicate: false };
}
