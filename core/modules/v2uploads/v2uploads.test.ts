/*
 * Drives the resumable upload routes over HTTP and compares their answers with the files on disk
 * and the recorded hook calls. The usual path is create, chunks sent from the confirmed offset,
 * then complete, with the sha256 of the content as the upload id. Some tests change the state file
 * or the partial file between those calls, or hold back part of a body to reach an exact moment.
 * One harness serves all tests: uploads in progress are cleared before each, but the finished
 * index and the landed files stay, so new tests need fresh content and names of their own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../../../test/helpers/clips';
import { holdPoolThreads } from '../../../test/helpers/pool';
import { utcDateKey } from '../../main/library/layout';
import { request } from '../../server/test-kit';
import { hasQueue } from './chunks';
import { cleanupStale, STALE_MAX_AGE_MS } from './index';
import { sha256, startHarness, until, type Harness } from './test-harness';

/**
 * Set in beforeAll, so it may be read inside tests and hooks only. A describe body runs earlier,
 * while this is still undefined.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

beforeEach(() => {
  // Emptied in place, because the hook recorders hold this same array.
  h.calls.length = 0;
  h.kit.logs.length = 0;
  h.freeBytes = -1;
  h.clearUploads();
  // Comes after the clearing, so the new run finds no upload in progress. Called without extras,
  // it also drops overrides of the test before, such as a 150 ms idle limit.
  h.restart();
});

/**
 * Later keys win, so a test can replace a field; one set to undefined disappears from the JSON
 * body.
 */
const md = (extra: Record<string, unknown> = {}) => ({
  dateKey: '2026-03-04',
  type: 'ship',
  timestampISO: '2026-03-04T10:00:00.000Z',
  barcode: 'SF123',
  note: 'fragile',
  ...extra,
});

/**
 * The pieces are views into the same buffer, not copies, and the last one may be shorter. 300,000
 * bytes cut by 65,536 give five pieces, the last at offset 262,144 with 37,856 bytes.
 */
function pieces(data: Buffer, size: number): Array<[number, Buffer]> {
  const out: Array<[number, Buffer]> = [];
  for (let o = 0; o < data.length; o += size) out.push([o, data.subarray(o, o + size)]);
  return out;
}

/** Creates an upload and sends every byte; answers the id. */
async function sendAll(data: Buffer, filename: string, metadata: unknown = md(), id = sha256(data)): Promise<string> {
  // An id other than the content's hash is accepted here, because the chunk hashes below still fit
  // their pieces. The difference comes out at completion, which the whole-file mismatch test
  // relies on.
  const c = await h.client.create({ fileSha256: id, totalBytes: data.length, filename, metadata });
  expect(c.status).toBe(200);
  for (const [off, piece] of pieces(data, 64 * 1024)) {
    const r = await h.client.chunk(id, off, piece, sha256(piece));
    expect(r.status).toBe(200);
  }
  return id;
}

const partOf = (id: string) => path.join(h.kit.dir, '.v2', `${id}.part`);
const partSize = (id: string) => fs.statSync(partOf(id)).size;
/**
 * The sidecar's name is the recording's full name plus ".json", as in "SF123.mp4.json".
 */
const sidecar = (p: string) => JSON.parse(fs.readFileSync(`${p}.json`, 'utf8'));

