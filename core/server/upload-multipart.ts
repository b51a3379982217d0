// POST "/api/upload": a multipart form with a "metadata" field and one file part.
import busboy from 'busboy';
import fs from 'node:fs';
import path from 'node:path';
import { applyUploadMetadata, isLandingError, landFile } from '../main/library';
import { isStorableFileName } from '../main/names';
import { getUploadDir } from '../main/state';
import type { RouteContext } from './http';
import { useIndexOfSearch } from './multipart-search';
import { services } from './services';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress } from './stats';
import { BodyFile } from './body-file';
import {
  afterLanding,
  DISK_FULL_MESSAGE,
  isSpaceShort,
  randomTag,
  refuseWhileDraining,
  resolveTarget,
  trackReceiving,
  unlinkQuiet,
  untrackReceiving,
  type UploadMetadata,
} from './upload-common';

export const MAX_FILE_SIZE = 4 * 1024 * 1024 * 1024;
const OVER_CAP = '文件超过 4GB 上限';
const PARSE_FAILED = '上传数据异常：';
// The parser's write buffer: above a socket read (64 KiB), so that a write into the parser never
// answers "full" and the request is not paused and resumed after every piece.
const PARSER_HIGH_WATER_MARK = 1024 * 1024;

let maxFileSize = MAX_FILE_SIZE;
/** Lowers the cap of one file (tests); null restores 4 GiB. */
export function setMaxFileSize(n: number | null): void {
  maxFileSize = n ?? MAX_FILE_SIZE;
}

