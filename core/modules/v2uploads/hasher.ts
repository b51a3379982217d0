// SHA-256 of a chunk while it streams, and the running SHA-256 of the partial file it is written
// into, computed on two worker threads (one for the chunks' own hashes, one for the running
// hashes) so that hashing does not hold up the event loop that receives and writes the bytes, and
// the two hashes of each byte run side by side. The bytes, and what to do with them, go to both
// workers through one ring of shared memory, in order: a copy into the ring is all the event loop
// does per piece, and no message passes between the threads while the bytes flow. A worker fed
// at short gaps keeps looking for a moment when it runs dry before it sleeps, so a fast body's
// pieces find it awake and need no wake-up; without workers the hashes are computed in place. The running hash of a file moves on only with chunks that were accepted, so when the
// chunks arrived in order in this run the completion knows the whole file's SHA-256 without
// reading it again.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Bytes of the ring: what the workers may be behind before the pieces wait in the event loop. */
const RING = 8 * 1024 * 1024;
/** Positions in the ring count bytes modulo 2^30 (a multiple of the ring's size). */
const POS_MASK = 2 ** 30 - 1;
/** Each record: a header of four 32-bit integers, then its bytes padded to a multiple of 16. */
const HEADER = 16;
/** How long a worker that ran dry looks for more before it sleeps, when its last wait was as short. */
const LOOK_MS = 0.25;

// the shared integers
const C_WRITE = 0; // end of what the event loop has written
const C_READ = 1; // + worker role (0, 1): end of what the worker has handled
const C_ASLEEP = 3; // + worker role: the worker sleeps, or is about to
const C_WANTED = 5; // the event loop waits for room: a worker that frees some says so
const CONTROL_INTS = 8;

// record types: [type, a, b, n] and, for data, n bytes
const R_PAD = 0; // the rest of the ring up to its end is unused
const R_DATA = 1; // [job, -, length] + bytes, for both hashes of the job
const R_BEGIN_CHUNK = 2; // [job]
const R_BEGIN_RUN = 3; // [job, 1 fresh | 2 copy of the slot's hash, slot]
const R_DIGEST = 4; // [job]: the chunk job's digest
const R_COMMIT = 5; // [job, -, slot]: the slot's running hash is now the job's
const R_DROP = 6; // [job]
const R_RUN_DIGEST = 7; // [reply id, -, slot]
const R_FORGET = 8; // [-, -, slot]

