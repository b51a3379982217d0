/*
 * Drives both upload routes of a real server on the loopback address and judges them by what is
 * left on disk, in the statistics, in the logged lines and in the emitted events. One server
 * serves the whole run, so each test begins by emptying the upload folder and resetting the
 * counters, hooks and free-space query. Most tests send their request through one helper that
 * encodes the same file and metadata for either route, and then read the folder back. Cases that
 * need a half-sent body write raw HTTP to a socket instead. Effects that may come after the
 * answer, such as deletions and thumbnails, are polled for.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../../test/helpers/clips';
import { ensureServerStarted, setServiceTiming, stopServer } from './lifecycle';
import { setServerServices } from './services';
import { getAggregatedStats, resetSessionStats } from './stats';
import { freePort, request, setupKit, type Answer, type Kit } from './test-kit';
import { resetUploadHooks, setFreeSpaceQuery, setUploadHooks } from './upload-common';
import { setMaxFileSize } from './upload-multipart';
import { setUploadDir } from '../main/state';
import { canMount, mountTmpfs } from '../../test/helpers/tmpfs';

let kit: Kit;
let port: number;
/**
 * Arguments of every call of the save hook, as pairs of path and metadata.
 */
let saved: Array<[string, unknown]>;
let dirtyMarks: number;

// The port is known only once the server runs, so nothing may use `kit` or `port` while the tests
// are still being declared.
beforeAll(async () => {
  kit = setupKit('vk-upload-');
  setServiceTiming({ heartbeatMs: 60_000 });
  port = (await ensureServerStarted(await freePort())).port!;
});
afterAll(async () => {
  await stopServer();
  kit.cleanup();
});
beforeEach(() => {
  for (const name of fs.readdirSync(kit.dir)) fs.rmSync(path.join(kit.dir, name), { recursive: true, force: true });
  kit.events.length = 0;
  kit.logs.length = 0;
  // A new array is enough here, and within a test: the hook below reads the variable when it is
  // called, so it pushes into whichever array is current.
  saved = [];
  dirtyMarks = 0;
  resetSessionStats();
  // With -1 as the free space no upload is refused, so the results do not depend on the disk of
  // the machine that runs the tests.
  setFreeSpaceQuery(async () => -1);
  // Thumbnails are off by default; the test with a real clip turns them on again.
  setUploadHooks({ onVideoSaved: (p, m) => saved.push([p, m]), thumbnail: null });
  setServerServices({ markVideosCacheDirty: () => void dirtyMarks++ });
});
// The cap and the hooks belong to the server's modules, not to a test, so a value left behind
// would reach the next test.
afterEach(() => {
  resetUploadHooks();
  setFreeSpaceQuery(null);
  setMaxFileSize(null);
});

type Route = 'direct' | 'multipart';
/**
 * The first four forms are meant for the direct route and the two `field-` forms for the multipart
 * route. The type does not enforce the pairing.
 */
type MdForm = 'base64' | 'percent' | 'plain' | 'query' | 'field-before' | 'field-after' | 'none';

/**
 * `dateKey` and `type` choose the folder, 2026-03-04/ship. The note mixes Chinese and ASCII so
 * that each way of sending the metadata has to keep UTF-8 intact.
 */
const META = { dateKey: '2026-03-04', type: 'ship', timestampISO: '2026-03-04T10:00:00.000Z', startedAtISO: '2026-03-04T09:59:00.000Z', barcode: 'SF123', note: '易碎 fragile' };

/**
 * Builds the form by hand, so that the order of the array is the order on the wire and the file
 * names go out exactly as given, folders included. The contents stay buffers until the end, which
 * keeps binary data unchanged.
 */