describeMedia('a real clip in chunks', () => {
  let clips: ClipFolder;
  beforeAll(() => {
    clips = clipFolder();
  });
  afterAll(() => clips.cleanup());

  test('create, chunks with hashes, completion: the landing, its sidecar and its hooks in order', async () => {
    const data = fs.readFileSync(clips.landscape('clip.mp4', { seconds: 2 }));
    const id = sha256(data);
    // Ids and chunk hashes are sent in upper case to show that case does not matter; the service
    // answers and indexes the lower-case id.
    const upper = id.toUpperCase();
    const c = await h.client.create({ fileSha256: upper, totalBytes: data.length, filename: 'SF123.mp4', metadata: md() });
    expect(c.json).toEqual({ fileReady: false, uploadId: id, receivedBytes: 0, chunkSize: 8 * 1024 * 1024 });
    const chunks = pieces(data, 16 * 1024);
    // Guards the test itself: a clip of 32 KiB or less would give at most two pieces and hardly
    // exercise the sequence.
    expect(chunks.length).toBeGreaterThan(2);
    for (const [off, piece] of chunks) {
      const r = await h.client.chunk(off % 2 ? id : upper, off, piece, sha256(piece).toUpperCase());
      expect(r.json).toEqual({ receivedBytes: off + piece.length });
    }
    // A create for a known upload reports how far it got. The name "x.mp4" sent here has no
    // effect, as the landing below still uses the name of the first create.
    expect((await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'x.mp4' })).json).toMatchObject({
      receivedBytes: data.length,
      readyToComplete: true,
    });
    const done = await h.client.complete(upper);
    const landed = path.join(h.kit.dir, '2026-03-04', 'ship', 'SF123.mp4');
    expect(done.json).toEqual({ success: true, fileReady: true, path: landed });
    expect(sha256(fs.readFileSync(landed))).toBe(id);
    // dateKey and type choose the folder and are not repeated in the sidecar. The device and the
    // content hash are added by the service.
    expect(sidecar(landed)).toEqual({
      timestampISO: '2026-03-04T10:00:00.000Z',
      barcode: 'SF123',
      note: 'fragile',
      sourceDeviceId: h.deviceId,
      sourceDeviceName: 'Bench phone',
      fileSha256: id,
    });
    const landingHooks = h.calls.map((x) => x.hook).filter((n) => !['updateUploadProgress', 'getFreeDiskBytes', 'writeMetadata'].includes(n));
    // The order is part of the test: onVideoSaved comes before completeUpload, and notifyUploaded
    // is last. The hooks filtered out above would only put entries in between.
    expect(landingHooks).toEqual(['registerUpload', 'markDirty', 'onVideoSaved', 'completeUpload', 'thumbnail', 'notifyUploaded']);
    const [task] = h.tasks();
    expect(h.callsOf('completeUpload')).toEqual([[task]]);
    expect(h.callsOf('updateUploadProgress').at(-1)).toEqual([task, data.length]);
    expect(h.callsOf('notifyUploaded')).toEqual([['SF123.mp4', landed]]);
    // Unlike the sidecar, this hook gets the metadata as the phone sent it, with dateKey and type.
    expect(h.callsOf('onVideoSaved')).toEqual([[landed, md()]]);
    expect(h.stateFiles()).toEqual([]);
    expect(h.partFiles()).toEqual([]);

    // finished: status and create answer fileReady, a second completion finds nothing
    expect((await h.client.status(id)).json).toEqual({ uploadId: id, fileReady: true, receivedBytes: null });
    // Answered from the finished index by id alone, so the landed path comes back although another
    // filename is asked for.
    expect((await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'other.mp4' })).json).toEqual({
      fileReady: true,
      uploadId: id,
      path: landed,
    });
    expect((await h.client.complete(id)).status).toBe(404);
    const index = JSON.parse(fs.readFileSync(path.join(h.dataDir, 'v2uploads', 'completed.json'), 'utf8'));
    expect(index[id]).toEqual({ path: landed, filename: 'SF123.mp4', completedAt: expect.any(Number) });
  });
});

