// Backup progress statistics: the running transfers and the totals of the current backup run,
// pushed to the window as "upload-progress"; the end of a run logs a summary and notifies.
import { emit } from '../bridge/register';
import type { UploadProgressStats } from '../bridge/records';
import { markAlive } from './presence';
import { services } from './services';

export type { UploadProgressStats };

/**
 * One running transfer. `bytes` is the latest reported position, `lastBytes` the part already
 * added to the run's total, and a `total` of 0 means the size is unknown.
 */
interface Transfer {
  file: string;
  bytes: number;
  total: number;
  ip: string;
  lastBytes: number;
}

export const PUSH_INTERVAL_MS = 500;
const MIB = 1_048_576;

/**
 * A Map iterates in insertion order, which is how the earliest named file is found for display.
 */
const activeUploads = new Map<number, Transfer>();
/**
 * Not reset between runs, so an id left over from an ended run cannot match a newer transfer.
 */
let uploadIdCounter = 0;
/**
 * A `sessionStart` of 0 means that no run has begun.
 */
const sessionTotals = { filesReceived: 0, bytesReceived: 0, sessionStart: 0 };
/**
 * Shared by all transfers, so the interval limits the pushes as a whole and not per file.
 */
let lastProgressPush = 0;

export function registerUpload(file: string, total: number, ip?: string): number {
  markAlive();
  const id = ++uploadIdCounter;
  activeUploads.set(id, { file: file ?? '', bytes: 0, total: total > 0 ? total : 0, ip: ip ?? '', lastBytes: 0 });
  // The first transfer starts the run, unless a ping has already set the start.
  if (sessionTotals.sessionStart === 0) sessionTotals.sessionStart = Date.now();
  pushUploadProgress(true);
  return id;
}

export function updateUploadProgress(id: number, bytes: number): void {
  markAlive();
  const t = activeUploads.get(id);
  if (t) {
    t.bytes = bytes;
    // `bytes` is a running position, not an increment, so just the difference is added: reports of
    // 400 and then 700 add 400 and 300.
    sessionTotals.bytesReceived += bytes - t.lastBytes;
    t.lastBytes = bytes;
  }
  pushUploadProgress(false);
}

/** The bytes reported so far for a running transfer; null when it is not running. */
export function uploadBytes(id: number): number | null {
  return activeUploads.get(id)?.bytes ?? null;
}

/**
 * Credits what was not yet reported: 1000 in total with 400 seen adds 600. With an unknown size
 * the streamed bytes stand as they are. An id that is no longer running still counts as a file,
 * but adds no bytes.
 */
export function completeUpload(id: number): void {
  const t = activeUploads.get(id);
  if (t && t.total > 0) sessionTotals.bytesReceived += t.total - t.lastBytes;
  activeUploads.delete(id);
  sessionTotals.filesReceived += 1;
  pushUploadProgress(true);
}

/**
 * Drops a transfer without counting a file; bytes already added to the run's total stay there.
 */
export function removeUpload(id: number): void {
  activeUploads.delete(id);
  pushUploadProgress(true);
}

export function resetSessionStats(): void {
  activeUploads.clear();
  sessionTotals.filesReceived = 0;
  sessionTotals.bytesReceived = 0;
  sessionTotals.sessionStart = 0;
}

/** Starts a run now (a ping while no phone was connected). */
export function setSessionStart(now = Date.now()): void {
  sessionTotals.sessionStart = now;
}

export function getAggregatedStats(): UploadProgressStats {
  let currentBytes = 0;
  let currentTotal = 0;
  let currentFile = '';
  for (const t of activeUploads.values()) {
    // Transfers of unknown size add bytes but no total, so `currentBytes` can exceed
    // `currentTotal`.
    currentBytes += t.bytes;
    currentTotal += t.total;
    if (!currentFile && t.file) currentFile = t.file;
  }
  return {
    active: activeUploads.size > 0,
    currentFile,
    currentBytes,
    currentTotal,
    filesReceived: sessionTotals.filesReceived,
    bytesReceived: sessionTotals.bytesReceived,
    sessionStart: sessionTotals.sessionStart,
    concurrentUploads: activeUploads.size,
  };
}

export function pushUploadProgress(force = false): void {
  const now = Date.now();
  if (!force && now - lastProgressPush < PUSH_INTERVAL_MS) return;
  // Forced pushes restart the interval too, so a progress report right after a start or an end is
  // held back.
  lastProgressPush = now;
  emit('upload-progress', getAggregatedStats());
}

/** Ends the backup run: last record to the window, summary line and notification, counters cleared. */
export function finalizeSession(reason: string): void {
  // The snapshot must come before the reset at the end, since the record, log line and
  // notification all read from it.
  const stats = getAggregatedStats();
  const interrupted = stats.concurrentUploads;
  // Sent directly because transfers may still be in the map, and an ordinary push would then
  // report the run as active.
  emit('upload-progress', { ...stats, active: false, interrupted: interrupted > 0 });
  const files = stats.filesReceived;
  if (files > 0 || interrupted > 0) {
    let line = `SESSION-END (${reason}): ${files} files, ${(stats.bytesReceived / MIB).toFixed(1)}MB`;
    if (interrupted > 0) line += `, interrupted: ${interrupted}`;
    services.debugLog(line);
    if (services.getBackupNotify()) {
      try {
        const size = String(Math.round(stats.bytesReceived / MIB));
        // Called without its object from here on, so a replacement `mainT` must not depend on
        // `this`.
        const t = services.mainT;
        let title: string;
        let body: string;
        if (files > 0 && interrupted > 0) {
          title = t('backupInterruptedTitle');
          body = t('backupBodyPartial', { count: files, size, interrupted });
        } else if (interrupted > 0) {
          title = t('backupInterruptedTitle');
          body = t('backupBodyInterrupted', { interrupted });
        } else {
          title = t('backupDoneTitle');
          body = t('backupBodyReceived', { count: files, size });
        }
        services.showNotification(title, body);
      } catch (err) {
        // A failing translation or notification is just logged, so the counters below are still
        // cleared.
        services.debugLog(`NOTIFY-FAIL: ${(err as Error).message}`);
      }
    } else {
      services.debugLog('NOTIFY-SKIP: disabled by setting');
    }
  }
  resetSessionStats();
}
