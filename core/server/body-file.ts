// A received body written to disk: the pieces of a request gathered into large positional
// writes, several under way at once.
import fs from 'node:fs';
import { forgetFlushFailure, flushSoon } from '../main/disk-flush';

/** Bytes of a received body gathered for one write: few, large writes keep the write calls few. */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** Writes of one file under way at most: the threads never wait for the event loop between two. */
export const WRITES_IN_FLIGHT = 3;
/** Bytes written between two background flushes, when asked for. */
export const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;

/**
 * A received body written to a file, a new one or an existing one from an offset. The pieces are
 * gathered into positional writes of at least `WRITE_BATCH_BYTES` (the last one may be shorter),
 * up to `WRITES_IN_FLIGHT` of them under way at once, so a fast sender costs a few write calls per
 * MiB and the disk never waits for the event loop. `write` answers false once a whole batch waits
 * and no further write can start; `onDrain` runs when one can. A failed open, write or close calls
 * `onError` once (unless destroyed) and writes nothing more. With `flushing`, what is written is
 * flushed to disk in the background every `FLUSH_EVERY_BYTES`, so the flush before the file is
 * reported stored only waits for the rest.
 */
export class BodyFile {
  onDrain: (() => void) | null = null;
  onError: ((err: Error) => void) | null = null;
  /** Settles once the file is closed, or could not be opened. */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private fd: number | null = null;
  private state: 'opening' | 'open' | 'closing' | 'closed' = 'opening';
  private pieces: Buffer[] = [];
  private waiting = 0;
  private position = 0;
  private inFlight = 0;
  private full = false;
  private ending = false;
  private destroyed = false;
  private error: Error | null = null;
  private finished: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private readonly flushing: boolean;
  private unflushed = 0;

  /** `flags` "w" makes or empties the file; "r+" writes into an existing one from `start`. */
  constructor(
    readonly path: string,
    opts: { flags?: 'w' | 'r+'; start?: number; flushing?: boolean } = {},
  ) {
    this.position = opts.start ?? 0;
    this.flushing = opts.flushing === true;
    this.closed = new Promise((r) => (this.markClosed = r));
    // a file made anew owes nothing to a lost flush of the one it replaces
    if ((opts.flags ?? 'w') === 'w') forgetFlushFailure(path);
    fs.open(path, opts.flags ?? 'w', (err, fd) => {
      if (err) {
        this.state = 'closed';
        this.markClosed();
        return this.fail(err);
      }
      this.fd = fd;
      this.state = 'open';
      this.flush();
      this.maybeDrain();
    });
  }

  private get stopped(): boolean {
    return this.destroyed || this.error !== null;
  }

  /** A whole batch waits and no write can take it. */
  private get blocked(): boolean {
    return this.waiting >= WRITE_BATCH_BYTES && (this.state !== 'open' || this.inFlight >= WRITES_IN_FLIGHT);
  }

  /** Adds a piece; false when the sender should pause until `onDrain`. */
  write(piece: Buffer): boolean {
    if (this.stopped || this.ending) return true;
    this.pieces.push(piece);
    this.waiting += piece.length;
    if (this.waiting >= WRITE_BATCH_BYTES) this.flush();
    if (this.blocked) this.full = true;
    return !this.full;
  }

  /** Writes what waits and closes the file; rejects with the failure of its open, a write or the close. */
  finish(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.error) return reject(this.error);
      if (this.destroyed) return reject(new Error('destroyed'));
      this.finished = { resolve, reject };
      this.ending = true;
      this.flush();
    });
  }

  /** Drops what waits and closes the file; resolves once it is closed (the caller removes it). */
  destroy(): Promise<void> {
    if (!this.stopped) {
      this.destroyed = true;
      this.pieces = [];
      this.waiting = 0;
      this.finished?.reject(new Error('destroyed'));
      this.finished = null;
    }
    this.settle();
    return this.closed;
  }

  private flush(): void {
    if (this.stopped) return this.settle();
    if (this.state !== 'open') return;
    while (this.inFlight < WRITES_IN_FLIGHT && (this.waiting >= WRITE_BATCH_BYTES || (this.ending && this.waiting > 0))) {
      const batch = this.pieces;
      const at = this.position;
      this.position += this.waiting;
      this.pieces = [];
      this.waiting = 0;
      this.inFlight++;
      const size = this.position - at;
      this.writeAll(this.fd!, batch, at, (err) => {
        this.inFlight--;
        if (err) return this.fail(err);
        this.written(size);
        this.flush();
        this.maybeDrain();
      });
    }
    if (this.ending && this.waiting === 0 && this.inFlight === 0) this.close();
  }

  private written(size: number): void {
    if (!this.flushing) return;
    this.unflushed += size;
    if (this.unflushed < FLUSH_EVERY_BYTES) return;
    this.unflushed = 0;
    flushSoon(this.path);
  }

  private maybeDrain(): void {
    if (this.full && !this.blocked && !this.stopped) {
      this.full = false;
      this.onDrain?.();
    }
  }

  private writeAll(fd: number, batch: Buffer[], at: number, done: (err: Error | null) => void): void {
    fs.writev(fd, batch, at, (err, written) => {
      if (err) return done(err);
      // a short write: the rest follows
      let i = 0;
      let left = written;
      while (i < batch.length && left >= batch[i].length) left -= batch[i++].length;
      if (i === batch.length) return done(null);
      if (written === 0) return done(new Error('write made no progress'));
      const rest = batch.slice(i);
      rest[0] = rest[0].subarray(left);
      this.writeAll(fd, rest, at + written, done);
    });
  }

  /** The end of a stopped file: closed once no write is under way. */
  private settle(): void {
    if (this.state === 'open' && this.inFlight === 0) this.close();
  }

  private close(): void {
    const fd = this.fd!;
    this.fd = null;
    this.state = 'closing';
    fs.close(fd, (err) => {
      this.state = 'closed';
      this.markClosed();
      if (err) this.fail(err);
      else if (!this.stopped) {
        this.finished?.resolve();
        this.finished = null;
      }
    });
  }

  private fail(err: Error): void {
    if (this.stopped) return this.settle();
    this.error = err;
    this.pieces = [];
    this.waiting = 0;
    this.finished?.reject(err);
    this.finished = null;
    this.onError?.(err);
    this.settle();
  }
}
