// Operations of the window on single recordings: play, delete, note and information edits (which
// may move a recording to another date or type folder), and thumbnails for a list.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { ActionResult, VideoInfoUpdate } from '../../bridge/records';
import { emit } from '../../bridge/register';
import { isFile } from '../../file-kind';
import { shell } from '../../shell/shell-api';
import { isMp4Name, isWatermarkedCopyPath, sidecarPath, thumbnailPath, timestampedPath } from '../names';
import { markVideosCacheDirty } from './cache';
import { isNameTaken, splitExt } from './guard';
import { localDateKey } from './layout';
import { writeFileAtomicSync } from '../atomic-file';
import { isPathWithinUploadDir } from './lookups';
import { parseMetadataText, readMetadataStrict, type StoredMetadata } from './metadata';
import { makeFolderSync, moveFileSync, removeMadeFolders } from './move-file';
import { writeMetadataInPlace } from './sidecar';
import { getThumbnailUnit } from './thumbs';

const ok = (): ActionResult => ({ success: true });
const fail = (err: unknown): ActionResult => ({ success: false, error: err instanceof Error ? err.message : String(err) });

function requirePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') throw new Error('Invalid video path');
  return p;
}

const NOT_FOUND: ActionResult = { success: false, error: 'File not found' };

/** Opens a recording in the system's player. */
export async function playVideo(p: unknown): Promise<ActionResult> {
  try {
    const file = requirePath(p);
    if (!existsSync(file)) return NOT_FOUND;
    const reason = await shell.openPath(file);
    return reason ? { success: false, error: `打开失败: ${reason}` } : ok();
  } catch (err) {
    return fail(err);
  }
}

/** Deletes a recording with its thumbnail, and its sidecar even when no recording was there. */
export function deleteVideo(p: unknown): ActionResult {
  let changed = false;
  try {
    const file = requirePath(p);
    if (existsSync(file)) {
      unlinkSync(file);
      changed = true;
      getThumbnailUnit()?.deleteThumbnail(file);
    }
    try {
      if (existsSync(sidecarPath(file))) {
        unlinkSync(sidecarPath(file));
        changed = true;
      }
    } catch {
      /* ignored: the recording is gone, the scan's sweep takes the sidecar */
    }
    return ok();
  } catch (err) {
    return fail(err);
  } finally {
    // the window reloads right after its own deletion; the list must not show the file again
    if (changed) markVideosCacheDirty();
  }
}

/** Replaces the note of a recording's sidecar (made when missing). */
export function updateVideoNote(payload: { videoPath?: unknown; note?: unknown }): ActionResult {
  try {
    const file = requirePath(payload?.videoPath);
    // a list read before a move or deletion names a place where nothing stands now
    if (!isFile(file)) return NOT_FOUND;
    const meta = readMetadataStrict(file);
    meta.note = typeof payload.note === 'string' ? payload.note : '';
    writeMetadataInPlace(file, meta);
    return ok();
  } catch (err) {
    return fail(err);
  }
}

const sent = (v: unknown): boolean => v !== undefined && v !== null;

