// A large resumable upload whose connection is broken off again and again at random points must
// land byte for byte, leaving no partial or state file behind.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { CHUNK_SIZE } from '../core/modules/v2uploads';
import { sha256, startHarness, type Harness } from '../core/modules/v2uploads/test-harness';

/** A small seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

test('64 MiB with at least 20 broken connections lands intact', { timeout: 120_000 }, async () => {
  const seed = Number(process.env.FAULT_SEED ?? Date.now() % 1_000_000);
  const rand = mulberry32(seed);
  const data = randomBytes(64 * 1024 * 1024);
  const id = sha256(data);
  const total = data.length;
  const metadata = { dateKey: '2026-05-06', type: 'return', timestampISO: '2026-05-06T08:00:00.000Z', barcode: 'YT9' };

  let received = (await h.client.create({ fileSha256: id, totalBytes: total, filename: 'big.mp4', metadata })).json.receivedBytes;
  let drops = 0;
  const modes: string[] = [];
  for (let round = 0; received < total; round++) {
    expect(round, `seed ${seed}`).toBeLessThan(200);
    const piece = data.subarray(received, received + CHUNK_SIZE);
    const isLast = received + piece.length >= total;
    const drop = drops < 20 ? rand() < 0.75 || isLast : rand() < 0.1;
    if (drop) {
      // anywhere in the body, the whole body sent but its answer never read included (not for
      // the last chunk while drops are still owed: that one may well be confirmed)
      const answerLost = rand() < 0.2 && !(isLast && drops < 19);
      const cut = answerLost ? piece.length : Math.floor(rand() * piece.length);
      drops++;
      modes.push(cut === piece.length ? 'answer lost' : 'mid-body');
      const r = h.client.partialChunk(id, received, piece, cut, { chunkSha: sha256(piece) });
      expect(await r.answer).toBeNull();
      // the phone asks where to go on, by status or by a new create after its own restart
      const ask = rand() < 0.5 ? await h.client.status(id) : await h.client.create({ fileSha256: id, totalBytes: total, filename: 'big.mp4', metadata });
      expect(ask.status, `seed ${seed}`).toBe(200);
      received = ask.json.receivedBytes;
      continue;
    }
    const r = await h.client.chunk(id, received, piece, sha256(piece));
    if (r.status === 409) {
      // the broken request was still being confirmed when the status was read
      received = r.json.expectedOffset;
      continue;
    }
    expect(r.json, `seed ${seed}`).toEqual({ receivedBytes: received + piece.length });
    received = r.json.receivedBytes;
  }
  expect(drops).toBeGreaterThanOrEqual(20);
  expect(modes).toContain('mid-body');

  const done = await h.client.complete(id);
  expect(done.json, `seed ${seed}`).toMatchObject({ success: true, fileReady: true });
  expect(sha256(fs.readFileSync(done.json.path))).toBe(id);
  expect(h.partFiles()).toEqual([]);
  expect(h.stateFiles()).toEqual([]);
});
