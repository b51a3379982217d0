// The resumable uploads' kept state: hooks, folders, one state file per upload in progress, the
// index of finished uploads, the statistics tasks of this program run, and the reset of an upload.
import { readFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { UploadMetadata } from '../../bridge/records';
import { freeAsideName } from '../../main/atomic-file';
import { writeFileAtomicSync } from '../../main/config';

export const CHUNK_SIZE = 8 * 1024 * 1024;
export const STALE_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
export const DISK_BUFFER = 500 * 1024 * 1024;
export const CREATE_BODY_LIMIT = 1024 * 1024;
/** A chunk whose connection sends nothing for this long counts as broken. */
export const CHUNK_IDLE_TIMEOUT_MS = 120_000;
export const COMPLETED_FILE = 'completed.json';
export const STATE_FOLDER = 'v2uploads';
export const PART_FOLDER = '.v2';

export interface V2UploadState {
  uploadId: string;
  fileSha256: string;
  filename: string;
  totalBytes: number;
  receivedBytes: number;
  metadata: UploadMetadata;
  sourceDeviceId: string;
  sourceDeviceName: string;
  createdAt: number;
  updatedAt: number;
  progressId: number | null;
}

export interface CompletedEntry {
  path: string;
  filename: string;
  completedAt: number;
}

export interface V2Hooks {
  userDataDir?: string;
  getUploadDir?: () => string | undefined | null;
  getFreeDiskBytes?: (folder: string) => number | Promise<number>;
  registerUpload?: (filename: string, totalBytes: number, address: string) => number;
  updateUploadProgress?: (id: number, bytes: number) => void;
  completeUpload?: (id: number) => void;
  removeUpload?: (id: number) => void;
  markDirty?: () => void;
  onVideoSaved?: (path: string, metadata: UploadMetadata) => unknown;
  notifyUploaded?: (filename: string, path: string) => void;
  thumbnail?: (path: string) => unknown;
  writeMetadata?: (sidecarPath: string, value: unknown) => boolean;
  debugLog?: (text: string) => void;
  /** Idle limit of a chunk request's body (120 s unless given). */
  chunkIdleTimeoutMs?: number;
}

export const ctx = {
  hooks: {} as V2Hooks,
  stateDir: undefined as string | undefined,
  completed: new Map<string, CompletedEntry>(),
  /** The statistics task registered for an upload in this program run. */
  runTasks: new Map<string, number>(),
  /** Counts the resets of an upload: a chunk that began before one must not write its state. */
  generations: new Map<string, number>(),
};

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function log(text: string): void {
  try {
    ctx.hooks.debugLog?.(text);
  } catch {
    /* the log never stops an upload */
  }
}

export function uploadDir(): string | undefined {
  return ctx.hooks.getUploadDir?.() ?? undefined;
}

export function partDir(): string | undefined {
  const dir = uploadDir();
  return dir ? path.join(dir, PART_FOLDER) : undefined;
}

/** The partial file of an upload in the current upload folder. */
export function partPath(id: string): string {
  const dir = partDir();
  if (!dir) throw new Error('no upload folder');
  return path.join(dir, `${id}.part`);
}

export function statePath(id: string): string {
  if (!ctx.stateDir) throw new Error('resumable uploads not initialised');
  return path.join(ctx.stateDir, `${id}.json`);
}

/** JSON indented by two spaces through "<file>.tmp" and a rename (3 tries, then a copy); no flush. */
export function atomicWriteJson(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), {
    flush: false,
    renameWaitsMs: [120, 240, 360],
    copyFallback: true,
  });
}

function isState(v: unknown): v is V2UploadState {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.filename === 'string' &&
    typeof s.totalBytes === 'number' &&
    Number.isFinite(s.totalBytes) &&
    typeof s.receivedBytes === 'number' &&
    Number.isFinite(s.receivedBytes)
  );
}

/** Moves an unreadable file aside as "<name>.bad" (a number added when taken), so nothing overwrites it. */
function setAside(file: string): void {
  const bad = freeAsideName(file);
  try {
    renameSync(file, bad);
    console.warn(`[v2uploads] unreadable ${path.basename(file)} kept as ${path.basename(bad)}`);
  } catch {
    /* it stays where it is */
  }
}

/** The state of an upload; none when missing or unreadable (an unreadable file is set aside). */
export function loadState(id: string): V2UploadState | null {
  const file = statePath(id);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    if (!isState(v)) throw new Error('not an upload state');
    if (!v.metadata || typeof v.metadata !== 'object') v.metadata = {};
    return v;
  } catch {
    setAside(file);
    return null;
  }
}

export function saveState(state: V2UploadState): void {
  state.updatedAt = Date.now();
  atomicWriteJson(statePath(state.uploadId), state);
}

export function loadCompleted(): void {
  ctx.completed.clear();
  if (!ctx.stateDir) return;
  const file = path.join(ctx.stateDir, COMPLETED_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return; // none yet
  }
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an index');
    for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
      if (e && typeof e === 'object' && typeof (e as CompletedEntry).path === 'string') {
        ctx.completed.set(id, e as CompletedEntry);
      }
    }
  } catch {
    // an empty index; the unreadable file is kept beside the next one
    setAside(file);
  }
}

export function addCompleted(id: string, filePath: string): void {
  ctx.completed.set(id, { path: filePath, filename: path.basename(filePath), completedAt: Date.now() });
  if (!ctx.stateDir) return;
  try {
    atomicWriteJson(path.join(ctx.stateDir, COMPLETED_FILE), Object.fromEntries(ctx.completed));
  } catch {
    /* the entry stays in memory */
  }
}

/** The statistics task of this program run, or none (a value from an earlier run names nothing). */
export function currentTask(state: V2UploadState | null): number | null {
  if (!state || state.progressId === null || state.progressId === undefined) return null;
  return ctx.runTasks.get(state.uploadId) === state.progressId ? state.progressId : null;
}

export function generation(id: string): number {
  return ctx.generations.get(id) ?? 0;
}

/** Marks an upload as ended or reset, so a chunk that began earlier leaves its state alone. */
export function bumpGeneration(id: string): void {
  ctx.generations.set(id, generation(id) + 1);
}

export function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* already gone */
  }
}

export function callHook(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err) => console.warn(`[v2uploads] ${name} failed:`, message(err)));
    }
  } catch (err) {
    console.warn(`[v2uploads] ${name} failed:`, message(err));
  }
}
