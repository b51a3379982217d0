// What every older upload route shares: the phone's metadata in its transports, the target and
// its confinement, the free-space test, and the steps after a file has landed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emit } from '../bridge/register';
import type { UploadMetadata } from '../bridge/records';
import { isLandingFolder } from '../main/library';
import { isStorableFileName } from '../main/names';
import { getUploadDir } from '../main/state';
import { generateThumbnail } from '../thumbnail';
import { drainBody, HttpError, readBodyText, type RouteContext } from './http';
import { services } from './services';

export type { UploadMetadata };

export const MIN_FREE_BYTES = 524_288_000;
export const DISK_FULL_MESSAGE = '磁盘空间不足，请清理后重试';

// ---- hooks ----

export interface UploadHooks {
  /** The automatic watermark queue's entry for a stored recording; never fails. */
  onVideoSaved: ((videoPath: string, meta: UploadMetadata | null) => void) | null;
  /** Starts a thumbnail without waiting; null without the thumbnail unit. */
  thumbnail: ((videoPath: string) => void) | null;
}

/**
 * Starts the thumbnail of a received recording. Once it is made, the library list is read afresh
 * and the window told: a list read in the meantime would otherwise lack it until it ages.
 */
export function startUploadThumbnail(videoPath: string): void {
  generateThumbnail(videoPath).then(
    (thumbnailPath) => {
      if (!thumbnailPath) return;
      services.markVideosCacheDirty();
      emit('thumbnail-generated', { videoPath, thumbnailPath });
    },
    () => undefined,
  );
}

const hooks: UploadHooks = { onVideoSaved: null, thumbnail: startUploadThumbnail };

export function setUploadHooks(h: Partial<UploadHooks>): void {
  Object.assign(hooks, h);
}

export function resetUploadHooks(): void {
  hooks.onVideoSaved = null;
  hooks.thumbnail = startUploadThumbnail;
}

export function uploadHooks(): Readonly<UploadHooks> {
  return hooks;
}

// ---- free space ----

async function statfsFree(folder: string): Promise<number> {
  const st = await fs.promises.statfs(folder);
  return Number(st.bavail) * Number(st.bsize);
}

let freeSpaceQuery: (folder: string) => Promise<number> = statfsFree;

/** The bytes available to the user on the volume holding `folder`; -1 when the query fails. */
export async function getFreeDiskBytes(folder: string): Promise<number> {
  try {
    const n = await freeSpaceQuery(folder);
    return Number.isFinite(n) ? n : -1;
  } catch {
    return -1;
  }
}

/** Replaces the free-space query (tests); null restores the volume query. */
export function setFreeSpaceQuery(q: ((folder: string) => Promise<number>) | null): void {
  freeSpaceQuery = q ?? statfsFree;
}

/** True when an upload of `size` bytes would leave less than 500 MiB free (-1 skips the test). */
export async function isSpaceShort(folder: string, size: number): Promise<boolean> {
  const free = await getFreeDiskBytes(folder);
  return free >= 0 && free < size + MIN_FREE_BYTES;
}

// ---- metadata ----

function asMetadata(v: unknown): UploadMetadata | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UploadMetadata) : null;
}

function tryJson(text: string): UploadMetadata | null {
  try {
    return asMetadata(JSON.parse(text));
  } catch {
    return null;
  }
}

/** "x-vanteko-md": Base64 of UTF-8 JSON, else percent-encoded or plain JSON; null when neither parses. */
export function parseMetadataHeader(value: string | undefined): UploadMetadata | null {
  if (!value) return null;
  const fromBase64 = tryJson(Buffer.from(value, 'base64').toString('utf8'));
  if (fromBase64) return fromBase64;
  try {
    return tryJson(decodeURIComponent(value));
  } catch {
    return null;
  }
}

/** The "md" query member (already decoded as a query value); a value that does not parse is logged. */
export function parseMetadataQuery(value: string | null, tag = '[upload]'): UploadMetadata | null {
  if (value === null) return null;
  try {
    return asMetadata(JSON.parse(value));
  } catch (err) {
    console.log(`${tag} 无法解析 md 参数: ${value.slice(0, 80)} ${(err as Error).message}`);
    return null;
  }
}

// ---- target ----

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

