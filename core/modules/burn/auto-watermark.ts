// The automatic watermark queue: every landed recording gets its `wm` state from the phone's
// metadata; "pending" ones are burned in the background (two at a time) into a file beside the
// recording, validated and swapped in by renames. The state lives in the sidecar, so a scan after
// start picks up what an earlier run left pending.
import fs from 'node:fs';
import path from 'node:path';
import type { UploadMetadata } from '../../bridge/records';
import { mergeIncomingNote } from '../../main/library/sidecar';
import type { MainWindowLike } from '../../main/state';
import { autoBackupPath, autoWmOutputPath, isMp4Name, sidecarPath } from '../../main/names';
import { flushFile, flushFolder } from '../../main/disk-flush';
import { getFreeDiskBytes } from '../../server/upload-common';
import { burnSingle } from './burner';
import { quickValidate } from './probe';
import type { BurnProfile } from './profile';
import { isAlreadyBurned, patchVideoMetadata, readVideoMetadata } from './records';
import { getDesktopWmStyle } from './wm-style';
import { isDirectory, isFile } from '../../file-kind';

export const MAX_ATTEMPTS = 3;
export const SCAN_LIMIT = 100;
export const STARTUP_SCAN_DELAY_MS = 30_000;
export const SPACE_RESERVE_BYTES = 524_288_000;
export const BURN_LIMIT = 2;
export const VALIDATE_FAILED_MESSAGE = '输出文件校验失败';

export interface ThumbnailUnitLike {
  generateThumbnail(videoPath: string): Promise<string | undefined>;
  deleteThumbnail(videoPath: string): void;
}

export interface AutoWatermarkHooks {
  getProfile(): BurnProfile | undefined;
  getUploadDir(): string | undefined | null;
  getMainWindow(): MainWindowLike | undefined | null;
  thumbnail?: ThumbnailUnitLike | null;
  markDirty(): void;
}

let hooks: AutoWatermarkHooks | null = null;
let queue: string[] = [];
let inQueue = new Set<string>();
let running = 0;
let pumping = false;
/** The last task of each path, so two turns of one recording never overlap. */
let tasks = new Map<string, Promise<void>>();
let idleWaiters: Array<() => void> = [];
/** Set at quit: the burns under way are ended with the program and do not count as failed. */
let stopping = false;

const DATE_FOLDER = /^\d{4}-\d{2}(-\d{2})?$/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function isNonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function readyProfile(): BurnProfile | undefined {
  const profile = hooks?.getProfile();
  if (!profile || profile.level === 'disabled' || !profile.ffmpegPath) return undefined;
  return profile;
}

function burnLimit(profile: BurnProfile): number {
  return Math.max(1, Math.min(BURN_LIMIT, profile.maxConcurrency || 1));
}

/** Keeps the hooks; called once capability detection has finished. */
export function init(h: AutoWatermarkHooks): void {
  hooks = h;
}

/** Runs the start-up scan once, `STARTUP_SCAN_DELAY_MS` from now. */
export function scheduleStartupScan(): void {
  setTimeout(() => void scanPending(), STARTUP_SCAN_DELAY_MS).unref?.();
}

/**
 * The phone's time, number and note when the landing's write of them did not reach the sidecar (no
 * descriptor or inode for a moment): the mark draws them from there. Nothing when the landing wrote
 * none (no time sent).
 */
function landingFieldsLost(stored: Record<string, unknown>, meta: UploadMetadata): Record<string, unknown> {
  if (!isNonEmptyText(meta.timestampISO) || Object.hasOwn(stored, 'timestampISO')) return {};
  const lost: Record<string, unknown> = { timestampISO: meta.timestampISO };
  if (isNonEmptyText(meta.barcode) && !Object.hasOwn(stored, 'barcode')) lost.barcode = meta.barcode;
  if (!Object.hasOwn(stored, 'note')) lost.note = mergeIncomingNote(meta.note, undefined);
  return lost;
}