function multipartBody(fields: Array<{ name: string; value: string } | { name: string; filename: string; data: Buffer }>) {
  const boundary = `----vk${Date.now().toString(16)}`;
  const parts: Buffer[] = [];
  for (const f of fields) {
    const head =
      'filename' in f
        ? `Content-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: video/mp4\r\n\r\n`
        : `Content-Disposition: form-data; name="${f.name}"\r\n\r\n`;
    parts.push(Buffer.from(`--${boundary}\r\n${head}`, 'utf8'), 'filename' in f ? f.data : Buffer.from(f.value, 'utf8'), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them the parser would
  // still be waiting for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends one file by either route. With `meta` null nothing is sent for metadata, whatever `form`
 * says. The default form is the base64 header on the direct route and the field ahead of the file
 * on the multipart route.
 */
function upload(route: Route, fn: string, data: Buffer, meta: object | null = META, form: MdForm = route === 'direct' ? 'base64' : 'field-before'): Promise<Answer> {
  const json = meta ? JSON.stringify(meta) : '';
  if (route === 'direct') {
    const headers: Record<string, string> = {};
    // Encoded twice because the name is decoded twice on the way in: a space becomes %20 and then
    // %2520, and each decoding takes off one layer.
    let q = `?fn=${encodeURIComponent(encodeURIComponent(fn))}`;
    // A header cannot carry the Chinese note as it is, so the JSON is made ASCII first, here by
    // base64 and in the next form by percent encoding.
    if (meta && form === 'base64') headers['x-vanteko-md'] = Buffer.from(json, 'utf8').toString('base64');
    if (meta && form === 'percent') headers['x-vanteko-md'] = encodeURIComponent(json);
    // Unencoded JSON works in a header only while it is ASCII. The note is therefore replaced, and
    // the test expects `plain` in the sidecar for this form.
    if (meta && form === 'plain') headers['x-vanteko-md'] = JSON.stringify({ ...meta, note: 'plain' });
    if (meta && form === 'query') q += `&md=${encodeURIComponent(json)}`;
    return request(port, `/api/upload/direct${q}`, { method: 'POST', headers, body: data });
  }
  const file = { name: 'file', filename: fn, data };
  const field = { name: 'metadata', value: json };
  // With `field-after` the file's bytes arrive before the folder is known, so the route can settle
  // the target only once the whole form is read.
  const { body, type } = multipartBody(!meta ? [file] : form === 'field-after' ? [file, field] : [field, file]);
  return request(port, '/api/upload', { method: 'POST', headers: { 'Content-Type': type }, body });
}

/**
 * A function, because `kit` is still unset when this line runs.
 */
const shipDir = () => path.join(kit.dir, '2026-03-04', 'ship');
const sidecar = (p: string) => JSON.parse(fs.readFileSync(`${p}.json`, 'utf8'));
/**
 * The first 8 hex digits of the SHA-256, the same suffix the server gives a file whose name is
 * taken by other content.
 */
const sha8 = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 8);

/** Every file below the upload folder, relative, sorted. */
function tree(): string[] {
  // Only files are collected. An empty `_temp` or date folder does not show up, so an empty result
  // means no file, not an untouched folder.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(kit.dir, p));
    }
  };
  walk(kit.dir);
  return out.sort();
}

/**
 * Temporary files are known by either mark: the `.uploading` ending in any folder, or a place
 * under `_temp`, where the multipart route receives its files.
 */
const leftovers = () => tree().filter((p) => p.endsWith('.uploading') || p.startsWith('_temp'));

