// Writing sidecars: the atomic writer with its retries, the merge of an upload's metadata, the note
// rule of every upload, and the single-attempt write of the desktop's edits.
import type { UploadMetadata } from '../../bridge/records';
import { isLastingWriteError, writeFileAtomicSync } from '../atomic-file';
import { debugLog } from '../debug-log';
import { sidecarPath } from '../names';
import { markVideosCacheDirty } from './cache';
import { isSet } from './layout';
import { readMetadataForMerge, type StoredMetadata } from './metadata';

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Holds the thread for `ms`: the writer's callers rely on it returning only when done. */
function pauseSync(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One whole sidecar write through "<file>.tmp": write, flush, rename. Throws, the stored sidecar untouched. */
function writeSidecarFile(filePath: string, json: string): void {
  writeFileAtomicSync(filePath, json, { createFolder: false });
}

/**
 * Writes a sidecar through "<file>.tmp": write, flush to disk, move into place, in up to
 * `maxRetries` attempts with pauses of 200 ms, 600 ms, ... between them. Throws the last failure,
 * with no temporary file left behind and the stored sidecar untouched. A folder that cannot be
 * written at all (read-only, no access, a full disk) gets no further attempts. Runs without yielding.
 */
export function writeMetadataOrThrow(filePath: string, meta: unknown, maxRetries = 3): void {
  const json = JSON.stringify(meta ?? {});
  for (let attempt = 1; ; attempt++) {
    try {
      writeSidecarFile(filePath, json);
      return;
    } catch (err) {
      if (attempt >= maxRetries || isLastingWriteError(err)) {
        debugLog(`METADATA-WRITE-FAIL: ${filePath} after ${attempt} retries: ${message(err)}`);
        throw err;
      }
      const pause = 200 * 3 ** (attempt - 1);
      debugLog(`METADATA-WRITE-RETRY: ${filePath} attempt ${attempt} failed (${message(err)}), wait ${pause}ms`);
      pauseSync(pause);
    }
  }
}

/** `writeMetadataOrThrow` answering true when the record is on disk, false after the last failure. */
export function writeMetadataRetry(filePath: string, meta: unknown, maxRetries = 3): boolean {
  try {
    writeMetadataOrThrow(filePath, meta, maxRetries);
    return true;
  } catch {
    return false;
  }
}

/**
 * The desktop edits' write: the whole sidecar as compact JSON, through the temporary file and a
 * rename, so a failure (a full disk) leaves the stored sidecar whole. Throws on failure.
 */
export function writeMetadataInPlace(videoPath: string, meta: StoredMetadata): void {
  writeSidecarFile(sidecarPath(videoPath), JSON.stringify(meta));
}

/**
 * The note of every upload: an incoming text holding more than white space replaces the stored
 * note; otherwise the stored note stays when set, else the empty text.
 */
export function mergeIncomingNote(incoming: unknown, existing: unknown): unknown {
  if (typeof incoming === 'string' && /\S/.test(incoming)) return incoming;
  if (existing !== undefined && existing !== null && existing !== '') return existing;
  return '';
}

/**
 * Merges an upload's metadata into the sidecar of `finalFp` (a broken sidecar is replaced by the
 * upload's fields; one that cannot be read is left alone) and marks the cache dirty. Nothing happens without a `timestampISO`. Answers
 * whether the sidecar was written. Runs without yielding, so the caller may move the recording
 * into place right after it.
 */
export function applyUploadMetadata(finalFp: string, meta: UploadMetadata | null | undefined): boolean {
  if (!finalFp || !meta || !isSet(meta.timestampISO)) return false;
  let stored: StoredMetadata;
  try {
    stored = readMetadataForMerge(finalFp);
  } catch (err) {
    // a sidecar that exists but cannot be read now is kept as it is, not replaced by the upload's fields
    debugLog(`METADATA-WRITE-FAIL: ${sidecarPath(finalFp)} not read, left as it is: ${message(err)}`);
    markVideosCacheDirty();
    return false;
  }
  stored.timestampISO = meta.timestampISO;
  if (isSet(meta.barcode)) stored.barcode = meta.barcode;
  stored.note = mergeIncomingNote(meta.note, stored.note) as string;
  if (isSet(meta.startedAtISO)) stored.startedAtISO = meta.startedAtISO;
  if (isSet(meta.wmStyle)) stored.wmStyle = meta.wmStyle;
  const ok = writeMetadataRetry(sidecarPath(finalFp), stored);
  markVideosCacheDirty();
  return ok;
}
