// Chunks of a resumable upload: one at a time per upload, written at the confirmed offset while
// their SHA-256 is computed, then checked and confirmed; and the reset of an upload.
import { existsSync, mkdirSync, promises as fsp, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { flushSoon } from '../../main/disk-flush';
import { drainBody } from '../../server/http';
import { BodyFile } from '../../server/body-file';
import { createStreamHasher, forgetRunningHash, hasRunningHash, seedRunningHash, type StreamHasher } from './hasher';
import { closeAfterAnswer, sendJson } from './http-io';
import {
  bumpGeneration,
  ctx,
  currentTask,
  CHUNK_IDLE_TIMEOUT_MS,
  generation,
  loadState,
  message,
  partDir,
  partPath,
  saveState,
  statePath,
  unlinkQuietly,
} from './state';

/** Tail of each upload's chunk queue. */
const locks = new Map<string, Promise<void>>();

interface ActiveChunk {
  /** Stops the chunk: no further byte is written and its state is left alone. */
  abort(): void;
  /** Settles when the chunk's file is closed and it has been answered. */
  settled: Promise<void>;
}

/** The chunk being written, per upload. */
const active = new Map<string, ActiveChunk>();
/** The failure of a state save after a chunk was answered, for the upload's next chunk. */
const lostSaves = new Map<string, string>();
/** Uploads whose completion runs: their chunks are refused meanwhile. */
export const completing = new Set<string>();

/** Runs the chunk requests of one upload one at a time, in the order of arrival. */
export function withLock(id: string, task: () => Promise<void>): Promise<void> {
  const prev = locks.get(id) ?? Promise.resolve();
  const run = prev.then(task).catch((err) => console.warn('[v2uploads] chunk task failed:', message(err)));
  locks.set(id, run);
  void run.finally(() => {
    if (locks.get(id) === run) locks.delete(id);
  });
  return run;
}

export function hasQueue(id: string): boolean {
  return locks.has(id);
}

/** New chunk requests of `id` start without waiting for the ones queued so far. */
export function dropQueue(id: string): void {
  locks.delete(id);
}

/** Stops the chunk of `id` being written, if any; settles once its file is closed. */
export function abortActiveChunk(id: string): Promise<void> {
  const a = active.get(id);
  if (!a) return Promise.resolve();
  a.abort();
  return a.settled;
}

/** Forgets an upload: statistics task, partial file, state file, queue entry. Never fails. */
export function resetUploadInternal(id: string): void {
  const state = loadState(id);
  const task = currentTask(state);
  if (task !== null) {
    try {
      ctx.hooks.removeUpload?.(task);
    } catch (err) {
      console.warn('[v2uploads] removeUpload failed:', message(err));
    }
  }
  ctx.runTasks.delete(id);
  bumpGeneration(id);
  lostSaves.delete(id);
  let part: string | undefined;
  try {
    part = partPath(id);
    forgetRunningHash(part);
    unlinkQuietly(part);
  } catch {
    /* no upload folder */
  }
  // where an open file cannot be deleted, the stopped chunk's file goes once it is closed
  void abortActiveChunk(id).then(() => {
    if (part && !existsSync(statePath(id))) unlinkQuietly(part);
  });
  try {
    unlinkQuietly(statePath(id));
  } catch {
    /* not initialised */
  }
  dropQueue(id);
}

/** Forgets every queue (a new program run). */
export function resetQueues(): void {
  for (const a of active.values()) a.abort();
  locks.clear();
  active.clear();
  lostSaves.clear();
  completing.clear();
}

/** Base-10 integer from the start of the text (white space first, anything after the digits ignored). */
export function parseOffset(v: string | null): number | null {
  if (v === null) return null;
  const n = parseInt(v, 10);
  return Number.isNaN(n) || n < 0 ? null : n;
}

async function truncatePart(file: string, length: number): Promise<void> {
  try {
    await fsp.truncate(file, length);
  } catch {
    /* the length test of the next chunk finds it */
  }
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return ((Array.isArray(v) ? v[0] : v) ?? '').trim();
}

/** Answers a chunk that was stopped by a reset or a completion: gone, or where to go on. */
function answerStopped(id: string, req: IncomingMessage, res: ServerResponse): void {
  const state = loadState(id);
  if (!state) sendJson(res, 404, { error: 'upload-not-found' });
  else sendJson(res, 409, { error: 'offset-mismatch', expectedOffset: state.receivedBytes });
  closeAfterAnswer(req, res);
}

type Outcome =
  | { kind: 'done'; count: number; hasher: StreamHasher; digest: Promise<string> }
  | { kind: 'stream'; err: Error }
  | { kind: 'write'; err: Error }
  | { kind: 'stopped' };

/**
 * Streams the body into the partial file at `offset`; settles once every byte is written and the
 * file closed, or, on a failure, once the file is closed.
 * `onStart` receives the function that stops the chunk from outside. The bytes are hashed on their
 * way: the chunk's own SHA-256 when `hashed`, and the file's running hash.
 */
function streamBody(
  req: IncomingMessage,
  file: string,
  offset: number,
  hashed: boolean,
  onStart: (stop: () => void, closed: Promise<void>) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const hash = createStreamHasher({ chunk: hashed, file: { key: file, offset } });
    let count = 0;
    let ended = false;
    let outcome: Outcome | null = null;
    // asked for once the last byte is in, so the hash of the tail runs while it is written
    let digest: Promise<string> = Promise.resolve('');
    const done = (): Outcome => ({ kind: 'done', count, hasher: hash, digest });
    const out = new BodyFile(file, { flags: offset === 0 ? 'w' : 'r+', start: offset });
    out.onDrain = () => {
      if (!outcome) req.resume();
    };
    out.onError = (err) => stop({ kind: 'write', err });
    const onData = (buf: Buffer) => {
      count += buf.length;
      hash.update(buf);
      if (!out.write(buf)) req.pause();
    };
    const stop = (o: Outcome) => {
      if (outcome) return;
      outcome = o;
      hash.cancel();
      req.off('data', onData);
      req.pause();
      void out.destroy();
    };
    onStart(() => stop({ kind: 'stopped' }), out.closed);
    void out.closed.then(() => resolve(outcome ?? done()));
    req.on('data', onData);
    req.on('end', () => {
      ended = true;
      // the idle limit guards the body; the file work after it may take longer
      req.setTimeout(0);
      if (outcome) return;
      digest = hash.digest();
      // every byte written and the file closed; a failure is answered through onError
      out.finish().then(
        () => {
          if (outcome) return;
          outcome = done();
          resolve(outcome);
        },
        () => undefined,
      );
    });
    req.on('error', (err) => stop({ kind: 'stream', err }));
    req.on('close', () => {
      if (!ended) stop({ kind: 'stream', err: new Error('aborted') });
    });
    // broken off while it waited in the queue: its buffered bytes are gone with it
    if (req.destroyed) stop({ kind: 'stream', err: new Error('aborted') });
  });
}

