// The overwrite guard: the final name of a received file. A free name is used as it is, identical
// content is a duplicate, other content gets "_" + the first 8 hex digits of its SHA-256 before
// the extension (and "_2", "_3", ... when that is taken too). Reserved names count as taken.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../debug-log';
import { autoBackupPath, isMp4Name } from '../names';
import { isNameReserved, reserveName } from './reservation';

export interface GuardResult {
  /** where the caller is to store the received file */
  finalFp: string;
  duplicate: boolean;
}

export interface GuardOptions {
  /** The received file's SHA-256 when the caller knows it already (lower-case hex). */
  tmpDigest?: string;
}

/** True when any directory entry (a dangling link included) stands at `p`. */
export function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const MP4_CASES = ['.mp4', '.mP4', '.Mp4', '.MP4'];

/**
 * The names that stand for the same recording as `p`: the names derived from a recording drop its
 * ".mp4" in any case, so "X.MP4" would share the thumbnail, the copies and the burn files of
 * "X.mp4"; and a recording set aside as ".autobak" while its automatic burn swaps it.
 */
function sameRecordingNames(p: string): string[] {
  if (!isMp4Name(p)) return [p];
  const stem = p.slice(0, -4);
  return MP4_CASES.flatMap((ext) => [stem + ext, autoBackupPath(stem + ext)]);
}

/** Taken: an entry exists there or under a name of the same recording, or a landing or move has reserved one. */
export function isNameTaken(p: string): boolean {
  return sameRecordingNames(p).some((n) => isNameReserved(n) || entryExists(n));
}

/** Splits a path into base and extension; the extension starts at the final name's last "." (not a leading one). */
export function splitExt(p: string): { base: string; ext: string } {
  const name = path.basename(p);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return { base: p.slice(0, p.length - ext.length), ext };
}

/** A path at which nothing exists and that no one has reserved: the candidate, else base_2, base_3, ... */
export function findFreeTarget(candidate: string): string {
  if (!isNameTaken(candidate)) return candidate;
  const { base, ext } = splitExt(candidate);
  for (let n = 2; ; n++) {
    const p = `${base}_${n}${ext}`;
    if (!isNameTaken(p)) return p;
  }
}

/** SHA-256 of a file as lower-case hex, streamed in pieces of 1 MiB. Fails with the read error. */
export function hashFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Chooses the final name for `tmpFp`, received for the target `fp`. Never fails. A name it
 * answers with `duplicate` false is reserved for the caller, who must give it back with
 * `releaseName` once the move has ended or failed (`landFile` does all of this).
 */
export async function guardOverwrite(fp: string, tmpFp: string, opts: GuardOptions = {}): Promise<GuardResult> {
  if (!isNameTaken(fp)) {
    reserveName(fp);
    return { finalFp: fp, duplicate: false };
  }
  let tmpDigest = opts.tmpDigest?.toLowerCase();
  // a name reserved by a landing still in progress has no stored content to compare with
  if (entryExists(fp)) {
    try {
      const [existing, received] = await Promise.all([fsp.stat(fp), fsp.stat(tmpFp)]);
      if (existing.isFile() && existing.size === received.size) {
        const [a, b] = await Promise.all([hashFile(fp), tmpDigest ? Promise.resolve(tmpDigest) : hashFile(tmpFp)]);
        if (a === b) return { finalFp: fp, duplicate: true };
        tmpDigest = b;
      }
    } catch (err) {
      debugLog(`[guardOverwrite] 哈希比对失败，按不同内容处理: ${message(err)}`);
    }
  }
  if (!tmpDigest) {
    try {
      tmpDigest = await hashFile(tmpFp);
    } catch {
      tmpDigest = Date.now().toString(16).padStart(8, '0');
    }
  }
  const { base, ext } = splitExt(fp);
  const finalFp = findFreeTarget(`${base}_${tmpDigest.slice(0, 8)}${ext}`);
  reserveName(finalFp);
  debugLog(`[guardOverwrite] 同名不同内容，保留两份: ${path.basename(fp)} → ${path.basename(finalFp)}`);
  return { finalFp, duplicate: false };
}
