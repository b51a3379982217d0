// Bulk deletions of the window: recordings older than a number of days, every recording, every
// watermarked copy. Each runs as one synchronous pass over the current upload folder.
import { existsSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { DeletionAnswer } from '../../bridge/records';
import { markVideosCacheDirty } from '../library/cache';
import { localDateKey } from '../library/layout';
import { isUnwritableError } from '../atomic-file';
import { writeMetadataOrThrow } from '../library/sidecar';
import { getThumbnailUnit } from '../library/thumbs';
import { sidecarPath } from '../names';
import { getUploadDir } from '../state';
import { errorMessage, isSelectedVideoName, listDateFolders, listEntries, listSubFolders, removeEmptiedFolder } from './walk';

export const NO_UPLOAD_DIR = '上传目录不存在';

/** A cut-off that no date folder's name comes before. */
const NOTHING_EXPIRES = '0000-00-00';

/**
 * The cut-off of an age-based clean-up: the given number of calendar days back from `now` in local
 * time, written as the UTC date "YYYY-MM-DD" of that moment, or as its local date where that comes
 * earlier (west of UTC in the evening). Date folders are named by local dates, or by UTC dates for
 * uploads without one: the earlier of the two never takes a recording younger than the days given.
 */
export function cleanupCutoff(days: number, now: Date = new Date()): string {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - days);
  // Further back than four-digit years (or off the calendar): no folder is that old. Such a date
  // would not compare as text with the folder names.
  if (Number.isNaN(d.getTime()) || d.getFullYear() < 1000) return NOTHING_EXPIRES;
  const local = localDateKey(d);
  const utc = d.toISOString().slice(0, 10);
  return utc < local ? utc : local;
}

/** A date folder has expired when its name (a month counting as its 31st day) comes before the cut-off. */
export function isExpiredDateFolder(name: string, cutoff: string): boolean {
  const day = name.length === 7 ? `${name}-31` : name;
  return day < cutoff;
}

/** The days sent by the window: a whole number of at least 1, else an error. */
function requestedDays(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw new Error('Invalid number of days');
  return Math.floor(n);
}

interface Tally {
  deletedCount: number;
  deletedSize: number;
}

function existingUploadDir(): string | undefined {
  const dir = getUploadDir();
  return dir && existsSync(dir) ? dir : undefined;
}

/** Deletes one file and answers its size. Throws on failure. */
function deleteCounted(file: string, tally: Tally): void {
  const size = statSync(file).size;
  unlinkSync(file);
  tally.deletedCount++;
  tally.deletedSize += size;
}


/**
 * "cleanup-videos": deletes the recordings of the expired date folders; a type folder left without
 * any ".mp4" goes with everything in it, and a date folder left without sub-folders too. The first
 * failure ends the run with its message; what was deleted stays deleted.
 */
export function cleanupVideos(daysValue: unknown, now: Date = new Date()): DeletionAnswer {
  const tally: Tally = { deletedCount: 0, deletedSize: 0 };
  let changed = false;
  try {
    const cutoff = cleanupCutoff(requestedDays(daysValue), now);
    for (const date of listDateFolders(getUploadDir() ?? '')) {
      if (!isExpiredDateFolder(date.name, cutoff)) continue;
      for (const typeDir of listSubFolders(date.dir)) {
        for (const e of listEntries(typeDir)) {
          if (!e.isFile() || !isSelectedVideoName(e.name)) continue;
          deleteCounted(path.join(typeDir, e.name), tally);
          changed = true;
        }
        if (!listEntries(typeDir).some((e) => e.name.endsWith('.mp4')) && removeEmptiedFolder(typeDir)) changed = true;
      }
      if (removeEmptiedFolder(date.dir)) changed = true;
    }
    return { success: true, ...tally };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  } finally {
    // the window reloads right after its own clean-up; the list must not show deleted files
    if (changed) markVideosCacheDirty();
  }
}