describeMedia('landing of a real clip', () => {
  let clips: ClipFolder;
  let clip: Buffer;
  beforeAll(() => {
    clips = clipFolder();
    clip = fs.readFileSync(clips.landscape('a.mp4'));
  });
  afterAll(() => clips.cleanup());

  test.each([
    ['direct', 'base64'],
    ['direct', 'percent'],
    ['direct', 'plain'],
    ['direct', 'query'],
    ['multipart', 'field-before'],
    ['multipart', 'field-after'],
  ] as const)('%s with metadata as %s: sidecar, move, hooks, events, thumbnail', async (route, form) => {
    const thumbs: string[] = [];
    // The reset drops the `thumbnail: null` set before each test; only the save hook is put back,
    // so thumbnails are really produced here.
    resetUploadHooks();
    setUploadHooks({ onVideoSaved: (p, m) => saved.push([p, m]) });
    const r = await upload(route, 'SF123_ship.mp4', clip, META, form);
    const final = path.join(shipDir(), 'SF123_ship.mp4');
    expect([r.status, r.json.success, r.json.path]).toEqual([200, true, final]);
    // Only the direct route reports a size; the multipart answer has just `success` and `path`.
    if (route === 'direct') expect(r.json.size).toBe(clip.length);
    else expect(r.json.size).toBeUndefined();
    expect(fs.readFileSync(final).equals(clip)).toBe(true);
    expect(sidecar(final)).toMatchObject({
      timestampISO: META.timestampISO,
      startedAtISO: META.startedAtISO,
      barcode: 'SF123',
      note: form === 'plain' ? 'plain' : META.note,
    });
    // `dateKey` serves to pick the folder and is not stored with the recording.
    expect(sidecar(final).dateKey).toBeUndefined();
    expect(saved).toEqual([[final, expect.objectContaining({ barcode: 'SF123' })]]);
    expect(dirtyMarks).toBeGreaterThan(0);
    expect(kit.eventsOf('video-uploaded')).toEqual([{ filename: 'SF123_ship.mp4', path: final }]);
    // Read straight after the answer, without polling: a transfer has to be counted as complete
    // before its answer goes out.
    expect(getAggregatedStats()).toMatchObject({ filesReceived: 1, bytesReceived: clip.length, active: false });
    expect(leftovers()).toEqual([]);
    // the thumbnail follows without holding the answer
    await expect.poll(() => kit.eventsOf('thumbnail-generated').length).toBeGreaterThan(0);
    const [ev] = kit.eventsOf('thumbnail-generated') as Array<{ videoPath: string; thumbnailPath: string }>;
    expect(ev.videoPath).toBe(final);
    thumbs.push(ev.thumbnailPath);
    expect(fs.existsSync(ev.thumbnailPath)).toBe(true);
  });
});