// Role 0 keeps the chunks' own hashes, role 1 the running hashes; both read every record.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { data, control, role, ring, mask, header, lookMs } = workerData;
const c = new Int32Array(control);
const bytes = new Uint8Array(data);
const ints = new Int32Array(data);
const jobs = new Map();
const running = new Map();
let at = 0;
// how long the last wait for records lasted
let gap = Infinity;
for (;;) {
  let end = Atomics.load(c, ${C_WRITE});
  if (end === at) {
    const dry = performance.now();
    // fed at short gaps, as a fast body feeds it, it looks for the next records a moment first
    if (gap <= lookMs) while ((end = Atomics.load(c, ${C_WRITE})) === at && performance.now() - dry < lookMs);
    while (end === at) {
      Atomics.store(c, ${C_ASLEEP} + role, 1);
      if (Atomics.load(c, ${C_WRITE}) === at) Atomics.wait(c, ${C_WRITE}, at, 1000);
      Atomics.store(c, ${C_ASLEEP} + role, 0);
      end = Atomics.load(c, ${C_WRITE});
    }
    gap = performance.now() - dry;
  }
  while (at !== end) {
    const off = at & (ring - 1);
    const i = off >> 2;
    const type = ints[i], a = ints[i + 1], b = ints[i + 2], n = ints[i + 3];
    let size = header;
    if (type === ${R_PAD}) size = ring - off;
    else if (type === ${R_DATA}) {
      size += (n + 15) & ~15;
      const j = jobs.get(a);
      if (j) j.update(bytes.subarray(off + header, off + header + n));
    } else if (type === ${R_BEGIN_CHUNK}) {
      if (role === 0) jobs.set(a, createHash('sha256'));
    } else if (type === ${R_BEGIN_RUN}) {
      if (role === 1) {
        const from = b === 2 ? running.get(n) : undefined;
        const h = b === 1 ? createHash('sha256') : from ? from.copy() : null;
        if (h) jobs.set(a, h);
      }
    } else if (type === ${R_DIGEST}) {
      if (role === 0) {
        const j = jobs.get(a);
        parentPort.postMessage({ id: a, digest: j ? j.digest('hex') : '' });
        jobs.delete(a);
      }
    } else if (type === ${R_COMMIT}) {
      const j = jobs.get(a);
      jobs.delete(a);
      if (role === 1) {
        if (j) running.set(n, j);
        else running.delete(n);
      }
    } else if (type === ${R_DROP}) {
      jobs.delete(a);
    } else if (type === ${R_RUN_DIGEST}) {
      if (role === 1) {
        const h = running.get(n);
        parentPort.postMessage({ id: a, digest: h ? h.copy().digest('hex') : '' });
      }
    } else if (type === ${R_FORGET}) {
      if (role === 1) running.delete(n);
    }
    at = (at + size) & mask;
    Atomics.store(c, ${C_READ} + role, at);
  }
  if (Atomics.compareExchange(c, ${C_WANTED}, 1, 0) === 1) parentPort.postMessage({ room: true });
}
`;

export interface StreamHasher {
  update(buf: Buffer): void;
  /**
   * The lower-case hex digest of every byte given (the empty text when the chunk is not hashed),
   * once no bytes wait for room in the ring (the running hash is at most the ring behind).
   */
  digest(): Promise<string>;
  /** The bytes given are accepted: the file's running hash now covers `end` bytes. */
  commit(end: number): void;
  /** Drops the job (the chunk failed). */
  cancel(): void;
}

interface Engine {
  post(m: Record<string, unknown>): void;
}

let nextJob = 0;
const waiting = new Map<number, (digest: string) => void>();

/**
 * Where the running hash of each partial file stands: the bytes it covers, and the engine that
 * holds it (a hash held by workers that failed is gone with them).
 */
const runningAt = new Map<string, { end: number; engine: Engine }>();

let roomWaiters: Array<() => void> = [];

function freeRoom(): void {
  if (!hasRoom()) return;
  const go = roomWaiters;
  roomWaiters = [];
  for (const r of go) r();
}

function hasRoom(): boolean {
  return !pair || pair.queued.length === 0;
}

/** Settles once no bytes wait for room in the ring, so a worker behind holds no more than the ring. */
export function room(): Promise<void> {
  return hasRoom() ? Promise.resolve() : new Promise((r) => roomWaiters.push(r));
}

function answer(m: { id?: number; digest?: string; room?: boolean }): void {
  if (m.room) {
    pair?.drain();
    return;
  }
  waiting.get(m.id!)?.(m.digest ?? '');
  waiting.delete(m.id!);
}

/** A record the ring had no room for yet, with its own copy of its bytes. */
interface Queued {
  type: number;
  a: number;
  b: number;
  n: number;
  bytes?: Buffer;
}

/** The ring and its two workers, as the event loop sees them. */
class Ring {
  readonly control = new Int32Array(new SharedArrayBuffer(CONTROL_INTS * 4));
  private readonly data = new SharedArrayBuffer(RING);
  private readonly ints = new Int32Array(this.data);
  private readonly bytes = Buffer.from(this.data);
  private write = 0;
  /** Records that found no room, in order; every later record waits behind them. */
  queued: Queued[] = [];
  /** Running-hash slots of the partial files. */
  private slots = new Map<string, number>();
  private nextSlot = 0;
  readonly workers: Worker[] = [];

  constructor() {
    for (const role of [0, 1]) {
      const workerData = { data: this.data, control: this.control.buffer, role, ring: RING, mask: POS_MASK, header: HEADER, lookMs: LOOK_MS };
      this.workers.push(new Worker(WORKER_CODE, { eval: true, workerData }));
    }
  }

  slot(key: string): number {
    let n = this.slots.get(key);
    if (n === undefined) this.slots.set(key, (n = ++this.nextSlot));
    return n;
  }

  forgetSlot(key: string): number | undefined {
    const n = this.slots.get(key);
    this.slots.delete(key);
    return n;
  }

  private free(): number {
    const c = this.control;
    const behind = Math.max((this.write - Atomics.load(c, C_READ)) & POS_MASK, (this.write - Atomics.load(c, C_READ + 1)) & POS_MASK);
    return RING - behind;
  }

  /** Puts a record into the ring, or behind those that wait (with a copy of its bytes). */
  put(type: number, a: number, b: number, n: number, bytes?: Buffer): void {
    if (this.queued.length > 0) this.queue(type, a, b, n, bytes, 0);
    else if (this.tryPut(type, a, b, n, bytes)) this.publish();
  }

  /** Writes what fits of the record; the rest waits, with a copy of its bytes. */
  private tryPut(type: number, a: number, b: number, n: number, bytes?: Buffer): boolean {
    let from = 0;
    for (;;) {
      const off = this.write & (RING - 1);
      const free = this.free();
      const ahead = RING - off;
      // bytes never start at the ring's very end
      if (ahead === HEADER && type === R_DATA) {
        if (free < HEADER) break;
        this.header(off, R_PAD, 0, 0, 0);
        this.write = (this.write + HEADER) & POS_MASK;
        continue;
      }
      if (type !== R_DATA) {
        if (free < HEADER) break;
        this.header(off, type, a, b, n);
        this.write = (this.write + HEADER) & POS_MASK;
        return true;
      }
      const take = Math.min(n - from, ahead - HEADER, free - HEADER);
      if (take <= 0) break;
      this.header(off, R_DATA, a, b, take);
      bytes!.copy(this.bytes, off + HEADER, from, from + take);
      from += take;
      this.write = (this.write + HEADER + ((take + 15) & ~15)) & POS_MASK;
      if (from === n) return true;
    }
    this.publish();
    this.queue(type, a, b, n, bytes, from);
    this.askForRoom();
    return false;
  }

  /** Queues what is left of a record from its byte `from`, with a copy of those bytes. */
  private queue(type: number, a: number, b: number, n: number, bytes: Buffer | undefined, from: number): void {
    this.queued.push({ type, a, b, n: n - from, bytes: bytes && Buffer.from(bytes.subarray(from, n)) });
  }

  private header(off: number, type: number, a: number, b: number, n: number): void {
    const i = off >> 2;
    this.ints[i] = type;
    this.ints[i + 1] = a;
    this.ints[i + 2] = b;
    this.ints[i + 3] = n;
  }

  /** Shows the workers what was written; wakes one that sleeps. */
  private publish(): void {
    const c = this.control;
    Atomics.store(c, C_WRITE, this.write);
    if (Atomics.load(c, C_ASLEEP) === 1 || Atomics.load(c, C_ASLEEP + 1) === 1) Atomics.notify(c, C_WRITE);
  }

  /** A worker that frees room says so; room freed meanwhile is taken at once. */
  private askForRoom(): void {
    Atomics.store(this.control, C_WANTED, 1);
    if (this.free() > HEADER) queueMicrotask(() => this.drain());
  }

  /** Moves the records that waited into the ring, in order, as far as there is room. */
  drain(): void {
    const list = this.queued;
    this.queued = [];
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      if (!this.tryPut(w.type, w.a, w.b, w.n, w.bytes)) {
        // what did not fit waits again, and the rest behind it
        this.queued.push(...list.slice(i + 1));
        return;
      }
    }
    this.publish();
    freeRoom();
  }
}

/** The ring and its workers; null where no worker can run, undefined until the first need. */
let pair: Ring | null | undefined;

function getPair(): Ring | null {
  if (pair !== undefined) return pair;
  let made: Ring | null = null;
  try {
    made = new Ring();
    const current = made;
    for (const w of current.workers) {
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
    for (const w of made?.workers ?? []) void w.terminate();
    console.warn('[v2uploads] no hash workers, hashing in place:', (err as Error).message);
    pair = null;
  }
  return pair;
}

function dropPair(p: Ring): void {
  if (pair !== p) return;
  // a later chunk starts new workers; the jobs in flight fail their hash test and are resent
  pair = undefined;
  for (const w of p.workers) void w.terminate();
  for (const [key, at] of runningAt) if (at.engine === workerEngine) runningAt.delete(key);
  for (const done of waiting.values()) done('');
  waiting.clear();
  freeRoom();
}

/** The jobs as records of the ring. */
const workerEngine: Engine = {
  post(m) {
    const r = getPair();
    if (!r) return;
    const id = m.id as number;
    const key = m.key as string | undefined;
    switch (m.t) {
      case 'b':
        if (m.chunk) r.put(R_BEGIN_CHUNK, id, 0, 0);
        if (m.fork && key !== undefined) r.put(R_BEGIN_RUN, id, m.fork === 'fresh' ? 1 : 2, r.slot(key));
        break;
      case 'u': {
        const buf = m.buf as Buffer;
        if (buf.length > 0) r.put(R_DATA, id, 0, buf.length, buf);
        break;
      }
      case 'e':
        r.put(R_DIGEST, id, 0, 0);
        break;
      case 'c':
        r.put(R_COMMIT, id, 0, r.slot(key!));
        break;
      case 'x':
        r.put(R_DROP, id, 0, 0);
        break;
      case 'w':
        r.put(R_RUN_DIGEST, id, 0, r.slot(key!));
        break;
      case 'r': {
        const slot = r.forgetSlot(key!);
        if (slot !== undefined) r.put(R_FORGET, 0, 0, slot);
        break;
      }
    }
  },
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

  const id = ++nextJob;
  e.post({ t: 'b', id, chunk: opts.chunk, fork, key: file?.key });
  let done = false;
  return {
    update(buf) {
      if (!done) e.post({ t: 'u', id, buf });
    },
    digest() {
      const digest = opts.chunk ? new Promise<string>((resolve) => (waiting.set(id, resolve), e.post({ t: 'e', id }))) : Promise.resolve('');
      return Promise.all([digest, room()]).then(([d]) => d);
    },
    commit(end) {
      if (done) return;
      done = true;
      if (!file) return e.post({ t: 'x', id });
      e.post({ t: 'c', id, key: file.key });
      if (fork !== false) runningAt.set(file.key, { end, engine: e });
      else runningAt.delete(file.key);
    },
    cancel() {
      if (done) return;
      done = true;
      e.post({ t: 'x', id });
    },
  };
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
  if (!at) {
    // the workers hold no hash of it: its slot goes too
    pair?.forgetSlot(key);
    return;
  }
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
      if (!hasRoom()) {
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
