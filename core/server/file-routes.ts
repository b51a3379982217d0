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
const key = (p: string) => {
  const n = path.resolve(p);
  return foldCase ? n.toLowerCase() : n;
};

function libraryNames(list: ListedVideo[], kind: FileKind): Set<string> {
  const out = new Set<string>();
  for (const v of list) {
    if (!v || typeof v.path !== 'string') continue;
    if (kind === 'video') {
      out.add(key(v.path));
      if (typeof v.burnedPath === 'string' && v.burnedPath) out.add(key(v.burnedPath));
    } else {
      if (typeof v.thumbnailPath === 'string' && v.thumbnailPath) out.add(key(v.thumbnailPath));
      if (isMp4Name(v.path)) out.add(key(thumbnailPath(v.path)));
    }
  }
  return out;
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
  const listed = libraryNames(await services.getVideosDataCached(), kind);
  if (!listed.has(key(target))) return ctx.empty(404);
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
