// Writes a stream of buffers into a file from a start offset with positional writes, keeping up
// to `depth` writes in flight: the next piece is queued in the thread pool while the last one is
// still being written, so the write chain does not wait for the event loop between writes.
import fs from 'node:fs';

export interface PositionalWriterEvents {
  /** Room again after `write` answered false. */
  drain(): void;
  /** The open or a write failed; nothing more is written and the file closes. */
  error(err: Error): void;
  /** Every byte given before `end` is written; the file then closes on its own. */
  finish(): void;
}

export interface PositionalWriterOptions {
  /** "w" makes or empties the file, "r+" writes into an existing one. */
  flags: 'w' | 'r+';
  start: number;
  /** Bytes gathered into one write. */
  group?: number;
  /** Writes in flight at most. */
  depth?: number;
}

export class PositionalWriter {
  /** Settles once the file is closed (or could not be opened). */
  readonly closed: Promise<void>;
  private fd: number | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inFlight = 0;
  private position: number;
  private readonly group: number;
  private readonly depth: number;
  private ending = false;
  private finished = false;
  private failed = false;
  private stopped = false;
  private closing = false;
  private needDrain = false;
  private markClosed!: () => void;

  constructor(
    file: string,
    opts: PositionalWriterOptions,
    private readonly on: PositionalWriterEvents,
  ) {
    this.position = opts.start;
    this.group = opts.group ?? 1 << 20;
    this.depth = opts.depth ?? 3;
    this.closed = new Promise((r) => (this.markClosed = r));
    fs.open(file, opts.flags, 0o666, (err, fd) => {
      if (err) {
        this.fail(err);
        this.markClosed();
        return;
      }
      this.fd = fd;
      if (this.stopped || this.failed) this.closeWhenIdle();
      else this.pump();
    });
  }

  /** Queues `buf`; false when the caller should wait for `drain` before giving more. */
  write(buf: Buffer): boolean {
    if (this.stopped || this.failed || this.ending) return false;
    this.pending.push(buf);
    this.pendingBytes += buf.length;
    this.pump();
    const full = this.pendingBytes >= this.group && (this.fd === null || this.inFlight >= this.depth);
    if (full) this.needDrain = true;
    return !full;
  }

  /** No more bytes: writes what is queued, then `finish`. */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    this.pump();
  }

  /** Stops: nothing queued is written; the file closes once the writes in flight are done. */
  destroy(): void {
    this.stopped = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.closeWhenIdle();
  }

  private pump(): void {
    if (this.fd === null || this.stopped || this.failed) return;
    while (this.inFlight < this.depth && (this.pendingBytes >= this.group || (this.ending && this.pendingBytes > 0))) {
      const bufs = this.pending;
      const at = this.position;
      this.position += this.pendingBytes;
      this.pending = [];
      this.pendingBytes = 0;
      this.inFlight++;
      writeAll(this.fd, bufs, at, (err) => this.written(err));
    }
    if (this.needDrain && this.pendingBytes < this.group) {
      this.needDrain = false;
      this.on.drain();
    }
    if (this.ending && this.inFlight === 0 && this.pendingBytes === 0 && !this.finished) {
      this.finished = true;
      this.on.finish();
      this.closeWhenIdle();
    }
  }

  private written(err: Error | null): void {
    this.inFlight--;
    if (err) this.fail(err);
    else this.pump();
    this.closeWhenIdle();
  }

  private fail(err: Error): void {
    if (this.failed || this.stopped) return;
    this.failed = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.on.error(err);
  }

  private closeWhenIdle(): void {
    if (this.closing || this.fd === null || this.inFlight > 0) return;
    if (!(this.stopped || this.failed || this.finished)) return;
    this.closing = true;
    fs.close(this.fd, () => this.markClosed());
  }
}

/** One positional write of `bufs`, going on after a short write until every byte is written. */
function writeAll(fd: number, bufs: Buffer[], position: number, done: (err: Error | null) => void): void {
  fs.writev(fd, bufs, position, (err, n) => {
    if (err) return done(err);
    let left = n;
    let i = 0;
    while (i < bufs.length && left >= bufs[i].length) left -= bufs[i++].length;
    if (i === bufs.length) return done(null);
    if (n === 0) return done(new Error('write made no progress'));
    const rest = [bufs[i].subarray(left), ...bufs.slice(i + 1)];
    writeAll(fd, rest, position + n, done);
  });
}
