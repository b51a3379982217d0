// The partial file's running SHA-256: whatever the order of accepted, refused and repeated chunks,
// and across a new program run, it equals the SHA-256 of the bytes on disk at the completion.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hasRunningHash, runningDigest } from './hasher';
import { sha256, startHarness, type Harness } from './test-harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

beforeEach(() => {
  h.clearUploads();
  h.restart();
});

/**
 * Four full pieces make 262144 bytes, so the fifth and last piece is short, with 37856 bytes.
 */
const SIZE = 300_000;
const PIECE = 64 * 1024;
const md = { dateKey: '2026-05-06', type: 'ship', timestampISO: '2026-05-06T10:00:00.000Z' };
/**
 * The hasher looks running hashes up by this exact path string, so it has to match, character for
 * character, the key under which the upload code stores them.
 */
const partOf = (id: string) => path.join(h.kit.dir, '.v2', `${id}.part`);

/**
 * "send" and "no-sha" are accepted and move the offset on; the other steps must leave it where it
 * was.
 */
type Step = 'send' | 'resend-previous' | 'wrong-sha' | 'no-sha' | 'restart' | 'broken';

/**
 * A list needs exactly five accepted steps, because that is how many pieces cover SIZE; with
 * another number the offset check after the loop fails.
 */
const cases: Array<{ name: string; steps: Step[]; expectRunning: boolean }> = [
  { name: 'chunks in order', steps: ['send', 'send', 'send', 'send', 'send'], expectRunning: true },
  { name: 'a chunk sent twice (its answer lost)', steps: ['send', 'send', 'resend-previous', 'send', 'send', 'send'], expectRunning: true },
  { name: 'a chunk refused for its SHA-256, then sent right', steps: ['send', 'wrong-sha', 'send', 'send', 'wrong-sha', 'send', 'send'], expectRunning: true },
  { name: 'chunks without their own SHA-256', steps: ['no-sha', 'no-sha', 'send', 'no-sha', 'no-sha'], expectRunning: true },
  { name: 'a chunk broken off mid-body', steps: ['send', 'broken', 'send', 'send', 'broken', 'send', 'send'], expectRunning: true },
  { name: 'a new program run after two chunks', steps: ['send', 'send', 'restart', 'send', 'send', 'send'], expectRunning: true },
];

