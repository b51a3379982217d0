// SHA-256 of a chunk while it streams, and the running SHA-256 of the partial file it is written
// into, computed on two worker threads (one for the chunks' own hashes, one for the running
// hashes) so that hashing does not hold up the event loop that receives and writes the bytes, and
// the two hashes of each byte run side by side. The bytes are copied into batches handed over
// without a further copy; without workers the hashes are computed in place. The running hash of a file moves on only
// with chunks that were accepted, so when the chunks arrived in order in this run the completion
// knows the whole file's SHA-256 without reading it again.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';

const BATCH = 256 * 1024;
const MAX_SPARE = 16;

// Jobs: a chunk's own hash (`c`), and, for uploads whose running hash covers the bytes before the
// chunk, that hash forked for the chunk (`r`), adopted as the new running hash on commit. The
// chunk hashes and the running hashes run on two workers of their own (each job holds only the
// hash of its lane), so that the two hashes of every byte take two cores.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
const running = new Map();
parentPort.on('message', (m) => {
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
    parentPort.postMessage({ back: m.b }, [m.b]);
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
});
`;

export interface StreamHasher {
  update(buf: Buffer): void;
  /** The lower-case hex digest of every byte given (the empty text when the chunk is not hashed). */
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

/** One hashing worker, started at its first use and again after a failure. */
class Lane implements Engine {
  private w: Worker | null | undefined;
  /** Batches handed back by the worker, for reuse. */
  private spare: ArrayBuffer[] = [];
  constructor(private readonly onLost: (lane: Lane) => void) {}

  worker(): Worker | null {
    if (this.w !== undefined) return this.w;
    try {
      const w = new Worker(WORKER_CODE, { eval: true });
      w.unref();
      w.on('message', (m: { id: number; digest: string; back?: ArrayBuffer }) => {
        if (m.back) {
          if (this.spare.length < MAX_SPARE) this.spare.push(m.back);
          return;
        }
        waiting.get(m.id)?.(m.digest);
        waiting.delete(m.id);
      });
      w.on('error', (err) => {
        console.warn('[v2uploads] hash worker failed:', err.message);
        this.drop(w);
      });
      w.on('exit', () => this.drop(w));
      this.w = w;
    } catch (err) {
      console.warn('[v2uploads] no hash worker, hashing in place:', (err as Error).message);
      this.w = null;
    }
    return this.w;
  }

  private drop(w: Worker): void {
    if (this.w !== w) return;
    // a later chunk starts a new worker; the jobs in flight fail their hash test and are resent
    this.w = undefined;
    this.onLost(this);
  }

  post(m: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
    this.worker()?.postMessage(m, transfer ?? []);
  }

  take(): Buffer {
    const ab = this.spare.pop();
    return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(BATCH);
  }

  giveBack(batch: Buffer): void {
    if (this.spare.length < MAX_SPARE && batch.byteOffset === 0 && batch.buffer.byteLength === BATCH) this.spare.push(batch.buffer as ArrayBuffer);
  }
}

/**
 * Where the running hash of each partial file stands: the bytes it covers, and the engine that
 * holds it (a hash held by a worker that failed is gone with it).
 */
const runningAt = new Map<string, { end: number; engine: Engine }>();

function laneLost(lane: Lane): void {
  for (const [key, at] of runningAt) if (at.engine === lane) runningAt.delete(key);
  for (const done of waiting.values()) done('');
  waiting.clear();
}

const chunkLane = new Lane(laneLost);
const runLane = new Lane(laneLost);

/** The same jobs on this thread, where no worker can run. */
function inPlaceEngine(): Engine {
  const jobs = new Map<number, { c: Hash | null; r: Hash | null }>();
  const running = new Map<string, Hash>();
  const answer = (id: number, digest: string) => {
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
        answer(id, j?.c ? j.c.digest('hex') : '');
      } else if (m.t === 'c') {
        const j = jobs.get(id);
        jobs.delete(id);
        if (j?.r) running.set(key, j.r);
        else running.delete(key);
      } else if (m.t === 'x') {
        jobs.delete(id);
      } else if (m.t === 'w') {
        const h = running.get(key);
        answer(id, h ? h.copy().digest('hex') : '');
      } else if (m.t === 'r') {
        running.delete(key);
      }
    },
  };
}

let inPlace: Engine | null = null;
/** Where the running hashes are kept: the running lane's worker, else this thread. */
function runEngine(): Engine {
  if (chunkLane.worker() && runLane.worker()) return runLane;
  return (inPlace ??= inPlaceEngine());
}

/** One lane's share of a chunk: its job and the batch being filled. */
class LaneJob {
  private batch: Buffer;
  private used = 0;
  private flushed = false;
  constructor(
    readonly lane: Lane,
    readonly id: number,
  ) {
    this.batch = lane.take();
  }

  update(buf: Buffer): void {
    for (let off = 0; off < buf.length; ) {
      const n = Math.min(buf.length - off, BATCH - this.used);
      buf.copy(this.batch, this.used, off, off + n);
      this.used += n;
      off += n;
      if (this.used === BATCH) this.flush();
    }
  }

  private flush(): void {
    if (this.used === 0) return;
    const ab = this.batch.buffer as ArrayBuffer;
    this.lane.post({ t: 'd', id: this.id, b: ab, n: this.used }, [ab]);
    this.batch = this.lane.take();
    this.used = 0;
  }

  /** Sends what is left; the job takes no more bytes. */
  end(): void {
    if (this.flushed) return;
    this.flushed = true;
    this.flush();
    this.lane.giveBack(this.batch);
  }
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
  const e = runEngine();
  const file = opts.file;
  const at = file ? runningAt.get(file.key) : undefined;
  const fork = !file ? false : file.offset === 0 ? 'fresh' : at && at.engine === e && at.end === file.offset ? 'copy' : false;
  // the running hash no longer covers what the file will hold once this chunk is written
  if (file && !fork) forgetRunningHash(file.key);

  if (!(e instanceof Lane)) {
    const id = ++nextJob;
    e.post({ t: 'b', id, chunk: opts.chunk, fork, key: file?.key });
    return {
      update: (buf) => e.post({ t: 'u', id, buf }),
      digest: () => new Promise((resolve) => (waiting.set(id, resolve), e.post({ t: 'e', id }))),
      commit: (end) => commitJob(e, id, file, fork !== false, end),
      cancel: () => e.post({ t: 'x', id }),
    };
  }
  const own = opts.chunk ? new LaneJob(chunkLane, ++nextJob) : null;
  const run = fork ? new LaneJob(runLane, ++nextJob) : null;
  own?.lane.post({ t: 'b', id: own.id, chunk: true, fork: false });
  run?.lane.post({ t: 'b', id: run.id, chunk: false, fork, key: file?.key });
  const endAll = () => {
    own?.end();
    run?.end();
  };
  return {
    update(buf) {
      own?.update(buf);
      run?.update(buf);
    },
    digest() {
      endAll();
      if (!own) return Promise.resolve('');
      return new Promise((resolve) => {
        waiting.set(own.id, resolve);
        own.lane.post({ t: 'e', id: own.id });
      });
    },
    commit(end) {
      endAll();
      if (own) own.lane.post({ t: 'x', id: own.id });
      if (run) commitJob(runLane, run.id, file, true, end);
      else if (file) forgetRunningHash(file.key);
    },
    cancel() {
      endAll();
      own?.lane.post({ t: 'x', id: own.id });
      run?.lane.post({ t: 'x', id: run.id });
    },
  };
}

function commitJob(e: Engine, id: number, file: HasherOptions['file'], carried: boolean, end: number): void {
  e.post({ t: 'c', id, key: file?.key });
  if (!file) return;
  if (carried) runningAt.set(file.key, { end, engine: e });
  else runningAt.delete(file.key);
}

/** True when a running hash of `key` covers exactly its first `length` bytes. */
export function hasRunningHash(key: string, length: number): boolean {
  const at = runningAt.get(key);
  return !!at && at.end === length && at.engine === runEngine();
}

/**
 * The SHA-256 of the partial file `key` from its running hash, when that hash covers exactly its
 * first `length` bytes; null otherwise (the caller reads the file).
 */
export async function runningDigest(key: string, length: number): Promise<string | null> {
  if (!hasRunningHash(key, length)) return null;
  const e = runEngine();
  const id = ++nextJob;
  const digest = await new Promise<string>((resolve) => {
    waiting.set(id, resolve);
    e.post({ t: 'w', id, key });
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
  at.engine.post({ t: 'r', key });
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
