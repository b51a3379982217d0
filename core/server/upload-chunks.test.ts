/*
 * Runs the real service on a loopback port and drives the chunk upload, merge and cancel routes
 * over HTTP, then checks the answers against the files on disk, the transfer counters, the window
 * events and the log. One server and one temporary folder serve the whole file; between tests the
 * folder's content, the recorded events and the counters are cleared. Chunks go either as raw
 * bodies with query parameters or as JSON with base64 data. Tests that restart the service store
 * the new port, which the later requests then use.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ensureServerStarted, setServiceTiming, stopServer } from './lifecycle';
import { setServerServices } from './services';
import { getAggregatedStats, resetSessionStats } from './stats';
import { freePort, request, setupKit, type Answer, type Kit } from './test-kit';
import { resetUploadHooks, setFreeSpaceQuery, setUploadHooks } from './upload-common';
import { chunkFileName, installChunkUploads, isValidFileId, pendingChunkTransfers } from './upload-chunks';

let kit: Kit;
let port: number;
let saved: string[];

beforeAll(async () => {
  // The kit comes first, so the service starts with the temporary folder as its upload folder.
  kit = setupKit('vk-chunks-');
  setServiceTiming({ heartbeatMs: 60_000 });
  installChunkUploads();
  port = (await ensureServerStarted(await freePort())).port!;
});
afterAll(async () => {
  // The service stops before the kit deletes the folder it works in and restores the default
  // services.
  await stopServer();
  kit.cleanup();
});
beforeEach(() => {
  // Empties the folder but keeps it, because the running service still uses it as the upload
  // folder.
  for (const name of fs.readdirSync(kit.dir)) fs.rmSync(path.join(kit.dir, name), { recursive: true, force: true });
  // Emptied in place: the kit's window stub and `eventsOf` hold this same array.
  kit.events.length = 0;
  kit.logs.length = 0;
  saved = [];
  resetSessionStats();
  // Replaces the real disk query, so results do not depend on the machine's free space; with -1
  // the merges below go ahead.
  setFreeSpaceQuery(async () => -1);
  setUploadHooks({ onVideoSaved: (p) => saved.push(p), thumbnail: null });
  setServerServices({ markVideosCacheDirty: () => {} });
});
afterEach(() => {
  resetUploadHooks();
  setFreeSpaceQuery(null);
});

/**
 * `dateKey` and `type` become the two folder levels of the target, 2026-03-04/ship; the barcode
 * and note end up in the sidecar.
 */
const META = { dateKey: '2026-03-04', type: 'ship', timestampISO: '2026-03-04T10:00:00.000Z', barcode: 'SF1', note: 'n' };
const shipDir = () => path.join(kit.dir, '2026-03-04', 'ship');
const chunkDir = (id: string) => path.join(kit.dir, '.chunks', id);

/**
 * Sends one chunk in the raw form. A null index or count leaves its parameter out, which lets
 * tests show what the service assumes then.
 */
function rawChunk(fileId: string, ci: number | null, tc: number | null, data: Buffer, opts: { fn?: string; meta?: object } = {}): Promise<Answer> {
  const q = new URLSearchParams();
  q.set('fileId', fileId);
  if (ci !== null) q.set('ci', String(ci));
  if (tc !== null) q.set('tc', String(tc));
  // The name is encoded twice, here and again by URLSearchParams, so a percent sign travels as
  // %2525. The service undoes both layers.
  if (opts.fn) q.set('fn', encodeURIComponent(opts.fn));
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  // Base64 keeps the JSON within the characters a header may carry, whatever text the metadata
  // holds.
  if (opts.meta) headers['x-vanteko-md'] = Buffer.from(JSON.stringify(opts.meta)).toString('base64');
  return request(port, `/api/upload/chunk?${q}`, { method: 'POST', headers, body: data });
}

/**
 * A string goes out unchanged, which allows a body that is not valid JSON; anything else is
 * serialised.
 */