describe('the running hash of a partial file', () => {
  test.each(cases)('$name: the completion hash equals the file', async ({ steps, expectRunning }) => {
    const data = randomBytes(SIZE);
    const id = sha256(data);
    const c = await h.client.create({ fileSha256: id, totalBytes: SIZE, filename: 'run.mp4', metadata: md });
    expect(c.status).toBe(200);
    let offset = 0;
    let previous = 0;
    for (const step of steps) {
      const piece = data.subarray(offset, offset + PIECE);
      if (step === 'restart') {
        h.restart();
        // The new run has to bring the running hash back itself: a chunk at a non-zero offset can
        // only carry on a hash that ends exactly there, never start one.
        expect((await h.client.create({ fileSha256: id, totalBytes: SIZE, filename: 'run.mp4', metadata: md })).json.receivedBytes).toBe(offset);
      } else if (step === 'resend-previous') {
        // With 131072 bytes accepted this sends the piece at 65536 again. A hasher made for that
        // offset would drop the running hash, which stands at 131072, so the later check for a
        // running hash also proves that the refusal comes without such a loss.
        const again = data.subarray(previous, previous + PIECE);
        const r = await h.client.chunk(id, previous, again, sha256(again));
        expect(r.json).toEqual({ error: 'offset-mismatch', expectedOffset: offset });
      } else if (step === 'wrong-sha') {
        // The job hashes into a copy of the running hash, so dropping it leaves the original at
        // `offset`, ready for the right piece to fork from.
        const r = await h.client.chunk(id, offset, piece, sha256('other bytes'));
        expect(r.json).toEqual({ error: 'chunk-sha256-mismatch', expectedOffset: offset });
      } else if (step === 'broken') {
        // 32768 of the piece's 65536 bytes are sent before the connection breaks, so no answer can
        // be read.
        const { answer } = h.client.partialChunk(id, offset, piece, PIECE / 2);
        expect(await answer).toBeNull();
        // the broken chunk's bytes may be on disk until the next chunk overwrites them
        for (let i = 0; i < 100 && (await h.client.status(id)).json.receivedBytes !== offset; i++) await new Promise((r) => setTimeout(r, 10));
      } else {
        // Without a SHA-256 the chunk goes unchecked, yet its bytes must still enter the running
        // hash.
        const r = await h.client.chunk(id, offset, piece, step === 'no-sha' ? undefined : sha256(piece));
        expect(r.status).toBe(200);
        // Has to be set before the offset moves, so that it keeps the start of the piece just
        // accepted.
        previous = offset;
        offset += piece.length;
      }
    }
    expect(offset).toBe(SIZE);
    // Checked ahead of the completion, which drops the running hash.
    expect(hasRunningHash(partOf(id), SIZE)).toBe(expectRunning);
    // The digest is taken from a copy of the hash, so asking here does not use it up for the
    // completion.
    expect(await runningDigest(partOf(id), SIZE)).toBe(sha256(fs.readFileSync(partOf(id))));
    const done = await h.client.complete(id);
    expect(done.json).toMatchObject({ success: true, fileReady: true });
    expect(sha256(fs.readFileSync(done.json.path))).toBe(sha256(data));
    expect(hasRunningHash(partOf(id), SIZE)).toBe(false);
  });

  test('a file whose running hash is unknown (adopted without its state) is read at the completion', async () => {
    const data = randomBytes(SIZE);
    const id = sha256(data);
    // The file is put in place before the create call, so its bytes never pass through a hasher.
    fs.mkdirSync(path.dirname(partOf(id)), { recursive: true });
    fs.writeFileSync(partOf(id), data);
    const c = await h.client.create({ fileSha256: id, totalBytes: SIZE, filename: 'adopted.mp4', metadata: md });
    expect(c.json).toMatchObject({ receivedBytes: SIZE, readyToComplete: true });
    expect(hasRunningHash(partOf(id), SIZE)).toBe(false);
    const done = await h.client.complete(id);
    expect(done.json).toMatchObject({ success: true });
    expect(sha256(fs.readFileSync(done.json.path))).toBe(sha256(data));
  });

  test('a state save that fails after a chunk was answered: the kept state lags, the next chunk hears of it, the phone resumes there', async () => {
    const data = randomBytes(3 * PIECE);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'lag.mp4', metadata: md });
    const piece = (i: number) => data.subarray(i * PIECE, (i + 1) * PIECE);
    expect((await h.client.chunk(id, 0, piece(0), sha256(piece(0)))).status).toBe(200);
    // the state writer's temporary file cannot be made
    const blocker = path.join(h.dataDir, 'v2uploads', `${id}.json.tmp`);
    // A folder with something in it stands where the temporary file should go, so it can be
    // neither opened for writing nor removed as an empty folder.
    fs.mkdirSync(path.join(blocker, 'held'), { recursive: true });
    // The answer counts 131072 bytes, while the status below still reports the 65536 that were
    // last saved.
    expect((await h.client.chunk(id, PIECE, piece(1), sha256(piece(1)))).json).toEqual({ receivedBytes: 2 * PIECE });
    expect((await h.client.status(id)).json.receivedBytes).toBe(PIECE);
    const told = await h.client.chunk(id, 2 * PIECE, piece(2), sha256(piece(2)));
    expect(told.status).toBe(500);
    fs.rmSync(blocker, { recursive: true });
    expect((await h.client.chunk(id, 2 * PIECE, piece(2), sha256(piece(2)))).json).toEqual({ error: 'offset-mismatch', expectedOffset: PIECE });
    // Both pieces go again, in order, since the upload fell back to the end of the first.
    for (const i of [1, 2]) expect((await h.client.chunk(id, i * PIECE, piece(i), sha256(piece(i)))).status).toBe(200);
    const done = await h.client.complete(id);
    expect(done.json).toMatchObject({ success: true });
    expect(sha256(fs.readFileSync(done.json.path))).toBe(id);
  });

  test('content that differs from the upload id is still refused', async () => {
    const data = randomBytes(SIZE);
    const claimed = sha256('something else');
    await h.client.create({ fileSha256: claimed, totalBytes: SIZE, filename: 'wrong.mp4', metadata: md });
    // No chunk carries a SHA-256, so the wrong content is first noticed at the completion.
    for (let o = 0; o < SIZE; o += PIECE) expect((await h.client.chunk(claimed, o, data.subarray(o, o + PIECE))).status).toBe(200);
    expect((await h.client.complete(claimed)).json).toEqual({ error: 'sha256-mismatch' });
    expect(hasRunningHash(partOf(claimed), SIZE)).toBe(false);
  });
});