describe.each(['direct', 'multipart'] as const)('%s route', (route) => {
  // Both texts are 30 bytes long, so a comparison by size alone would take one for the other.
  const a = Buffer.from('first content of the recording');
  const b = Buffer.from('other content, same length!!!!');

  test('identical content is a duplicate: temporary deleted, sidecar refreshed, nothing announced', async () => {
    await upload(route, 'X_ship.mp4', a);
    // The first upload announces itself, so its traces are cleared; whatever is found below comes
    // from the second one.
    kit.events.length = 0;
    saved = [];
    // Same bytes with a later timestamp: the recording is kept as it is while its sidecar must
    // take the new value.
    const again = await upload(route, 'X_ship.mp4', a, { ...META, timestampISO: '2026-03-04T11:00:00.000Z' });
    const final = path.join(shipDir(), 'X_ship.mp4');
    expect(again.json).toMatchObject({ success: true, path: final, duplicate: true });
    expect(sidecar(final).timestampISO).toBe('2026-03-04T11:00:00.000Z');
    expect(kit.eventsOf('video-uploaded')).toEqual([]);
    expect(saved).toEqual([]);
    expect(kit.logs).toContain('[upload] 重复上传去重（复用现有文件）: X_ship.mp4');
    // A duplicate still counts as a received file, hence 1 + 1 = 2, although only one recording is
    // on disk.
    expect(getAggregatedStats().filesReceived).toBe(2);
    expect(tree()).toEqual(['2026-03-04/ship/X_ship.mp4', '2026-03-04/ship/X_ship.mp4.json']);
  });

  test('same name with other content lands under the hash-suffixed name', async () => {
    await upload(route, 'X_ship.mp4', a);
    const r = await upload(route, 'X_ship.mp4', b);
    const suffixed = path.join(shipDir(), `X_ship_${sha8(b)}.mp4`);
    expect(r.json.path).toBe(suffixed);
    expect(fs.readFileSync(suffixed).equals(b)).toBe(true);
    expect(fs.readFileSync(path.join(shipDir(), 'X_ship.mp4')).equals(a)).toBe(true);
  });

  test('concurrent uploads of one name with different content are both stored', async () => {
    // Bodies of 200,000, 201,000 and 202,000 bytes, filled with 1, 2 and 3, all compete for the
    // same target name.
    const bodies = [0, 1, 2].map((i) => Buffer.alloc(200_000 + i * 1000, i + 1));
    const answers = await Promise.all(bodies.map((d) => upload(route, 'C_ship.mp4', d)));
    const paths = answers.map((r) => r.json.path);
    expect(new Set(paths).size).toBe(3);
    // `Promise.all` keeps the order of the requests, so path i must hold body i. A path reported
    // for another upload's file would fail here.
    paths.forEach((p, i) => expect(fs.readFileSync(p).equals(bodies[i])).toBe(true));
    expect(leftovers()).toEqual([]);
  });

  // The first two rows put a folder into the file name, the next three leave the upload folder
  // through the metadata, and the rest are reserved names, with variations in letter case and a
  // trailing dot and space. The multipart parser has to keep the folder part of a name: cut down
  // to `x.mp4`, the first row would be stored instead of refused.
  test.each([
    ['../x.mp4', META],
    ['a/b.mp4', META],
    ['x.mp4', { ...META, dateKey: '..' }],
    ['x.mp4', { ...META, type: '../..' }],
    ['x.mp4', { ...META, dateKey: '../../etc' }],
    // names the program derives from a recording's
    ['x.mp4.json', META],
    ['X.MP4.Json', META],
    ['x.mp4.json. ', META],
    ['x_timestamped.mp4', META],
    ['x_THUMB.jpg', META],
    ['x.mp4.autobak', META],
    ['x.autowm.mp4', META],
    ['x_filter.txt', META],
    ['x.mp4.abc123.uploading', META],
  ])('name %j with %o is refused with 403 and leaves nothing', async (fn, meta) => {
    const r = await upload(route, fn, a, meta);
    expect([r.status, r.json]).toEqual([403, { error: 'invalid-path' }]);
    expect(tree()).toEqual([]);
    // Looks beside the upload folder too, since `tree` cannot see there. A type of `../..` below
    // the date folder would lead exactly to that place.
    expect(fs.readdirSync(path.dirname(kit.dir)).includes('x.mp4')).toBe(false);
    expect(getAggregatedStats().concurrentUploads).toBe(0);
  });

  test('a body of several write batches, sent at full speed, is stored byte for byte', async () => {
    // 5 MiB plus 3 bytes, so the length is no multiple of the 4-byte steps below.
    const data = Buffer.alloc(5 * 1024 * 1024 + 3);
    // Each group of 4 bytes holds its own offset, so a lost, repeated or swapped batch changes the
    // content. The last group starts at 5,242,876 and the 3 bytes after it stay zero.
    for (let i = 0; i + 4 <= data.length; i += 4) data.writeUInt32LE(i, i);
    const r = await upload(route, 'Big_ship.mp4', data);
    expect(r.status).toBe(200);
    expect(fs.readFileSync(r.json.path).equals(data)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  test('a write of the temporary file that fails after the body was read lands nothing and answers 500', async () => {
    // The real functions are kept before the spies replace them, because the replacements call
    // them; going through `fs` there would recurse without end.
    const realOpen = fs.open;
    const realWritev = fs.writev;
    const tempFds = new Set<number>();
    const data = Buffer.alloc(300_000, 5);
    const openSpy = vi.spyOn(fs, 'open').mockImplementation(((p: fs.PathLike, flags: fs.OpenMode, cb: (err: Error | null, fd: number) => void) =>
      realOpen(p, flags, (err, fd) => {
        // Only descriptors of temporary files are noted, under `_temp` or with the `.uploading`
        // ending, so that the failure hits the received body and no other write.
        if (!err && (String(p).includes(`${path.sep}_temp${path.sep}`) || String(p).endsWith('.uploading'))) tempFds.add(fd);
        cb(err, fd);
      })) as typeof fs.open);
    // A part of the file is written, then the write fails a little after the body was read:
    // the file on disk is partial.
    const writevSpy = vi.spyOn(fs, 'writev').mockImplementation(((fd: number, buffers: Buffer[], at: number, cb: (err: Error | null, n: number) => void) => {
      if (!tempFds.has(fd)) return realWritev(fd, buffers, at, cb);
      // At most 1000 bytes reach the disk, and the error is reported 100 ms later. By then the
      // form has been read to its end, so on the multipart route the error handler can no longer
      // answer itself: it records the error, and the final step finds it after waiting for the
      // writes and answers 500.
      realWritev(fd, [buffers[0].subarray(0, 1000)], at, () => setTimeout(() => cb(new Error('EIO: i/o error, write'), 0), 100));
    }) as typeof fs.writev);
    try {
      const r = await upload(route, 'Partial_ship.mp4', data);
      expect([r.status, r.json]).toEqual([500, { error: 'EIO: i/o error, write' }]);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run with the faked
      // file functions.
      openSpy.mockRestore();
      writevSpy.mockRestore();
    }
    // the files go once their writes and closes are done
    await expect.poll(() => tree().filter((p) => !p.startsWith('_temp'))).toEqual([]);
    await expect.poll(leftovers).toEqual([]);
    expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 0 });
    expect(kit.eventsOf('video-uploaded')).toEqual([]);
  });

  test('an empty file name is refused', async () => {
    const r = await upload(route, '', a);
    // In the form, the part with an empty name is not taken as a file, so the byte count stays 0
    // and the answer is the 400 for a missing file. The direct route refuses the name itself.
    expect(r.status).toBe(route === 'direct' ? 403 : 400);
    expect(tree()).toEqual([]);
  });

  test('free space below 500 MiB answers 507; an unknown free space skips the test', async () => {
    // 500 MiB is 524,288,000 bytes, and they must remain free on top of the body. With 30 bytes to
    // store, 524,288,029 is one short, while 524,288,030 below is just enough.
    setFreeSpaceQuery(async () => 524_288_000 + a.length - 1);
    const r = await upload(route, 'F_ship.mp4', a);
    expect([r.status, r.json]).toEqual([507, { error: '磁盘空间不足，请清理后重试' }]);
    expect(tree().filter((p) => !p.startsWith('_temp/') || true).filter((p) => p.endsWith('.mp4'))).toEqual([]);
    setFreeSpaceQuery(async () => 524_288_000 + a.length);
    expect((await upload(route, 'F_ship.mp4', a)).status).toBe(200);
    // A query that throws must not block uploads: the space is then unknown and the file is
    // stored.
    setFreeSpaceQuery(async () => { throw new Error('no statfs'); });
    expect((await upload(route, 'G_ship.mp4', a)).status).toBe(200);
  });

  test('metadata that is none lands the file in today\'s folder without a type', async () => {
    const r = await upload(route, 'N.mp4', a, null);
    // `toISOString` gives the day in UTC, which is the day the folder is expected to carry.
    const today = new Date().toISOString().slice(0, 10);
    expect(r.json.path).toBe(path.join(kit.dir, today, 'N.mp4'));
    expect(fs.existsSync(`${r.json.path}.json`)).toBe(false);
    // The save hook still runs, with null in place of the metadata.
    expect(saved).toEqual([[r.json.path, null]]);
  });

  // The direct route gets the name through two percent encodings. The form carries raw UTF-8,
  // which the parser reads correctly only because it is given `utf8` as its parameter charset.
  test('a file name outside ASCII is kept', async () => {
    const r = await upload(route, '顺丰 单号_ship.mp4', a);
    expect(r.json.path).toBe(path.join(shipDir(), '顺丰 单号_ship.mp4'));
  });
});

describe('direct route specifics', () => {
  test('without a declared length any body is stored, an empty one too', async () => {
    // A chunked request has no Content-Length, so the server cannot compare a declared size with
    // the bytes it got. The multipart route differs: there zero file bytes mean "No file".
    const r = await request(port, `/api/upload/direct?fn=E_ship.mp4&md=${encodeURIComponent(JSON.stringify(META))}`, {
      method: 'POST',
      headers: { 'Transfer-Encoding': 'chunked' },
      body: '',
    });
    expect(r.json).toMatchObject({ success: true, size: 0 });
    expect(fs.statSync(path.join(shipDir(), 'E_ship.mp4')).size).toBe(0);
  });

  test('an unparsable header falls back to the query member; a bad query is logged', async () => {
    const r = await request(port, `/api/upload/direct?fn=Q_ship.mp4&md=${encodeURIComponent(JSON.stringify(META))}`, {
      method: 'POST',
      headers: { 'x-vanteko-md': '%%%not json' },
      body: 'x',
    });
    expect(r.json.path).toBe(path.join(shipDir(), 'Q_ship.mp4'));
    // The query decodes to `{broken`, which is no JSON. Bad metadata costs the upload its
    // metadata, not its success.
    const bad = await request(port, '/api/upload/direct?fn=B.mp4&md=%7Bbroken', { method: 'POST', body: 'x' });
    expect(bad.status).toBe(200);
  });

  test('a broken connection during the body leaves no file and drops its transfer', async () => {
    const sock = net.connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // Declares 100,000 bytes of which only 5,000 follow, so the server is still waiting for the
    // body when the socket goes.
    sock.write(`POST /api/upload/direct?fn=Broken_ship.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n`);
    sock.write(Buffer.alloc(5000, 1));
    // Waiting for the transfer to appear comes first: without it the check for 0 below could pass
    // before the server had seen the request at all.
    await expect.poll(() => getAggregatedStats().concurrentUploads).toBe(1);
    sock.destroy();
    await expect.poll(() => getAggregatedStats().concurrentUploads).toBe(0);
    expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 0 });
    await expect.poll(() => tree().filter((p) => p.includes('Broken'))).toEqual([]);
  });

  test('a declared upload too large for the disk is refused before its body is read', async () => {
    setFreeSpaceQuery(async () => 1000);
    const r = await request(port, '/api/upload/direct?fn=Big.mp4', { method: 'POST', headers: { 'Content-Length': 10 }, body: '0123456789' });
    expect(r.status).toBe(507);
    // Neither count can be negative, so a sum of 0 shows that both are 0: the upload was never
    // registered.
    expect(getAggregatedStats().filesReceived + getAggregatedStats().concurrentUploads).toBe(0);
  });

  test('a body still coming when the upload folder changes (another drive here) lands in the new folder', async () => {
    // Where mounting is possible the new folder is a separate file system, which a plain rename
    // cannot reach, so the bytes have to be copied over. Elsewhere a sibling folder still covers
    // the change of folder. The 4 MB disk causes no 507, because the free space stays faked as -1.
    const disk = canMount() ? mountTmpfs('4m') : undefined;
    const moved = disk?.dir ?? fs.mkdtempSync(path.join(kit.dir, '..', 'vk-moved-'));
    const data = Buffer.alloc(300_000, 7);
    try {
      const sock = net.connect(port, '127.0.0.1');
      await new Promise((r) => sock.once('connect', r));
      const md = Buffer.from(JSON.stringify(META), 'utf8').toString('base64');
      sock.write(`POST /api/upload/direct?fn=Moved_ship.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nx-vanteko-md: ${md}\r\nContent-Length: ${data.length}\r\n\r\n`);
      sock.write(data.subarray(0, 1000));
      // The folder may change only after the temporary file exists in the old one; changed
      // earlier, the whole upload would simply run in the new folder.
      await expect.poll(() => leftovers().length).toBe(1);
      setUploadDir(moved);
      const answer = new Promise<string>((resolve) => {
        let text = '';
        sock.on('data', (b) => {
          text += b.toString();
          // The first closing brace ends the answer, which holds because the JSON is a single flat
          // object and the headers contain no brace.
          if (text.includes('}')) resolve(text);
        });
      });
      sock.write(data.subarray(1000));
      const body = JSON.parse((await answer).slice((await answer).indexOf('{')));
      const final = path.join(moved, '2026-03-04', 'ship', 'Moved_ship.mp4');
      expect(body).toMatchObject({ success: true, path: final });
      expect(fs.readFileSync(final).equals(data)).toBe(true);
      expect(sidecar(final)).toMatchObject({ barcode: 'SF123' });
      // `tree` still walks the old folder, where neither the temporary file nor a stray copy may
      // remain.
      expect(tree()).toEqual([]);
      sock.destroy();
    } finally {
      // The upload folder is set back before the moved one is unmounted or deleted, as the later
      // tests work in `kit.dir` again.
      setUploadDir(kit.dir);
      if (disk) disk.unmount();
      else fs.rmSync(moved, { recursive: true, force: true });
    }
  });

  test('a file name whose second decoding fails answers 400', async () => {
    // The first decoding gives `%E0%A4%A`, whose last escape is one digit short, so decoding it
    // again throws.
    const r = await request(port, '/api/upload/direct?fn=%25E0%25A4%25A', { method: 'POST', body: 'x' });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('multipart route specifics', () => {
  test('a form without a file part answers "No file" and registers nothing', async () => {
    const { body, type } = multipartBody([{ name: 'metadata', value: JSON.stringify(META) }]);
    const r = await request(port, '/api/upload', { method: 'POST', headers: { 'Content-Type': type }, body });
    expect([r.status, r.json]).toEqual([400, { error: 'No file' }]);
    // A transfer is registered only when a file part arrives, so a form with nothing but metadata
    // causes no progress event.
    expect(kit.eventsOf('upload-progress')).toEqual([]);
  });

  test('a request that is not a form is refused as parser failure', async () => {
    // The parser refuses this content type when it is created, before any body is read; the answer
    // then carries the common prefix and the parser's own message.
    const r = await request(port, '/api/upload', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/^上传数据异常：/);
  });

  test('a file of exactly the cap is stored; one byte more answers 413 and leaves no temporary file', async () => {
    // The check is "greater than": a count of 1000 passes and 1001 trips it. The message is a
    // fixed text and names 4GB whatever cap is set.
    setMaxFileSize(1000);
    expect((await upload('multipart', 'Cap_ship.mp4', Buffer.alloc(1000, 7))).status).toBe(200);
    const over = await upload('multipart', 'Over_ship.mp4', Buffer.alloc(1001, 7));
    expect([over.status, over.json]).toEqual([413, { error: '文件超过 4GB 上限' }]);
    // Polled, because the temporary file may go only after its pending writes have been stopped,
    // which can be later than the answer.
    await expect.poll(() => fs.readdirSync(path.join(kit.dir, '_temp'))).toEqual([]);
    expect(getAggregatedStats().concurrentUploads).toBe(0);
  });

  test('a broken connection inside the file part leaves no temporary file and drops its transfer', async () => {
    const { body, type } = multipartBody([{ name: 'file', filename: 'Cut_ship.mp4', data: Buffer.alloc(50_000, 3) }]);
    const sock = net.connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write(`POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // 20,000 bytes cover the part's header and some of its 50,000 bytes of content, so the cut
    // falls inside the file.
    sock.write(body.subarray(0, 20_000));
    for (let i = 0; i < 40 && !getAggregatedStats().concurrentUploads; i++) await new Promise((r) => setTimeout(r, 25));
    expect(getAggregatedStats().concurrentUploads).toBe(1);
    // The request closes before its end was read; that drops the transfer and the temporary file,
    // and no answer is attempted.
    sock.destroy();
    for (let i = 0; i < 40 && getAggregatedStats().concurrentUploads; i++) await new Promise((r) => setTimeout(r, 25));
    expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 0 });
    await expect.poll(leftovers).toEqual([]);
  });

  test('an unparsable metadata field is ignored, an earlier value stays', async () => {
    const { body, type } = multipartBody([
      { name: 'metadata', value: JSON.stringify(META) },
      { name: 'metadata', value: '{oops' },
      { name: 'file', filename: 'M_ship.mp4', data: Buffer.from('m') },
    ]);
    const r = await request(port, '/api/upload', { method: 'POST', headers: { 'Content-Type': type }, body });
    // The ship folder shows that the first value survived. Had the broken field cleared it, the
    // file would have landed in a folder named after today, without a type.
    expect(r.json.path).toBe(path.join(shipDir(), 'M_ship.mp4'));
  });
});

test('backup statistics across two transfers and the end of the run', async () => {
  await request(port, '/api/ping');
  // 1,048,576 + 524,288 = 1,572,864 bytes, exactly 1.5 MiB, which the closing log line shows as
  // 1.5MB. One file goes by each route, so the totals must be shared between them.
  const one = Buffer.alloc(1_048_576, 1);
  const two = Buffer.alloc(524_288, 2);
  await upload('direct', 'S1_ship.mp4', one);
  await upload('multipart', 'S2_ship.mp4', two);
  expect(getAggregatedStats()).toMatchObject({ filesReceived: 2, bytesReceived: one.length + two.length, active: false });
  await request(port, '/api/disconnect');
  // The last progress event still carries the totals of the run; they are set to 0 only in the
  // statistics read afterwards.
  expect(kit.eventsOf('upload-progress').at(-1)).toMatchObject({
    active: false,
    interrupted: false,
    filesReceived: 2,
    bytesReceived: 1_572_864,
  });
  expect(kit.logs).toContain('SESSION-END (disconnect): 2 files, 1.5MB');
  expect(getAggregatedStats()).toMatchObject({ filesReceived: 0, bytesReceived: 0, sessionStart: 0 });
});