/** PUT ".../chunks?offset=N": the body written at the confirmed end of the partial file. */
export function putChunk(id: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void> {
  return withLock(id, () => {
    // counted from the chunk's turn in the queue: waiting behind another chunk is not idling
    const idleMs = ctx.hooks.chunkIdleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS;
    if (idleMs > 0) req.setTimeout(idleMs, () => req.destroy(new Error('chunk idle timeout')));
    return runChunk(id, query, req, res);
  });
}

async function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): Promise<void> {
  await drainBody(req);
  sendJson(res, status, body);
}

async function runChunk(id: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const gen = generation(id);
  let state = loadState(id);
  if (!state) return refuse(req, res, 404, { error: 'upload-not-found' });
  const lost = lostSaves.get(id);
  if (lost !== undefined) {
    lostSaves.delete(id);
    return refuse(req, res, 500, { error: lost });
  }
  const offset = parseOffset(query.get('offset'));
  if (offset === null) return refuse(req, res, 400, { error: 'invalid-offset' });
  if (offset !== state.receivedBytes || completing.has(id)) {
    return refuse(req, res, 409, { error: 'offset-mismatch', expectedOffset: state.receivedBytes });
  }
  let file: string;
  try {
    const dir = partDir();
    if (!dir) throw new Error('no upload folder');
    mkdirSync(dir, { recursive: true });
    file = partPath(id);
  } catch (err) {
    return refuse(req, res, 500, { error: message(err) });
  }
  const expected = header(req, 'x-vanteko-chunk-sha256').toLowerCase();
  // resumed in a new run: the file's running hash starts from the bytes already there, once
  if (offset > 0 && !hasRunningHash(file, offset)) await seedRunningHash(file, offset);
  let settle!: () => void;
  const settled = new Promise<void>((r) => (settle = r));
  let stop = () => {};
  let closed: Promise<void> = Promise.resolve();
  active.set(id, { abort: () => stop(), settled });
  try {
    const outcome = await streamBody(req, file, offset, expected !== '', (s, c) => ((stop = s), (closed = c)));
    if (outcome.kind === 'stopped') return answerStopped(id, req, res);
    if (outcome.kind === 'stream') {
      return sendJson(res, 400, { error: 'stream-error', detail: outcome.err.message });
    }
    if (outcome.kind === 'write') {
      sendJson(res, 500, { error: 'write-error', detail: outcome.err.message });
      return closeAfterAnswer(req, res);
    }
    const hasher = outcome.hasher;
    // also waits while the running hash is far behind, so its bytes do not pile up in memory
    const digest = await outcome.digest;
    if (expected !== '' && digest !== expected) {
      hasher.cancel();
      await truncatePart(file, offset);
      return sendJson(res, 400, { error: 'chunk-sha256-mismatch', expectedOffset: offset });
    }
    const size = statSync(file).size;
    if (size !== offset + outcome.count) {
      hasher.cancel();
      await truncatePart(file, offset);
      return sendJson(res, 500, { error: 'write-size-mismatch', expectedOffset: offset });
    }
    // a cancel or a completion meanwhile ended this upload: its state is not made again
    state = generation(id) === gen ? loadState(id) : null;
    if (!state || completing.has(id)) {
      hasher.cancel();
      return answerStopped(id, req, res);
    }
    hasher.commit(size);
    state.receivedBytes = size;
    // The answer goes out first and the state is saved in the same turn of the event loop, before
    // anything else of this upload runs, while the phone readies its next chunk. The bytes are in
    // the partial file already, so a state that is not saved only lags: a failed save is answered
    // to the next chunk, and the phone resumes where the saved state stands.
    sendJson(res, 200, { receivedBytes: size });
    try {
      saveState(state);
    } catch (err) {
      console.warn('[v2uploads] state save failed:', message(err));
      lostSaves.set(id, message(err));
    }
    // so that the flush before the landing only waits for the last chunks
    flushSoon(file);
    const task = currentTask(state);
    if (task !== null) {
      try {
        ctx.hooks.updateUploadProgress?.(task, size);
      } catch (err) {
        console.warn('[v2uploads] updateUploadProgress failed:', message(err));
      }
    }
  } catch (err) {
    sendJson(res, 500, { error: message(err) });
  } finally {
    void closed.then(() => {
      if (active.get(id)?.settled === settled) active.delete(id);
      settle();
    });
  }
}
