// Completion of a resumable upload: whole-file check, landing under the final name with its
// sidecar, the landing hooks in their order, the index of finished uploads.
import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { UploadMetadata } from '../../bridge/records';
import { flushFile } from '../../main/disk-flush';
import { hashFile, landFile, mergeIncomingNote } from '../../main/library';
import { readMetadataForMerge } from '../../main/library/metadata';
import { sidecarPath } from '../../main/names';
import { abortActiveChunk, completing, dropQueue, resetUploadInternal } from './chunks';
import { isConfinedTarget, targetOf } from './create';
import { forgetRunningHash, runningDigest } from './hasher';
import { sendJson } from './http-io';
import {
  addCompleted,
  atomicWriteJson,
  callHook,
  ctx,
  currentTask,
  loadState,
  log,
  message,
  partPath,
  statePath,
  unlinkQuietly,
  uploadDir,
  type V2UploadState,
} from './state';

/**
 * Merges a patch into a recording's sidecar, the note by the upload rule, and writes it; true when
 * written. A sidecar is taken over only while its recording exists: one left without a recording
 * (an orphan) holds nothing of the file that is about to land there.
 */
export function mergeVideoMetadata(videoPath: string, patch: Record<string, unknown>): boolean {
  let base: Record<string, unknown> = {};
  try {
    // a sidecar that exists but cannot be read now is kept whole rather than replaced by the patch
    if (existsSync(videoPath)) base = readMetadataForMerge(videoPath);
  } catch (err) {
    log(`[v2uploads] 元数据写入失败: ${videoPath}: ${message(err)}`);
    return false;
  }
  const merged: Record<string, unknown> = { ...base, ...patch };
  merged.note = mergeIncomingNote(patch.note, base.note);
  try {
    const file = sidecarPath(videoPath);
    if (ctx.hooks.writeMetadata) return ctx.hooks.writeMetadata(file, merged) !== false;
    atomicWriteJson(file, merged);
    return true;
  } catch (err) {
    log(`[v2uploads] 元数据写入失败: ${videoPath}: ${message(err)}`);
    return false;
  }
}

function landingPatch(state: V2UploadState): Record<string, unknown> {
  const md = state.metadata ?? {};
  const patch: Record<string, unknown> = {};
  for (const k of ['timestampISO', 'startedAtISO', 'wmStyle', 'barcode'] as const) {
    if (md[k]) patch[k] = md[k];
  }
  patch.note = md.note;
  patch.sourceDeviceId = state.sourceDeviceId;
  patch.sourceDeviceName = state.sourceDeviceName;
  patch.fileSha256 = state.uploadId;
  return patch;
}

/** Ends an upload that reached the library: its index entry, state file and queue. */
function finishUpload(id: string, filePath: string): void {
  addCompleted(id, filePath);
  try {
    forgetRunningHash(partPath(id));
  } catch {
    /* no upload folder */
  }
  try {
    unlinkQuietly(statePath(id));
  } catch {
    /* not initialised */
  }
  ctx.runTasks.delete(id);
  dropQueue(id);
}

/** Completions of one upload run one after the other (a repeat then finds the upload ended). */
const running = new Map<string, Promise<void>>();

/** POST "/api/v2/uploads/{id}/complete". */
export function completeUpload(id: string, res: ServerResponse): Promise<void> {
  const prev = running.get(id) ?? Promise.resolve();
  const run = prev.then(() => runCompletion(id, res)).catch((err) => sendJson(res, 500, { error: message(err) }));
  running.set(id, run);
  void run.finally(() => {
    if (running.get(id) === run) running.delete(id);
  });
  return run;
}

async function runCompletion(id: string, res: ServerResponse): Promise<void> {
  const state = loadState(id);
  if (!state) return sendJson(res, 404, { error: 'upload-not-found' });
  completing.add(id);
  try {
    // a chunk still being written is stopped first: nothing writes into a landed file
    await abortActiveChunk(id);
    await land(id, state, res);
  } finally {
    completing.delete(id);
  }
}

async function land(id: string, state: V2UploadState, res: ServerResponse): Promise<void> {
  const part = partPath(id);
  let size: number;
  try {
    size = (await fsp.stat(part)).size;
  } catch {
    return sendJson(res, 400, { error: 'part-missing' });
  }
  if (size !== state.totalBytes) {
    return sendJson(res, 400, { error: 'incomplete', receivedBytes: size, totalBytes: state.totalBytes });
  }
  let digest: string;
  try {
    // the chunks' running hash when they all arrived in this run, else one read of the file
    digest = (await runningDigest(part, size)) ?? (await hashFile(part));
  } catch (err) {
    // the upload stays; the phone may complete again
    return sendJson(res, 500, { error: 'hash-failed', detail: message(err) });
  }
  if (digest !== id) {
    resetUploadInternal(id);
    return sendJson(res, 400, { error: 'sha256-mismatch' });
  }
  if (!loadState(id)) return sendJson(res, 404, { error: 'upload-not-found' });
  try {
    await flushFile(part);
  } catch (err) {
    // the system lost bytes of the partial file on their way to the disk, whatever the hash of
    // what was received says: the phone sends it again
    log(`[v2uploads] 部分文件写入磁盘失败，上传已重置: ${state.filename}: ${message(err)}`);
    resetUploadInternal(id);
    return sendJson(res, 400, { error: 'sha256-mismatch' });
  }

  const hooks = ctx.hooks;
  const task = currentTask(state);
  try {
    const dir = uploadDir();
    if (!dir) throw new Error('no upload folder');
    const { folder, target } = targetOf(dir, state.filename, state.metadata);
    // a state kept from an earlier run or another upload folder is checked again
    if (!isConfinedTarget(dir, folder, state.filename)) throw new Error('target cannot take a landing');
    mkdirSync(folder, { recursive: true });
    const patch = landingPatch(state);
    const landed = await landFile({
      target,
      tempPath: part,
      tmpDigest: id,
      writeSidecar: (finalPath) => {
        mergeVideoMetadata(finalPath, patch);
      },
    });
    const finalPath = landed.finalPath;

    if (landed.duplicate) {
      if (task !== null) callHook('completeUpload', () => hooks.completeUpload?.(task));
      finishUpload(id, finalPath);
      log(`[v2uploads] 重复上传去重（复用现有文件）: ${state.filename}`);
      const dup: Record<string, unknown> = { note: state.metadata.note };
      if (state.metadata.timestampISO) dup.timestampISO = state.metadata.timestampISO;
      if (mergeVideoMetadata(finalPath, dup)) callHook('markDirty', () => hooks.markDirty?.());
      return sendJson(res, 200, { success: true, fileReady: true, path: finalPath, duplicate: true });
    }

    // the file is in the library now: a failing hook is logged and does not undo that
    callHook('markDirty', () => hooks.markDirty?.());
    callHook('onVideoSaved', () => hooks.onVideoSaved?.(finalPath, state.metadata as UploadMetadata));
    if (task !== null) callHook('completeUpload', () => hooks.completeUpload?.(task));
    callHook('thumbnail', () => hooks.thumbnail?.(finalPath));
    callHook('notifyUploaded', () => hooks.notifyUploaded?.(path.basename(finalPath), finalPath));
    finishUpload(id, finalPath);
    sendJson(res, 200, { success: true, fileReady: true, path: finalPath });
  } catch (err) {
    sendJson(res, 500, { error: 'finalize-failed', detail: message(err) });
  }
}
