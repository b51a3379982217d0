// The three ways a phone hands over a recording, behind one shape: send bytes with metadata and
// read the answer as landed, duplicate or refused. Each route can also hold its last bytes back, so
// a test can change the library or line up other landings before the route lands the file.
import http from 'node:http';
import { request, type Answer } from '../../core/server/test-kit';
import { sha256, type Harness } from '../../core/modules/v2uploads/test-harness';

export interface Meta {
  dateKey?: string;
  type?: string;
  timestampISO?: string;
  startedAtISO?: string;
  barcode?: string;
  note?: string;
  wmStyle?: string;
}

export type Sidecar = Record<string, unknown>;

export interface Outcome {
  status: number;
  body: any;
  /** the answered path of a stored file (landed or already there) */
  path?: string;
  duplicate: boolean;
}

/** An upload whose bytes are all sent except what lets the route land it. */
export interface Held {
  finish(): Promise<Outcome>;
}

export interface UploadRoute {
  name: string;
  upload(fn: string, data: Buffer, meta: Meta): Promise<Outcome>;
  hold(fn: string, data: Buffer, meta: Meta): Promise<Held>;
  /** the answer to a name that leads out of its folder */
  refusal: { status: number; body: unknown };
  /** the sidecar a fresh landing writes (over an empty record) */
  landedFields(meta: Meta, data: Buffer): Sidecar;
  /** the stored sidecar after the same content came again with `meta`, in one go or while in flight */
  afterDuplicate(stored: Sidecar, meta: Meta, when: 'again' | 'in-flight'): Sidecar;
  /**
   * Content sent again under a name that holds other content, while it is stored under that
   * name's suffixed form already: stored once more (the name is compared alone), or recognised.
   */
  suffixedAgain: 'stored-again' | 'recognised';
  /** a working folder at the root of the upload folder whose content a refused upload keeps */
  keptWorkDir?: string;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';
const blank = /^[\s\u00a0\ufeff\u2028\u2029]*$/;

/** The note an upload stores: a non-blank incoming note, else the stored one, else empty. */
export function mergedNote(incoming: unknown, stored: unknown): unknown {
  if (typeof incoming === 'string' && !blank.test(incoming)) return incoming;
  return isSet(stored) ? stored : '';
}

function pick(meta: Meta, keys: Array<keyof Meta>): Sidecar {
  const out: Sidecar = {};
  for (const k of keys) if (isSet(meta[k])) out[k] = meta[k];
  return out;
}

const UPLOAD_FIELDS: Array<keyof Meta> = ['timestampISO', 'barcode', 'startedAtISO', 'wmStyle'];

/** The older routes' merge of an upload's metadata into a stored record. */
function olderMerge(stored: Sidecar, meta: Meta): Sidecar {
  if (!isSet(meta.timestampISO)) return stored;
  return { ...stored, ...pick(meta, UPLOAD_FIELDS), note: mergedNote(meta.note, stored.note) };
}

function toOutcome(a: Pick<Answer, 'status' | 'json'>): Outcome {
  const ok = a.status === 200 && typeof a.json?.path === 'string';
  return { status: a.status, body: a.json, path: ok ? a.json.path : undefined, duplicate: ok && a.json.duplicate === true };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends `head` now and `tail` when `finish` is called, as one POST of the whole length. */
function heldPost(port: number, target: string, headers: Record<string, string | number>, head: Buffer, tail: Buffer): Promise<Held> {
  const req = http.request({ host: '127.0.0.1', port, path: target, method: 'POST', headers: { ...headers, 'Content-Length': head.length + tail.length } });
  const answer = new Promise<Outcome>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      res.toArray().then((parts) => resolve(toOutcome({ status: res.statusCode ?? 0, json: parsed(Buffer.concat(parts).toString('utf8')) })), reject);
    });
  });
  return new Promise((resolve, reject) => {
    answer.catch(reject);
    req.write(head, () =>
      resolve({
        finish: () => {
          req.end(tail);
          return answer;
        },
      }),
    );
  });
}

// ---- direct ----

function directRequest(fn: string, data: Buffer, meta: Meta) {
  return {
    target: `/api/upload/direct?fn=${encodeURIComponent(encodeURIComponent(fn))}`,
    headers: { 'x-vanteko-md': Buffer.from(JSON.stringify(meta), 'utf8').toString('base64') },
    body: data,
  };
}

export function directRoute(port: number): UploadRoute {
  return {
    name: 'direct',
    async upload(fn, data, meta) {
      const r = directRequest(fn, data, meta);
      return toOutcome(await request(port, r.target, { method: 'POST', headers: r.headers, body: r.body }));
    },
    hold(fn, data, meta) {
      const r = directRequest(fn, data, meta);
      return heldPost(port, r.target, r.headers, data.subarray(0, data.length - 1), data.subarray(data.length - 1));
    },
    refusal: { status: 403, body: { error: 'invalid-path' } },
    landedFields: (meta) => olderMerge({}, meta),
    afterDuplicate: (stored, meta) => olderMerge(stored, meta),
    suffixedAgain: 'stored-again',
  };
}

// ---- multipart ----

/** The file name parameter; control characters travel percent-encoded, as a header cannot hold them. */
const fileParam = (fn: string) => (/[\x00-\x1f]/.test(fn) ? `filename*=UTF-8''${encodeURIComponent(fn)}` : `filename="${fn}"`);

