// The resumable upload protocol of paired phones: create, chunks, status, completion, cancel.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { setV2Handler } from '../../server/devices-link';
import { addStartCleanup } from '../../server/http';
import { putChunk, resetQueues } from './chunks';
import { cleanupStale } from './cleanup';
import { completeUpload } from './complete';
import { cancelUpload, createUpload, getStatus } from './create';
import { forgetAllRunningHashes } from './hasher';
import { sendJson } from './http-io';
import { ctx, loadCompleted, message, STATE_FOLDER, type V2Hooks } from './state';

export { cleanupStale } from './cleanup';
export { mergeVideoMetadata, completeUpload } from './complete';
export { createUpload, getStatus, cancelUpload, isSameContentFile, isValidSha256 } from './create';
export { putChunk, withLock, resetUploadInternal, parseOffset } from './chunks';
export {
  atomicWriteJson,
  CHUNK_SIZE,
  CHUNK_IDLE_TIMEOUT_MS,
  CREATE_BODY_LIMIT,
  DISK_BUFFER,
  STALE_MAX_AGE_MS,
  loadState,
  type V2Hooks,
  type V2UploadState,
  type CompletedEntry,
} from './state';

const ROUTE_RE = /^\/api\/v2\/uploads\/([a-fA-F0-9]{64})(\/(chunks|complete|cancel))?$/;

export interface V2Device {
  deviceId: string;
  name: string;
}

/**
 * Sets the state folder ("v2uploads" in the per-user data folder), loads the index of finished
 * uploads, keeps the hooks, and puts the routes and the stale clean-up into the phone link
 * service. A second call starts afresh, as a new program run would.
 */
export function init(options: V2Hooks): void {
  if (!options.userDataDir) throw new Error('v2uploads: userDataDir is required');
  ctx.hooks = { ...options };
  ctx.stateDir = path.join(options.userDataDir, STATE_FOLDER);
  mkdirSync(ctx.stateDir, { recursive: true });
  loadCompleted();
  ctx.runTasks.clear();
  resetQueues();
  forgetAllRunningHashes();
  setV2Handler((r) => handleRequest(r.method, r.path, r.query, r.req, r.res, r.device));
  addStartCleanup('v2uploads-stale', cleanupStale);
}

let running = 0;

/** Create, chunk and completion tasks that have not finished yet (tests wait for 0). */
export function tasksRunning(): number {
  return running;
}

function guarded(res: ServerResponse, task: Promise<void>): void {
  running++;
  task.catch((err) => sendJson(res, 500, { error: message(err) })).finally(() => running--);
}

/** True when the request is one of the resumable routes (it is then answered, now or later). */
export function handleRequest(
  method: string,
  pathname: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
  device: V2Device,
): boolean {
  if (method === 'POST' && pathname === '/api/v2/uploads') {
    guarded(res, createUpload(req, res, device));
    return true;
  }
  const m = ROUTE_RE.exec(pathname);
  if (!m) return false;
  const id = m[1].toLowerCase();
  const suffix = m[3];
  if (method === 'PUT' && suffix === 'chunks') {
    guarded(res, putChunk(id, query, req, res));
    return true;
  }
  if (method === 'GET' && !suffix) {
    req.resume();
    getStatus(id, res);
    return true;
  }
  if (method === 'POST' && (suffix === 'complete' || suffix === 'cancel')) {
    req.resume();
    if (suffix === 'cancel') cancelUpload(id, res);
    else guarded(res, completeUpload(id, res));
    return true;
  }
  return false;
}
