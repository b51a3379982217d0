// SHA-256 of a chunk while it streams, computed on a worker thread so that hashing does not hold
// up the event loop that receives and writes the bytes. The bytes are copied into 1 MiB batches
// handed over without a further copy; without a worker the hash is computed in place.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const BATCH = 256 * 1024;
/** Batches handed back by the worker, for reuse. */
const spare: ArrayBuffer[] = [];
const MAX_SPARE = 16;

function takeBatch(): Buffer {
  const ab = spare.pop();
  return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(BATCH);
}

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  let h = jobs.get(m.id);
  if (m.t === 'd') {
    if (!h) jobs.set(m.id, (h = createHash('sha256')));
    h.update(new Uint8Array(m.b, 0, m.n));
    parentPort.postMessage({ back: m.b }, [m.b]);
  } else if (m.t === 'e') {
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: (h || createHash('sha256')).digest('hex') });
  } else if (m.t === 'x') {
    jobs.delete(m.id);
  }
});
`;

export interface StreamHasher {
  update(buf: Buffer): void;
  /** The lower-case hex digest of every byte given. */
  digest(): Promise<string>;
  /** Drops the job (the chunk failed). */
  cancel(): void;
}

let worker: Worker | null | undefined;
let nextJob = 0;
const waiting = new Map<number, (digest: string) => void>();

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const w = new Worker(WORKER_CODE, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; digest: string; back?: ArrayBuffer }) => {
      if (m.back) {
        if (spare.length < MAX_SPARE) spare.push(m.back);
        return;
      }
      waiting.get(m.id)?.(m.digest);
      waiting.delete(m.id);
    });
    w.on('error', (err) => {
      console.warn('[v2uploads] hash worker failed:', err.message);
      dropWorker(w);
    });
    w.on('exit', () => dropWorker(w));
    worker = w;
  } catch (err) {
    console.warn('[v2uploads] no hash worker, hashing in place:', (err as Error).message);
    worker = null;
  }
  return worker;
}

function dropWorker(w: Worker): void {
  if (worker !== w) return;
  // a later chunk starts a new worker; the jobs in flight fail their hash test and are resent
  worker = undefined;
  for (const done of waiting.values()) done('');
  waiting.clear();
}

function inPlace(): StreamHasher {
  const h: Hash = createHash('sha256');
  return {
    update: (buf) => void h.update(buf),
    digest: async () => h.digest('hex'),
    cancel: () => {},
  };
}

function giveBack(batch: Buffer): void {
  if (spare.length < MAX_SPARE && batch.byteOffset === 0 && batch.buffer.byteLength === BATCH) spare.push(batch.buffer as ArrayBuffer);
}

export function createStreamHasher(): StreamHasher {
  const w = getWorker();
  if (!w) return inPlace();
  const id = ++nextJob;
  let batch = takeBatch();
  let used = 0;
  const flush = () => {
    if (used === 0) return;
    const ab = batch.buffer as ArrayBuffer;
    w.postMessage({ t: 'd', id, b: ab, n: used }, [ab]);
    batch = takeBatch();
    used = 0;
  };
  return {
    update(buf) {
      for (let off = 0; off < buf.length; ) {
        const n = Math.min(buf.length - off, BATCH - used);
        buf.copy(batch, used, off, off + n);
        used += n;
        off += n;
        if (used === BATCH) flush();
      }
    },
    digest() {
      flush();
      giveBack(batch);
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        w.postMessage({ t: 'e', id });
      });
    },
    cancel() {
      giveBack(batch);
      w.postMessage({ t: 'x', id });
    },
  };
}
