// The older chunked upload: "/api/upload/chunk" (raw body or Base64 in JSON), "/api/upload/chunk/cancel"
// and "/api/upload/merge", which joins the chunks in order and lands the file like the direct route.
// The chunks wait in ".chunks/<fileId>/" at the root of the upload folder.
import fs from 'node:fs';
import path from 'node:path';
import { applyUploadMetadata, isLandingError, landFile } from '../main/library';
import { uploadingPath } from '../main/names';
import { getUploadDir } from '../main/state';
import { BodyFile } from './body-file';
import { addRoute, addStartCleanup, HttpError, type RouteContext } from './http';
import { addStopCleanup } from './lifecycle';
import { services } from './services';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress, uploadBytes } from './stats';
import { isDirectory } from '../file-kind';
import {
  afterLanding,
  DISK_FULL_MESSAGE,
  isSpaceShort,
  parseMetadataHeader,
  parseMetadataQuery,
  randomTag,
  readJsonObject,
  refuse,
  refuseWhileDraining,
  resolveTarget,
  trackReceiving,
  unlinkQuiet,
  untrackReceiving,
  type UploadMetadata,
} from './upload-common';

/**
 * Lies at the root of the upload folder, so a change of that folder also changes where the chunks
 * are looked for.
 */
export const CHUNKS_DIR = '.chunks';
/**
 * Shares the folder with the chunks; every chunk name begins with "chunk_", so the two cannot
 * collide.
 */
export const META_FILE = 'meta.json';
/**
 * 24 hours in milliseconds. The test against it is strict, so an entry exactly that old is kept
 * for the next start.
 */
export const STALE_CHUNKS_MS = 86_400_000;
/** Cap of one JSON chunk body (Base64 of the chunk plus its members). */
export const JSON_CHUNK_LIMIT = 64 * 1024 * 1024;

/** fileId → transfer of the backup statistics, for uploads in the raw form. */
const chunkUploadMap = new Map<string, number>();

/**
 * Index 7 gives "chunk_000007"; an index above 999999 keeps all its digits, as the padding never
 * cuts. The merge builds these names from the index and does not sort a folder listing, so both
 * forms of upload must store under this name.
 */