/**
 * "clear-all-videos": deletes every ".mp4" of every type folder (watermarked copies and automatic
 * burn leftovers included) with its thumbnail and sidecar. A type folder that still holds
 * anything but "._" files stays; a date folder left without sub-folders goes.
 */
export function clearAllVideos(): DeletionAnswer {
  const tally: Tally = { deletedCount: 0, deletedSize: 0 };
  let changed = false;
  try {
    const root = existingUploadDir();
    if (!root) return { success: false, error: NO_UPLOAD_DIR };
    const thumbs = getThumbnailUnit();
    for (const date of listDateFolders(root)) {
      for (const typeDir of listSubFolders(date.dir)) {
        for (const e of listEntries(typeDir)) {
          if (!e.isFile() || !e.name.endsWith('.mp4') || e.name.startsWith('._')) continue;
          const file = path.join(typeDir, e.name);
          try {
            deleteCounted(file, tally);
          } catch (err) {
            // a read-only library: every further delete would fail the same way
            if (isUnwritableError(err)) throw err;
            continue;
          }
          changed = true;
          try {
            thumbs?.deleteThumbnail(file);
            if (existsSync(sidecarPath(file))) unlinkSync(sidecarPath(file));
          } catch {
            /* the recording is gone; the scan's sweep takes a sidecar left behind */
          }
        }
        try {
          removeEmptiedFolder(typeDir, 'forks');
        } catch {
          /* the folder stays */
        }
      }
      try {
        if (removeEmptiedFolder(date.dir, 'forks')) changed = true;
      } catch {
        /* the folder stays */
      }
    }
    return { success: true, ...tally };
  } catch (err) {
    return { success: false, error: errorMessage(err), ...tally };
  } finally {
    if (changed) markVideosCacheDirty();
  }
}

/** A sidecar's record without its burn fields; null when it has none. Throws when unreadable. */
function withoutBurnFields(file: string): Record<string, unknown> | null {
  const meta: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return null;
  const rec = meta as Record<string, unknown>;
  if (!Object.hasOwn(rec, 'burnedAt') && !Object.hasOwn(rec, 'burnedPath')) return null;
  delete rec.burnedAt;
  delete rec.burnedPath;
  return rec;
}

/**
 * "cleanup-burned-copies": deletes every "_timestamped.mp4" of every type folder and strips
 * `burnedAt` and `burnedPath` from every sidecar there. No folder is removed.
 */
export function cleanupBurnedCopies(): DeletionAnswer {
  const tally: Tally = { deletedCount: 0, deletedSize: 0 };
  try {
    const root = existingUploadDir();
    if (!root) return { success: false, error: NO_UPLOAD_DIR };
    for (const date of listDateFolders(root)) {
      for (const typeDir of listSubFolders(date.dir)) {
        const entries = listEntries(typeDir);
        for (const e of entries) {
          if (!e.isFile() || !e.name.endsWith('_timestamped.mp4')) continue;
          const file = path.join(typeDir, e.name);
          try {
            deleteCounted(file, tally);
          } catch (err) {
            console.error('[cleanup-burned] failed to delete:', file, errorMessage(err));
            if (isUnwritableError(err)) throw err;
          }
        }
        for (const e of entries) {
          if (!e.isFile() || !e.name.endsWith('.json')) continue;
          const file = path.join(typeDir, e.name);
          try {
            const stripped = withoutBurnFields(file);
            if (stripped) writeMetadataOrThrow(file, stripped);
          } catch (err) {
            console.error('[cleanup-burned] failed to update metadata:', file, errorMessage(err));
            if (isUnwritableError(err)) throw err;
          }
        }
      }
    }
    markVideosCacheDirty();
    return { success: true, ...tally };
  } catch (err) {
    if (tally.deletedCount > 0) markVideosCacheDirty();
    return { success: false, error: errorMessage(err), ...tally };
  }
}