describe('chunks', () => {
  test('a wrong chunk hash answers 400 and leaves the partial file as it was', async () => {
    const data = randomBytes(3000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'a.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 1000), sha256(data.subarray(0, 1000)));
    // The hash belongs to other bytes, so the piece is refused. The confirmed end stays at 1000,
    // and the same range can be sent again, as the last step does.
    const bad = await h.client.chunk(id, 1000, data.subarray(1000, 2000), sha256('something else'));
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: 'chunk-sha256-mismatch', expectedOffset: 1000 });
    expect(partSize(id)).toBe(1000);
    // no hash header: no test
    expect((await h.client.chunk(id, 1000, data.subarray(1000, 2000))).json).toEqual({ receivedBytes: 2000 });
  });

  test('offsets: a resent chunk gets 409 at the new end; bad offsets 400; digits first count', async () => {
    const data = randomBytes(2000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'b.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 1000));
    // Stands for a phone that missed the first answer and sends again. The 409 carries the
    // confirmed end, 1000, from which it can go on.
    const again = await h.client.chunk(id, 0, data.subarray(0, 1000));
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'offset-mismatch', expectedOffset: 1000 });
    for (const off of [null, '-1', 'abc', '']) {
      const r = await h.client.chunk(id, off, data.subarray(1000));
      // The offset is put on both sides so that a failure names the value that caused it.
      expect([off, r.status, r.json]).toEqual([off, 400, { error: 'invalid-offset' }]);
    }
    // The leading digits are read and the rest is ignored, so "1000abc" counts as 1000. The empty
    // chunk after it is accepted at the end and leaves the count at 2000.
    expect((await h.client.chunk(id, '1000abc', data.subarray(1000))).json).toEqual({ receivedBytes: 2000 });
    expect((await h.client.chunk(id, 2000, Buffer.alloc(0))).json).toEqual({ receivedBytes: 2000 });
    expect((await h.client.chunk('f'.repeat(64), 0, data)).json).toEqual({ error: 'upload-not-found' });
  });

  test('a chunk broken off in the middle changes nothing confirmed; the resent chunk goes on', async () => {
    const data = randomBytes(200_000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'c.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 50_000));
    const piece = data.subarray(50_000, 150_000);
    // Declares 100,000 bytes and drops the connection after 30,000. Whatever reached the partial
    // file lies beyond the confirmed 50,000 and must not count.
    const broken = h.client.partialChunk(id, 50_000, piece, 30_000, { chunkSha: sha256(piece) });
    expect(await broken.answer).toBeNull();
    expect((await h.client.status(id)).json).toMatchObject({ receivedBytes: 50_000, totalBytes: 200_000 });
    // Sent again at the old offset, the whole piece covers any leftover of the broken one, so the
    // confirmed end moves to 150,000.
    expect((await h.client.chunk(id, 50_000, piece, sha256(piece))).json).toEqual({ receivedBytes: 150_000 });
    expect((await h.client.chunk(id, 150_000, data.subarray(150_000))).json).toEqual({ receivedBytes: 200_000 });
    expect((await h.client.complete(id)).json).toMatchObject({ success: true });
  });

  test('a leftover longer than the resent chunk fails its length test once, then the chunk goes through', async () => {
    const data = randomBytes(10_000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'left.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 2000));
    // what a chunk broken off after 6000 bytes can leave beyond the confirmed end
    fs.appendFileSync(partOf(id), data.subarray(2000, 8000));
    // The file now holds 8000 bytes with 2000 confirmed. This chunk should end at 3000, so the
    // length test fails; the file is cut back to 2000, and the same chunk then passes.
    const short = data.subarray(2000, 3000);
    const first = await h.client.chunk(id, 2000, short);
    expect(first.json).toEqual({ error: 'write-size-mismatch', expectedOffset: 2000 });
    expect(partSize(id)).toBe(2000);
    expect((await h.client.chunk(id, 2000, short)).json).toEqual({ receivedBytes: 3000 });
  });

  test('a partial file gone under a confirmed offset: write-error, nothing confirmed, part-missing', async () => {
    const data = randomBytes(2000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'gone.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 1000));
    // The state still says 1000 bytes while the file is gone. Starting a new file at offset 1000
    // would lack its beginning, so the chunk must fail and leave no file behind.
    fs.rmSync(partOf(id));
    const r = await h.client.chunk(id, 1000, data.subarray(1000));
    expect([r.status, r.json.error]).toEqual([500, 'write-error']);
    expect(fs.existsSync(partOf(id))).toBe(false);
    expect((await h.client.status(id)).json.receivedBytes).toBe(1000);
    expect((await h.client.complete(id)).json).toEqual({ error: 'part-missing' });
    await h.client.cancel(id);
  });

  test('a chunk whose body stalls is broken off after the idle limit, and the next one goes on', async () => {
    h.restart({ chunkIdleTimeoutMs: 150 });
    const data = randomBytes(4000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'idle.mp4', metadata: md() });
    // The hold never resolves, so the connection can end only from the service's side, through the
    // 150 ms limit set above.
    const stalled = h.client.partialChunk(id, 0, data, 1000, { hold: new Promise(() => {}) });
    await stalled.sent;
    // Sent while the stalled chunk is still open. Offset 0 is right because the 1000 bytes already
    // sent were never confirmed.
    const next = await h.client.chunk(id, 0, data);
    expect(next.json).toEqual({ receivedBytes: 4000 });
    expect(await stalled.answer).toBeNull();
  });

  test.runIf(process.platform === 'linux')('the idle limit ends with the body: a chunk whose file work lags behind it is still answered', async () => {
    h.restart({ chunkIdleTimeoutMs: 150 });
    const data = randomBytes(4000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'slow-disk.mp4', metadata: md() });
    // the file's open and writes wait for a pool thread until long after the whole body is in
    const pool = await holdPoolThreads(fs.mkdtempSync(path.join(os.tmpdir(), 'vk-v2-pool-')));
    // 600 ms is four times the idle limit, so the limit runs out while the file work still waits.
    // An idle timer left running after the body would break this chunk off.
    const released = new Promise<void>((resolve, reject) => setTimeout(() => pool.release().then(resolve, reject), 600));
    try {
      expect((await h.client.chunk(id, 0, data)).json).toEqual({ receivedBytes: 4000 });
    } finally {
      // Awaited even after a failed check, so the held threads do not slow the tests that follow.
      await released;
    }
  });

  test('an unreadable state counts as absent and is kept aside; a create starts afresh', async () => {
    const data = randomBytes(100);
    const id = sha256(data);
    const file = path.join(h.dataDir, 'v2uploads', `${id}.json`);
    fs.writeFileSync(file, '{"uploadId": ');
    // This request is what moves the broken file aside: the state does not parse, is renamed to
    // ".bad" and counts as missing. The create below therefore meets no state and starts at 0.
    expect((await h.client.chunk(id, 0, data)).json).toEqual({ error: 'upload-not-found' });
    expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe('{"uploadId": ');
    expect((await h.client.create({ fileSha256: id, totalBytes: 100, filename: 'u.mp4', metadata: md() })).json.receivedBytes).toBe(0);
    fs.rmSync(`${file}.bad`);
  });

  test('a restart of the module on the same folders resumes, registering the transfer again', async () => {
    const data = randomBytes(5000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'r.mp4', metadata: md() });
    await h.client.chunk(id, 0, data.subarray(0, 3000));
    expect(h.callsOf('registerUpload')).toHaveLength(1);
    h.restart();
    expect((await h.client.status(id)).json).toMatchObject({ receivedBytes: 3000 });
    // before a new create, the earlier run's task is never passed on
    await h.client.chunk(id, 3000, data.subarray(3000, 4000));
    // Still the one call from before the restart. The kept state names a task that the new run has
    // not registered, so currentTask gives none and no progress is passed on for this chunk.
    expect(h.callsOf('updateUploadProgress')).toHaveLength(1);
    const again = await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'r.mp4' });
    expect(again.json.receivedBytes).toBe(4000);
    expect(h.callsOf('registerUpload')).toHaveLength(2);
    await h.client.chunk(id, 4000, data.subarray(4000));
    // The second create registered a new task, and progress goes to that one. The count continues
    // from 4000 and ends at 5000.
    expect(h.callsOf('updateUploadProgress').at(-1)).toEqual([h.tasks()[1], 5000]);
    expect((await h.client.complete(id)).json.success).toBe(true);
    expect(h.callsOf('completeUpload')).toHaveLength(1);
  });
});

