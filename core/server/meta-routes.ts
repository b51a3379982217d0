// The phone's sidecar routes for a recording it sent already: "/api/upload/verify" (was the time
// stored?), "/api/upload/fix-metadata" (time, tracking number, note) and "/api/upload/meta-note".
import fs from 'node:fs';
import path from 'node:path';
import { findSuffixedMetadataMatch, findVideoByTimestamp, readMetadataFile, writeMetadataRetry } from '../main/library';
import { parseMetadataText, readMetadataForMerge, sidecarReader, type StoredMetadata } from '../main/library/metadata';
import { sidecarPath } from '../main/names';
import { addRoute, HttpError, type RouteContext } from './http';
import { services } from './services';
import { fileInFolder, readJsonObject, resolveFolder } from './upload-common';

const MISSING = '缺少参数';

/** A member that is present and not empty, as text; numbers are taken as their text. */
function text(v: unknown): string | undefined {
  // An empty string becomes undefined, so the handlers' `!text(...)` checks treat it like an
  // absent member. A number such as 20240105 comes out as "20240105", so a numeric member is
  // accepted too.
  if (typeof v === 'string') return v === '' ? undefined : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const missing = () => new HttpError(400, { error: MISSING });
const invalidPath = () => new HttpError(403, { error: 'invalid-path' });

function folderOf(body: Record<string, unknown>): string {
  const folder = resolveFolder({ dateKey: text(body.dateKey), type: text(body.type) });
  if (!folder) throw invalidPath();
  return folder;
}

/** The folder and the named file in it; 403 when either leads elsewhere. */
function namedFile(body: Record<string, unknown>, filename: string): { folder: string; file: string } {
  const folder = folderOf(body);
  const file = fileInFolder(folder, filename);
  // Two checks must pass: the name has to resolve within the folder, and the result has to lie in
  // the upload directory. Callers can use the returned path without checking it again, but the
  // file need not exist.
  if (!file || !services.isPathWithinUploadDir(file)) throw invalidPath();
  return { folder, file };
}

const isFile = (p: string) => {
  try {
    // statSync throws for a path that does not exist, which counts as false here, as does a
    // directory.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The sidecar as a record, or null when it is missing or cannot be parsed. */
function readParsed(videoPath: string): StoredMetadata | null {
  try {
    return parseMetadataText(sidecarReader.read(sidecarPath(videoPath)));
  } catch {
    return null;
  }
}

async function verify(ctx: RouteContext): Promise<void> {
  const body = await readJsonObject(ctx);
  const dateKey = text(body.dateKey);
  const filename = text(body.filename);
  const asked = text(body.timestampISO);
  if (!dateKey || !filename || !asked) throw missing();
  const { folder, file } = namedFile(body, filename);
  const value = readMetadataFile(sidecarPath(file)).timestampISO;
  // `asked` is never empty, so an absent, empty or non-text stored time becomes null and cannot
  // equal it.
  const stored = typeof value === 'string' && value !== '' ? value : null;
  // The time may sit with a suffixed sibling instead of the named file. If the named sidecar holds
  // T1 and a sibling matches the asked T2, the answer is ok: true with stored: T1.
  const ok = stored === asked || findSuffixedMetadataMatch(folder, filename, asked) !== null;
  ctx.json(200, { ok, stored });
}

async function fixMetadata(ctx: RouteContext): Promise<void> {
  const body = await readJsonObject(ctx);
  // typeof gives "object" for null and arrays as well, so both are ruled out before the members
  // are read.
  const meta = body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata) ? (body.metadata as Record<string, unknown>) : null;
  const filename = text(body.filename);
  const asked = text(meta?.timestampISO);
  if (!text(body.dateKey) || !filename || !meta || !asked) throw missing();
  const { folder, file } = namedFile(body, filename);
  if (!isFile(file)) return ctx.json(404, { error: '视频文件不存在' });
  const parsed = readParsed(file);
  // The named file already carries another time and a sibling matches the asked one, so nothing is
  // written. Going on would put the sibling's time on a different recording. Without a parsed
  // sidecar there is no time to compare, and the merge below runs.
  if (parsed && parsed.timestampISO !== asked && findSuffixedMetadataMatch(folder, filename, asked) !== null) {
    return ctx.json(200, { success: true });
  }
  let record: StoredMetadata;
  try {
    // missing or broken: the phone's fields alone; one that cannot be read now is kept whole
    record = parsed ?? readMetadataForMerge(file);
  } catch (err) {
    services.debugLog(`FIX-METADATA: ${filename} → FAILED (${(err as Error).message})`);
    return ctx.json(500, { success: false });
  }
  // The record is changed in place, so stored members not touched here are written back as they
  // were.
  record.timestampISO = asked;
  const barcode = text(meta.barcode);
  // An absent or empty barcode leaves the stored one alone; the phone cannot clear it through this
  // route.
  if (barcode !== undefined) record.barcode = barcode;
  // Presence decides here, not content: with "a" stored, a sent "" clears the note, while leaving
  // the member out keeps "a". Only a record without a note gets the empty default.
  if ('note' in meta) record.note = meta.note as string;
  else if (record.note === undefined || record.note === null) record.note = '';
  const written = writeMetadataRetry(sidecarPath(file), record);
  if (written) services.markVideosCacheDirty();
  services.debugLog(`FIX-METADATA: ${filename} → ${written ? 'OK' : 'FAILED'}`);
  if (written) ctx.json(200, { success: true });
  else ctx.json(500, { success: false });
}

async function metaNote(ctx: RouteContext): Promise<void> {
  const body = await readJsonObject(ctx);
  const filename = text(body.filename);
  const time = text(body.timestampISO);
  // The note is tested by type instead of with text(), because an empty note is a valid request to
  // clear it. Either the filename or the time is enough to look for the recording.
  if (!text(body.dateKey) || typeof body.note !== 'string' || (!filename && !time)) throw missing();
  const folder = folderOf(body);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) return ctx.json(404, { error: 'not-found' });
  let found: string | null = null;
  if (filename) {
    const candidate = fileInFolder(folder, filename);
    // Unlike namedFile, a name that fails these checks raises no 403; `found` stays null and the
    // search by time gets its turn.
    if (candidate && services.isPathWithinUploadDir(candidate) && isFile(candidate)) found = candidate;
  }
  // a renamed or hash-suffixed recording is found by its time
  found ??= findVideoByTimestamp(folder, time);
  if (!found) return ctx.json(404, { error: 'not-found' });
  let record;
  try {
    record = readMetadataForMerge(found);
  } catch (err) {
    // a sidecar that cannot be read now is kept whole; the phone sends its note again
    services.debugLog(`META-NOTE: ${path.basename(found)} → FAILED (${(err as Error).message})`);
    return ctx.json(500, { success: false });
  }
  record.note = body.note;
  record.noteSource = 'mobile';
  record.noteSyncedAt = new Date().toISOString();
  const written = writeMetadataRetry(sidecarPath(found), record);
  // The cached video list is marked stale only once the sidecar has been written, so a failed
  // write leaves it as it is.
  if (written) services.markVideosCacheDirty();
  // This can differ from the filename the phone sent when the recording was found by its time, so
  // the answer names the file that took the note.
  const matched = path.basename(found);
  services.debugLog(`META-NOTE: ${matched} → ${written ? 'OK' : 'FAILED'}`);
  if (written) ctx.json(200, { success: true, matched });
  else ctx.json(500, { success: false });
}

/** Puts the three sidecar routes into the route table. */
export function installMetaRoutes(): void {
  addRoute({ name: 'upload-verify', order: 11, method: 'POST', path: '/api/upload/verify', handler: verify });
  addRoute({ name: 'upload-fix-metadata', order: 12, method: 'POST', path: '/api/upload/fix-metadata', handler: fixMetadata });
  addRoute({ name: 'upload-meta-note', order: 13, method: 'POST', path: '/api/upload/meta-note', handler: metaNote });
}
