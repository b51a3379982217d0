// Answers a request with a file: content type by extension, byte ranges (206, Content-Range, 416).
import { open, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * The table's keys are lower case with the dot, so the extension is lowered before the lookup:
 * 'A.JPG' gives image/jpeg. An unknown or absent extension is sent as plain bytes.
 */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Largest part of a file sent for one range request; the player asks again for the rest. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

/** Parses a single "bytes=" range against a size: [start, end] inclusive, 'unsatisfiable', or undefined (no usable range). */
export function parseRange(header: string | null | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  // Of a list of ranges the first is used and the rest ignored: "bytes=0-99,200-299" is read as
  // 0-99.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  // Without a start the number counts from the end: "bytes=-500" of 2000 bytes gives [1500, 1999].
  // A suffix longer than the file gives the whole file.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares the end as it was sent, before clamping. "bytes=9-5" is malformed and ignored,
    // while "bytes=5000-6000" of 2000 bytes must pass on to the next check and become
    // 'unsatisfiable'.
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return [start, end];
}

export function notFound(): Response {
  return new Response(null, { status: 404 });
}

async function readPart(file: string, start: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  const fh = await open(file, 'r');
  try {
    const buf = new Uint8Array(length);
    let done = 0;
    // One read may deliver fewer bytes than asked for, so reading goes on from where the last one
    // stopped. Zero bytes mean the file ended early, for instance because it shrank after its size
    // was taken; the buffer is then cut to what was read.
    while (done < length) {
      const { bytesRead } = await fh.read(buf, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buf : buf.subarray(0, done);
  } finally {
    await fh.close();
  }
}

/** The file as the answer to the request; a missing file or a folder answers 404. */
export async function fileResponse(file: string, request: { method?: string; headers: Headers }): Promise<Response> {
  let size: number;
  try {
    const st = await stat(file);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    return notFound();
  }
  const headers = new Headers({ 'Content-Type': contentTypeOf(file), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' });
  const head = (request.method ?? 'GET').toUpperCase() === 'HEAD';
  const range = parseRange(request.headers.get('range'), size);
  // The file can vanish or prove unreadable between stat and open; that too is answered with 404
  // instead of a rejection.
  try {
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    if (range) {
      const [start, wantedEnd] = range;
      // Both ends are inclusive, hence the minus one. "bytes=0-" on a 20 MiB file gives 0-8388607
      // with a length of 8388608, and Content-Range shows the client where to go on.
      const end = Math.min(wantedEnd, start + MAX_RANGE_BYTES - 1);
      headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
      headers.set('Content-Length', String(end - start + 1));
      // A HEAD request gets the same headers as a GET, and the file is not read for it.
      const body = head ? null : await readPart(file, start, end - start + 1);
      return new Response(body, { status: 206, headers });
    }
    headers.set('Content-Length', String(size));
    return new Response(head ? null : await readPart(file, 0, size), { status: 200, headers });
  } catch {
    return notFound();
  }
}
