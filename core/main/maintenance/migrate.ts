// Moving the recordings of a former upload folder into the new one, each with its sidecar and
// thumbnail, keeping its date and type folder. Nothing at the destination is ever replaced, and
// a source file is deleted only once its copy is complete, on disk and of the same size. A
// recording and its sidecar are copied under temporary names, listed in the media work journal
// while they exist, and renamed into place once both are whole: a run killed mid-copy leaves no
// cut-short recording under a library name.
import { existsSync, renameSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { MigrateAnswer } from '../../bridge/records';
import { isUnwritableError } from '../atomic-file';
import { debugLog } from '../debug-log';
import { stagedName, trackTemp, untrackTemp } from '../../leftovers';
import { copyFileChecked, makeFolderSync } from '../library/move-file';
import { markVideosCacheDirty } from '../library/cache';
import { isNameTaken } from '../library/guard';
import { sidecarPath, thumbnailPath } from '../names';
import { errorMessage, isSelectedVideoName, listDateFolders, listEntries, quietly } from './walk';
import { isDirectory, makeFolder } from '../../file-kind';

export const NO_SOURCE_DIR = '源目录不存在';


/** Copies `from` to the free name `to`, checked; false (with nothing left at `to`) when that fails. Throws when the target cannot be written at all. */
function copyChecked(from: string, to: string, what: string): boolean {
  try {
    copyFileChecked(from, to);
    return true;
  } catch (err) {
    debugLog(`MIGRATE: ${what} ${from} not copied to ${to}: ${errorMessage(err)}`);
    // a read-only or inaccessible target: every further copy would fail the same way
    if (isUnwritableError(err)) throw err;
    return false;
  }
}

/** A copy of `from` under a temporary name beside `to`, listed in the journal; null when it failed. */
function staged(from: string, to: string, what: string): string | null {
  const temp = stagedName(to, 'migrating');
  trackTemp(temp);
  let ok = false;
  try {
    ok = copyChecked(from, temp, what);
  } finally {
    if (!ok) untrackTemp(temp);
  }
  return ok ? temp : null;
}

function dropStaged(temp: string | null): void {
  if (!temp) return;
  quietly(() => unlinkSync(temp));
  untrackTemp(temp);
}

function deleteSource(file: string, what: string): boolean {
  try {
    unlinkSync(file);
    return true;
  } catch (err) {
    debugLog(`MIGRATE: ${what} ${file} was copied but could not be deleted from the former folder: ${errorMessage(err)}`);
    return false;
  }
}

/** moved: only the new place holds it; copied: both places do, as the source could not be deleted. */
type Outcome = 'moved' | 'copied' | 'failed' | 'gone';

/** Moves one recording with its sidecar (both or neither) and then, when it can, its thumbnail. */
function moveRecording(video: string, target: string): { outcome: Outcome; size: number } {
  if (!existsSync(video)) return { outcome: 'gone', size: 0 };
  const size = statSync(video).size;
  makeFolderSync(path.dirname(target));
  const meta = sidecarPath(video);
  const withMeta = existsSync(meta);
  if ([target, sidecarPath(target), thumbnailPath(target)].some(isNameTaken)) return { outcome: 'failed', size };
  const videoCopy = staged(video, target, 'recording');
  if (!videoCopy) return { outcome: 'failed', size };
  let metaCopy: string | null = null;
  let metaPlaced = false;
  try {
    metaCopy = withMeta ? staged(meta, sidecarPath(target), 'sidecar') : null;
    if (withMeta && !metaCopy) throw new Error('sidecar not copied');
    // the sidecar first: the recording is never listed without it
    if (metaCopy) renameSync(metaCopy, sidecarPath(target));
    metaPlaced = metaCopy !== null;
    renameSync(videoCopy, target);
  } catch (err) {
    dropStaged(videoCopy);
    dropStaged(metaCopy);
    if (metaPlaced) quietly(() => unlinkSync(sidecarPath(target)));
    debugLog(`MIGRATE: recording ${video} stays in the former folder with its sidecar: ${errorMessage(err)}`);
    if (isUnwritableError(err)) throw err;
    return { outcome: 'failed', size };
  }
  untrackTemp(videoCopy);
  if (metaCopy) untrackTemp(metaCopy);
  const thumb = thumbnailPath(video);
  let withThumb = false;
  try {
    withThumb = existsSync(thumb) && copyChecked(thumb, thumbnailPath(target), 'thumbnail');
  } catch {
    /* logged; the thumbnail stays in the former folder */
  }
  // a recording that cannot leave the former folder keeps its sidecar and thumbnail there too
  if (!deleteSource(video, 'recording')) return { outcome: 'copied', size };
  if (withMeta) deleteSource(meta, 'sidecar');
  if (withThumb) deleteSource(thumb, 'thumbnail');
  return { outcome: 'moved', size };
}

/** "migrate-data": moves every recording of `from`'s date and type folders into `to`. */
export function migrateData(payload: { from?: unknown; to?: unknown } | null | undefined): MigrateAnswer {
  let copiedCount = 0;
  let copiedSize = 0;
  let failedCount = 0;
  let sourceKeptCount = 0;
  try {
    const from = payload?.from;
    const to = payload?.to;
    if (typeof from !== 'string' || !from || typeof to !== 'string' || !to || !isDirectory(from)) {
      return { success: false, error: NO_SOURCE_DIR };
    }
    makeFolder(to);
    for (const date of listDateFolders(from)) {
      for (const typeEntry of listEntries(date.dir)) {
        if (!typeEntry.isDirectory()) continue;
        const typeDir = path.join(date.dir, typeEntry.name);
        for (const e of listEntries(typeDir)) {
          if (!e.isFile() || !isSelectedVideoName(e.name)) continue;
          let result: { outcome: Outcome; size: number };
          try {
            result = moveRecording(path.join(typeDir, e.name), path.join(to, date.name, typeEntry.name, e.name));
          } catch (err) {
            if (isUnwritableError(err)) throw err;
            result = { outcome: 'failed', size: 0 };
          }
          if (result.outcome === 'moved' || result.outcome === 'copied') {
            copiedCount++;
            copiedSize += result.size;
            if (result.outcome === 'copied') sourceKeptCount++;
          } else if (result.outcome === 'failed') {
            failedCount++;
          }
        }
        // only empty folders go: rmdir refuses one that still holds anything
        quietly(() => rmdirSync(typeDir));
      }
      quietly(() => rmdirSync(date.dir));
    }
    return { success: true, copiedCount, copiedSize, failedCount, ...(sourceKeptCount ? { sourceKeptCount } : {}) };
  } catch (err) {
    // a target that cannot be written stops the pass; what was copied until then is told
    return { success: false, error: errorMessage(err), copiedCount, copiedSize, failedCount, ...(sourceKeptCount ? { sourceKeptCount } : {}) };
  } finally {
    if (copiedCount > 0) markVideosCacheDirty();
  }
}