/** The landing entry: sets the sidecar's `wm` state from the phone's metadata and queues "pending". Never fails. */
export function onVideoSaved(filePath: string, meta?: UploadMetadata | null): void {
  try {
    if (typeof filePath !== 'string' || !isMp4Name(filePath)) return;
    if (meta && (meta.wmBurned === 1 || meta.wmBurned === '1')) {
      const patch: Record<string, unknown> = { wm: 'done', burnedAt: new Date().toISOString(), wmSource: 'mobile' };
      if (isNonEmptyText(meta.startedAtISO)) patch.startedAtISO = meta.startedAtISO;
      if (isNonEmptyText(meta.wmStyle)) patch.wmStyle = meta.wmStyle;
      patchVideoMetadata(filePath, patch);
      return;
    }
    if (!meta || meta.wm === 0 || meta.wm === '0' || !isNonEmptyText(meta.startedAtISO)) {
      patchVideoMetadata(filePath, { wm: 'off' });
      return;
    }
    const patch: Record<string, unknown> = { startedAtISO: meta.startedAtISO, wm: 'pending' };
    if (isNonEmptyText(meta.wmStyle)) patch.wmStyle = meta.wmStyle;
    patchVideoMetadata(filePath, (stored) => ({ ...patch, ...landingFieldsLost(stored, meta) }));
    enqueue(filePath);
  } catch (err) {
    console.warn('[autoWm] onVideoSaved error:', messageOf(err));
  }
}

/** Appends a path unless it is queued already; the dispatch loop runs on the next turn. */
export function enqueue(filePath: string): void {
  if (inQueue.has(filePath)) return;
  queue.push(filePath);
  inQueue.add(filePath);
  setImmediate(() => void pump());
}

function settleIdle(): void {
  if (running > 0 || (!stopping && queue.length > 0 && readyProfile())) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    // after the quit's word no new burn starts
    while (queue.length > 0 && !stopping) {
      const profile = readyProfile();
      if (!profile || running >= burnLimit(profile)) break;
      const filePath = queue.shift() as string;
      inQueue.delete(filePath);
      running++;
      runTask(filePath).finally(() => {
        running--;
        setImmediate(() => void pump());
      });
      await nextTurn();
    }
  } finally {
    pumping = false;
    settleIdle();
  }
}

function runTask(filePath: string): Promise<void> {
  const before = tasks.get(filePath) ?? Promise.resolve();
  const task = before
    .then(() => processOne(filePath))
    .catch((err) => console.warn('[autoWm] task error:', messageOf(err)));
  tasks.set(filePath, task);
  void task.then(() => {
    if (tasks.get(filePath) === task) tasks.delete(filePath);
  });
  return task;
}

/**
 * A recording left under its ".autobak" name (a run that stopped between the two renames of a
 * swap) goes back under its own name, so it is listed again and its sidecar is not an orphan.
 */
function restoreBackup(filePath: string): boolean {
  const backup = autoBackupPath(filePath);
  if (isFile(filePath) || !isFile(backup)) return false;
  try {
    fs.renameSync(backup, filePath);
    console.warn('[autoWm] restored from backup:', filePath);
    return true;
  } catch (err) {
    console.warn('[autoWm] restore from backup failed:', filePath, messageOf(err));
    return false;
  }
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* ignored */
  }
}

/** Which file stands at a path: a recording deleted or moved and another landed there differs. */
function identityOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** The recording burned is no longer the file at its path: nothing of the burn may touch that file. */
class RecordingChanged extends Error {}

/** The user changed what the mark shows (the time, the tracking number) while it was burned. */
class MarkChanged extends Error {}

/** What a burn draws, from the sidecar: a burn that no longer matches it must not take the recording's place. */
function drawnFrom(meta: Record<string, unknown>): string {
  return JSON.stringify([meta.timestampISO, meta.barcodeOverride, meta.barcode, meta.startedAtISO, meta.timeEdited]);
}

/**
 * Puts the burned output in the recording's place, when the recording is still the file that was
 * burned. Both renames run in one go, with nothing in between that could let a library scan see
 * the recording missing. The recording stays under its backup name, for the caller to delete once
 * the renames are on disk.
 */
