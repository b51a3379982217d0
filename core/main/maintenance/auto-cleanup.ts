// The scheduled clean-up of expired recordings, when the user has switched it on: each video goes
// with its sidecar and thumbnail; folders with a transfer in progress are left alone, and nothing
// runs while a phone is connected. Never throws.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { emit } from '../../bridge/register';
import { isMobileConnected } from '../../server/presence';
import { isUnwritableError } from '../atomic-file';
import { getEffectiveAutoCleanup } from '../config';
import { debugLog } from '../debug-log';
import { markVideosCacheDirty } from '../library/cache';
import { sidecarPath, thumbnailPath } from '../names';
import { getUploadDir } from '../state';
import { cleanupCutoff, isExpiredDateFolder } from './cleanup';
import { errorMessage, isSelectedVideoName, listDateFolders, listEntries, quietly, listSubFolders, removeEmptiedFolder } from './walk';

export const AUTO_CLEANUP_FIRST_DELAY = 60_000;
export const AUTO_CLEANUP_PERIOD = 24 * 60 * 60 * 1000;


/** One run of the automatic clean-up. */
export function runAutoCleanup(now: Date = new Date()): void {
  let deletedCount = 0;
  let deletedSize = 0;
  let changed = false;
  let days: number | undefined;
  try {
    const setting = getEffectiveAutoCleanup();
    if (!setting.enabled) return;
    days = setting.days;
    if (isMobileConnected()) {
      debugLog('AUTO-CLEANUP: 手机连接中，跳过本次执行');
      return;
    }
    const root = getUploadDir();
    if (!root || !existsSync(root)) return;
    const cutoff = cleanupCutoff(days, now);
    for (const date of listDateFolders(root)) {
      if (!isExpiredDateFolder(date.name, cutoff)) continue;
      let typeDirs: string[];
      try {
        typeDirs = listSubFolders(date.dir);
      } catch {
        continue;
      }
      for (const typeDir of typeDirs) {
        let entries;
        try {
          entries = listEntries(typeDir);
        } catch {
          continue;
        }
        if (entries.some((e) => e.name.endsWith('.uploading'))) {
          debugLog(`AUTO-CLEANUP: ${typeDir} 存在未完成上传，跳过`);
          continue;
        }
        for (const e of entries) {
          if (!e.isFile() || !isSelectedVideoName(e.name)) continue;
          const file = path.join(typeDir, e.name);
          try {
            const size = statSync(file).size;
            unlinkSync(file);
            deletedCount++;
            deletedSize += size;
            changed = true;
          } catch (err) {
            debugLog(`AUTO-CLEANUP: 删除失败 ${file}: ${errorMessage(err)}`);
            // a read-only library: every further delete would fail the same way
            if (isUnwritableError(err)) throw err;
            continue;
          }
          quietly(() => unlinkSync(sidecarPath(file)));
          quietly(() => unlinkSync(thumbnailPath(file)));
        }
        let left = true;
        quietly(() => {
          left = listEntries(typeDir).some((e) => e.name.endsWith('.mp4'));
        });
        if (!left) {
          quietly(() => {
            if (removeEmptiedFolder(typeDir)) changed = true;
          });
        }
      }
      quietly(() => {
        const entries = listEntries(date.dir);
        // a loose upload (one without a type) in transfer keeps its date folder
        if (!entries.some((e) => e.isDirectory()) && entries.some((e) => e.name.endsWith('.uploading'))) {
          debugLog(`AUTO-CLEANUP: ${date.dir} 存在未完成上传，跳过`);
          return;
        }
        if (removeEmptiedFolder(date.dir)) changed = true;
      });
    }
  } catch (err) {
    debugLog(`AUTO-CLEANUP: 执行异常: ${errorMessage(err)}`);
  } finally {
    // what was deleted before a run stopped is reported too
    if (deletedCount > 0 && days !== undefined) {
      debugLog(`AUTO-CLEANUP: 已清理 ${deletedCount} 个过期视频（${days} 天前），释放 ${(deletedSize / 1048576).toFixed(1)}MB`);
      emit('auto-cleanup-done', { deletedCount, deletedSize, days });
    }
    if (changed) markVideosCacheDirty();
  }
}

/**
 * Starts the schedule: one run after 60 s, then one every 24 h. Answers the clearing of both
 * timers, for the quit clean-up.
 */
export function startAutoCleanup(): () => void {
  const first = setTimeout(() => runAutoCleanup(), AUTO_CLEANUP_FIRST_DELAY);
  const repeat = setInterval(() => runAutoCleanup(), AUTO_CLEANUP_PERIOD);
  first.unref?.();
  repeat.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(repeat);
  };
}
