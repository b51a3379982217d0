import { createHash, randomBytes } from 'node:crypto';
import { createStreamHasher } from './hasher';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('digests equal a plain SHA-256 whatever the piece sizes, with jobs interleaved and one dropped', async () => {
  const data = randomBytes(3 * 1024 * 1024 + 123);
  const sizes = [0, 1, 65_536, 262_143, 262_145, 1_048_577, 7];
  const a = createStreamHasher();
  const b = createStreamHasher();
  const dropped = createStreamHasher();
  let off = 0;
  for (let i = 0; off < data.length; i++) {
    const n = sizes[i % sizes.length];
    const piece = data.subarray(off, off + n);
    a.update(piece);
    dropped.update(piece);
    const reused = Buffer.from(piece);
    b.update(reused);
    reused.fill(0); // the caller may reuse its buffer at once
    off += n;
  }
  dropped.cancel();
  const [da, db] = await Promise.all([a.digest(), b.digest()]);
  expect(da).toBe(sha(data));
  expect(db).toBe(sha(data));
  expect(await createStreamHasher().digest()).toBe(sha(Buffer.alloc(0)));
});