function swapIn(filePath: string, outputPath: string, burned: string): void {
  const backup = autoBackupPath(filePath);
  if (identityOf(filePath) !== burned) throw new RecordingChanged();
  removeQuietly(backup);
  fs.renameSync(filePath, backup);
  try {
    fs.renameSync(outputPath, filePath);
  } catch (err) {
    try {
      fs.renameSync(backup, filePath);
    } catch {
      /* the recording stays under its backup name; restoreBackup brings it back */
    }
    throw err;
  }
}

function endTimeOf(meta: Record<string, unknown>, filePath: string): string {
  if (isNonEmptyText(meta.timestampISO)) return meta.timestampISO;
  try {
    const st = fs.statSync(filePath);
    // file systems without a birth time answer the epoch; the modification time is then the best guess
    return (st.birthtimeMs > 0 ? st.birthtime : st.mtime).toISOString();
  } catch {
    return new Date().toISOString();
  }
}

function barcodeOf(meta: Record<string, unknown>): string {
  if (isNonEmptyText(meta.barcodeOverride)) return meta.barcodeOverride;
  if (isNonEmptyText(meta.barcode)) return meta.barcode;
  return '';
}

function notifyWindow(): void {
  try {
    const win = hooks?.getMainWindow();
    if (win && !win.isDestroyed()) win.send('videos-changed', undefined);
  } catch {
    /* ignored */
  }
}

function renewThumbnail(filePath: string): void {
  const unit = hooks?.thumbnail;
  if (!unit) return;
  try {
    unit.deleteThumbnail(filePath);
    unit.generateThumbnail(filePath).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** One automatic burn of one recording. */
export async function processOne(filePath: string): Promise<void> {
  if (!isFile(filePath) && !restoreBackup(filePath)) return;
  const meta = readVideoMetadata(filePath);
  if (meta.wm === 'done' || meta.wm === 'off' || meta.burnedAt || isAlreadyBurned(filePath)) {
    if (meta.wm === 'pending' && meta.burnedAt) patchVideoMetadata(filePath, { wm: 'done' });
    return;
  }
  if (meta.wm === undefined && !isNonEmptyText(meta.startedAtISO)) {
    // neither the landing's fields nor its "pending" reached the sidecar (a full disk, no
    // descriptors left): a mark drawn from the fallbacks would stand in the recording for good
    console.warn('[autoWm] skipped, the sidecar holds neither the start time nor a watermark state:', filePath);
    return;
  }
  const profile = hooks?.getProfile();
  if (!profile || !profile.ffmpegPath) return;

  let size = -1;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    size = -1;
  }
  if (size >= 0) {
    const free = await getFreeDiskBytes(path.dirname(filePath));
    if (free >= 0 && free < size + SPACE_RESERVE_BYTES) {
      console.warn('[autoWm] disk space low, keep pending:', filePath);
      return;
    }
  }

  const outputPath = autoWmOutputPath(filePath);
  removeQuietly(outputPath);
  const burned = identityOf(filePath);
  const drawn = drawnFrom(meta);
  const markStands = () => drawnFrom(readVideoMetadata(filePath)) === drawn;
  try {
    await burnSingle(filePath, endTimeOf(meta, filePath), barcodeOf(meta), profile, null, {
      outputPath,
      startedAtISO: meta.startedAtISO,
      timeEdited: meta.timeEdited,
      style: isNonEmptyText(meta.wmStyle) ? meta.wmStyle : getDesktopWmStyle(),
      ignoreCancel: true,
      eraseOld: false,
      cover: Boolean(meta.burnedPath),
    });
    if (!(await quickValidate(profile.ffprobePath, profile.ffmpegPath, outputPath))) {
      throw new Error(VALIDATE_FAILED_MESSAGE);
    }
    // the original goes only once its replacement is on disk
    await flushFile(outputPath);
    // a recording that is no longer the one burned is left alone (swapIn), one edited is burned again
    if (identityOf(filePath) === burned && !markStands()) throw new MarkChanged();
    swapIn(filePath, outputPath, burned ?? '');
    await flushFolder(path.dirname(filePath));
    // an edit during the flush: the original comes back over the burn
    if (!markStands()) {
      fs.renameSync(autoBackupPath(filePath), filePath);
      throw new MarkChanged();
    }
    // "done" before the original goes: a kill between the two (or a failed write) leaves a backup
    // that the start-up sweep settles, never a burned recording still pending, burned again
    if (patchVideoMetadata(filePath, { wm: 'done', burnedAt: new Date().toISOString(), wmAttempts: 0 })) {
      removeQuietly(autoBackupPath(filePath));
    }
  } catch (err) {
    removeQuietly(outputPath);
    if (err instanceof MarkChanged) {
      console.warn('[autoWm] burning again, the time or tracking number changed during its burn:', filePath);
      enqueue(filePath);
      return;
    }
    // a swap that failed both ways leaves the same recording under its backup name
    const still = identityOf(filePath) === burned || identityOf(autoBackupPath(filePath)) === burned;
    if (err instanceof RecordingChanged || !still) {
      // deleted or moved by the user, perhaps with another recording landed in its place
      console.warn('[autoWm] skipped, the recording changed during its burn:', filePath);
      return;
    }
    if (stopping) {
      // ended by the quit, as a crash would end it: it stays pending with its count
      console.warn('[autoWm] stopped by the quit, stays pending:', filePath);
      return;
    }
    const prior = typeof meta.wmAttempts === 'number' && Number.isFinite(meta.wmAttempts) ? meta.wmAttempts : 0;
    const count = prior + 1;
    patchVideoMetadata(filePath, { wm: count >= MAX_ATTEMPTS ? 'failed' : 'pending', wmAttempts: count });
    console.warn(`[autoWm] failed (attempt ${count}): ${filePath}`, messageOf(err));
    return;
  }

  renewThumbnail(filePath);
  try {
    hooks?.markDirty();
  } catch {
    /* ignored */
  }
  notifyWindow();
  console.log('[autoWm] done:', filePath);
}

function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}