describe('create', () => {
  // A fixed id shared by several tests below. None of them completes it, as a finished entry would
  // make later creates answer ready.
  const id = sha256('create-tests');
  const base = { fileSha256: id, totalBytes: 10, filename: 'ok.mp4', metadata: md() };

  test.each<[string, Record<string, unknown>]>([
    ['totalBytes 0', { totalBytes: 0 }],
    ['totalBytes negative', { totalBytes: -5 }],
    ['totalBytes as text', { totalBytes: '10' }],
    ['totalBytes not whole', { totalBytes: 10.5 }],
    ['no fileSha256', { fileSha256: undefined }],
    ['63 hex digits', { fileSha256: id.slice(1) }],
    ['no filename', { filename: undefined }],
    ['an empty filename', { filename: '' }],
    ['a filename with "/"', { filename: 'a/b.mp4' }],
    ['a filename with "\\"', { filename: 'a\\b.mp4' }],
    ['filename ".."', { filename: '..' }],
    ['a sidecar\'s name', { filename: 'x.mp4.json' }],
    ['a dateKey leading out', { metadata: md({ dateKey: '../..' }) }],
    ['a type leading out', { metadata: md({ type: '../../../elsewhere' }) }],
    ['an absolute dateKey', { metadata: md({ dateKey: '/tmp/zz' }) }],
    ['an absolute type', { metadata: md({ type: '/tmp/zz' }) }],
    ['a dateKey that is not text', { metadata: md({ dateKey: 20260304 }) }],
  ])('%s answers 400 invalid-params and makes nothing', async (_name, change) => {
    // Each row changes one field of a valid body, so the refusal can be put down to that field.
    const r = await h.client.create({ ...base, ...change });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: 'invalid-params' });
    expect(h.stateFiles()).toEqual([]);
    // Not even the free-space hook has run, so the parameters are tested before any other step
    // with an effect.
    expect(h.calls).toEqual([]);
  });

  test('the 1 MiB body limit, a body that does not parse', async () => {
    // Builds a body of exactly the given size: the text is measured with an empty note, which is
    // then filled with the missing number of letters. They are ASCII, so characters and bytes
    // agree.
    const body = (size: number) => {
      const text = JSON.stringify({ ...base, metadata: md({ note: '' }) });
      return text.replace('"note":""', `"note":"${'n'.repeat(size - text.length)}"`);
    };
    expect(Buffer.byteLength(body(1_048_576))).toBe(1_048_576);
    expect((await h.client.create(body(1_048_576))).json.receivedBytes).toBe(0);
    expect((await h.client.create(body(1_048_577))).json).toEqual({ error: 'body-too-large' });
    const bad = await h.client.create('{"fileSha256":');
    expect(bad.status).toBe(400);
    expect(bad.json.error).toMatch(/JSON/);
    await h.client.cancel(id);
  });

  test('free space: short answers 507, unknown passes; a second create neither tests nor registers again', async () => {
    // The upload needs its 10 bytes plus the 500 MiB reserve, 524,288,010 in all. This is one byte
    // short, and the next value is just enough.
    h.freeBytes = 500 * 1024 * 1024 + 9;
    expect((await h.client.create(base)).json).toEqual({ error: '磁盘空间不足，请清理后重试' });
    h.freeBytes = 500 * 1024 * 1024 + 10;
    expect((await h.client.create(base)).status).toBe(200);
    // No space at all would refuse a new upload. The second create still passes because the
    // existing state is found first, which also keeps the total at 10 and the name "ok.mp4".
    h.freeBytes = 0;
    const second = await h.client.create({ ...base, totalBytes: 99, filename: 'changed.mp4' });
    expect(second.json).toMatchObject({ receivedBytes: 0 });
    // One call for the refused create and one for the accepted create; the second look at the same
    // upload adds none.
    expect(h.callsOf('getFreeDiskBytes')).toHaveLength(2);
    expect(h.callsOf('registerUpload')).toEqual([['ok.mp4', 10, expect.stringContaining('127.0.0.1')]]);
    expect((await h.client.status(id)).json).toMatchObject({ totalBytes: 10 });
    expect((await h.client.cancel(id)).json).toEqual({ success: true });
    expect(h.callsOf('removeUpload')).toEqual([[h.tasks()[0]]]);
    expect(h.stateFiles()).toEqual([]);
    expect((await h.client.status(id)).status).toBe(404);
    // A cancel of an upload that no longer exists succeeds as well, so a phone may repeat it.
    expect((await h.client.cancel(id)).json).toEqual({ success: true });
  });

  test('two creates of one new upload at once: the first makes the state, one transfer is registered and completed', async () => {
    // the free-space test answers late, so both requests wait in it at the same time
    h.restart({ getFreeDiskBytes: () => new Promise((r) => setTimeout(() => r(-1), 50)) });
    const data = randomBytes(3000);
    const upload = { fileSha256: sha256(data), totalBytes: data.length, metadata: md() };
    // Both requests get past the look for a state before either has written one. The slower one
    // must look again after its wait, or it would register a second transfer and replace the first
    // name.
    const [a, b] = await Promise.all([h.client.create({ ...upload, filename: 'first.mp4' }), h.client.create({ ...upload, filename: 'second.mp4' })]);
    expect([a.json.receivedBytes, b.json.receivedBytes]).toEqual([0, 0]);
    expect(h.callsOf('registerUpload')).toEqual([['first.mp4', 3000, expect.any(String)]]);
    await h.client.chunk(upload.fileSha256, 0, data);
    expect((await h.client.complete(upload.fileSha256)).json).toMatchObject({ success: true, path: expect.stringMatching(/first\.mp4$/) });
    expect(h.callsOf('completeUpload')).toEqual([[h.tasks()[0]]]);
  });

  test('content already stored under the target is answered ready and indexed, the stored file untouched', async () => {
    const data = randomBytes(777);
    const sid = sha256(data);
    const target = path.join(h.kit.dir, '2026-03-04', 'ship', 'stored.mp4');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
    fs.writeFileSync(`${target}.json`, '{"note":"kept"}');
    // The content is found at the target by its hash, so no bytes need sending. The new note is
    // not merged at this point, unlike a duplicate found at completion.
    const r = await h.client.create({ fileSha256: sid, totalBytes: 777, filename: 'stored.mp4', metadata: md({ note: 'new' }) });
    expect(r.json).toEqual({ fileReady: true, uploadId: sid, path: target });
    expect(fs.readFileSync(`${target}.json`, 'utf8')).toBe('{"note":"kept"}');
    expect(h.stateFiles()).toEqual([]);
    expect((await h.client.status(sid)).json.fileReady).toBe(true);
  });

  test('a partial file without a state is adopted with its length', async () => {
    const data = randomBytes(4000);
    const pid = sha256(data);
    fs.mkdirSync(path.join(h.kit.dir, '.v2'), { recursive: true });
    // Only the partial file exists, with no state beside it. Its length, 4000, becomes the
    // received count, and the hash at completion decides whether the content is right.
    fs.writeFileSync(partOf(pid), data);
    const r = await h.client.create({ fileSha256: pid, totalBytes: 4000, filename: 'adopt.mp4', metadata: md() });
    expect(r.json).toMatchObject({ receivedBytes: 4000, readyToComplete: true });
    expect((await h.client.complete(pid)).json.success).toBe(true);
  });

  test.each([
    ['a trailing "/"', 'GET', `/api/v2/uploads/${'a'.repeat(64)}/`],
    ['63 hex digits', 'GET', `/api/v2/uploads/${'a'.repeat(63)}`],
    ['65 hex digits', 'GET', `/api/v2/uploads/${'a'.repeat(65)}`],
    ['DELETE', 'DELETE', `/api/v2/uploads/${'a'.repeat(64)}`],
    ['GET of chunks', 'GET', `/api/v2/uploads/${'a'.repeat(64)}/chunks`],
    ['GET of the create path', 'GET', '/api/v2/uploads'],
  ])('%s is no route of the module: 404 not-found', async (_n, method, target) => {
    // Valid device headers are sent, so the 404 speaks about the path or method and not about the
    // pairing.
    const r = await request(h.port, target, { method, headers: h.client.auth });
    expect([r.status, r.json]).toEqual([404, { error: 'not-found' }]);
  });
});

