import { createHash, randomBytes } from 'node:crypto';
import { createStreamHasher, forgetRunningHash, hasRunningHash, room, runningDigest } from './hasher';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// More bytes than the workers' ring holds, fed at once in pieces of odd sizes: the ring wraps
// several times and the rest waits for room.
test('digests equal a plain SHA-256 whatever the piece sizes, with jobs interleaved and one dropped', async () => {
  const data = randomBytes(9 * 1024 * 1024 + 123);
  const sizes = [0, 1, 65_536, 262_143, 262_145, 1_048_577, 7, 15, 17];
  const a = createStreamHasher();
  const b = createStreamHasher();
  const dropped = createStreamHasher();
  let off = 0;
  for (let i = 0; off < data.length; i++) {
    const n = sizes[i % sizes.length];
    const piece = data.subarray(off, off + n);
    // the caller may reuse its buffer at once
    for (const h of [a, dropped, b]) {
      const reused = Buffer.from(piece);
      h.update(reused);
      reused.fill(0);
    }
    off += n;
  }
  dropped.cancel();
  const [da, db] = await Promise.all([a.digest(), b.digest()]);
  expect(da).toBe(sha(data));
  expect(db).toBe(sha(data));
  await room();
  expect(await createStreamHasher().digest()).toBe(sha(Buffer.alloc(0)));
});

test('a job alone fills the ring: the bytes that wait for room are its own copy', async () => {
  const data = randomBytes(20 * 1024 * 1024);
  const h = createStreamHasher();
  const reused = Buffer.alloc(65_536);
  for (let off = 0; off < data.length; off += reused.length) {
    data.copy(reused, 0, off, off + reused.length);
    h.update(reused);
  }
  expect(await h.digest()).toBe(sha(data));
});

test("a file's running hash over chunks accepted, refused and sent again, until it is forgotten", async () => {
  const key = '/uploads/.v2/running.part';
  const data = randomBytes(12 * 1024 * 1024 + 5);
  const chunk = 3 * 1024 * 1024 + 1;
  const send = async (offset: number, bytes: Buffer, accept: boolean) => {
    const h = createStreamHasher({ chunk: true, file: { key, offset } });
    for (let o = 0; o < bytes.length; o += 65_536) h.update(bytes.subarray(o, o + 65_536));
    expect(await h.digest()).toBe(sha(bytes));
    if (accept) h.commit(offset + bytes.length);
    else h.cancel();
  };
  for (let offset = 0; offset < data.length; offset += chunk) {
    const bytes = data.subarray(offset, offset + chunk);
    await send(offset, randomBytes(bytes.length), false);
    await send(offset, bytes, true);
    expect(hasRunningHash(key, offset + bytes.length)).toBe(true);
  }
  expect(await runningDigest(key, data.length)).toBe(sha(data));
  // a chunk that does not follow the hash's end leaves no running hash
  await send(data.length - chunk, data.subarray(data.length - chunk), true);
  expect(hasRunningHash(key, data.length)).toBe(false);
  expect(await runningDigest(key, data.length)).toBeNull();
  // a file started again from its first byte has a fresh one, until it is forgotten
  await send(0, data.subarray(0, chunk), true);
  expect(await runningDigest(key, chunk)).toBe(sha(data.subarray(0, chunk)));
  forgetRunningHash(key);
  expect(await runningDigest(key, chunk)).toBeNull();
});