const post = (route: string, body: unknown) =>
  request(port, route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
const jsonChunk = (body: object) => post('/api/upload/chunk', body);
const merge = (fileId: unknown) => post('/api/upload/merge', { fileId });

/** Sends `parts` in the raw form, chunk 0 with the metadata, in the given order. */
async function sendRaw(fileId: string, parts: Buffer[], order = parts.map((_, i) => i), fn = 'F_ship.mp4', meta: object | undefined = META) {
  for (const i of order) {
    // The metadata goes with index 0, wherever that index falls in the sending order.
    const r = await rawChunk(fileId, i, parts.length, parts[i], { fn, meta: i === 0 ? meta : undefined });
    expect(r.json).toEqual({ success: true, chunkIndex: i });
  }
}

describe('chunks and merge', () => {
  test('raw chunks in any order join in index order and land with their sidecar, counted as one finished file', async () => {
    const parts = [randomBytes(70_000), randomBytes(50_000), randomBytes(10)];
    // The last chunk arrives first, before any metadata is known.
    await sendRaw('up1', parts, [2, 0, 1]);
    expect(getAggregatedStats()).toMatchObject({ active: true, concurrentUploads: 1, currentFile: 'F_ship.mp4' });
    const r = await merge('up1');
    const final = path.join(shipDir(), 'F_ship.mp4');
    expect([r.status, r.json]).toEqual([200, { success: true, path: final }]);
    expect(fs.readFileSync(final).equals(Buffer.concat(parts))).toBe(true);
    expect(JSON.parse(fs.readFileSync(`${final}.json`, 'utf8'))).toMatchObject({ timestampISO: META.timestampISO, barcode: 'SF1', note: 'n' });
    expect(fs.existsSync(chunkDir('up1'))).toBe(false);
    // The exact listing also shows that no temporary file is left next to the recording.
    expect(fs.readdirSync(shipDir())).toEqual(['F_ship.mp4', 'F_ship.mp4.json']);
    // the chunk sent before chunk 0 registered the transfer is not counted
    expect(getAggregatedStats()).toMatchObject({ active: false, filesReceived: 1, bytesReceived: 120_000 });
    expect(saved).toEqual([final]);
    expect(kit.eventsOf('video-uploaded')).toEqual([{ filename: 'F_ship.mp4', path: final }]);
    expect(pendingChunkTransfers().has('up1')).toBe(false);
    // chunks counted from 1 in the log; the first and the last only
    expect(kit.logs.filter((l) => l.startsWith('CHUNK:'))).toEqual(['CHUNK: F_ship.mp4 分片 3/3 OK', 'CHUNK: F_ship.mp4 分片 1/3 OK']);
  });

  test('JSON chunks: a chunk sent twice keeps the second body, no transfer is counted, and a text index 0 writes no metadata', async () => {
    const [a, b, c] = [randomBytes(1000), randomBytes(2000), randomBytes(3000)];
    const send = (chunkIndex: unknown, data: Buffer, extra = {}) =>
      jsonChunk({ fileId: 'j1', chunkIndex, totalChunks: 2, filename: 'J_ship.mp4', data: data.toString('base64'), ...extra });
    expect((await send(0, a, { metadata: META })).json).toEqual({ success: true, chunkIndex: 0 });
    expect((await send(1, b)).json).toEqual({ success: true, chunkIndex: 1 });
    // The index comes back in the type it was sent in, here as text, yet it replaces the same
    // stored chunk.
    expect((await send('1', c)).json).toEqual({ success: true, chunkIndex: '1' });
    // a text "0" stores the chunk but leaves the earlier metadata alone
    expect((await send('0', a, { metadata: { ...META, barcode: 'OTHER' } })).status).toBe(200);
    expect(getAggregatedStats().concurrentUploads).toBe(0);
    const r = await merge('j1');
    expect(r.status).toBe(200);
    // The first chunk plus the second body sent for index 1: 1000 + 3000 bytes, with the 2000-byte
    // version gone.
    expect(fs.readFileSync(r.json.path).equals(Buffer.concat([a, c]))).toBe(true);
    expect(JSON.parse(fs.readFileSync(`${r.json.path}.json`, 'utf8')).barcode).toBe('SF1');
    expect(getAggregatedStats().filesReceived).toBe(0);
  });

  // The columns are the label, a preparation step, the id to merge, the expected status and body,
  // and whether the chunk folder must still exist. An undefined id stands for sending a malformed
  // body.
  test.each<[string, (() => Promise<unknown>) | null, unknown, number, object, boolean]>([
    ['no chunk folder', null, 'none', 404, { error: '找不到分片数据' }, false],
    ['chunk 0 without metadata', () => rawChunk('m', 0, 1, Buffer.from('x')), 'm', 400, { error: '缺少元数据' }, true],
    [
      'chunk 3 of 10 missing',
      async () => {
        // Index 3 is skipped. The error names that zero-based index, so "3/10" is the fourth
        // chunk, unlike the log, which counts from 1.
        for (const i of [0, 1, 2, 4, 5, 6, 7, 8, 9]) await rawChunk('m', i, 10, Buffer.from([i]), { meta: i === 0 ? META : undefined });
      },
      'm',
      400,
      { error: '缺少分片 3/10' },
      true,
    ],
    ['a body that is not JSON', null, undefined, 500, {}, false],
  ])('merge with %s', async (_label, prepare, fileId, status, body, keepsChunks) => {
    await prepare?.();
    const r = fileId === undefined ? await post('/api/upload/merge', '{oops') : await merge(fileId);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(body);
    // Only the type is checked, because the wording comes from the failure itself.
    if (status === 500) expect(typeof r.json.error).toBe('string');
    expect(fs.existsSync(chunkDir('m'))).toBe(keepsChunks);
    // A refused merge must not leave an empty date folder behind.
    expect(fs.existsSync(path.join(kit.dir, '2026-03-04'))).toBe(false);
  });

  test('a merge short of space deletes the chunks, drops the transfer and answers 507', async () => {
    await sendRaw('s1', [randomBytes(1000)]);
    // Set after sending, so the chunk is stored first. The figure is one byte less than
    // 524,288,000 plus the 1000 bytes to be merged.
    setFreeSpaceQuery(async () => 524_288_000 + 999);
    const r = await merge('s1');
    expect([r.status, r.json]).toEqual([507, { error: '磁盘空间不足，请清理后重试' }]);
    // Unlike a merge refused for a missing piece, this one gives the chunks up, so a retry has to
    // send them again.
    expect(fs.existsSync(chunkDir('s1'))).toBe(false);
    expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 0 });
  });

  test('chunks sent without a count are kept, and their merge is refused instead of landing an empty file', async () => {
    // With no count in the request, the stored total is 0. Each chunk is still accepted, and the
    // merge is where the upload is refused.
    for (const ci of [0, 1, 2]) expect((await rawChunk('e1', ci, null, randomBytes(1000), { fn: 'E_ship.mp4', meta: META })).status).toBe(200);
    const r = await merge('e1');
    expect([r.status, r.json]).toEqual([400, { error: '分片数为 0' }]);
    // Both sides are sorted, so the check does not depend on the order in which the folder is
    // listed.
    expect(fs.readdirSync(chunkDir('e1')).sort()).toEqual([chunkFileName(0), chunkFileName(1), chunkFileName(2), 'meta.json'].sort());
    expect(fs.existsSync(shipDir())).toBe(false);
  });

  test('a target outside the upload folder: chunk 0 is refused unread; a merge of such kept chunks answers 403 and keeps them', async () => {
    // The date folder climbs out of the upload folder, which can be seen as soon as chunk 0 brings
    // its metadata.
    const first = await rawChunk('o1', 0, 1, randomBytes(10), { fn: 'x.mp4', meta: { ...META, dateKey: '../..' } });
    expect([first.status, first.json]).toEqual([403, { error: 'invalid-path' }]);
    // This name is what the sidecar of x.mp4 would be called, so a recording may not take it.
    const sidecar = await rawChunk('o3', 0, 1, randomBytes(10), { fn: 'x.mp4.json', meta: META });
    expect([sidecar.status, sidecar.json]).toEqual([403, { error: 'invalid-path' }]);
    // Not even the `.chunks` folder was made, so the refusal came before any disk work.
    expect(fs.readdirSync(kit.dir)).toEqual([]);
    expect(getAggregatedStats().concurrentUploads).toBe(0);
    await sendRaw('o2', [randomBytes(10)], undefined, 'x.mp4', META);
    // The bad target is written straight to disk, since chunk 0 would have been refused with it.
    // This reaches the merge's own check, which has to hold without relying on the earlier one.
    fs.writeFileSync(path.join(chunkDir('o2'), 'meta.json'), JSON.stringify({ filename: 'x.mp4', metadata: { ...META, dateKey: '../..' }, totalChunks: 1 }));
    const r = await merge('o2');
    expect([r.status, r.json]).toEqual([403, { error: 'invalid-path' }]);
    expect(fs.readdirSync(chunkDir('o2')).sort()).toEqual([chunkFileName(0), 'meta.json']);
    expect(fs.readdirSync(kit.dir)).toEqual(['.chunks']);
  });

  test.each<[string, object]>([
    ['a working folder as the date folder', { ...META, dateKey: '.chunks', type: '' }],
    ['a NUL in the type', { ...META, type: 'sh\u0000ip' }],
  ])('chunk 0 in either form whose metadata names %s is refused 403 and nothing is made', async (_label, meta) => {
    const answers = [
      await rawChunk('w1', 0, 1, randomBytes(10), { fn: 'x.mp4', meta }),
      await jsonChunk({ fileId: 'w2', chunkIndex: 0, totalChunks: 1, data: 'eA==', filename: 'x.mp4', metadata: meta }),
    ];
    // Both forms must give the same refusal; a check in just one of them would fail here.
    expect(answers.map((a) => [a.status, a.json])).toEqual(answers.map(() => [403, { error: 'invalid-path' }]));
    expect(fs.readdirSync(kit.dir)).toEqual([]);
  });

  test('cancel deletes the chunks and drops the transfer; with nothing there it still succeeds', async () => {
    await sendRaw('c1', [randomBytes(10), randomBytes(10)]);
    expect(getAggregatedStats().concurrentUploads).toBe(1);
    // Cancelling twice, or cancelling an id that was never used, succeeds as well, so a phone can
    // repeat the request without harm.
    for (const id of ['c1', 'c1', 'never']) {
      const r = await post('/api/upload/chunk/cancel', { fileId: id });
      expect([r.status, r.json]).toEqual([200, { success: true }]);
    }
    expect(fs.existsSync(chunkDir('c1'))).toBe(false);
    expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 0 });
    // A missing id is still a bad request.
    expect((await post('/api/upload/chunk/cancel', {})).status).toBe(400);
  });

  // The id becomes a folder name under `.chunks`, so separators and dot names could lead
  // elsewhere. The backslash is refused on every platform, not just where it separates folders.
  test.each(['../x', 'a/b', 'a\\b', '..', '.'])('fileId %j is refused with 403 by every route and nothing is made', async (id) => {
    const answers = [
      await rawChunk(id, 0, 1, Buffer.from('x'), { meta: META }),
      await jsonChunk({ fileId: id, chunkIndex: 0, totalChunks: 1, data: 'eA==', metadata: META }),
      await post('/api/upload/chunk/cancel', { fileId: id }),
      await merge(id),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual(answers.map(() => [403, { error: 'invalid-path' }]));
    expect(fs.readdirSync(kit.dir)).toEqual([]);
  });

  // The platform is an argument, so the Windows rules can be tested on any system. Windows drops
  // trailing dots and spaces, which would make "x." and "x" the same folder, and it gives the
  // colon a special meaning.
  test.each<[unknown, NodeJS.Platform, boolean]>([
    ['3f2a-uuid-like', 'linux', true],
    ['3f2a-uuid-like', 'win32', true],
    ['...', 'linux', false],
    [' ', 'linux', false],
    ['x.', 'linux', true],
    ['x.', 'win32', false],
    ['x ', 'win32', false],
    ['a:b', 'win32', false],
    ['C:', 'win32', false],
    [7, 'linux', false],
  ])('fileId %j on %s is valid: %s', (id, platform, valid) => {
    expect(isValidFileId(id, platform)).toBe(valid);
  });

  test('raw form: no fileId, a bad index and a bad file name are 400; the log says why', async () => {
    const noId = await request(port, '/api/upload/chunk?ci=0', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: 'x' });
    expect([noId.status, noId.json]).toEqual([400, { error: '缺少 fileId' }]);
    // A missing index is taken as 0, and this is the one chunk that the final listing finds.
    expect((await rawChunk('b1', null, 1, Buffer.from('x'))).json).toEqual({ success: true, chunkIndex: 0 });
    const badIndex = await request(port, '/api/upload/chunk?fileId=b1&ci=1.5', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: 'x' });
    expect(badIndex.status).toBe(400);
    // After the query is decoded, the name still holds a percent escape that is cut short, so the
    // second decoding fails.
    const badName = await request(port, '/api/upload/chunk?fileId=b1&fn=%25E0%25A4%25A', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: 'x' });
    expect(badName.status).toBe(400);
    // The two lines belong to the bad index and the bad name; the request without an id is not
    // logged in this form.
    expect(kit.logs.filter((l) => l.startsWith('CHUNK: 请求解析失败: '))).toHaveLength(2);
    expect(fs.readdirSync(chunkDir('b1'))).toEqual([chunkFileName(0)]);
  });

  test('a raw chunk whose connection breaks leaves no chunk file behind, and the earlier copy stays whole', async () => {
    const whole = randomBytes(5000);
    // A complete copy of index 1 is stored first, so the broken upload below would replace it if
    // partial data were ever put in place.
    await rawChunk('k1', 1, 2, whole);
    await new Promise<void>((resolve) => {
      // Announces 100,000 bytes but sends 30,000 before the connection is cut, so the service can
      // tell that the body is incomplete.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/upload/chunk?fileId=k1&ci=1&tc=2', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000 } });
      req.on('error', () => resolve());
      req.write(randomBytes(30_000), () => setTimeout(() => req.destroy(), 100));
      // A destroyed request may report an error, a close or both; resolving a second time has no
      // effect.
      req.on('close', () => resolve());
    });
    // Gives the service time to notice the break and tidy up before the folder is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readdirSync(chunkDir('k1'))).toEqual([chunkFileName(1)]);
    // The content is compared too, since an overwritten or shortened file would have the same
    // name.
    expect(fs.readFileSync(path.join(chunkDir('k1'), chunkFileName(1))).equals(whole)).toBe(true);
  });

  // Stopping forgets the transfers held in memory but leaves the chunks on disk. The merge can
  // therefore still finish the file, yet it has no transfer left to complete, and the file count
  // stays at 0.
  test('"stop-server" empties the transfer map: the merge after a restart lands and counts no file', async () => {
    await sendRaw('r1', [randomBytes(100)]);
    await stopServer();
    expect(pendingChunkTransfers().size).toBe(0);
    // The restarted service listens on a new port, so the shared variable has to follow.
    port = (await ensureServerStarted(await freePort())).port!;
    resetSessionStats();
    const r = await merge('r1');
    expect(r.status).toBe(200);
    expect(getAggregatedStats().filesReceived).toBe(0);
  });

  test('each service start removes chunk folders untouched for 24 h and keeps newer ones', async () => {
    const old = chunkDir('old');
    const fresh = chunkDir('fresh');
    for (const d of [old, fresh]) fs.mkdirSync(d, { recursive: true });
    // 24 hours plus one minute in the past, clearly over the limit.
    const stale = new Date(Date.now() - 86_400_000 - 60_000);
    // Set after the folder is made, because creating it gives it the current time.
    fs.utimesSync(old, stale, stale);
    // The clean-up belongs to the start of the service, so a restart is needed to trigger it.
    await stopServer();
    port = (await ensureServerStarted(await freePort())).port!;
    expect(fs.readdirSync(path.join(kit.dir, '.chunks'))).toEqual(['fresh']);
  });
});