/** The stored sidecar of an edit, with its text to put back when the edit fails (null: there was none). */
function readForEdit(file: string): { meta: StoredMetadata; original: string | null } {
  let text: string;
  try {
    text = readFileSync(sidecarPath(file), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { meta: {}, original: null };
    throw err;
  }
  return { meta: parseMetadataText(text), original: text };
}

/** Puts a sidecar back as it was before a failed edit. */
function restoreSidecar(file: string, original: string | null): void {
  try {
    if (original === null) unlinkSync(sidecarPath(file));
    else writeFileAtomicSync(sidecarPath(file), original, { createFolder: false });
  } catch (err) {
    console.error('[main] sidecar could not be put back after a failed edit:', sidecarPath(file), (err as Error).message);
  }
}

interface MovePlan {
  video: string;
  copyFrom: string | null;
  copyTo: string | null;
  thumbFrom: string | null;
}

/**
 * The name the recording takes in the target folder: its own, or base_2, base_3, ... when the
 * recording, its sidecar, its watermarked copy or its thumbnail would land on a taken name.
 */
function planMove(from: string, targetDir: string, copyFrom: string | null): MovePlan {
  const own = path.join(targetDir, path.basename(from));
  const thumbFrom = isMp4Name(from) && existsSync(thumbnailPath(from)) ? thumbnailPath(from) : null;
  const { base, ext } = splitExt(own);
  for (let n = 1; ; n++) {
    const video = n === 1 ? own : `${base}_${n}${ext}`;
    const copyTo = copyFrom ? (n === 1 ? path.join(targetDir, path.basename(copyFrom)) : timestampedPath(video)) : null;
    const names = [video, sidecarPath(video)];
    if (copyTo) names.push(copyTo);
    // a thumbnail left at the target under the name would be listed as this recording's
    if (isMp4Name(video)) names.push(thumbnailPath(video));
    if (names.every((p) => !isNameTaken(p))) return { video, copyFrom, copyTo, thumbFrom };
  }
}

/**
 * Moves a recording, its sidecar, its watermarked copy and its thumbnail into another folder in
 * one uninterrupted step, replacing nothing. Every name is chosen before the first file moves;
 * the sidecar is written at the target first and the recording moves last, so a failure on the way
 * (a full or read-only target, another volume) takes back what was done and throws. A watermarked
 * copy outside the upload folder (left in a former folder by a migration) stays where it is.
 */
function moveRecording(from: string, targetDir: string, meta: StoredMetadata): void {
  const made = makeFolderSync(targetDir);
  const burned = isWatermarkedCopyPath(meta.burnedPath) && existsSync(meta.burnedPath) ? meta.burnedPath : null;
  const copy = burned && isPathWithinUploadDir(burned) ? burned : null;
  const plan = planMove(from, targetDir, copy);
  const moved: StoredMetadata = plan.copyTo ? { ...meta, burnedPath: plan.copyTo } : meta;
  try {
    writeMetadataInPlace(plan.video, moved);
    if (plan.copyFrom && plan.copyTo) moveFileSync(plan.copyFrom, plan.copyTo);
    try {
      moveFileSync(from, plan.video);
    } catch (err) {
      if (plan.copyFrom && plan.copyTo) moveBack(plan.copyTo, plan.copyFrom);
      throw err;
    }
  } catch (err) {
    try {
      unlinkSync(sidecarPath(plan.video));
    } catch {
      /* nothing to take back */
    }
    removeMadeFolders(made);
    throw err;
  }
  if (plan.copyTo) meta.burnedPath = plan.copyTo;
  try {
    unlinkSync(sidecarPath(from));
  } catch {
    /* ignored: the scan's sweep takes a sidecar whose recording is gone */
  }
  if (plan.thumbFrom) {
    try {
      moveFileSync(plan.thumbFrom, thumbnailPath(plan.video));
    } catch {
      /* ignored: a thumbnail is made again on demand */
    }
  }
}

function moveBack(from: string, to: string): void {
  try {
    moveFileSync(from, to);
  } catch (err) {
    console.error('[main] watermarked copy could not be moved back:', from, (err as Error).message);
  }
}

/**
 * The edit dialog's save: tracking number, time, type and note; may move the recording. A save
 * that fails leaves the recording, its sidecar, copy and thumbnail as they were.
 */
export function updateVideoInfo(payload: VideoInfoUpdate): ActionResult {
  try {
    const file = requirePath(payload?.videoPath);
    if (!isFile(file)) return NOT_FOUND;
    const { barcode, type, timestampISO, note } = payload;
    const { meta, original } = readForEdit(file);
    if (sent(barcode)) meta.barcodeOverride = barcode;
    let timeChanged = false;
    let staleCopy: string | null = null;
    if (sent(timestampISO)) {
      timeChanged = meta.timestampISO !== timestampISO;
      meta.timestampISO = timestampISO;
      if (timeChanged) {
        meta.timeEdited = true;
        if (isWatermarkedCopyPath(meta.burnedPath) && existsSync(meta.burnedPath)) staleCopy = meta.burnedPath;
        delete meta.burnedAt;
        delete meta.burnedPath;
      }
    }
    if (sent(note)) meta.note = note;
    writeMetadataInPlace(file, meta);
    // the copy shows the old time; it goes once the edit that drops it has been stored
    const dropStaleCopy = () => {
      if (!staleCopy) return;
      try {
        unlinkSync(staleCopy);
      } catch {
        /* ignored */
      }
    };
    if (type && type !== 'ship' && type !== 'return') {
      dropStaleCopy();
      return { success: false, error: '无效类型' };
    }

    const typeDir = path.dirname(file);
    const dateDir = path.dirname(typeDir);
    const currentType = path.basename(typeDir);
    const currentDate = path.basename(dateDir);
    const effectiveType = type || currentType;
    const when = timeChanged ? Date.parse(timestampISO as string) : NaN;
    const newDate = Number.isNaN(when) ? currentDate : localDateKey(new Date(when));
    if (effectiveType !== currentType || newDate !== currentDate) {
      try {
        moveRecording(file, path.join(path.dirname(dateDir), newDate, effectiveType), meta);
      } catch (err) {
        restoreSidecar(file, original);
        throw err;
      }
    }
    dropStaleCopy();
    markVideosCacheDirty();
    return ok();
  } catch (err) {
    return fail(err);
  }
}

/** Thumbnails for a list of recordings, two at a time, with a progress event after each file. */
export async function batchGenerateThumbnails(paths: unknown): Promise<ActionResult> {
  const unit = getThumbnailUnit();
  if (!unit) return { success: false, error: 'Thumbnail module not available' };
  try {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    await unit.batchGenerateThumbnailsParallel(list, 2, (completed, total) => emit('thumbnail-batch-progress', { completed, total }));
    return ok();
  } catch (err) {
    return fail(err);
  } finally {
    // the window reads the list again at once: a list read before the batch must not answer it
    markVideosCacheDirty();
  }
}