describe('completion', () => {
  test('length and presence refusals keep the upload', async () => {
    const data = randomBytes(1000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: 1000, filename: 'inc.mp4', metadata: md() });
    // A create alone makes no partial file, so a completion before the first chunk finds none.
    expect((await h.client.complete(id)).json).toEqual({ error: 'part-missing' });
    await h.client.chunk(id, 0, data.subarray(0, 999));
    expect((await h.client.complete(id)).json).toEqual({ error: 'incomplete', receivedBytes: 999, totalBytes: 1000 });
    // Two bytes at offset 999 carry the upload one past its total of 1000. The chunk is accepted,
    // and the completion refuses 1001 just as it refused 999.
    await h.client.chunk(id, 999, Buffer.from([data[999], 0]));
    expect((await h.client.complete(id)).json).toEqual({ error: 'incomplete', receivedBytes: 1001, totalBytes: 1000 });
    expect((await h.client.status(id)).json.receivedBytes).toBe(1001);
    await h.client.cancel(id);
    expect((await h.client.complete('0'.repeat(64))).json).toEqual({ error: 'upload-not-found' });
  });

  test('a whole-file mismatch resets the upload; a new create starts at 0', async () => {
    const data = randomBytes(3000);
    const claimed = sha256('not this content');
    // Every chunk passes its own hash test, yet the whole file does not have the hash given as its
    // id.
    await sendAll(data, 'mm.mp4', md(), claimed);
    const r = await h.client.complete(claimed);
    expect([r.status, r.json]).toEqual([400, { error: 'sha256-mismatch' }]);
    expect((await h.client.status(claimed)).status).toBe(404);
    expect((await h.client.chunk(claimed, 3000, data)).json).toEqual({ error: 'upload-not-found' });
    expect(h.partFiles()).toEqual([]);
    expect(h.callsOf('removeUpload')).toHaveLength(1);
    // Starting at 0 shows that the partial file went with the state; a leftover would have been
    // adopted with its 3000 bytes.
    expect((await h.client.create({ fileSha256: claimed, totalBytes: 3000, filename: 'mm.mp4' })).json.receivedBytes).toBe(0);
    await h.client.cancel(claimed);
  });

  test('a duplicate: existing path, partial gone, only note and timestampISO merged, no window event', async () => {
    const data = randomBytes(2500);
    const id = await sendAll(data, 'dup.mp4', md({ note: 'second look', timestampISO: '2026-03-04T11:00:00.000Z' }));
    const target = path.join(h.kit.dir, '2026-03-04', 'ship', 'dup.mp4');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Written after the create, which would otherwise have answered ready at once. The match is
    // thus found at completion.
    fs.writeFileSync(target, data); // stored meanwhile by an older route
    fs.writeFileSync(`${target}.json`, JSON.stringify({ barcode: 'OLD', note: 'first', burnedAt: 5 }));
    const r = await h.client.complete(id);
    expect(r.json).toEqual({ success: true, fileReady: true, path: target, duplicate: true });
    // The upload's barcode SF123 does not replace OLD, and burnedAt survives. The note and the
    // timestamp are the two fields taken over, and no hash or device is added.
    expect(sidecar(target)).toEqual({ barcode: 'OLD', note: 'second look', burnedAt: 5, timestampISO: '2026-03-04T11:00:00.000Z' });
    expect(h.partFiles()).toEqual([]);
    expect(h.stateFiles()).toEqual([]);
    expect(h.callsOf('completeUpload')).toHaveLength(1);
    for (const hook of ['notifyUploaded', 'onVideoSaved', 'thumbnail']) expect(h.callsOf(hook)).toEqual([]);
    expect(h.kit.logs).toContain('[v2uploads] 重复上传去重（复用现有文件）: dup.mp4');
  });

  test('other content under the name lands as _<8 hex>, then _<8 hex>_2; an orphan sidecar is not inherited', async () => {
    const dir = path.join(h.kit.dir, '2026-03-04', 'ship');
    fs.mkdirSync(dir, { recursive: true });
    // Different content holds the wanted name, so the landing must choose another and leave this
    // file alone.
    fs.writeFileSync(path.join(dir, 'same.mp4'), 'older content');
    const a = randomBytes(1000);
    const ida = await sendAll(a, 'same.mp4');
    const ra = await h.client.complete(ida);
    expect(ra.json.path).toBe(path.join(dir, `same_${ida.slice(0, 8)}.mp4`));

    const b = randomBytes(1000);
    const idb = sha256(b);
    // Takes the first fallback name too, which forces the numbered one, "_2".
    fs.writeFileSync(path.join(dir, `same_${idb.slice(0, 8)}.mp4`), 'also taken');
    // a sidecar left without its recording at the name the landing will get
    const orphan = path.join(dir, `same_${idb.slice(0, 8)}_2.mp4.json`);
    fs.writeFileSync(orphan, JSON.stringify({ burnedAt: 1, durationSeconds: 99, barcode: 'GHOST' }));
    // The upload carries no barcode, so GHOST in the result could come only from the orphan
    // sidecar. The exact comparison below would also catch its burnedAt and durationSeconds.
    await sendAll(b, 'same.mp4', md({ barcode: undefined, note: '' }));
    const rb = await h.client.complete(idb);
    expect(rb.json.path).toBe(path.join(dir, `same_${idb.slice(0, 8)}_2.mp4`));
    expect(sidecar(rb.json.path)).toEqual({
      timestampISO: '2026-03-04T10:00:00.000Z',
      note: '',
      sourceDeviceId: h.deviceId,
      sourceDeviceName: 'Bench phone',
      fileSha256: idb,
    });
    expect(fs.readFileSync(path.join(dir, 'same.mp4'), 'utf8')).toBe('older content');
  });

  test('two completions of different content under one new name both land', async () => {
    const a = randomBytes(300_000);
    const b = randomBytes(300_000);
    const ida = await sendAll(a, 'race.mp4', md({ type: 'return' }));
    const idb = await sendAll(b, 'race.mp4', md({ type: 'return' }));
    // Both completions may find "race.mp4" free at the same moment. Which one gets it is left
    // open; what counts is that the paths differ and each file holds its own content.
    const [ra, rb] = await Promise.all([h.client.complete(ida), h.client.complete(idb)]);
    expect(ra.json.success && rb.json.success).toBe(true);
    expect(ra.json.path).not.toBe(rb.json.path);
    expect(sha256(fs.readFileSync(ra.json.path))).toBe(ida);
    expect(sha256(fs.readFileSync(rb.json.path))).toBe(idb);
  });

  test('no type lands in the date folder; no dateKey in the UTC date; no timestampISO still writes the sidecar', async () => {
    const a = randomBytes(100);
    const ra = await h.client.complete(await sendAll(a, 'notype.mp4', { dateKey: '2026-01-02' }));
    expect(ra.json.path).toBe(path.join(h.kit.dir, '2026-01-02', 'notype.mp4'));
    // Without a timestamp in the metadata the field is left out, while the note is written as an
    // empty string.
    expect(sidecar(ra.json.path)).toEqual({ note: '', sourceDeviceId: h.deviceId, sourceDeviceName: 'Bench phone', fileSha256: sha256(a) });
    const b = randomBytes(100);
    const rb = await h.client.complete(await sendAll(b, 'nodate.mp4', { type: 'return' }));
    expect(rb.json.path).toBe(path.join(h.kit.dir, utcDateKey(), 'return', 'nodate.mp4'));
  });

  test('a kept state whose target leads out of the upload folder lands nothing there', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-v2-outside-'));
    try {
      const data = randomBytes(100);
      const id = await sendAll(data, 'out.mp4');
      const file = path.join(h.dataDir, 'v2uploads', `${id}.json`);
      const state = JSON.parse(fs.readFileSync(file, 'utf8'));
      // A create refuses such a dateKey, so the state is changed on disk afterwards. State is read
      // from the file again for the completion, which must therefore test the target itself.
      fs.writeFileSync(file, JSON.stringify({ ...state, metadata: md({ dateKey: outside }) }));
      const r = await h.client.complete(id);
      expect([r.status, r.json.error]).toEqual([500, 'finalize-failed']);
      expect(fs.readdirSync(outside)).toEqual([]);
      // The refusal comes before the move, and the 100 bytes received remain in the partial file.
      expect(partSize(id)).toBe(100);
      await h.client.cancel(id);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test('an upload aimed at its own partial file is refused at create; a kept state of one is never answered ready', async () => {
    const data = randomBytes(100);
    const id = sha256(data);
    // Folder ".v2", no type and the name "<id>.part" together give the path of the upload's own
    // partial file.
    const own = { fileSha256: id, totalBytes: data.length, filename: `${id}.part`, metadata: md({ dateKey: '.v2', type: '' }) };
    expect((await h.client.create(own)).json).toEqual({ error: 'invalid-params' });
    await sendAll(data, 'own.mp4');
    const file = path.join(h.dataDir, 'v2uploads', `${id}.json`);
    const state = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...state, filename: `${id}.part`, metadata: own.metadata }));
    // The target exists and has the right hash because it is the partial file itself. Taken for a
    // duplicate, it would be removed as the spare copy, and the content would be lost.
    const r = await h.client.complete(id);
    expect([r.status, r.json.error, r.json.fileReady]).toEqual([500, 'finalize-failed', undefined]);
    expect(fs.readFileSync(partOf(id)).equals(data)).toBe(true);
    expect((await h.client.status(id)).json).toMatchObject({ fileReady: false, receivedBytes: 100 });
    await h.client.cancel(id);
  });

  test('a failing hook after the move does not undo the landing', async () => {
    h.restart({
      onVideoSaved: () => {
        // This hook fails at once and the thumbnail hook through a rejected promise, which covers
        // both ways in which callHook has to catch an error.
        throw new Error('queue down');
      },
      thumbnail: () => Promise.reject(new Error('no ffmpeg')),
    });
    // vi.mocked changes the type only and sets up no spy, so console.warn must already be a mock
    // here.
    const warn = vi.mocked(console.warn);
    const data = randomBytes(100);
    const r = await h.client.complete(await sendAll(data, 'hooks.mp4'));
    expect(r.json.success).toBe(true);
    expect(h.stateFiles()).toEqual([]);
    // The rejection is logged on a later turn, which the completion's answer does not wait for,
    // hence the polling.
    await until(() => warn.mock.calls.some((c) => String(c[0]).includes('thumbnail')));
  });
});

