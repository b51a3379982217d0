// SHA-256 of a chunk while it streams, and the running SHA-256 of the partial file it is written
// into, computed on two worker threads (one for the chunks' own hashes, one for the running
// hashes) so that hashing does not hold up the event loop that receives and writes the bytes, and
// the two hashes of each byte run side by side. The bytes are copied once into batches handed
// from worker to worker without a further copy; without workers the hashes are computed in place. The running hash of a file moves on only
// with chunks that were accepted, so when the chunks arrived in order in this run the completion
// knows the whole file's SHA-256 without reading it again.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { MessageChannel, Worker } from 'node:worker_threads';

const BATCH = 256 * 1024;
/** Batches handed back by the workers, for reuse. */
const spare: ArrayBuffer[] = [];
const MAX_SPARE = 16;

function takeBatch(): Buffer {
  const ab = spare.pop();
  return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(BATCH);
}

function giveBack(batch: Buffer): void {
  if (spare.length < MAX_SPARE && batch.byteOffset === 0 && batch.buffer.byteLength === BATCH) spare.push(batch.buffer as ArrayBuffer);
}

// Two workers in a row: the first computes the chunks' own hashes (`c`), the second the running
// hashes of the partial files (`r`: for a chunk, the file's running hash forked for it, adopted as
// the new running hash on commit). Every message goes to the first worker; what is meant for the
// second (`run` set) it passes on, and each batch of bytes, once hashed, it hands on to the
// second when the chunk also carries a running hash, so the bytes are copied once and both hashes
// run side by side in the order the messages were sent. Batches and answers come back from
// whichever worker handled them last.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
const running = new Map();
let next = null;
function handle(m) {
  if (next && m.run) return next.postMessage(m);
  if (m.t === 'b') {
    const from = m.fork ? running.get(m.key) : undefined;
    jobs.set(m.id, {
      c: m.chunk ? createHash('sha256') : null,
      r: m.fork === 'fresh' ? createHash('sha256') : from ? from.copy() : null,
    });
  } else if (m.t === 'd') {
    const j = jobs.get(m.id);
    if (j) {
      const view = new Uint8Array(m.b, 0, m.n);
      if (j.c) j.c.update(view);
      if (j.r) j.r.update(view);
    }
    if (next && m.rid !== undefined) next.postMessage({ t: 'd', id: m.rid, b: m.b, n: m.n }, [m.b]);
    else parentPort.postMessage({ back: m.b }, [m.b]);
  } else if (m.t === 'e') {
    const j = jobs.get(m.id);
    parentPort.postMessage({ id: m.id, digest: j && j.c ? j.c.digest('hex') : '' });
  } else if (m.t === 'c') {
    const j = jobs.get(m.id);
    jobs.delete(m.id);
    if (j && j.r) running.set(m.key, j.r);
    else running.delete(m.key);
  } else if (m.t === 'x') {
    jobs.delete(m.id);
  } else if (m.t === 'w') {
    const h = running.get(m.key);
    parentPort.postMessage({ id: m.id, digest: h ? h.copy().digest('hex') : '' });
  } else if (m.t === 'r') {
    running.delete(m.key);
  }
}
parentPort.on('message', (m) => {
  if (m.t === 'next') next = m.port;
  else if (m.t === 'from') m.port.on('message', handle);
  else handle(m);
});
`;

export interface StreamHasher {
  update(buf: Buffer): void;
  /**
   * The lower-case hex digest of every byte given (the empty text when the chunk is not hashed),
   * once the running hash is no more than 16 MiB behind.
   */
  digest(): Promise<string>;
  /** The bytes given are accepted: the file's running hash now covers `end` bytes. */
  commit(end: number): void;
  /** Drops the job (the chunk failed). */
  cancel(): void;
}

interface Engine {
  post(m: Record<string, unknown>, transfer?: ArrayBuffer[]): void;
}

let nextJob = 0;
const waiting = new Map<number, (digest: string) => void>();

/**
 * Where the running hash of each partial file stands: the bytes it covers, and the engine that
 * holds it (a hash held by workers that failed is gone with them).
 */
const runningAt = new Map<string, { end: number; engine: Engine }>();

let pair: { first: Worker; second: Worker } | null | undefined;

/** Batches handed to the workers and not yet back: the bytes they still have to hash. */
let inFlight = 0;
const MAX_IN_FLIGHT = 64; // 16 MiB
let roomWaiters: Array<() => void> = [];

function freeRoom(): void {
  if (inFlight > MAX_IN_FLIGHT) return;
  const go = roomWaiters;
  roomWaiters = [];
  for (const r of go) r();
}

/** Settles once the workers hold at most 16 MiB not yet hashed, so a worker behind holds no more. */
export function room(): Promise<void> {
  return inFlight <= MAX_IN_FLIGHT ? Promise.resolve() : new Promise((r) => roomWaiters.push(r));
}

function answer(m: { id: number; digest: string; back?: ArrayBuffer }): void {
  if (m.back) {
    inFlight--;
    if (spare.length < MAX_SPARE) spare.push(m.back);
    freeRoom();
    return;
  }
  waiting.get(m.id)?.(m.digest);
  waiting.delete(m.id);
}

function getPair(): { first: Worker; second: Worker } | null {
  if (pair !== undefined) return pair;
  const made: Worker[] = [];
  try {
    const first = new Worker(WORKER_CODE, { eval: true });
    made.push(first);
    const second = new Worker(WORKER_CODE, { eval: true });
    made.push(second);
    const { port1, port2 } = new MessageChannel();
    first.postMessage({ t: 'next', port: port1 }, [port1]);
    second.postMessage({ t: 'from', port: port2 }, [port2]);
    const current = { first, second };
    for (const w of made) {
      w.unref();
      w.on('message', answer);
      w.on('error', (err) => {
        console.warn('[v2uploads] hash worker failed:', err.message);
        dropPair(current);
      });
      w.on('exit', () => dropPair(current));
    }
    pair = current;
  } catch (err) {
    for (const w of made) void w.terminate();
    console.warn('[v2uploads] no hash workers, hashing in place:', (err as Error).message);
    pair = null;
  }
  return pair;
}

function dropPair(p: { first: Worker; second: Worker }): void {
  if (pair !== p) return;
  // a later chunk starts new workers; the jobs in flight fail their hash test and are resent
  pair = undefined;
  void p.first.terminate();
  void p.second.terminate();
  for (const [key, at] of runningAt) if (at.engine === workerEngine) runningAt.delete(key);
  for (const done of waiting.values()) done('');
  waiting.clear();
  inFlight = 0;
  freeRoom();
}

const workerEngine: Engine = {
  post: (m, transfer) => getPair()?.first.postMessage(m, transfer ?? []),
};

/** The same jobs on this thread, where no worker can run. */
function inPlaceEngine(): Engine {
  const jobs = new Map<number, { c: Hash | null; r: Hash | null }>();
  const running = new Map<string, Hash>();
  const reply = (id: number, digest: string) => {
    waiting.get(id)?.(digest);
    waiting.delete(id);
  };
  return {
    post(m) {
      const id = m.id as number;
      const key = m.key as string;
      if (m.t === 'b') {
        const from = m.fork ? running.get(key) : undefined;
        jobs.set(id, { c: m.chunk ? createHash('sha256') : null, r: m.fork === 'fresh' ? createHash('sha256') : from ? from.copy() : null });
      } else if (m.t === 'u') {
        const j = jobs.get(id);
        j?.c?.update(m.buf as Buffer);
        j?.r?.update(m.buf as Buffer);
      } else if (m.t === 'e') {
        const j = jobs.get(id);
        reply(id, j?.c ? j.c.digest('hex') : '');
      } else if (m.t === 'c') {
        const j = jobs.get(id);
        jobs.delete(id);
        if (j?.r) running.set(key, j.r);
        else running.delete(key);
      } else if (m.t === 'x') {
        jobs.delete(id);
      } else if (m.t === 'w') {
        const h = running.get(key);
        reply(id, h ? h.copy().digest('hex') : '');
      } else if (m.t === 'r') {
        running.delete(key);
      }
    },
  };
}

let inPlace: Engine | null = null;
function engine(): Engine {
  if (getPair()) return workerEngine;
  return (inPlace ??= inPlaceEngine());
}

export interface HasherOptions {
  /** Compute the chunk's own SHA-256 (the phone sent one to check). */
  chunk: boolean;
  /** The partial file and the offset at which the chunk is written, for the file's running hash. */
  file?: { key: string; offset: number };
}

/**
 * A hasher for one chunk: its own SHA-256 when asked, and the partial file's running hash carried
 * over the chunk when that hash covers exactly the bytes before it (or the chunk starts the file).
 */
export function createStreamHasher(opts: HasherOptions = { chunk: true }): StreamHasher {
  const e = engine();
  const file = opts.file;
  const at = file ? runningAt.get(file.key) : undefined;
  const fork = !file ? false : file.offset === 0 ? 'fresh' : at && at.engine === e && at.end === file.offset ? 'copy' : false;
  // the running hash no longer covers what the file will hold once this chunk is written
  if (file && !fork) forgetRunningHash(file.key);

  if (e !== workerEngine) {
    const id = ++nextJob;
    e.post({ t: 'b', id, chunk: opts.chunk, fork, key: file?.key });
    return {
      update: (buf) => e.post({ t: 'u', id, buf }),
      digest: () => new Promise((resolve) => (waiting.set(id, resolve), e.post({ t: 'e', id }))),
      commit: (end) => commitJob(e, id, file, fork !== false, end, false),
      cancel: () => e.post({ t: 'x', id }),
    };
  }
  // the chunk's own hash on the first worker, the running hash on the second
  const own = opts.chunk ? ++nextJob : undefined;
  const run = fork ? ++nextJob : undefined;
  if (own !== undefined) e.post({ t: 'b', id: own, chunk: true, fork: false });
  if (run !== undefined) e.post({ t: 'b', id: run, chunk: false, fork, key: file?.key, run: true });
  const hashed = own !== undefined || run !== undefined;
  let batch = hashed ? takeBatch() : Buffer.alloc(0);
  let used = 0;
  let flushedAll = !hashed;
  const flush = () => {
    if (used === 0) return;
    const ab = batch.buffer as ArrayBuffer;
    e.post({ t: 'd', id: own ?? -1, rid: run, b: ab, n: used }, [ab]);
    inFlight++;
    batch = takeBatch();
    used = 0;
  };
  const flushLast = () => {
    if (flushedAll) return;
    flushedAll = true;
    flush();
    giveBack(batch);
  };
  return {
    update(buf) {
      if (flushedAll) return;
      for (let off = 0; off < buf.length; ) {
        const n = Math.min(buf.length - off, BATCH - used);
        buf.copy(batch, used, off, off + n);
        used += n;
        off += n;
        if (used === BATCH) flush();
      }
    },
    digest() {
      flushLast();
      const digest =
        own === undefined
          ? Promise.resolve('')
          : new Promise<string>((resolve) => {
              waiting.set(own, resolve);
              e.post({ t: 'e', id: own });
            });
      return Promise.all([digest, room()]).then(([d]) => d);
    },
    commit(end) {
      flushLast();
      if (own !== undefined) e.post({ t: 'x', id: own });
      if (run !== undefined) commitJob(e, run, file, true, end, true);
      else if (file) forgetRunningHash(file.key);
    },
    cancel() {
      flushLast();
      if (own !== undefined) e.post({ t: 'x', id: own });
      if (run !== undefined) e.post({ t: 'x', id: run, run: true });
    },
  };
}

function commitJob(e: Engine, id: number, file: HasherOptions['file'], carried: boolean, end: number, second: boolean): void {
  e.post({ t: 'c', id, key: file?.key, run: second });
  if (!file) return;
  if (carried) runningAt.set(file.key, { end, engine: e });
  else runningAt.delete(file.key);
}

/** True when a running hash of `key` covers exactly its first `length` bytes. */
export function hasRunningHash(key: string, length: number): boolean {
  const at = runningAt.get(key);
  return !!at && at.end === length && at.engine === engine();
}

/**
 * The SHA-256 of the partial file `key` from its running hash, when that hash covers exactly its
 * first `length` bytes; null otherwise (the caller reads the file).
 */
export async function runningDigest(key: string, length: number): Promise<string | null> {
  if (!hasRunningHash(key, length)) return null;
  const e = engine();
  const id = ++nextJob;
  const digest = await new Promise<string>((resolve) => {
    waiting.set(id, resolve);
    e.post({ t: 'w', id, key, run: true });
  });
  return digest || null;
}

/** Drops every running hash (a new program run starts from the files on disk). */
export function forgetAllRunningHashes(): void {
  for (const key of [...runningAt.keys()]) forgetRunningHash(key);
}

/** Drops the running hash of `key` (the upload ended, or its file changed outside the chunks). */
export function forgetRunningHash(key: string): void {
  const at = runningAt.get(key);
  if (!at) return;
  runningAt.delete(key);
  at.engine.post({ t: 'r', key, run: true });
}

/**
 * Starts the running hash of the partial file `key` from its first `length` bytes, read from disk
 * (an upload resumed in a new program run). A failed read leaves no running hash.
 */
export function seedRunningHash(key: string, length: number): Promise<void> {
  const hasher = createStreamHasher({ chunk: false, file: { key, offset: 0 } });
  return new Promise((resolve) => {
    let seen = 0;
    const stream = createReadStream(key, { start: 0, end: length - 1, highWaterMark: 1 << 20 });
    stream.on('data', (buf) => {
      seen += buf.length;
      hasher.update(buf as Buffer);
      if (inFlight > MAX_IN_FLIGHT) {
        stream.pause();
        void room().then(() => stream.resume());
      }
    });
    stream.on('error', () => {
      hasher.cancel();
      forgetRunningHash(key);
      resolve();
    });
    stream.on('end', () => {
      if (seen === length) hasher.commit(length);
      else {
        hasher.cancel();
        forgetRunningHash(key);
      }
      resolve();
    });
  });
}