export async function uploadMultipart(ctx: RouteContext): Promise<void> {
  const { req } = ctx;
  let bb: busboy.Busboy;
  try {
    // the file name is kept whole so that the target's confinement test sees any folder in it
    bb = busboy({ headers: req.headers, defParamCharset: 'utf8', preservePath: true, highWaterMark: PARSER_HIGH_WATER_MARK, fileHwm: PARSER_HIGH_WATER_MARK });
    useIndexOfSearch(bb);
  } catch (err) {
    ctx.res.once('finish', () => req.destroy());
    return ctx.json(400, { error: PARSE_FAILED + (err as Error).message });
  }

  let meta: UploadMetadata | null = null;
  let filename = '';
  let transfer: number | null = null;
  let tempPath: string | undefined;
  let sink: BodyFile | undefined;
  let writeDone: Promise<void> = Promise.resolve();
  let writeError: Error | null = null;
  let count = 0;
  let capped = false;
  let fileSeen = false;
  let over = false;

  const dropTransfer = () => {
    if (transfer !== null) removeUpload(transfer);
    transfer = null;
  };
  const dropTemp = () => {
    const p = tempPath;
    if (sink) void sink.destroy().then(() => unlinkQuiet(p));
    unlinkQuiet(p);
  };
  const stopParser = () => {
    req.unpipe(bb);
    req.resume();
  };

  // The failure step: runs at most once, and only while no answer was given.
  let failure: (status: number, message: string) => void = () => {};

  await new Promise<void>((resolve) => {
    failure = (status: number, message: string) => {
      if (over) return;
      over = true;
      console.log('[upload] multipart error:', message);
      dropTransfer();
      dropTemp();
      if (!ctx.answered()) {
        ctx.res.once('finish', () => req.destroy());
        ctx.json(status, { error: message });
      }
      stopParser();
      resolve();
    };

    bb.on('field', (name, value) => {
      if (name !== 'metadata') return;
      try {
        const parsed: unknown = JSON.parse(value);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as UploadMetadata;
      } catch {
        /* an unparsable value is ignored */
      }
    });

    bb.on('file', (_field, file, info) => {
      if (fileSeen || over) {
        file.resume(); // one file per form
        return;
      }
      fileSeen = true;
      filename = info.filename ?? '';
      // a name that could never be stored, or metadata already read naming a folder that takes
      // no landing, is refused before the file's bytes are stored
      if (!isStorableFileName(filename) || (meta !== null && !resolveTarget(meta, filename))) {
        over = true;
        req.unpipe(bb);
        file.resume();
        void refuseWhileDraining(ctx, 403, { error: 'invalid-path' }).then(resolve);
        return;
      }
      transfer = registerUpload(filename, 0, ctx.ip);
      const uploadDir = getUploadDir() ?? '';
      try {
        const tempDir = path.join(uploadDir, '_temp');
        fs.mkdirSync(tempDir, { recursive: true });
        tempPath = path.join(tempDir, `${Date.now()}_${randomTag(10)}`);
        trackReceiving(tempPath);
      } catch (err) {
        file.resume();
        failure(500, (err as Error).message);
        return;
      }
      const out = new BodyFile(tempPath, { flushing: true });
      sink = out;
      out.onError = (err) => {
        writeError = err;
        failure(500, err.message);
      };
      // the request itself waits while the file is behind: no parser buffer fills meanwhile
      out.onDrain = () => req.resume();
      file.on('data', (piece: Buffer) => {
        if (capped || over) return;
        count += piece.length;
        if (count > maxFileSize) {
          capped = true;
          console.log('[upload] file stream error:', OVER_CAP);
          dropTransfer();
          dropTemp();
          req.resume(); // the rest of the form is read and dropped
          return;
        }
        updateUploadProgress(transfer!, count);
        if (!out.write(piece)) req.pause();
      });
      file.on('end', () => {
        if (!capped && !over) writeDone = out.finish().catch(() => undefined);
      });
      file.on('error', (err: Error) => {
        console.log('[upload] file stream error:', err.message);
        dropTransfer();
        dropTemp();
      });
    });

    bb.on('error', (err: Error) => failure(400, PARSE_FAILED + err.message));

    req.on('error', (err) => requestBroke(err.message));
    req.on('close', () => {
      if (!req.readableEnded) requestBroke('request aborted');
    });
    function requestBroke(message: string) {
      if (over) return;
      over = true;
      console.log('[upload] request stream error:', message);
      dropTransfer();
      dropTemp();
      stopParser();
      resolve();
    }

    bb.on('close', () => {
      if (over) return;
      over = true;
      finalize().then(resolve, (err: Error) => {
        console.log('[upload] finalize error:', err.message);
        over = false;
        failure(500, err.message);
      });
    });

    req.pipe(bb);
  });
  untrackReceiving(tempPath);

  async function finalize(): Promise<void> {
    if (capped) return ctx.json(413, { error: OVER_CAP });
    if (count === 0) {
      dropTemp();
      dropTransfer();
      return ctx.json(400, { error: 'No file' });
    }
    await writeDone;
    // A write that failed after the form was read leaves a partial file: never landed.
    if (writeError) {
      over = false;
      return failure(500, writeError.message);
    }
    const id = transfer!;
    const temp = tempPath!;
    if (await isSpaceShort(getUploadDir() ?? '', count)) {
      unlinkQuiet(temp);
      dropTransfer();
      return ctx.json(507, { error: DISK_FULL_MESSAGE });
    }
    const place = resolveTarget(meta, filename);
    if (!place) {
      unlinkQuiet(temp);
      dropTransfer();
      return ctx.json(403, { error: 'invalid-path' });
    }
    fs.mkdirSync(place.folder, { recursive: true });
    let landed;
    try {
      landed = await landFile({
        target: place.target,
        tempPath: temp,
        copyFallback: true,
        writeSidecar: (fp) => void applyUploadMetadata(fp, meta),
      });
    } catch (err) {
      if (!isLandingError(err)) throw err;
      unlinkQuiet(temp);
      dropTransfer();
      return ctx.json(500, { error: '文件保存失败' });
    }
    if (landed.duplicate) {
      services.debugLog(`[upload] 重复上传去重（复用现有文件）: ${filename}`);
      applyUploadMetadata(landed.finalPath, meta);
      completeUpload(id);
      return ctx.json(200, { success: true, path: landed.finalPath, duplicate: true });
    }
    afterLanding(landed.finalPath, meta, null);
    completeUpload(id);
    ctx.json(200, { success: true, path: landed.finalPath });
  }
}
