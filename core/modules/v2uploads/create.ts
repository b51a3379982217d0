// Create, status and cancel of a resumable upload.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { UploadMetadata } from '../../bridge/records';
import { hashFile, isLandingFolder } from '../../main/library';
import { utcDateKey } from '../../main/library/layout';
import { isStorableFileName } from '../../main/names';
import { connectionGone, readJsonBody, sendJson } from './http-io';
import {
  addCompleted,
  CHUNK_SIZE,
  CREATE_BODY_LIMIT,
  ctx,
  currentTask,
  DISK_BUFFER,
  loadState,
  log,
  message,
  partPath,
  saveState,
  uploadDir,
  type V2UploadState,
} from './state';
import { resetUploadInternal } from './chunks';

export const SHA256_RE = /^[0-9a-fA-F]{64}$/;

export function isValidSha256(v: unknown): v is string {
  return typeof v === 'string' && SHA256_RE.test(v);
}

/** True when a file at `file` has `totalBytes` bytes and the SHA-256 `id`; false on any failure. */
export async function isSameContentFile(file: string, totalBytes: number, id: string): Promise<boolean> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size !== totalBytes) return false;
    return (await hashFile(file)) === id;
  } catch {
    return false;
  }
}

/**
 * The folder and file a recording of this metadata lands in: upload folder, date folder (the UTC
 * date when none), type folder (none when absent), file name. Resolved as the other upload routes
 * resolve them, so an absolute `dateKey` or `type` names a folder outside the upload folder.
 */
export function targetOf(dir: string, filename: string, metadata: UploadMetadata): { folder: string; target: string } {
  const folder = path.resolve(dir, metadata.dateKey || utcDateKey(), metadata.type || '');
  return { folder, target: path.resolve(folder, filename) };
}

/**
 * Whether a target can land: its folder is one that takes landings (inside the upload folder, no
 * working folder, every level a name the file system holds), and its file name names a file
 * directly in that folder that can be stored with the names derived from it.
 */
export function isConfinedTarget(dir: string, folder: string, filename: string): boolean {
  if (!filename || filename === '.' || filename === '..' || /[/\\\0]/.test(filename)) return false;
  if (!isStorableFileName(filename) || !isLandingFolder(dir, folder)) return false;
  const target = path.resolve(folder, filename);
  return path.dirname(target) === path.resolve(folder);
}

interface CreateParams {
  id: string;
  filename: string;
  totalBytes: number;
  metadata: UploadMetadata;
}

function checkParams(body: unknown): CreateParams | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (!isValidSha256(b.fileSha256)) return null;
  // a length is a positive whole number of bytes
  if (typeof b.totalBytes !== 'number' || !Number.isSafeInteger(b.totalBytes) || b.totalBytes <= 0) return null;
  if (typeof b.filename !== 'string' && typeof b.filename !== 'number') return null;
  const filename = String(b.filename);
  if (filename === '') return null;
  const md = b.metadata && typeof b.metadata === 'object' && !Array.isArray(b.metadata) ? (b.metadata as UploadMetadata) : {};
  for (const k of ['dateKey', 'type'] as const) {
    if (md[k] !== undefined && md[k] !== null && typeof md[k] !== 'string') return null;
  }
  return { id: b.fileSha256.toLowerCase(), filename, totalBytes: b.totalBytes, metadata: md };
}

/** POST "/api/v2/uploads". */
export async function createUpload(req: IncomingMessage, res: ServerResponse, device: { deviceId: string; name: string }): Promise<void> {
  let body: unknown;
  try {
    body = await readJsonBody(req, res, CREATE_BODY_LIMIT);
  } catch (err) {
    return sendJson(res, 400, { error: message(err) });
  }
  const p = checkParams(body);
  const dir = uploadDir();
  const place = p && dir ? targetOf(dir, p.filename, p.metadata) : null;
  if (!p || !dir || !place || !isConfinedTarget(dir, place.folder, p.filename)) {
    return sendJson(res, 400, { error: 'invalid-params' });
  }
  const { id } = p;

  const done = ctx.completed.get(id);
  if (done && existsSync(done.path)) return sendJson(res, 200, { fileReady: true, uploadId: id, path: done.path });

  try {
    if (await isSameContentFile(place.target, p.totalBytes, id)) {
      addCompleted(id, place.target);
      log(`[v2uploads] 秒传（目标已有同内容文件）: ${path.basename(place.target)}`);
      return sendJson(res, 200, { fileReady: true, uploadId: id, path: place.target });
    }
  } catch {
    /* treated as a free target */
  }

  try {
    let state = loadState(id);
    if (!state) {
      const free = ctx.hooks.getFreeDiskBytes ? await ctx.hooks.getFreeDiskBytes(dir) : -1;
      if (typeof free === 'number' && free >= 0 && free < p.totalBytes + DISK_BUFFER) {
        return sendJson(res, 507, { error: '磁盘空间不足，请清理后重试' });
      }
      // the phone went away meanwhile: no state or transfer is made for an answer nobody reads
      if (connectionGone(req)) return;
      // a create of the same upload that came in meanwhile (a retry, a second phone) made the state first
      state = loadState(id);
    }
    if (!state) {
      let received = 0;
      try {
        received = statSync(partPath(id)).size;
      } catch {
        /* no partial file yet */
      }
      const now = Date.now();
      state = {
        uploadId: id,
        fileSha256: id,
        filename: p.filename,
        totalBytes: p.totalBytes,
        receivedBytes: received,
        metadata: p.metadata,
        sourceDeviceId: device.deviceId,
        sourceDeviceName: device.name,
        createdAt: now,
        updatedAt: now,
        progressId: null,
      } satisfies V2UploadState;
      saveState(state);
    }
    if (currentTask(state) === null && ctx.hooks.registerUpload) {
      const task = ctx.hooks.registerUpload(state.filename, state.totalBytes, req.socket?.remoteAddress ?? '');
      ctx.runTasks.set(id, task);
      state.progressId = task;
      saveState(state);
    }
    const answer: Record<string, unknown> = { fileReady: false, uploadId: id, receivedBytes: state.receivedBytes, chunkSize: CHUNK_SIZE };
    if (state.receivedBytes >= state.totalBytes) answer.readyToComplete = true;
    sendJson(res, 200, answer);
  } catch (err) {
    sendJson(res, 400, { error: message(err) });
  }
}

/** GET "/api/v2/uploads/{id}". */
export function getStatus(id: string, res: ServerResponse): void {
  if (ctx.completed.has(id)) return sendJson(res, 200, { uploadId: id, fileReady: true, receivedBytes: null });
  const state = loadState(id);
  if (!state) return sendJson(res, 404, { error: 'upload-not-found' });
  sendJson(res, 200, {
    uploadId: id,
    fileReady: false,
    receivedBytes: state.receivedBytes,
    totalBytes: state.totalBytes,
    chunkSize: CHUNK_SIZE,
  });
}

/** POST "/api/v2/uploads/{id}/cancel": the upload is forgotten, known or not. */
export function cancelUpload(id: string, res: ServerResponse): void {
  resetUploadInternal(id);
  sendJson(res, 200, { success: true });
}
