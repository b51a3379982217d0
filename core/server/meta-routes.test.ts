/*
 * Sends real HTTP requests to a started service and checks the three routes that compare or change
 * a recording's sidecar: verify, fix-metadata and meta-note. One server serves all cases, while
 * the folder, the log lines and the count of cache invalidations are reset before each. A case
 * lays out recordings with `store`, sends a body with `post`, and then compares both the answer
 * and what is left on disk. The refusals matter as much as the successes: they must leave the
 * stored files as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureServerStarted, setServiceTiming, stopServer } from './lifecycle';
import { installMetaRoutes } from './meta-routes';
import { setServerServices } from './services';
import { freePort, request, setupKit, type Kit } from './test-kit';

let kit: Kit;
let port: number;
let dirty: number;

beforeAll(async () => {
  kit = setupKit('vk-meta-');
  // Has to precede the start, which reads the interval when it sets the timer; at 60 seconds no
  // heartbeat tick should fall into a short run. The monitor's interval keeps its default.
  setServiceTiming({ heartbeatMs: 60_000 });
  installMetaRoutes();
  // A failed start does not throw but returns a record without a port, so the first sign of it
  // would be failing requests.
  port = (await ensureServerStarted(await freePort())).port!;
});
afterAll(async () => {
  // Stops the service before its folder is cleaned up.
  await stopServer();
  kit.cleanup();
});
beforeEach(() => {
  // Only the contents are removed; the folder itself stays, because the server runs on across the
  // cases.
  for (const name of fs.readdirSync(kit.dir)) fs.rmSync(path.join(kit.dir, name), { recursive: true, force: true });
  fs.mkdirSync(dir(), { recursive: true });
  kit.logs.length = 0;
  dirty = 0;
  // Counts the invalidations, so a case can demand exactly one after a write and none after a
  // refusal.
  setServerServices({ markVideosCacheDirty: () => void dirty++ });
});

const T1 = '2026-03-04T10:00:00.000Z';
const T2 = '2026-03-04T11:00:00.000Z';
const dir = () => path.join(kit.dir, '2026-03-04', 'ship');
const at = (name: string) => path.join(dir(), name);
/**
 * A string is sent as it is, which lets a case post broken JSON. Other bodies are serialized, and
 * a member set to undefined is thereby left out of the request.
 */
