// "/api/video/" and "/api/thumbnail/": serve library files only (a listed recording, its
// thumbnail, its listed watermarked copy), with byte ranges on request.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { isMp4Name, thumbnailPath } from '../main/names';
import type { RouteContext } from './http';
import { services, type ListedVideo } from './services';

export type FileKind = 'video' | 'thumbnail';

const PREFIX: Record<FileKind, string> = { video: '/api/video/', thumbnail: '/api/thumbnail/' };
const TYPE: Record<FileKind, string> = { video: 'video/mp4', thumbnail: 'image/jpeg' };

const foldCase = process.platform === 'win32' || process.platform === 'darwin';
const fold = (p: string) => (foldCase ? p.toLowerCase() : p);

/**
 * True when `target` (normalised) is a file of the list: a recording or its watermarked copy on
 * the video route, a recording's thumbnail on the thumbnail route. The scan builds recording and
 * thumbnail paths absolute and normalised, so they are compared as they stand: one pass of string
 * comparisons, cheap even for a large library.
 */
function isLibraryFile(list: readonly ListedVideo[], kind: FileKind, target: string): boolean {
  const want = fold(target);
  const same = (p: unknown) => typeof p === 'string' && p !== '' && fold(p) === want;
  return list.some((v) => {
    if (!v || typeof v.path !== 'string') return false;
    if (kind === 'video') {
      if (same(v.path)) return true;
      // a watermarked copy's path is the one its burn stored in the sidecar
      return typeof v.burnedPath === 'string' && v.burnedPath !== '' && same(path.resolve(v.burnedPath));
    }
    return same(v.thumbnailPath) || (isMp4Name(v.path) && same(thumbnailPath(v.path)));
  });
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range against a size: the range, "unsatisfiable", or undefined to send the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return undefined; // several ranges or another unit: answered with the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export async function serveLibraryFile(ctx: RouteContext, kind: FileKind): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(ctx.path.slice(PREFIX[kind].length));
  } catch {
    return ctx.empty(404);
  }
  const target = path.resolve(path.normalize(decoded || '.'));
  if (!services.isPathWithinUploadDir(target)) return ctx.empty(403);
  // a file of the list as last read is answered at once; only another path waits for a fresh
  // list, so a backup, which makes the list stale at every landing, does not hold up each answer
  const known = services.cachedVideos();
  const listed = (known !== null && isLibraryFile(known, kind, target)) || isLibraryFile(await services.getVideosDataCached(), kind, target);
  if (!listed) return ctx.empty(404);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(target);
  } catch {
    return ctx.empty(404);
  }
  if (!st.isFile()) return ctx.empty(404);

  const { res } = ctx;
  res.setHeader('Content-Type', TYPE[kind]);
  res.setHeader('Accept-Ranges', 'bytes');
  if (kind === 'video' && ctx.rawQuery.includes('download=1')) {
    res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(target))}`);
  }
  const rangeHeader = ctx.req.headers.range;
  const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, st.size);
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${st.size}`);
    return ctx.empty(416);
  }
  let start = 0;
  let end = st.size - 1;
  if (range) {
    ({ start, end } = range);
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${st.size}`);
  } else {
    res.statusCode = 200;
  }
  const length = st.size === 0 ? 0 : end - start + 1;
  res.setHeader('Content-Length', length);
  if (length === 0 || ctx.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    pipeline(fs.createReadStream(target, { start, end }), res, (err) => {
      if (err && !res.writableEnded) res.destroy();
      resolve();
    });
  });
}