describe('an upload ended while a chunk is being written', () => {
  test('a cancel: the chunk does not bring the state back', async () => {
    const data = randomBytes(100_000);
    const id = sha256(data);
    await h.client.create({ fileSha256: id, totalBytes: data.length, filename: 'cx.mp4', metadata: md() });
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const chunk = h.client.partialChunk(id, 0, data, 40_000, { hold, then: 'finish' });
    await chunk.sent;
    // Waits until bytes of the chunk are in the partial file, so that the cancel arrives in the
    // middle of the write and not before it.
    await until(() => fs.existsSync(partOf(id)) && partSize(id) > 0);
    expect((await h.client.cancel(id)).json).toEqual({ success: true });
    release();
    const answer = await chunk.answer;
    // The service may answer or close the connection, and both are accepted. What must hold is
    // that neither the state nor the partial file comes back.
    if (answer) expect(answer.json).toEqual({ error: 'upload-not-found' });
    expect(h.stateFiles()).toEqual([]);
    expect(h.partFiles()).toEqual([]);
    expect((await h.client.status(id)).status).toBe(404);
  });

  test('a completion: the chunk writes nothing into the landed file and makes no state', async () => {
    const data = randomBytes(50_000);
    const id = await sendAll(data, 'cp.mp4');
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // a stray chunk at the end whose bytes have not arrived yet
    const extra = randomBytes(20_000);
    // No body bytes go out before the completion; the 20,000 follow after release. The offset is
    // the confirmed end, so the chunk is not turned away for its place.
    const chunk = h.client.partialChunk(id, data.length, extra, 0, { hold, then: 'finish' });
    await chunk.sent;
    // The client's sent promise does not show that the service has taken the chunk up, so the test
    // waits for its queue before completing.
    await until(() => hasQueue(id));
    const done = await h.client.complete(id);
    expect(done.json).toMatchObject({ success: true });
    release();
    const answer = await chunk.answer;
    if (answer) expect(answer.status).not.toBe(200);
    // Gives a late write time to show. Had the chunk reached the landed file, its size would be
    // 70,000 instead of 50,000.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(done.json.path).size).toBe(data.length);
    expect(sha256(fs.readFileSync(done.json.path))).toBe(id);
    expect(h.stateFiles()).toEqual([]);
  });
});