export function chunkFileName(index: number): string {
  return `chunk_${String(index).padStart(6, '0')}`;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Asks for the upload folder at each call. Without one it throws, which the chunk routes answer
 * with 400 and the merge with 500.
 */
function chunksRoot(): string {
  const dir = getUploadDir();
  if (!dir) throw new Error('no upload folder');
  return path.join(dir, CHUNKS_DIR);
}

/**
 * Whether a fileId names one folder directly inside ".chunks". Windows drops trailing dots and
 * blanks and reads ":" as a stream name, so such names would lead elsewhere there.
 */
export function isValidFileId(v: unknown, platform: NodeJS.Platform = process.platform): v is string {
  // Names of nothing but dots and blanks go first: "." and ".." would mean the chunk root itself
  // or the folder above it.
  if (typeof v !== 'string' || v === '' || /^[. ]*$/.test(v)) return false;
  if (v.includes('/') || v.includes('\\') || v.includes('\0')) return false;
  // These names are refused on Windows only: "take:1" fails there and passes on the other
  // platforms.
  if (platform === 'win32' && (/[<>:"|?*\x00-\x1f]/.test(v) || /[. ]$/.test(v))) return false;
  // The path rules follow the `platform` argument, not the running system, so either set can be
  // tried on any machine. The root below serves the comparison only; nothing on disk is touched.
  const p = platform === 'win32' ? path.win32 : path.posix;
  const root = p.resolve(platform === 'win32' ? 'C:\\chunks' : '/chunks');
  return p.dirname(p.resolve(root, v)) === root;
}

const invalidPath = () => new HttpError(403, { error: 'invalid-path' });

/**
 * Does not check the id. Callers must have passed it through `isValidFileId`, since the cancel
 * route and the merge delete this folder with all it holds.
 */
function chunkFolder(fileId: string): string {
  return path.join(chunksRoot(), fileId);
}

/**
 * Stores the values as they were sent and leaves the checking to `readMetaFile`. An undefined
 * member is left out of the JSON, so a missing count reads back as 0, which the merge refuses.
 */
function writeMetaFile(folder: string, filename: unknown, metadata: unknown, totalChunks: unknown): void {
  const record = { filename, metadata, totalChunks, createdAt: Date.now() };
  fs.writeFileSync(path.join(folder, META_FILE), JSON.stringify(record), 'utf8');
}

/** A whole decimal number from the query; `absent` when missing. */
function queryNumber(value: string | null, absent: number, what: string): number {
  // An empty value counts as missing, so a raw request without "ci" is taken as chunk 0.
  if (value === null || value === '') return absent;
  // `Number` alone would also take "1.5", "-1" or "0x10"; only plain digits pass, and "007" reads
  // as 7.
  if (!/^\d+$/.test(value)) throw new Error(`invalid ${what}: ${value}`);
  return Number(value);
}

/** A chunk index sent in JSON: a whole number or its decimal text. */
function jsonIndex(v: unknown): number {
  // Both 3 and "3" lead to "chunk_000003"; a negative or fractional number falls through to the
  // error.
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  throw new Error(`invalid chunkIndex: ${String(v)}`);
}

/** Moves a fully written chunk into place, replacing one sent earlier. */
function placeChunk(part: string, folder: string, index: number): void {
  // Both names are in the same folder, so this is a plain rename. The merge looks up final names
  // only and therefore never meets a half-written chunk.
  fs.renameSync(part, path.join(folder, chunkFileName(index)));
}

/**
 * The random tag keeps two simultaneous sends of one chunk out of each other's file; the one
 * renamed last stays.
 */
const partPath = (folder: string, index: number) => path.join(folder, `${chunkFileName(index)}.${randomTag(6)}.part`);

// ---- "/api/upload/chunk" ----

async function uploadChunk(ctx: RouteContext): Promise<void> {
  // A content type with parameters after "octet-stream" still counts as raw; a missing header or
  // any other type goes to the JSON form.
  const type = String(ctx.req.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('octet-stream')) return rawChunk(ctx);
  return jsonChunk(ctx);
}


/**
 * Works in two stages: the request is checked and the part file opened, then the body is piped
 * into it until a write error, a broken request or the finished file settles the outcome.
 */
async function rawChunk(ctx: RouteContext): Promise<void> {
  const { req, query } = ctx;
  let fileId: string;
  let index: number;
  let count: number;
  let filename: string;
  let folder: string;
  let part: string;
  let ws: fs.WriteStream;
  try {
    const id = query.get('fileId');
    if (id === null || id === '') return refuseWhileDraining(ctx, 400, { error: '缺少 fileId' });
    if (!isValidFileId(id)) return refuseWhileDraining(ctx, 403, { error: 'invalid-path' });
    fileId = id;
    index = queryNumber(query.get('ci'), 0, 'chunk index');
    count = queryNumber(query.get('tc'), 0, 'chunk count');
    const fn = query.get('fn');
    // A malformed escape such as "%E4%" makes the decoding throw, which ends in the 400 below.
    filename = fn === null ? 'unknown.mp4' : decodeURIComponent(fn);
    const mdHeader = req.headers['x-vanteko-md'];
    // The header goes before the query: "md" is parsed only when the header yields nothing. Of a
    // repeated header the first value counts.
    const meta =
      parseMetadataHeader(Array.isArray(mdHeader) ? mdHeader[0] : mdHeader) ?? parseMetadataQuery(query.get('md'), '[chunk]');
    // an upload that could never land is refused at its first chunk; its body is not stored
    if (index === 0 && meta && !resolveTarget(meta, filename)) return refuseWhileDraining(ctx, 403, { error: 'invalid-path' });
    folder = chunkFolder(fileId);
    // Done for every chunk, not just the first, because nothing here requires chunk 0 to arrive
    // first.
    fs.mkdirSync(folder, { recursive: true });
    // Only chunk 0 can write the metadata file, and without that file the merge answers 400.
    if (index === 0 && meta) writeMetaFile(folder, filename, meta, count);
    part = partPath(folder, index);
    // The file is opened in the background, so a failed opening arrives as an "error" event below
    // and not in this catch.
    ws = fs.createWriteStream(part);
  } catch (err) {
    services.debugLog(`CHUNK: 请求解析失败: ${message(err)}`);
    return refuseWhileDraining(ctx, 400, { error: message(err) });
  }

  // Never rejects. `ended` lets the first of the three outcomes win, so a late event can neither
  // answer twice nor delete a stored chunk.
  await new Promise<void>((resolve) => {
    let ended = false;
    // Removes the part twice: at once, and again after the close, because Windows may hold on to
    // an open file and an opening still under way could create it after the first attempt.
    const drop = () => {
      ws.destroy();
      ws.once('close', () => unlinkQuiet(part));
      unlinkQuiet(part);
    };
    // Must be attached without an await after the stream is made: an "error" event nobody listens
    // to would end the process.
    ws.on('error', (err) => {
      if (ended) return;
      ended = true;
      req.unpipe(ws);
      services.debugLog(`CHUNK: ${filename} 分片 ${index}/${count} 写入失败: ${err.message}`);
      drop();
      refuse(ctx, 400, { error: err.message });
      resolve();
    });
    // a body cut off part-way must not leave a short chunk for the merge to join
    const aborted = () => {
      // "close" also follows a normal request. Once the body has been read to its end, the
      // "finish" handler alone decides.
      if (ended || req.readableEnded) return;
      ended = true;
      req.unpipe(ws);
      drop();
      resolve();
    };
    req.on('error', aborted);
    req.on('close', aborted);
    ws.on('finish', () => {
      if (ended) return;
      ended = true;
      try {
        // Measured before the rename, as the part name is gone afterwards.
        const size = fs.statSync(part).size;
        placeChunk(part, folder, index);
        // the transfer starts with a stored chunk 0; one sent again takes over, never leaving two
        if (index === 0) {
          const earlier = chunkUploadMap.get(fileId);
          if (earlier !== undefined) removeUpload(earlier);
          chunkUploadMap.set(fileId, registerUpload(filename, 0, ctx.ip));
        }
        try {
          // Adds the size of this chunk to the bytes counted so far: 40 MB and a chunk of 10 MB
          // give 50 MB. A chunk that comes before chunk 0 has no transfer yet and is not counted.
          const transfer = chunkUploadMap.get(fileId);
          const bytes = transfer === undefined ? null : uploadBytes(transfer);
          if (transfer !== undefined && bytes !== null) updateUploadProgress(transfer, bytes + size);
        } catch {
          /* progress only */
        }
        if (index === 0 || index === count - 1) services.debugLog(`CHUNK: ${filename} 分片 ${index + 1}/${count} OK`);
        ctx.json(200, { success: true, chunkIndex: index });
      } catch (err) {
        services.debugLog(`CHUNK: ${filename} 分片 ${index}/${count} 写入失败: ${message(err)}`);
        // Matters when the rename failed; after a successful one there is nothing left under this
        // name, which `unlinkQuiet` ignores.
        unlinkQuiet(part);
        ctx.json(400, { error: message(err) });
      }
      resolve();
    });
    req.pipe(ws);
  });
}

/**
 * Holds the whole chunk in memory; the limit of 64 MiB of Base64 leaves room for somewhat under 48
 * MiB of data. This form registers no transfer, so it does not show in the backup statistics.
 */
async function jsonChunk(ctx: RouteContext): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(ctx, JSON_CHUNK_LIMIT);
  } catch (err) {
    // A body over the limit keeps its 413; any other failure to read it becomes a 400 with the
    // bare message.
    if (err instanceof HttpError && err.status === 413) throw err;
    return ctx.json(400, { error: message(err instanceof HttpError ? err.body.error : err) });
  }
  // An id that is present but invalid gives 403 here; a missing one is left to the check below,
  // which gives 400.
  if (body.fileId !== undefined && body.fileId !== null && !isValidFileId(body.fileId)) throw invalidPath();
  // the metadata of chunk 0 names the target the merge will take: one that can never land is refused now
  const md = body.metadata;
  if (body.chunkIndex === 0 && md && typeof md === 'object' && !Array.isArray(md)) {
    const name = typeof body.filename === 'string' && body.filename !== '' ? body.filename : 'unknown.mp4';
    if (!resolveTarget(md as UploadMetadata, name)) throw invalidPath();
  }
  let part: string | undefined;
  try {
    if (body.fileId === undefined || body.fileId === null) throw new Error('缺少 fileId');
    if (typeof body.data !== 'string') throw new Error('缺少 data');
    const index = jsonIndex(body.chunkIndex);
    const folder = chunkFolder(body.fileId as string);
    fs.mkdirSync(folder, { recursive: true });
    if (body.chunkIndex === 0 && body.metadata !== undefined && body.metadata !== null) {
      writeMetaFile(folder, body.filename, body.metadata, body.totalChunks);
    }
    part = partPath(folder, index);
    fs.writeFileSync(part, Buffer.from(body.data, 'base64'));
    placeChunk(part, folder, index);
    // Returns the index as it was sent, so a phone that sent "3" as text gets text back.
    ctx.json(200, { success: true, chunkIndex: body.chunkIndex });
  } catch (err) {
    // `part` is still undefined when the failure came before a name was chosen; `unlinkQuiet`
    // accepts that.
    unlinkQuiet(part);
    ctx.json(400, { error: message(err) });
  }
}

// ---- "/api/upload/chunk/cancel" ----

async function cancelChunks(ctx: RouteContext): Promise<void> {
  const body = await readJsonObject(ctx);
  if (body.fileId !== undefined && body.fileId !== null && !isValidFileId(body.fileId)) throw invalidPath();
  if (body.fileId === undefined || body.fileId === null) return ctx.json(400, { error: '缺少 fileId' });
  const fileId = body.fileId as string;
  // With `force` a missing folder is no error, so cancelling twice, or cancelling an upload that
  // stored nothing, also succeeds.
  fs.rmSync(chunkFolder(fileId), { recursive: true, force: true });
  dropTransfer(fileId, 'remove');
  ctx.json(200, { success: true });
}

/**
 * Takes the entry out of the map before ending the transfer, so a second call for the same upload
 * finds nothing and no transfer is ended twice. Uploads in the JSON form have no entry and pass
 * through without effect.
 */
function dropTransfer(fileId: string, how: 'remove' | 'complete'): void {
  const transfer = chunkUploadMap.get(fileId);
  if (transfer === undefined) return;
  chunkUploadMap.delete(fileId);
  if (how === 'complete') completeUpload(transfer);
  else removeUpload(transfer);
}

// ---- "/api/upload/merge" ----

interface MetaFile {
  filename: string;
  /**
   * Null makes `resolveTarget` use today's date folder without a type level.
   */
  metadata: UploadMetadata | null;
  totalChunks: number;
}

/**
 * Checks what `writeMetaFile` stored unchecked. A count sent as "12" reads as 12 and a missing one
 * as 0, while 1.5 or -1 throws and the merge answers 500. Metadata that is not an object becomes
 * null.
 */
function readMetaFile(file: string): MetaFile {
  const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') throw new Error('meta.json is not a JSON object');
  const n = Number(v.totalChunks ?? 0);
  if (!Number.isInteger(n) || n < 0) throw new Error(`invalid totalChunks: ${String(v.totalChunks)}`);
  const meta = v.metadata && typeof v.metadata === 'object' && !Array.isArray(v.metadata) ? (v.metadata as UploadMetadata) : null;
  const filename = typeof v.filename === 'string' && v.filename !== '' ? v.filename : 'unknown.mp4';
  return { filename, metadata: meta, totalChunks: n };
}

/** Appends the chunks to `temp` in index order, each read through once. */
async function joinChunks(folder: string, count: number, temp: string): Promise<void> {
  const out = new BodyFile(temp, { flushing: true });
  // Write errors arrive through the callback, outside this call, so they are kept here for the
  // loop to notice.
  let failure: Error | null = null;
  let room: (() => void) | null = null;
  // Must also wake a loop waiting for room: after an error no drain may follow, and the merge
  // would hang.
  out.onError = (err) => {
    failure = err;
    room?.();
  };
  out.onDrain = () => room?.();
  try {
    for (let i = 0; i < count && !failure; i++) {
      // Streams each chunk in pieces of at most 1 MiB, so memory use does not grow with the
      // recording.
      for await (const piece of fs.createReadStream(path.join(folder, chunkFileName(i)), { highWaterMark: 1 << 20 })) {
        // False means the writer wants a pause; the loop sleeps until `onDrain` or `onError` calls
        // the stored resolver.
        if (!out.write(piece as Buffer)) await new Promise<void>((r) => (room = r));
        if (failure) break;
      }
    }
    if (failure) throw failure;
    await out.finish();
  } catch (err) {
    // Waited for before the error goes on, because the merge deletes the temporary file as soon as
    // it sees it.
    await out.destroy();
    throw err;
  }
}

/**
 * Checks the chunks, the space and the target before it writes. Only a lack of space or a finished
 * landing removes the chunk folder; after other failures the chunks stay, so the merge can be
 * asked for again. `temp` is set only while there is a temporary file to clean up.
 */
async function merge(ctx: RouteContext): Promise<void> {
  let temp: string | undefined;
  try {
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(ctx);
    } catch (err) {
      // Turned into a plain error, a body that does not parse gets the 500 of the outer catch; a
      // 413 stays as it is.
      if (err instanceof HttpError && err.status === 400) throw new Error(String(err.body.error));
      throw err;
    }
    if (body.fileId !== undefined && body.fileId !== null && !isValidFileId(body.fileId)) throw invalidPath();
    if (body.fileId === undefined || body.fileId === null) throw new Error('缺少 fileId');
    const fileId = body.fileId as string;
    const folder = chunkFolder(fileId);
    if (!isDirectory(folder)) return ctx.json(404, { error: '找不到分片数据' });
    const metaPath = path.join(folder, META_FILE);
    if (!fs.existsSync(metaPath)) return ctx.json(400, { error: '缺少元数据' });
    const { filename, metadata, totalChunks } = readMetaFile(metaPath);
    // no count (a phone that left it out): landing nothing would drop the chunks it sent
    if (totalChunks === 0) return ctx.json(400, { error: '分片数为 0' });
    let total = 0;
    // All chunks are looked up before any is joined. If the second of three is missing, the answer
    // names "1/3", as the index counts from 0, and the phone can send it and merge again.
    for (let i = 0; i < totalChunks; i++) {
      let size: number;
      try {
        const st = fs.statSync(path.join(folder, chunkFileName(i)));
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        return ctx.json(400, { error: `缺少分片 ${i}/${totalChunks}` });
      }
      total += size;
    }
    // The joined file needs its full size while the chunks still lie beside it. For 2,000,000,000
    // bytes at least 2,524,288,000 must be free.
    if (await isSpaceShort(getUploadDir() ?? '', total)) {
      // Dropping the chunks gives their space back; the phone has to start again from chunk 0.
      fs.rmSync(folder, { recursive: true, force: true });
      dropTransfer(fileId, 'remove');
      return ctx.json(507, { error: DISK_FULL_MESSAGE });
    }
    // Worked out afresh from the stored metadata. Without a dateKey the UTC day of the merge
    // counts, not the day of the first chunk.
    const place = resolveTarget(metadata, filename);
    if (!place) throw invalidPath();
    fs.mkdirSync(place.folder, { recursive: true });
    // Set and tracked before the joining starts, so a failure part-way or the end of the program
    // removes the unfinished file.
    temp = uploadingPath(place.target);
    trackReceiving(temp);
    await joinChunks(folder, totalChunks, temp);

    let landed;
    try {
      landed = await landFile({ target: place.target, tempPath: temp, writeSidecar: (fp) => void applyUploadMetadata(fp, metadata) });
    } catch (err) {
      // Only a landing error ends the transfer here. Any other goes to the outer catch, which
      // leaves the transfer in the map for a further merge.
      if (!isLandingError(err)) throw err;
      dropTransfer(fileId, 'remove');
      unlinkQuiet(temp);
      return ctx.json(500, { error: 'rename-failed', detail: err.message });
    }
    // The temporary file has been dealt with; clearing the name keeps the catch below from
    // deleting anything after this point.
    untrackReceiving(temp);
    temp = undefined;
    // Nothing new was stored, so `afterLanding` is skipped; the metadata is still applied to the
    // file already there.
    if (landed.duplicate) {
      removeFolder(folder);
      services.debugLog(`[merge] 重复上传去重（复用现有文件）: ${filename}`);
      applyUploadMetadata(landed.finalPath, metadata);
      dropTransfer(fileId, 'complete');
      return ctx.json(200, { success: true, path: landed.finalPath, duplicate: true });
    }
    // The callback runs before the thumbnail starts and before the window is told, so the transfer
    // is already complete by then.
    afterLanding(landed.finalPath, metadata, () => {
      dropTransfer(fileId, 'complete');
      removeFolder(folder);
    });
    ctx.json(200, { success: true, path: landed.finalPath });
  } catch (err) {
    if (err instanceof HttpError) {
      unlinkQuiet(temp);
      throw err;
    }
    console.error('[merge] Error:', err);
    unlinkQuiet(temp);
    ctx.json(500, { error: message(err) });
  } finally {
    untrackReceiving(temp);
  }
}

/**
 * Only logs a failure: the recording has landed and the phone must still hear of success. A folder
 * left behind falls to `cleanupStaleChunks`.
 */
function removeFolder(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch (err) {
    console.warn('[merge] chunk folder not removed:', message(err));
  }
}


// ---- stale folders ----

/** Deletes every entry of ".chunks" not modified for 24 h; runs at each service start. */
export function cleanupStaleChunks(now = Date.now()): void {
  const dir = getUploadDir();
  if (!dir) return;
  const root = path.join(dir, CHUNKS_DIR);
  if (!fs.existsSync(root)) return;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (err) {
    console.warn('[chunks] Cleanup error:', message(err));
    return;
  }
  for (const name of names) {
    try {
      const p = path.join(root, name);
      // Storing a chunk changes the time of its folder, so the 24 hours run from the last chunk,
      // not the first: 23 hours stays, 25 goes. `lstat` judges a link by itself, not by what it
      // points to.
      if (now - fs.lstatSync(p).mtimeMs > STALE_CHUNKS_MS) {
        fs.rmSync(p, { recursive: true, force: true });
        console.log(`[chunks] Cleaned: ${name}`);
      }
    } catch {
      /* the next entry */
    }
  }
}

/** The raw-form transfers still waiting for their merge (tests). */
export function pendingChunkTransfers(): ReadonlyMap<string, number> {
  // Hands out the live map, not a copy; only the type makes it read-only.
  return chunkUploadMap;
}

/**
 * Puts the chunk routes into the route table, the stale-folder clean-up among the start
 * clean-ups and the emptying of the transfer map among the stop clean-ups. Call it before the
 * resumable uploads are initialised, so that this clean-up runs first.
 */
export function installChunkUploads(): void {
  addRoute({ name: 'upload-chunk', order: 14, method: 'POST', path: '/api/upload/chunk', handler: uploadChunk });
  addRoute({ name: 'upload-chunk-cancel', order: 15, method: 'POST', path: '/api/upload/chunk/cancel', handler: cancelChunks });
  addRoute({ name: 'upload-merge', order: 16, method: 'POST', path: '/api/upload/merge', handler: merge });
  addStartCleanup('stale-chunks', () => cleanupStaleChunks());
  // Forgets the transfers but leaves the chunks on disk, so an upload can still be merged after a
  // restart, then without a transfer to complete.
  addStopCleanup('chunk-upload-map', () => chunkUploadMap.clear());
}