const post = (route: string, body: unknown) =>
  request(port, `/api/upload/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * The sidecar's name keeps the video extension: A_ship.mp4.json. A missing sidecar throws here and
 * fails the case.
 */
const sidecar = (name: string) => JSON.parse(fs.readFileSync(`${at(name)}.json`, 'utf8'));

/** A recording with its sidecar (null: none). */
function store(name: string, meta: object | null): void {
  fs.writeFileSync(at(name), 'video');
  if (meta) fs.writeFileSync(`${at(name)}.json`, JSON.stringify(meta));
}

/**
 * Spread first in each request, so a case can override the date or the type with a bad value.
 */
const where = { dateKey: '2026-03-04', type: 'ship' };

describe('verify', () => {
  // `stored` is the time of the named recording itself, even where a sibling makes `ok` true: with
  // T1 in A_ship.mp4 and T2 in A_ship_1a2b3c4d.mp4, asking for T2 gives ok true and stored T1. A
  // sibling counts only with the same extension.
  test.each<[string, () => void, string, object]>([
    ['the time stored', () => store('A_ship.mp4', { timestampISO: T1 }), T1, { ok: true, stored: T1 }],
    ['another time stored', () => store('A_ship.mp4', { timestampISO: T1 }), T2, { ok: false, stored: T1 }],
    ['no sidecar', () => store('A_ship.mp4', null), T1, { ok: false, stored: null }],
    ['no sidecar, the time in a suffixed sibling', () => (store('A_ship.mp4', null), store('A_ship_1a2b3c4d.mp4', { timestampISO: T1 })), T1, { ok: true, stored: null }],
    ['an older time, the asked one in a suffixed sibling', () => (store('A_ship.mp4', { timestampISO: T1 }), store('A_ship_1a2b3c4d.mp4', { timestampISO: T2 })), T2, { ok: true, stored: T1 }],
    ['a sibling of another extension', () => store('A_ship_x.mov', { timestampISO: T2 }), T2, { ok: false, stored: null }],
  ])('%s', async (_label, prepare, asked, answer) => {
    // The layout is made here and not while the table is built, since at that point there is no
    // folder yet and beforeEach would empty it anyway.
    prepare();
    const r = await post('verify', { ...where, filename: 'A_ship.mp4', timestampISO: asked });
    expect([r.status, r.json]).toEqual([200, answer]);
  });
});

describe('fix-metadata', () => {
  const fix = (metadata: object, filename = 'A_ship.mp4') => post('fix-metadata', { ...where, filename, metadata });

  // Columns: stored sidecar, metadata sent, sidecar expected. Empty strings differ by field: an
  // empty barcode leaves "OLD" in place, an empty note replaces the stored one.
  test.each<[string, object | null, object, object]>([
    ['time, number and note replaced, other fields kept', { timestampISO: T1, barcode: 'OLD', note: 'old', durationSeconds: 5 }, { timestampISO: T2, barcode: 'NEW', note: 'new' }, { timestampISO: T2, barcode: 'NEW', note: 'new', durationSeconds: 5 }],
    ['an empty note clears it; an empty number keeps the stored one', { timestampISO: T1, barcode: 'OLD', note: 'old' }, { timestampISO: T2, barcode: '', note: '' }, { timestampISO: T2, barcode: 'OLD', note: '' }],
    ['no note member keeps the stored note', { timestampISO: T1, note: 'keep' }, { timestampISO: T2 }, { timestampISO: T2, note: 'keep' }],
    ['no sidecar: one is written, the note empty', null, { timestampISO: T2, barcode: 'B' }, { timestampISO: T2, barcode: 'B', note: '' }],
  ])('%s', async (_label, stored, metadata, expected) => {
    store('A_ship.mp4', stored);
    const r = await fix(metadata);
    expect([r.status, r.json]).toEqual([200, { success: true }]);
    // Compares the whole sidecar, so a lost or an added field fails the case too.
    expect(sidecar('A_ship.mp4')).toEqual(expected);
    expect(dirty).toBe(1);
    expect(kit.logs).toContain('FIX-METADATA: A_ship.mp4 → OK');
  });

  test('the asked time already in a suffixed sibling: success, and no file changes', async () => {
    store('A_ship.mp4', { timestampISO: T1, note: 'first' });
    store('A_ship_1a2b3c4d.mp4', { timestampISO: T2, note: 'second' });
    // Names and contents of the whole folder, sidecars included, so a created, removed or
    // rewritten file would show.
    const before = fs.readdirSync(dir()).map((n) => [n, fs.readFileSync(path.join(dir(), n), 'utf8')]);
    const r = await fix({ timestampISO: T2, note: 'x' });
    expect([r.status, r.json]).toEqual([200, { success: true }]);
    expect(fs.readdirSync(dir()).map((n) => [n, fs.readFileSync(path.join(dir(), n), 'utf8')])).toEqual(before);
    expect(dirty).toBe(0);
  });

  test('a missing recording answers 404 and creates nothing', async () => {
    const r = await fix({ timestampISO: T2 });
    expect([r.status, r.json]).toEqual([404, { error: '视频文件不存在' }]);
    // The folder must stay empty: no sidecar may appear for a recording that does not exist.
    expect(fs.readdirSync(dir())).toEqual([]);
  });

  test('a sidecar that cannot be written answers 500 without error and marks nothing', async () => {
    store('A_ship.mp4', { timestampISO: T1 });
    // a folder where the temporary file must go makes every attempt fail
    fs.mkdirSync(`${at('A_ship.mp4')}.json.tmp`);
    const r = await fix({ timestampISO: T2 });
    expect([r.status, r.json]).toEqual([500, { success: false }]);
    // A failed write must leave the earlier sidecar readable and unchanged.
    expect(sidecar('A_ship.mp4')).toEqual({ timestampISO: T1 });
    expect(dirty).toBe(0);
    expect(kit.logs).toContain('FIX-METADATA: A_ship.mp4 → FAILED');
  }, 10_000);
});

describe('meta-note', () => {
  const note = (body: object) => post('meta-note', { ...where, ...body });

  test('by name: note, source and time of the write', async () => {
    store('A_ship.mp4', { timestampISO: T1, note: 'old', barcode: 'B' });
    const before = Date.now();
    // An empty note is a valid value here: it overwrites "old" and does not count as a missing
    // member.
    const r = await note({ filename: 'A_ship.mp4', note: '' });
    expect([r.status, r.json]).toEqual([200, { success: true, matched: 'A_ship.mp4' }]);
    const s = sidecar('A_ship.mp4');
    // A partial match, because noteSyncedAt differs on each run and is checked separately below.
    expect(s).toMatchObject({ timestampISO: T1, barcode: 'B', note: '', noteSource: 'mobile' });
    expect(s.noteSyncedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One second of slack on the lower bound.
    expect(Date.parse(s.noteSyncedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(dirty).toBe(1);
    expect(kit.logs).toContain('META-NOTE: A_ship.mp4 → OK');
  });

  // In none of these rows does the name lead to a usable recording in the type folder, so the time
  // T2 has to find B_ship_1a2b3c4d.mp4.
  test.each([
    ['a name whose file is gone', 'GONE_ship.mp4'],
    ['a name leading out of the folder', '../A_ship.mp4'],
    ['no name', undefined],
  ])('%s: the recording is found by its time', async (_label, filename) => {
    store('A_ship.mp4', { timestampISO: T1 });
    store('B_ship_1a2b3c4d.mp4', { timestampISO: T2 });
    // a sidecar without its recording is passed over
    fs.writeFileSync(`${at('Z_ship.mp4')}.json`, JSON.stringify({ timestampISO: T2 }));
    // This is the file that "../A_ship.mp4" points to. Because it exists, following the name would
    // succeed, and the case would show it by a different `matched`.
    fs.writeFileSync(path.join(kit.dir, '2026-03-04', 'A_ship.mp4'), 'outside the type folder');
    const r = await note({ filename, timestampISO: T2, note: 'by time' });
    expect([r.status, r.json]).toEqual([200, { success: true, matched: 'B_ship_1a2b3c4d.mp4' }]);
    expect(sidecar('B_ship_1a2b3c4d.mp4').note).toBe('by time');
    expect(sidecar('A_ship.mp4').note).toBeUndefined();
  });

  // The three kinds of refusal: 404 when neither name nor time finds a recording, 403 for a folder
  // that may not be used, 400 for a missing note, a note that is not a string, or neither name nor
  // time.
  test.each<[string, object, number, object]>([
    ['nothing found', { filename: 'GONE_ship.mp4', timestampISO: T2, note: 'x' }, 404, { error: 'not-found' }],
    ['a folder that does not exist', { type: 'return', filename: 'A_ship.mp4', note: 'x' }, 404, { error: 'not-found' }],
    ['a dateKey leading out of the upload folder', { dateKey: '../..', filename: 'A_ship.mp4', note: 'x' }, 403, { error: 'invalid-path' }],
    ['a working folder as the date folder', { dateKey: '.v2', filename: 'A_ship.mp4', note: 'x' }, 403, { error: 'invalid-path' }],
    ['a NUL in the type', { type: 'sh\u0000ip', filename: 'A_ship.mp4', note: 'x' }, 403, { error: 'invalid-path' }],
    ['no note', { filename: 'A_ship.mp4' }, 400, { error: '缺少参数' }],
    ['a note that is a number', { filename: 'A_ship.mp4', note: 5 }, 400, { error: '缺少参数' }],
    ['neither name nor time', { note: 'x' }, 400, { error: '缺少参数' }],
  ])('%s', async (_label, body, status, answer) => {
    store('A_ship.mp4', { timestampISO: T1, note: 'kept' });
    const r = await note(body);
    expect([r.status, r.json]).toEqual([status, answer]);
    // The stored note must outlast each refusal.
    expect(sidecar('A_ship.mp4')).toEqual({ timestampISO: T1, note: 'kept' });
  });
});

describe('every route', () => {
  // The meta-note route is left out because it treats a bad file name differently: it goes on to
  // search by time. Its folder refusals are in its own table above.
  const bodies: Record<string, object> = {
    verify: { filename: 'A_ship.mp4', timestampISO: T2 },
    'fix-metadata': { filename: 'A_ship.mp4', metadata: { timestampISO: T2 } },
  };

  test.each(Object.keys(bodies))('%s: a name or folder leading elsewhere is 403 and nothing is read or written', async (route) => {
    fs.mkdirSync(path.join(kit.dir, '2026-03-04', 'return'), { recursive: true });
    store('A_ship.mp4', { timestampISO: T1 });
    // A real file at the target of "../return/A_ship.mp4", so the 403 cannot come from the file
    // being absent.
    fs.writeFileSync(path.join(kit.dir, '2026-03-04', 'return', 'A_ship.mp4'), 'other');
    const extras = [
      { filename: '../return/A_ship.mp4' },
      { filename: '..' },
      { dateKey: '../..' },
      { type: '../../..' },
      // working folders and names no file system holds
      { dateKey: '.v2' },
      { dateKey: '.chunks', type: '' },
      { type: '_temp' },
      { dateKey: '2026-03-04/.hidden' },
      { filename: 'A_ship.mp4\u0000' },
      { dateKey: '2026-03-04\u0000' },
      { type: 'sh\u0000ip' },
    ];
    for (const extra of extras) {
      // `extra` comes last and spoils an otherwise valid request, so the refusal can be traced to
      // the members it sets.
      const r = await post(route, { ...where, ...bodies[route], ...extra });
      expect([r.status, r.json]).toEqual([403, { error: 'invalid-path' }]);
    }
    // No sidecar may have been written next to the other folder's recording.
    expect(fs.readdirSync(path.join(kit.dir, '2026-03-04', 'return'))).toEqual(['A_ship.mp4']);
    expect(sidecar('A_ship.mp4')).toEqual({ timestampISO: T1 });
  });

  test.each(['verify', 'fix-metadata', 'meta-note'])('%s: a body that does not parse is 400 with the parser message; a missing member is 缺少参数', async (route) => {
    // The text "null" is valid JSON, yet it must be answered like the broken body, with a message
    // other than the one for missing members.
    for (const bad of ['{nope', 'null']) {
      const r = await post(route, bad);
      expect(r.status).toBe(400);
      expect(typeof r.json.error).toBe('string');
      expect(r.json.error).not.toBe('缺少参数');
    }
    // Holds the members of all three routes at once, so the absent dateKey is the one thing each
    // of them can object to.
    const r = await post(route, { type: 'ship', filename: 'A_ship.mp4', timestampISO: T1, metadata: { timestampISO: T1 }, note: 'x' });
    expect([r.status, r.json]).toEqual([400, { error: '缺少参数' }]);
    // a value without members lacks them all
    for (const bare of ['[1]', '5', '"x"']) expect(await post(route, bare).then((a) => [a.status, a.json])).toEqual([400, { error: '缺少参数' }]);
  });
});
