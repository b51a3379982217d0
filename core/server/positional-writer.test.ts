/*
 * Runs the positional writer against real files in a temporary folder and checks byte order,
 * back-pressure, failure and shutdown. `open` wraps a writer so that its events become something a
 * test can await or inspect, and `feed` pushes pieces while honouring refusals. A test feeds,
 * calls `end` or `destroy`, then waits for `closed` before it looks at the file, because writes
 * may still be in flight until then.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { mountTmpfs } from '../../test/helpers/tmpfs';
import { PositionalWriter } from './positional-writer';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanteko-pwriter-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Run {
  writer: PositionalWriter;
  finished: Promise<void>;
  errors: Error[];
  /** Gives every piece as a stream would: waits for `drain` whenever `write` says so. */
  feed(pieces: Buffer[]): Promise<{ refusals: number }>;
}

function open(file: string, flags: 'w' | 'r+', start: number, opts: { group?: number; depth?: number } = {}): Run {
  const errors: Error[] = [];
  // Resolver of the wait that `feed` is in; null until the first refusal, so an earlier `drain`
  // would do nothing.
  let drained: (() => void) | null = null;
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));
  const writer = new PositionalWriter(file, { flags, start, ...opts }, {
    drain: () => drained?.(),
    error: (err) => errors.push(err),
    finish: () => finish(),
  });
  return {
    writer,
    finished,
    errors,
    async feed(pieces) {
      let refusals = 0;
      for (const p of pieces) {
        if (!writer.write(p)) {
          refusals++;
          // The resolver is stored synchronously, before any file callback can run, so a `drain`
          // cannot slip past it. After a failure or `destroy` no `drain` comes and this wait does
          // not end.
          await new Promise<void>((r) => (drained = r));
        }
      }
      return { refusals };
    },
  };
}

const pieces = (n: number, size: () => number) => Array.from({ length: n }, () => randomBytes(size()));

describe('positional writer', () => {
  test.each([
    { name: 'a new file from 0', flags: 'w' as const, before: 0, group: 1 << 20, depth: 3 },
    { name: 'into an existing file after its first bytes', flags: 'r+' as const, before: 12_345, group: 1 << 20, depth: 3 },
    { name: 'small groups, many writes in flight', flags: 'r+' as const, before: 777, group: 4096, depth: 8 },
    { name: 'one write at a time', flags: 'w' as const, before: 0, group: 10_000, depth: 1 },
  ])('$name: the file holds every byte in order, with back-pressure', async ({ flags, before, group, depth }) => {
    const file = path.join(dir, `in-order-${flags}-${before}-${group}.bin`);
    const head = randomBytes(before);
    // The 5000 extra bytes lie where the body goes. "r+" does not truncate, so they must be
    // overwritten; 300 pieces average about 9.8 MB in total, far past them.
    fs.writeFileSync(file, Buffer.concat([head, randomBytes(5000)]));
    const body = pieces(300, () => 1 + Math.floor(Math.random() * 65536));
    const run = open(file, flags, before, { group, depth });
    const { refusals } = await run.feed(body);
    run.writer.end();
    await run.finished;
    await run.writer.closed;
    expect(run.errors).toEqual([]);
    // `feed` does not yield before its first refusal, so the open callback cannot run yet and the
    // queue reaches `group` without a descriptor. Any body larger than one group therefore meets
    // at least one refusal.
    expect(refusals).toBeGreaterThan(0);
    expect(fs.readFileSync(file).equals(Buffer.concat([head, ...body]))).toBe(true);
  });

  test('an empty stream still makes the file, and "w" empties one that was there', async () => {
    const file = path.join(dir, 'empty.bin');
    fs.writeFileSync(file, 'old bytes');
    const run = open(file, 'w', 0);
    run.writer.end();
    await run.finished;
    await run.writer.closed;
    expect(fs.statSync(file).size).toBe(0);
  });

  test('a file that cannot be opened: one error, closed settles, nothing is made', async () => {
    const file = path.join(dir, 'missing', 'x.bin');
    const run = open(file, 'r+', 0);
    run.writer.write(randomBytes(1000));
    run.writer.end();
    await run.writer.closed;
    expect(run.errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOENT']);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  test('destroyed mid-way: nothing queued afterwards is written and the file closes', async () => {
    const file = path.join(dir, 'stopped.bin');
    const run = open(file, 'w', 0, { group: 1 << 16, depth: 2 });
    await run.feed(pieces(64, () => 65536));
    run.writer.destroy();
    expect(run.writer.write(randomBytes(100))).toBe(false);
    await run.writer.closed;
    const size = fs.statSync(file).size;
    expect(size).toBeLessThanOrEqual(64 * 65536);
    // Leaves time for a late write to land; the size must stay what it was at closing.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(file).size).toBe(size);
    expect(run.errors).toEqual([]);
  });

  test('a full disk: the write fails with ENOSPC once, no finish, the file closes', async (ctx) => {
    const disk = mountTmpfs('1m');
    if (!disk) return ctx.skip();
    try {
      const file = path.join(disk.dir, 'full.bin');
      const run = open(file, 'w', 0, { group: 1 << 16, depth: 3 });
      let finished = false;
      void run.finished.then(() => (finished = true));
      // 40 × 65536 is 2,621,440 bytes against a disk of 1,048,576, so space runs out mid-way. Not
      // awaited, because no `drain` arrives after the failure and `feed` may stay waiting.
      const feeding = run.feed(pieces(40, () => 65536));
      await run.writer.closed;
      run.writer.end();
      // Up to three writes can fail together, but `fail` reports just the first.
      expect(run.errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
      expect(finished).toBe(false);
      expect(fs.statSync(file).size).toBeLessThanOrEqual(1 << 20);
      void feeding;
    } finally {
      disk.unmount();
    }
  });
});
