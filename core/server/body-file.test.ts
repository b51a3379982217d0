/*
 * Runs `BodyFile` against real files in a temporary directory. `open` ties its two callbacks to a
 * `Run`, whose `feed` plays the sender: it gives piece after piece and pauses whenever a write is
 * refused. Taking a piece does not mean it is on disk, so the tests wait for the finish, the close
 * or the destroy before they look at the file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { mountTmpfs } from '../../test/helpers/tmpfs';
import { BodyFile } from './body-file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanteko-pwriter-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Run {
  file: BodyFile;
  errors: Error[];
  /** Gives every piece as a stream would: waits for `onDrain` whenever `write` says so. */
  feed(pieces: Buffer[]): Promise<{ refusals: number }>;
}

function open(path: string, flags: 'w' | 'r+', start: number): Run {
  const errors: Error[] = [];
  // Resolver of the latest pause; null until the first one, and calling it again once resolved
  // does nothing.
  let drained: (() => void) | null = null;
  const file = new BodyFile(path, { flags, start });
  file.onDrain = () => drained?.();
  file.onError = (err) => errors.push(err);
  return {
    file,
    errors,
    async feed(pieces) {
      let refusals = 0;
      for (const p of pieces) {
        // A refused piece has been taken all the same, so it is not given again: that would double
        // its bytes.
        if (!file.write(p)) {
          refusals++;
          // Set in time, because `onDrain` runs only from file system callbacks, which cannot come
          // before this code yields.
          await new Promise<void>((r) => (drained = r));
        }
      }
      return { refusals };
    },
  };
}

const pieces = (n: number, size: () => number) => Array.from({ length: n }, () => randomBytes(size()));

describe('body file', () => {
  test.each([
    { name: 'a new file from 0', flags: 'w' as const, before: 0 },
    { name: 'into an existing file after its first bytes', flags: 'r+' as const, before: 12_345 },
  ])('$name: the file holds every byte in order, with back-pressure', async ({ flags, before }) => {
    const file = path.join(dir, `in-order-${flags}-${before}.bin`);
    const head = randomBytes(before);
    // The 5000 extra bytes must vanish: "w" empties the file, while "r+" cuts nothing and relies
    // on the longer body to cover them.
    fs.writeFileSync(file, Buffer.concat([head, randomBytes(5000)]));
    // about 10 MiB in pieces of any size, as a socket gives them
    const body = pieces(300, () => 1 + Math.floor(Math.random() * 65536));
    const run = open(file, flags, before);
    const { refusals } = await run.feed(body);
    await run.file.finish();
    await run.file.closed;
    expect(run.errors).toEqual([]);
    // Certain to happen: `feed` does not yield between accepted pieces, so the first 1 MiB gathers
    // while the file is still opening.
    expect(refusals).toBeGreaterThan(0);
    expect(fs.readFileSync(file).equals(Buffer.concat([head, ...body]))).toBe(true);
  });

  test('an empty body still makes the file, and "w" empties one that was there', async () => {
    const file = path.join(dir, 'empty.bin');
    fs.writeFileSync(file, 'old bytes');
    // Called before the open has answered; the open's callback then flushes and closes.
    await open(file, 'w', 0).file.finish();
    expect(fs.statSync(file).size).toBe(0);
  });

  test('a file that cannot be opened: one error, the finish refused, closed settles, nothing is made', async () => {
    const file = path.join(dir, 'missing', 'x.bin');
    const run = open(file, 'r+', 0);
    run.file.write(randomBytes(1000));
    await expect(run.file.finish()).rejects.toThrow(/ENOENT/);
    await run.file.closed;
    expect(run.errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOENT']);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  test('destroyed mid-way: nothing given afterwards is written and the file closes', async () => {
    const file = path.join(dir, 'stopped.bin');
    const run = open(file, 'w', 0);
    await run.feed(pieces(64, () => 65536));
    await run.file.destroy();
    run.file.write(randomBytes(100));
    const size = fs.statSync(file).size;
    expect(size).toBeLessThanOrEqual(64 * 65536);
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(file).size).toBe(size);
    expect(run.errors).toEqual([]);
  });

  test('a full disk: the write fails with ENOSPC once, the finish is refused, the file closes', async (ctx) => {
    const disk = mountTmpfs('1m');
    if (!disk) return ctx.skip();
    try {
      const file = path.join(disk.dir, 'full.bin');
      const run = open(file, 'w', 0);
      // Not awaited: a failed file no longer calls `onDrain`, so a paused sender would wait
      // forever. The 40 pieces make 2.5 MiB for a 1 MiB disk.
      void run.feed(pieces(40, () => 65536));
      await run.file.closed;
      await expect(run.file.finish()).rejects.toThrow(/ENOSPC/);
      expect(run.errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
      // writes side by side may leave a hole before a later batch: the bytes held, not the length, fit the disk
      expect(fs.statSync(file).blocks * 512).toBeLessThanOrEqual(1 << 20);
    } finally {
      disk.unmount();
    }
  });
});
