// Removal of resumable uploads left alone for longer than three days, at each service start.
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { forgetRunningHash } from './hasher';
import { COMPLETED_FILE, ctx, currentTask, loadState, message, partDir, partPath, statePath, STALE_MAX_AGE_MS, unlinkQuietly } from './state';

function isStale(file: string, now: number): boolean {
  return now - statSync(file).mtimeMs > STALE_MAX_AGE_MS;
}

/** Stale states with their partial files, then partial files older than three days without a state. */
export function cleanupStale(): void {
  const dir = ctx.stateDir;
  if (!dir) return;
  try {
    const now = Date.now();
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.json') || name === COMPLETED_FILE) continue;
      try {
        const file = path.join(dir, name);
        if (!isStale(file, now)) continue;
        const id = name.slice(0, -'.json'.length);
        const task = currentTask(loadState(id));
        if (task !== null) ctx.hooks.removeUpload?.(task);
        ctx.runTasks.delete(id);
        try {
          forgetRunningHash(partPath(id));
          unlinkQuietly(partPath(id));
        } catch {
          /* no upload folder */
        }
        unlinkSync(file);
        console.log(`[v2uploads] Cleaned stale: ${id}`);
      } catch {
        /* this entry is skipped */
      }
    }
    const parts = partDir();
    if (!parts || !existsSync(parts)) return;
    for (const name of readdirSync(parts)) {
      if (!name.endsWith('.part')) continue;
      try {
        const file = path.join(parts, name);
        if (!isStale(file, now) || existsSync(statePath(name.slice(0, -'.part'.length)))) continue;
        unlinkSync(file);
        console.log(`[v2uploads] Cleaned orphan part: ${name}`);
      } catch {
        /* this entry is skipped */
      }
    }
  } catch (err) {
    console.warn('[v2uploads] cleanup error:', message(err));
  }
}
