// The burn module's sidecar functions: read, patch, record a watermarked copy, and tell whether a
// finished copy exists. Every write sets its own fields on the stored record and keeps the rest.
import { statSync } from 'node:fs';
import { flushFile } from '../../main/disk-flush';
import { writeFileAtomicSync } from '../../main/config';
import { readMetadata, readMetadataForMerge, type StoredMetadata } from '../../main/library/metadata';
import { isMp4Name, sidecarPath, timestampedPath } from '../../main/names';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The sidecar's record; an empty record when it is missing, unreadable or not JSON. Never fails. */
export function readVideoMetadata(inputPath: string): StoredMetadata {
  try {
    return readMetadata(inputPath);
  } catch {
    return {};
  }
}

/** Fields to set, or a function that makes them from the sidecar as read for this write. */
export type MetadataPatch = Record<string, unknown> | ((stored: Record<string, unknown>) => Record<string, unknown>);

/**
 * One read-merge-write in one go, through the sidecar's ".tmp" and a rename. A sidecar that exists
 * but cannot be read now throws, so a good sidecar is never replaced by the patch alone.
 */
function patchOnce(inputPath: string, patch: MetadataPatch): void {
  const stored = readMetadataForMerge(inputPath);
  Object.assign(stored, typeof patch === 'function' ? patch(stored) : patch);
  writeFileAtomicSync(sidecarPath(inputPath), JSON.stringify(stored));
}

function patchWithRetry(inputPath: string, patch: MetadataPatch, what: string): boolean {
  try {
    patchOnce(inputPath, patch);
    return true;
  } catch (err) {
    console.warn(`[burn] ${what} failed, retrying: ${messageOf(err)}`);
  }
  try {
    patchOnce(inputPath, patch);
    return true;
  } catch (err) {
    console.warn(`[burn] ${what} failed after retry: ${messageOf(err)}`);
    return false;
  }
}

/** Sets every field of `patch` on the sidecar (created when missing); false after two failed attempts. */
export function patchVideoMetadata(inputPath: string, patch: MetadataPatch): boolean {
  return patchWithRetry(inputPath, patch, 'metadata patch');
}

function burnRecord(outputPath: string): Record<string, unknown> {
  return { burnedAt: new Date().toISOString(), burnedPath: outputPath };
}

/** Records a watermarked copy (`burnedAt` now, `burnedPath`) in the recording's sidecar. Never fails. */
export function writeBurnMetadata(inputPath: string, outputPath: string): void {
  if (patchWithRetry(inputPath, burnRecord(outputPath), 'metadata write')) {
    console.log('[burn] metadata written:', sidecarPath(inputPath));
  }
}

/**
 * The same record for the request paths; answers whether it was written. The read and the write
 * happen in one go: a read that gave way before its write could drop another writer's change.
 */
export async function writeBurnMetadataAsync(inputPath: string, outputPath: string): Promise<boolean> {
  // recorded once on disk: after a power cut the record must not name a copy still in memory
  try {
    await flushFile(outputPath);
  } catch (err) {
    console.warn('[burn] copy not flushed, not recorded:', outputPath, (err as Error).message);
    return false;
  }
  return patchWithRetry(inputPath, burnRecord(outputPath), 'metadata write');
}

/** True when the watermarked copy exists and the sidecar records it with a non-empty `burnedAt`. */
export function isAlreadyBurned(inputPath: string): boolean {
  if (!isMp4Name(inputPath)) return false;
  try {
    if (!statSync(timestampedPath(inputPath)).isFile()) return false;
  } catch {
    return false;
  }
  const burnedAt: unknown = readVideoMetadata(inputPath).burnedAt;
  return burnedAt !== undefined && burnedAt !== null && burnedAt !== '' && burnedAt !== false;
}