/** A form with the metadata field and one file part, split where the file part's end begins. */
function form(fn: string, data: Buffer, meta: Meta): { head: Buffer; tail: Buffer; type: string } {
  const boundary = `----vkland${Math.random().toString(16).slice(2)}`;
  const head = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${JSON.stringify(meta)}\r\n`, 'utf8'),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; ${fileParam(fn)}\r\nContent-Type: video/mp4\r\n\r\n`, 'utf8'),
    data,
  ]);
  return { head, tail: Buffer.from(`\r\n--${boundary}--\r\n`), type: `multipart/form-data; boundary=${boundary}` };
}

export function multipartRoute(port: number): UploadRoute {
  return {
    name: 'multipart',
    async upload(fn, data, meta) {
      const f = form(fn, data, meta);
      const body = Buffer.concat([f.head, f.tail]);
      return toOutcome(await request(port, '/api/upload', { method: 'POST', headers: { 'Content-Type': f.type }, body }));
    },
    hold(fn, data, meta) {
      const f = form(fn, data, meta);
      return heldPost(port, '/api/upload', { 'Content-Type': f.type }, f.head, f.tail);
    },
    refusal: { status: 403, body: { error: 'invalid-path' } },
    landedFields: (meta) => olderMerge({}, meta),
    afterDuplicate: (stored, meta) => olderMerge(stored, meta),
    suffixedAgain: 'stored-again',
  };
}

// ---- chunks and merge ----

const MERGE_CHUNK = 64 * 1024;
let mergeIds = 0;

/** Raw-form chunks (metadata on chunk 0), then "/api/upload/merge" to land them. */
export function mergeRoute(port: number, chunkBytes = MERGE_CHUNK): UploadRoute {
  /** Every chunk; an answer when chunk 0 (the one with the metadata) was refused. */
  async function send(fn: string, data: Buffer, meta: Meta): Promise<{ fileId: string; done?: Outcome }> {
    const fileId = `land-${++mergeIds}-${Date.now()}`;
    const count = Math.max(1, Math.ceil(data.length / chunkBytes));
    for (let i = 0; i < count; i++) {
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (i === 0) headers['x-vanteko-md'] = Buffer.from(JSON.stringify(meta), 'utf8').toString('base64');
      const q = `fileId=${fileId}&ci=${i}&tc=${count}&fn=${encodeURIComponent(encodeURIComponent(fn))}`;
      const r = await request(port, `/api/upload/chunk?${q}`, { method: 'POST', headers, body: data.subarray(i * chunkBytes, (i + 1) * chunkBytes) });
      if (i === 0 && r.status !== 200) return { fileId, done: toOutcome(r) };
      if (r.status !== 200) throw new Error(`chunk ${i} answered ${r.status} ${r.text}`);
    }
    return { fileId };
  }
  const merge = async (fileId: string) =>
    toOutcome(await request(port, '/api/upload/merge', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fileId }) }));
  return {
    name: 'merge',
    async upload(fn, data, meta) {
      const s = await send(fn, data, meta);
      return s.done ?? merge(s.fileId);
    },
    async hold(fn, data, meta) {
      const s = await send(fn, data, meta);
      return { finish: async () => s.done ?? merge(s.fileId) };
    },
    refusal: { status: 403, body: { error: 'invalid-path' } },
    landedFields: (meta) => olderMerge({}, meta),
    afterDuplicate: (stored, meta) => olderMerge(stored, meta),
    suffixedAgain: 'stored-again',
    keptWorkDir: '.chunks',
  };
}

// ---- resumable ----

const CHUNK = 64 * 1024;

export function resumableRoute(h: Harness): UploadRoute {
  /** Create and every chunk; an answer when the route is done already (stored or refused). */
  async function send(fn: string, data: Buffer, meta: Meta): Promise<{ id: string; done?: Outcome }> {
    const id = sha256(data);
    const c = await h.client.create({ fileSha256: id, totalBytes: data.length, filename: fn, metadata: meta });
    if (c.status !== 200) return { id, done: toOutcome(c) };
    if (c.json.fileReady === true) return { id, done: { status: 200, body: c.json, path: c.json.path, duplicate: true } };
    for (let off = c.json.receivedBytes as number; off < data.length; off += CHUNK) {
      const piece = data.subarray(off, off + CHUNK);
      const r = await h.client.chunk(id, off, piece, sha256(piece));
      if (r.status !== 200) throw new Error(`chunk at ${off} answered ${r.status} ${r.text}`);
    }
    return { id };
  }
  const complete = async (id: string) => toOutcome(await h.client.complete(id));
  const device = () => ({ sourceDeviceId: h.deviceId, sourceDeviceName: 'Bench phone' });
  return {
    name: 'resumable',
    async upload(fn, data, meta) {
      const s = await send(fn, data, meta);
      return s.done ?? complete(s.id);
    },
    async hold(fn, data, meta) {
      const s = await send(fn, data, meta);
      return { finish: async () => s.done ?? complete(s.id) };
    },
    refusal: { status: 400, body: { error: 'invalid-params' } },
    landedFields: (meta, data) => ({
      ...pick(meta, UPLOAD_FIELDS),
      note: mergedNote(meta.note, undefined),
      ...device(),
      fileSha256: sha256(data),
    }),
    // content already stored under its name is recognised at create and its sidecar left alone;
    // found only at completion, the note and the time are merged in
    afterDuplicate: (stored, meta, when) =>
      when === 'again' ? stored : { ...stored, ...pick(meta, ['timestampISO']), note: mergedNote(meta.note, stored.note) },
    suffixedAgain: 'recognised',
  };
}