function isScanCandidate(video: string): boolean {
  if (!isMp4Name(video)) return false;
  if (!isFile(video) && !restoreBackup(video)) return false;
  let meta: unknown;
  try {
    meta = JSON.parse(fs.readFileSync(sidecarPath(video), 'utf8'));
  } catch {
    return false;
  }
  if (!meta || typeof meta !== 'object') return false;
  const { wm, wmAttempts } = meta as Record<string, unknown>;
  if (wm !== 'pending' && wm !== 'failed') return false;
  const attempts = typeof wmAttempts === 'number' ? wmAttempts : 0;
  return attempts < MAX_ATTEMPTS;
}

/** The start-up scan: queues up to `SCAN_LIMIT` "pending" (or failed below the limit) recordings of the type folders. */
export async function scanPending(): Promise<void> {
  try {
    const root = hooks?.getUploadDir();
    if (!root || !isDirectory(root) || !readyProfile()) return;
    let count = 0;
    walk: for (const dateName of listNames(root)) {
      if (!DATE_FOLDER.test(dateName)) continue;
      const dateDir = path.join(root, dateName);
      for (const typeName of listNames(dateDir)) {
        const typeDir = path.join(dateDir, typeName);
        if (!isDirectory(typeDir)) continue;
        for (const name of listNames(typeDir)) {
          if (!name.endsWith('.json')) continue;
          const video = path.join(typeDir, name.slice(0, -'.json'.length));
          if (!isScanCandidate(video)) continue;
          enqueue(video);
          count++;
          if (count >= SCAN_LIMIT) break walk;
        }
      }
    }
    if (count > 0) console.log(`[autoWm] scan enqueued ${count} pending task(s)`);
  } catch (err) {
    console.warn('[autoWm] scan error:', messageOf(err));
  }
}

/** The paths waiting, first in first out (tests). */
export function queuedPaths(): string[] {
  return [...queue];
}

/** Resolves once nothing runs and nothing queued can be dispatched (tests). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    idleWaiters.push(resolve);
    setImmediate(settleIdle);
  });
}

/** At quit, before the burns' ffmpeg are ended: what fails from now on is not an attempt. */
export function stopAutoWatermark(): void {
  stopping = true;
}

/** Forgets the hooks and the queue (tests). */
export function resetAutoWatermark(): void {
  stopping = false;
  hooks = null;
  queue = [];
  inQueue = new Set();
  running = 0;
  pumping = false;
  tasks = new Map();
  idleWaiters = [];
}