describe('stale clean-up', () => {
  test('states older than 3 days go with their partial file; orphan partial files older than 3 days go', async () => {
    // In seconds, the unit utimesSync takes for numbers; the age limit is in milliseconds and is
    // divided by 1000 below.
    const now = Date.now() / 1000;
    const make = async (name: string) => {
      const data = randomBytes(10);
      // The name is mixed in, so this is not the hash of the content. That does no harm, because
      // with 10 of 20 bytes sent these uploads are not completed.
      const id = sha256(data + name);
      await h.client.create({ fileSha256: id, totalBytes: 20, filename: `${name}.mp4`, metadata: md() });
      await h.client.chunk(id, 0, data);
      return id;
    };
    const old = await make('old');
    const young = await make('young');
    const stateFile = (id: string) => path.join(h.dataDir, 'v2uploads', `${id}.json`);
    // The limit is 259,200 seconds. The old state is one second past it, and the young one is
    // still 60 seconds short.
    fs.utimesSync(stateFile(old), now - STALE_MAX_AGE_MS / 1000 - 1, now - STALE_MAX_AGE_MS / 1000 - 1);
    fs.utimesSync(stateFile(young), now - STALE_MAX_AGE_MS / 1000 + 60, now - STALE_MAX_AGE_MS / 1000 + 60);
    // The partial file is past the limit while its state is not. It must stay, since the age of
    // the state decides for a file that has one.
    fs.utimesSync(partOf(young), now - STALE_MAX_AGE_MS / 1000 - 60, now - STALE_MAX_AGE_MS / 1000 - 60);
    const orphanOld = partOf('1'.repeat(64));
    const orphanNew = partOf('2'.repeat(64));
    fs.writeFileSync(orphanOld, 'x');
    fs.writeFileSync(orphanNew, 'x');
    fs.utimesSync(orphanOld, now - STALE_MAX_AGE_MS / 1000 - 1, now - STALE_MAX_AGE_MS / 1000 - 1);
    const log = vi.mocked(console.log);
    cleanupStale();
    expect(h.stateFiles().sort()).toEqual([`${young}.json`]);
    // Both sides are sorted because the order of a folder listing is not part of the test.
    expect(h.partFiles().sort()).toEqual([`${'2'.repeat(64)}.part`, `${young}.part`].sort());
    // One call, for the old upload's task; the orphan partial file has no state and so no task to
    // remove.
    expect(h.callsOf('removeUpload')).toEqual([[expect.any(Number)]]);
    expect(log).toHaveBeenCalledWith(`[v2uploads] Cleaned stale: ${old}`);
    expect(log).toHaveBeenCalledWith(`[v2uploads] Cleaned orphan part: ${'1'.repeat(64)}.part`);
    await h.client.cancel(young);
    fs.rmSync(orphanNew);
  });
});
