// Moving the recordings of a former upload folder into the new one, each with its sidecar and
// thumbnail, keeping its date and type folder. Nothing at the destination is ever replaced, and
// a source file is deleted only once its copy is complete, on disk and of the same size.
import { closeSync, constants, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { MigrateAnswer } from '../../bridge/records';
import { markVideosCacheDirty } from '../library/cache';
import { isNameTaken } from '../library/guard';
import { sidecarPath, thumbnailPath } from '../names';
import { errorMessage, isSelectedVideoName, listDateFolders, listEntries, quietly } from './walk';

export const NO_SOURCE_DIR = '源目录不存在';

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function flushToDisk(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies `from` to the free name `to` and checks it: same size as the source, flushed to disk.
 * True when the copy is good; otherwise whatever the copy wrote is deleted and false answered.
 * A file already at `to` is never touched.
 */
function copyChecked(from: string, to: string): boolean {
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
  } catch (err) {
    // EEXIST: the name was taken, and that file is not ours to delete
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') quietly(() => unlinkSync(to));
    return false;
  }
  try {
    if (statSync(to).size !== statSync(from).size) throw new Error('short copy');
    flushToDisk(to);
    return true;
  } catch {
    quietly(() => unlinkSync(to));
    return false;
  }
}

type Outcome = 'moved' | 'failed' | 'gone';

/** Moves one recording with its sidecar (both or neither) and then, when it can, its thumbnail. */
function moveRecording(video: string, target: string): { outcome: Outcome; size: number } {
  if (!existsSync(video)) return { outcome: 'gone', size: 0 };
  const size = statSync(video).size;
  mkdirSync(path.dirname(target), { recursive: true });
  const meta = sidecarPath(video);
  const withMeta = existsSync(meta);
  if ([target, sidecarPath(target), thumbnailPath(target)].some(isNameTaken)) return { outcome: 'failed', size };
  if (!copyChecked(video, target)) return { outcome: 'failed', size };
  if (withMeta && !copyChecked(meta, sidecarPath(target))) {
    quietly(() => unlinkSync(target));
    return { outcome: 'failed', size };
  }
  quietly(() => unlinkSync(video));
  if (withMeta) quietly(() => unlinkSync(meta));
  const thumb = thumbnailPath(video);
  if (existsSync(thumb) && copyChecked(thumb, thumbnailPath(target))) quietly(() => unlinkSync(thumb));
  return { outcome: 'moved', size };
}

/** "migrate-data": moves every recording of `from`'s date and type folders into `to`. */
export function migrateData(payload: { from?: unknown; to?: unknown } | null | undefined): MigrateAnswer {
  let copiedCount = 0;
  let copiedSize = 0;
  let failedCount = 0;
  try {
    const from = payload?.from;
    const to = payload?.to;
    if (typeof from !== 'string' || !from || typeof to !== 'string' || !to || !isFolder(from)) {
      return { success: false, error: NO_SOURCE_DIR };
    }
    mkdirSync(to, { recursive: true });
    for (const date of listDateFolders(from)) {
      for (const typeEntry of listEntries(date.dir)) {
        if (!typeEntry.isDirectory()) continue;
        const typeDir = path.join(date.dir, typeEntry.name);
        for (const e of listEntries(typeDir)) {
          if (!e.isFile() || !isSelectedVideoName(e.name)) continue;
          let result: { outcome: Outcome; size: number };
          try {
            result = moveRecording(path.join(typeDir, e.name), path.join(to, date.name, typeEntry.name, e.name));
          } catch {
            result = { outcome: 'failed', size: 0 };
          }
          if (result.outcome === 'moved') {
            copiedCount++;
            copiedSize += result.size;
          } else if (result.outcome === 'failed') {
            failedCount++;
          }
        }
        // only empty folders go: rmdir refuses one that still holds anything
        quietly(() => rmdirSync(typeDir));
      }
      quietly(() => rmdirSync(date.dir));
    }
    return { success: true, copiedCount, copiedSize, failedCount };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  } finally {
    if (copiedCount > 0) markVideosCacheDirty();
  }
}