export function todayDateKey(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * The folder named by the metadata: upload folder / dateKey (or today) / type (or none). Null when
 * no upload folder is set, the folder leaves it, or a level of it is a working folder or a name
 * the file system cannot hold.
 */
export function resolveFolder(meta: Pick<UploadMetadata, 'dateKey' | 'type'> | null): string | null {
  const uploadDir = getUploadDir();
  if (!uploadDir) return null;
  const dateKey = isSet(meta?.dateKey) ? String(meta!.dateKey) : todayDateKey();
  const type = isSet(meta?.type) ? String(meta!.type) : '';
  const folder = path.resolve(uploadDir, dateKey, type);
  return services.isPathWithinUploadDir(folder) && isLandingFolder(uploadDir, folder) ? folder : null;
}

/** `folder` / `filename` when the name stays directly in the folder; else null. */
export function fileInFolder(folder: string, filename: string): string | null {
  if (!filename || filename.includes('\0')) return null;
  const target = path.resolve(folder, filename);
  return path.dirname(target) === folder && target !== folder ? target : null;
}

/**
 * The target named by the metadata and the file name: upload folder / dateKey (or today) / type
 * (or none) / name. Null when the folder is refused (`resolveFolder`), the name leaves its folder,
 * or the name with the ones derived from it would not fit the file system.
 */
export function resolveTarget(meta: UploadMetadata | null, filename: string): { folder: string; target: string } | null {
  if (!isStorableFileName(filename)) return null;
  const folder = resolveFolder(meta);
  if (!folder) return null;
  const target = fileInFolder(folder, filename);
  return target ? { folder, target } : null;
}

/** Answers now and closes the connection without reading the rest of the body. */
export function refuse(ctx: RouteContext, status: number, body: unknown): void {
  ctx.res.once('finish', () => ctx.req.destroy());
  ctx.json(status, body);
}

/**
 * Answers at once, but ends the answer (and with it the connection) only once the rest of the body
 * is read and dropped: a phone that reads early has the answer at once, and one that sends its
 * whole body before it reads is not cut off by a reset.
 */
export async function refuseWhileDraining(ctx: RouteContext, status: number, body: unknown): Promise<void> {
  const { res } = ctx;
  if (!ctx.answered()) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.write(text);
  }
  await drainBody(ctx.req);
  if (!res.writableEnded) res.end();
}

// ---- JSON bodies ----

/**
 * Reads a JSON body whole and parses it as an object. A body that does not parse (or is null)
 * throws an `HttpError` 400 with the failure's message; a body over `limit` throws 413. Any other
 * value that is not an object (an array, a number) has no members, so it reads as an empty object.
 */
export async function readJsonObject(ctx: RouteContext, limit?: number): Promise<Record<string, unknown>> {
  const text = await readBodyText(ctx, limit);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new HttpError(400, { error: (err as Error).message });
  }
  if (value === null) throw new HttpError(400, { error: 'body is not a JSON object' });
  if (typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** About ten random lower-case letters and digits. */
export function randomTag(length = 10): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (const b of randomBytes(length)) out += alphabet[b % alphabet.length];
  return out;
}

// Temporary files of bodies being received: removed should the program end first (a quit while a
// phone sends), since no answer told the phone they were stored.
const receiving = new Set<string>();
process.once('exit', () => receiving.forEach(unlinkQuiet));

export function trackReceiving(file: string): void {
  receiving.add(file);
}

export function untrackReceiving(file: string | undefined): void {
  if (file) receiving.delete(file);
}

export function unlinkQuiet(p: string | undefined): void {
  if (!p) return;
  try {
    fs.unlinkSync(p);
  } catch {
    /* already gone */
  }
}

// ---- after the landing ----

/** Marks the cache, tells the watermark queue, starts the thumbnail and announces the upload. */
export function afterLanding(finalPath: string, meta: UploadMetadata | null, completeFirst: (() => void) | null): void {
  services.markVideosCacheDirty();
  try {
    hooks.onVideoSaved?.(finalPath, meta);
  } catch (err) {
    console.warn('[upload] onVideoSaved failed:', (err as Error).message);
  }
  completeFirst?.();
  try {
    hooks.thumbnail?.(finalPath);
  } catch (err) {
    console.warn('[upload] thumbnail failed:', (err as Error).message);
  }
  emit('video-uploaded', { filename: path.basename(finalPath), path: finalPath });
}
