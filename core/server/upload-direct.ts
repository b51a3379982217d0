// POST "/api/upload/direct": the body is the recording itself.
import fs from 'node:fs';
import { applyUploadMetadata, isLandingError, landFile } from '../main/library';
import { uploadingPath } from '../main/names';
import { getUploadDir } from '../main/state';
import { isBroken, type RouteContext } from './http';
import { services } from './services';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress } from './stats';
import { BodyFile } from './body-file';
import {
  afterLanding,
  DISK_FULL_MESSAGE,
  isSpaceShort,
  parseMetadataHeader,
  parseMetadataQuery,
  refuse,
  refuseWhileDraining,
  resolveTarget,
  trackReceiving,
  unlinkQuiet,
  untrackReceiving,
} from './upload-common';

/**
 * Receives the body into a temporary file beside its target, then checks its size and lands it.
 * Until the file is complete `fail` handles every failure; after that the inner `finish` gives the
 * answer.
 */
export async function uploadDirect(ctx: RouteContext): Promise<void> {
  const { req } = ctx;
  const fnValue = ctx.query.get('fn');
  let filename: string;
  try {
    filename = fnValue === null ? 'unknown.mp4' : decodeURIComponent(fnValue);
  } catch (err) {
    return refuseWhileDraining(ctx, 400, { error: (err as Error).message });
  }
  // A missing or unreadable length becomes 0, which skips both the space test here and the size
  // check at the end.
  const declared = Number(req.headers['content-length']) || 0;
  if (declared > 0 && (await isSpaceShort(getUploadDir() ?? '', declared))) {
    // Closes the connection without reading on, so a large body that cannot be stored is not sent
    // in full.
    return refuse(ctx, 507, { error: DISK_FULL_MESSAGE });
  }
  // broken off while the space was measured: nothing is made for it
  if (isBroken(req)) return;
  const mdHeader = req.headers['x-vanteko-md'];
  const meta =
    parseMetadataHeader(Array.isArray(mdHeader) ? mdHeader[0] : mdHeader) ?? parseMetadataQuery(ctx.query.get('md'));
  // Remembered so that `landingPlace` can tell whether another upload folder was chosen during the
  // transfer.
  const rootAtStart = getUploadDir();
  const place = resolveTarget(meta, filename);
  if (!place) return refuseWhileDraining(ctx, 403, { error: 'invalid-path' });
  try {
    fs.mkdirSync(place.folder, { recursive: true });
  } catch (err) {
    return refuseWhileDraining(ctx, 400, { error: (err as Error).message });
  }
  const { target } = place;
  const tempPath = uploadingPath(target);
  // Tracked before the file is made, so that the end of the program at any later moment removes
  // it.
  trackReceiving(tempPath);
  const file = new BodyFile(tempPath, { flushing: true });
  const transfer = registerUpload(filename, declared, ctx.ip);
  let received = 0;
  let ended = false;

  await new Promise<void>((resolve) => {
    // The first call wins. The file is deleted at once and again after `destroy`, since an open
    // file may resist the first attempt.
    const fail = (status: number | null, body: unknown, closeConnection: boolean) => {
      if (ended) return;
      ended = true;
      removeUpload(transfer);
      void file.destroy().then(() => unlinkQuiet(tempPath));
      unlinkQuiet(tempPath);
      if (status !== null && !ctx.answered()) {
        if (closeConnection) refuse(ctx, status, body);
        else ctx.json(status, body);
      }
      resolve();
    };
    // The phone may still be sending when the disk fails, so this answer also closes the
    // connection.
    file.onError = (err) => fail(500, { error: err.message }, true);
    file.onDrain = () => req.resume();
    req.on('data', (piece: Buffer) => {
      // Pieces can still come in after a failure; they must not reach the destroyed file.
      if (ended) return;
      received += piece.length;
      updateUploadProgress(transfer, received);
      // Pauses the phone while the disk lags behind; `onDrain` resumes it, which keeps the waiting
      // data small.
      if (!file.write(piece)) req.pause();
    });
    req.on('end', () => {
      file.finish().then(
        () => {
          if (ended) return;
          // From here a "close" or "error" of the request can no longer delete a file that is
          // being landed.
          ended = true;
          finish().then(resolve, (err) => {
            unlinkQuiet(tempPath);
            removeUpload(transfer);
            ctx.json(500, { error: (err as Error).message });
            resolve();
          });
        },
        () => undefined, // answered by onError or by the failure that destroyed it
      );
    });
    req.on('error', (err) => fail(400, { error: 'stream-error', detail: err.message }, false));
    // a request whose parser had all its bytes can still be cut off before they were read
    req.on('close', () => {
      // "close" also comes after a complete body; only one not read to its end counts as cut off.
      if (!req.readableEnded) fail(400, { error: 'stream-error', detail: 'request aborted' }, false);
    });
    // A request broken before these handlers were attached sends no further event, and the promise
    // would never settle.
    if (isBroken(req)) fail(400, { error: 'stream-error', detail: 'request aborted' }, false);
  });
  // Reached after success and failure alike, once the file has been landed or its removal begun.
  untrackReceiving(tempPath);

  /**
   * Where the received body goes: its place in the upload folder that was chosen, moved or not,
   * while it came (then perhaps on another drive), else the place it was received beside.
   */
  function landingPlace(): { target: string; copyFallback?: boolean } {
    if (getUploadDir() === rootAtStart) return { target };
    // Resolved anew under the folder now set; without a dateKey, today's date is also taken
    // afresh.
    const now = resolveTarget(meta, filename);
    if (!now) return { target };
    try {
      fs.mkdirSync(now.folder, { recursive: true });
    } catch {
      return { target };
    }
    // A rename cannot cross drives, so here the landing may copy instead.
    return { target: now.target, copyFallback: true };
  }

  async function finish(): Promise<void> {
    let size = 0;
    try {
      size = fs.statSync(tempPath).size;
    } catch {
      // An unreadable file counts as empty, so with a declared length it ends as a size mismatch.
      size = 0;
    }
    // Must match to the byte: 5000 declared and 4096 stored gives 400 with both numbers.
    if (declared > 0 && size !== declared) {
      unlinkQuiet(tempPath);
      removeUpload(transfer);
      return ctx.json(400, { error: 'size-mismatch', expected: declared, got: size });
    }
    let landed;
    try {
      const at = landingPlace();
      landed = await landFile({ ...at, tempPath, writeSidecar: (fp) => void applyUploadMetadata(fp, meta) });
    } catch (err) {
      // Other errors reject this function; its caller above then removes the file and the transfer
      // and answers 500.
      if (!isLandingError(err)) throw err;
      unlinkQuiet(tempPath);
      removeUpload(transfer);
      return ctx.json(500, { error: 'rename-failed', detail: err.message });
    }
    // The existing file is kept and gets the new metadata; no thumbnail is started and nothing is
    // announced.
    if (landed.duplicate) {
      services.debugLog(`[upload] 重复上传去重（复用现有文件）: ${filename}`);
      applyUploadMetadata(landed.finalPath, meta);
      completeUpload(transfer);
      return ctx.json(200, { success: true, path: landed.finalPath, size, duplicate: true });
    }
    afterLanding(landed.finalPath, meta, () => completeUpload(transfer));
    ctx.json(200, { success: true, path: landed.finalPath, size });
  }
}
