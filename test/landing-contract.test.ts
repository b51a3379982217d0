// Every upload route lands a received file the same way: a free name is used as it is, identical
// content is stored once, other content under a taken name gets the hash suffix (then a counter),
// concurrent landings of one name all survive, a name that leads out of its folder writes nothing,
// and a sidecar left without its recording is not taken over.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLandingError, landFile } from '../core/main/library';
import { reservedCount } from '../core/main/library/reservation';
import { setUploadDir } from '../core/main/state';
import { sha256, startHarness, type Harness } from '../core/modules/v2uploads/test-harness';
import { FLUSH_EVERY_BYTES } from '../core/server/body-file';
import { resetUploadHooks, setFreeSpaceQuery, setUploadHooks } from '../core/server/upload-common';
import { installChunkUploads } from '../core/server/upload-chunks';
import { isAnswerOf, traceFileCalls, traceUnavailable } from './helpers/strace';
import { directRoute, mergeRoute, multipartRoute, resumableRoute, type Meta, type Outcome, type Sidecar, type UploadRoute } from './helpers/upload-routes';

/**
 * Runs one set of landing checks against four upload routes, each wrapped in an UploadRoute that
 * hides its requests. upload() sends a file through to the answer, while hold() stops with the
 * upload in flight until finish() lands it, which lets a test change the folder in between or line
 * up several landings. The route object also says which sidecar, refusal and repeat behaviour to
 * expect. Before each test the temporary folder is emptied and the upload folder rebuilt, so the
 * listings compared afterwards show what that test wrote. The last two tests mix all routes on one
 * name and call landFile directly.
 */
let h: Harness;
/** The upload folder, three levels inside the temporary folder, so that every escape stays visible. */
let lib: string;

beforeAll(async () => {
  installChunkUploads();
  h = await startHarness();
  lib = path.join(h.kit.dir, 'a', 'b', 'lib');
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => {
  h.clearUploads();
  // Clears the whole temporary folder, not just the upload folder inside it, since everything()
  // lists it all and a file that escaped in one test would fail the next.
  for (const n of fs.readdirSync(h.kit.dir)) fs.rmSync(path.join(h.kit.dir, n), { recursive: true, force: true });
  fs.mkdirSync(lib, { recursive: true });
  setUploadDir(lib);
  h.restart({ getUploadDir: () => lib });
  // Without these hooks no follow-up work adds files beside a recording, so exact folder listings
  // can be compared.
  setUploadHooks({ onVideoSaved: null, thumbnail: null });
  // Replaces the disk query, so that the results do not depend on the space left on the machine.
  setFreeSpaceQuery(async () => -1);
});
afterEach(() => {
  resetUploadHooks();
  setFreeSpaceQuery(null);
});

/**
 * Tests spread this and change single fields; a field set to undefined stands for one the sender
 * left out. The note mixes scripts, so the sidecar comparison also covers its encoding on each
 * route.
 */
const META: Meta = {
  dateKey: '2026-03-04',
  type: 'ship',
  timestampISO: '2026-03-04T10:00:00.000Z',
  startedAtISO: '2026-03-04T09:59:00.000Z',
  barcode: 'SF123',
  note: '易碎 fragile',
  wmStyle: 'classic',
};

/**
 * A function rather than a constant, because lib gets its value in beforeAll, after this line has
 * run.
 */
const shipDir = () => path.join(lib, '2026-03-04', 'ship');
const at = (name: string) => path.join(shipDir(), name);
/**
 * Must match the suffix the landing code builds: the first eight characters of the content's
 * digest.
 */
const sha8 = (b: Buffer) => sha256(b).slice(0, 8);
const sidecar = (p: string): Sidecar => JSON.parse(fs.readFileSync(`${p}.json`, 'utf8'));
/**
 * Random bytes make two calls differ even at equal size. A test that needs identical content has
 * to reuse one buffer.
 */
const content = (n = 40_000) => randomBytes(n);

/** A recording stored earlier, with its sidecar. */
function store(p: string, data: Buffer, meta: Sidecar): void {
  // Writes straight to disk, past the routes and their name reservations, as if the recording had
  // been there before or another writer had put it there.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  fs.writeFileSync(`${p}.json`, JSON.stringify(meta));
}

function walk(dir: string, out: { files: string[]; dirs: string[] }): void {
  // A symbolic link counts as a file here and is not followed, so a link to nothing is listed
  // without an error. Empty folders are recorded too, which lets the refusal test notice a folder
  // that was created for nothing.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      out.dirs.push(path.relative(h.kit.dir, p));
      walk(p, out);
    } else out.files.push(path.relative(h.kit.dir, p));
  }
}

/** Every file and folder in the temporary folder, relative to it, sorted. */
function everything(): { files: string[]; dirs: string[] } {
  const out = { files: [] as string[], dirs: [] as string[] };
  walk(h.kit.dir, out);
  out.files.sort();
  out.dirs.sort();
  return out;
}

/** Files of recordings and their sidecars, relative to the type folder. */
const shipFiles = () => everything().files.map((f) => path.relative(path.relative(h.kit.dir, shipDir()), f)).sort();

/** The files of a route's kept working folder (chunks that a refused merge keeps for another try). */
const inWorkDir = (route: UploadRoute | undefined) => (f: string) =>
  route?.keptWorkDir !== undefined && f.startsWith(path.join(path.relative(h.kit.dir, lib), route.keptWorkDir));

/**
 * Nothing of an upload in progress remains: temporary files, partial files, chunks, states,
 * reserved names; `refused` names a route whose refused upload may keep its working folder.
 */
function expectNoLeftovers(refused?: UploadRoute): void {
  // Without a refused route the work folder filter removes nothing and the check is strict. The
  // three results are compared as one object, so a failure shows files, states and reservations
  // together.
  const temp = everything()
    .files.filter((f) => !inWorkDir(refused)(f))
    .filter((f) => /\.uploading$|\.tmp$|[/\\]_temp[/\\]|[/\\]\.v2[/\\]|[/\\]\.chunks[/\\]/.test(f));
  expect({ temp, states: h.stateFiles(), reserved: reservedCount() }).toEqual({ temp: [], states: [], reserved: 0 });
}

/** Content digest, sidecar text and inode of each file, to show later that nothing stored was touched. */
const snapshot = (paths: string[]) => paths.map((p) => [p, sha256(fs.readFileSync(p)), fs.readFileSync(`${p}.json`, 'utf8'), fs.statSync(p).ino]);

/**
 * Factories, because the keys are needed while tests are collected, but the port exists only once
 * the harness has started.
 */
const ROUTES: Record<string, () => UploadRoute> = {
  direct: () => directRoute(h.port),
  multipart: () => multipartRoute(h.port),
  merge: () => mergeRoute(h.port),
  resumable: () => resumableRoute(h),
};

/**
 * Evaluated while tests are collected, since skipIf needs it then. Null means tracing works;
 * otherwise it holds the reason, which is logged.
 */
const noTrace = traceUnavailable();
if (noTrace) console.log(`[skip] flushes of landed files: ${noTrace}`);

describe.each(Object.keys(ROUTES))('%s route', (name) => {
  let route: UploadRoute;
  beforeAll(() => {
    // Runs after the file's own beforeAll, so the harness and its port are ready.
    route = ROUTES[name]();
  });

  // a power cut after the answer must not take the recording: the phone lets go of its copy then
  test.skipIf(noTrace !== null)('the file is on disk before the answer: flushed, moved, its folder flushed', async () => {
    const data = content();
    const calls = await traceFileCalls(async () => {
      expect((await route.upload('P_ship.mp4', data, META)).path).toBe(at('P_ship.mp4'));
    });
    // The prefix match also takes in renameat and its variants. The second path is the target, and
    // the first tells under which temporary name the body was received.
    const move = calls.findIndex((c) => c.name.startsWith('rename') && c.ok && c.paths[1] === at('P_ship.mp4'));
    expect(move).toBeGreaterThan(-1);
    const received = calls[move].paths[0];
    const fileFlush = calls.findIndex((c) => c.name === 'fsync' && c.ok && c.paths[0] === received);
    // Only a flush after the move counts, because the folder entry for the new name does not exist
    // earlier.
    const folderFlush = calls.findIndex((c, i) => i > move && c.name === 'fsync' && c.ok && c.paths[0] === shipDir());
    // Takes the last answer, since a route that sends its file in several requests gets answers
    // before the landing as well.
    const answer = calls.findLastIndex((c) => isAnswerOf(h.port, c));
    // The required order is flush of the temporary file, rename, flush of the folder, answer. A
    // missing call has index -1, so it fails its comparison instead of passing unnoticed.
    expect({ fileFlushed: fileFlush > -1 && fileFlush < move, folderFlushed: folderFlush > move, answeredAfter: answer > folderFlush }).toEqual({
      fileFlushed: true,
      folderFlushed: true,
      answeredAfter: true,
    });
  });

  // a disk that loses a write reports it once: to the background flush while the body arrives,
  // never to the flush before the answer
  test.skipIf(noTrace !== null)('a write the disk lost during a background flush is not answered stored', async () => {
    // The body exceeds FLUSH_EVERY_BYTES by 4096 bytes, so a background flush falls due before it
    // ends. The resumable route is tested with 196608 bytes instead.
    const data = name === 'resumable' ? content(3 * 64 * 1024) : randomBytes(FLUSH_EVERY_BYTES + 4096);
    // the merge route's chunks as large as a phone's, so the body is sent in few requests
    const sender = name === 'merge' ? mergeRoute(h.port, 8 * 1024 * 1024) : route;
    let r: Outcome | undefined;
    // The fault applies to fdatasync alone and only inside this call, so the final fsync would
    // still succeed. That is why the error must be remembered from the background flush.
    await traceFileCalls(async () => {
      r = await sender.upload('L_ship.mp4', data, META);
    }, { call: 'fdatasync', error: 'EIO' });
    // The resumable route reports the loss as a digest mismatch, the others as a server error; in
    // both cases the sender learns that nothing was stored.
    expect(r!.status).toBe(name === 'resumable' ? 400 : 500);
    if (name === 'resumable') expect(r!.body).toEqual({ error: 'sha256-mismatch' });
    expect(fs.existsSync(at('L_ship.mp4'))).toBe(false);
    expectNoLeftovers(route);
    // sent again to a disk that keeps its writes, it lands whole
    expect(await sender.upload('L_ship.mp4', data, META)).toMatchObject({ status: 200, path: at('L_ship.mp4') });
    expect(sha256(fs.readFileSync(at('L_ship.mp4')))).toBe(sha256(data));
  });

  test('a free name is used as it is, with the sidecar of the upload', async () => {
    const data = content();
    const r = await route.upload('F_ship.mp4', data, META);
    expect(r).toMatchObject({ status: 200, path: at('F_ship.mp4'), duplicate: false });
    expect(fs.readFileSync(at('F_ship.mp4')).equals(data)).toBe(true);
    expect(sidecar(at('F_ship.mp4'))).toEqual(route.landedFields(META, data));
    // The exact listing also shows that neither a temporary file nor a second copy remains in the
    // folder.
    expect(shipFiles()).toEqual(['F_ship.mp4', 'F_ship.mp4.json']);
    expectNoLeftovers();
  });

  describe('identical content is stored once', () => {
    // fields that other parts of the program own, set after the first landing
    const later = { durationSeconds: 12, barcodeOverride: 'DESK-1', wm: 'done', burnedAt: '2026-03-05T08:00:00.000Z' };
    // Three ways a repeat can differ: new values throughout, a note of blanks (space, tab and the
    // ideographic space U+3000) without a number, and no time. What the stored sidecar may take
    // from each is decided by the route's afterDuplicate.
    const again: Array<[string, Meta]> = [
      ['new time, number, note, start and style', { ...META, timestampISO: '2026-03-04T11:00:00.000Z', startedAtISO: '2026-03-04T10:58:00.000Z', barcode: 'SF999', note: 'dented', wmStyle: 'bold' }],
      ['a blank note and no number', { ...META, timestampISO: '2026-03-04T11:00:00.000Z', barcode: undefined, note: ' \t\u3000' }],
      ['no time', { ...META, timestampISO: undefined, note: 'late note' }],
    ];

    test.each(again)('sent again with %s', async (_label, meta) => {
      const data = content();
      const first = await route.upload('D_ship.mp4', data, META);
      expect(first.path).toBe(at('D_ship.mp4'));
      // Adds the later fields between the two uploads, so the comparison below shows whether the
      // repeat wiped any of them.
      const stored = { ...sidecar(at('D_ship.mp4')), ...later };
      fs.writeFileSync(`${at('D_ship.mp4')}.json`, JSON.stringify(stored));
      // The inode tells a kept file from a replaced one; equal bytes alone would also hold if the
      // new upload had been moved over the old.
      const ino = fs.statSync(at('D_ship.mp4')).ino;
      const r = await route.upload('D_ship.mp4', data, meta);
      expect(r).toMatchObject({ status: 200, path: at('D_ship.mp4'), duplicate: true });
      expect(fs.statSync(at('D_ship.mp4')).ino).toBe(ino);
      expect(fs.readFileSync(at('D_ship.mp4')).equals(data)).toBe(true);
      expect(sidecar(at('D_ship.mp4'))).toEqual(route.afterDuplicate(stored, meta, 'again'));
      expect(shipFiles()).toEqual(['D_ship.mp4', 'D_ship.mp4.json']);
      expectNoLeftovers();
    });

    test.each(again)('stored under the name while in flight, then landed with %s', async (_label, meta) => {
      const data = content();
      // The name is still free when this upload begins and is taken before it lands. A check made
      // only at the start would miss the duplicate, so the content has to be compared at landing.
      const held = await route.hold('M_ship.mp4', data, meta);
      const stored = { timestampISO: '2026-03-04T09:00:00.000Z', barcode: 'SF123', note: 'desk', ...later };
      store(at('M_ship.mp4'), data, stored);
      const ino = fs.statSync(at('M_ship.mp4')).ino;
      const r = await held.finish();
      expect(r).toMatchObject({ status: 200, path: at('M_ship.mp4'), duplicate: true });
      expect(fs.statSync(at('M_ship.mp4')).ino).toBe(ino);
      expect(sidecar(at('M_ship.mp4'))).toEqual(route.afterDuplicate(stored, meta, 'in-flight'));
      expect(shipFiles()).toEqual(['M_ship.mp4', 'M_ship.mp4.json']);
      expectNoLeftovers();
    });
  });

  test('other content under a taken name gets its hash suffix, then a counter; nothing stored changes', async () => {
    // a takes the plain name and b its own hash suffix. d is then sent under the name that c would
    // get, so c finds both names held by other content and ends at _2.
    const [a, b, c, d] = [content(), content(), content(30_000), content(50_000)];
    const meta = (barcode: string) => ({ ...META, barcode });
    expect((await route.upload('S_ship.mp4', a, meta('A'))).path).toBe(at('S_ship.mp4'));
    expect((await route.upload('S_ship.mp4', b, meta('B'))).path).toBe(at(`S_ship_${sha8(b)}.mp4`));
    // other content already holds the name that c's suffix gives
    expect((await route.upload(`S_ship_${sha8(c)}.mp4`, d, meta('D'))).path).toBe(at(`S_ship_${sha8(c)}.mp4`));
    // Taken before c arrives and compared after b's repeat, so it covers both landings. It
    // includes the sidecar text, so the barcode B2 must not reach b's stored sidecar either.
    const before = snapshot([at('S_ship.mp4'), at(`S_ship_${sha8(b)}.mp4`), at(`S_ship_${sha8(c)}.mp4`)]);
    const r = await route.upload('S_ship.mp4', c, meta('C'));
    expect(r).toMatchObject({ status: 200, path: at(`S_ship_${sha8(c)}_2.mp4`), duplicate: false });
    expect(fs.readFileSync(r.path!).equals(c)).toBe(true);
    expect(sidecar(r.path!)).toEqual(route.landedFields(meta('C'), c));

    // b once more under the taken name: the name alone is compared
    const repeat = await route.upload('S_ship.mp4', b, meta('B2'));
    // The plain name holds a, so b is no duplicate there. Depending on the route, b is then found
    // under its suffixed name or stored once more as _2.
    const repeatAt = route.suffixedAgain === 'stored-again' ? at(`S_ship_${sha8(b)}_2.mp4`) : at(`S_ship_${sha8(b)}.mp4`);
    expect(repeat).toMatchObject({ status: 200, path: repeatAt });
    expect(fs.readFileSync(repeatAt).equals(b)).toBe(true);

    expect(snapshot(before.map((s) => s[0] as string))).toEqual(before);
    const names = ['S_ship.mp4', `S_ship_${sha8(b)}.mp4`, `S_ship_${sha8(c)}.mp4`, `S_ship_${sha8(c)}_2.mp4`];
    if (route.suffixedAgain === 'stored-again') names.push(`S_ship_${sha8(b)}_2.mp4`);
    expect(shipFiles()).toEqual(names.flatMap((n) => [n, `${n}.json`]).sort());
    expectNoLeftovers();
  });

  test.each([
    ['free', false],
    ['held by a recording of the same size', true],
  ])('concurrent landings of one name with other content all survive (name %s)', async (_label, taken) => {
    // Equal sizes mean that a size comparison cannot tell the bodies apart, from each other or
    // from the stored recording.
    const size = 300_000;
    const stored = content(size);
    if (taken) store(at('C_ship.mp4'), stored, { timestampISO: META.timestampISO, barcode: 'OLD', note: '' });
    const before = taken ? snapshot([at('C_ship.mp4')]) : [];
    const bodies = [content(size), content(size), content(size)];
    // Every upload is held before the first one finishes, so that all three compete for the same
    // name at landing.
    const held = await Promise.all(bodies.map((d, i) => route.hold('C_ship.mp4', d, { ...META, barcode: `N${i}` })));
    const answers = await Promise.all(held.map((x) => x.finish()));
    const paths = answers.map((r) => r.path);
    expect(answers.map((r) => [r.status, r.duplicate])).toEqual(bodies.map(() => [200, false]));
    expect(new Set(paths).size).toBe(bodies.length);
    bodies.forEach((d, i) => {
      // The contents differ, so a body ends at the plain name or at its own hash suffix, and no
      // counter is needed.
      expect([at('C_ship.mp4'), at(`C_ship_${sha8(d)}.mp4`)]).toContain(paths[i]);
      expect(fs.readFileSync(paths[i]!).equals(d)).toBe(true);
      expect(sidecar(paths[i]!).barcode).toBe(`N${i}`);
    });
    // Exactly one landing wins a free name and none wins a taken one. With sidecars that leaves 6
    // files, or 8 with the stored recording.
    expect(paths.filter((p) => p === at('C_ship.mp4')).length).toBe(taken ? 0 : 1);
    if (taken) expect(snapshot([at('C_ship.mp4')])).toEqual(before);
    expect(shipFiles().length).toBe(2 * (bodies.length + (taken ? 1 : 0)));
    expectNoLeftovers();
  });

  // Date and type are joined below the upload folder, so a dateKey of ../../.. with type x would
  // point at x directly in the temporary folder, where everything() still sees it. The byte cases
  // count UTF-8: 226 + 4 = 230, and 77 × 3 + 4 = 235. A folder name of 256 bytes is one over the
  // usual limit of 255.
  test.each<[string, string, Meta]>([
    ['name "../x.mp4"', '../x.mp4', META],
    ['name "a/b.mp4"', 'a/b.mp4', META],
    ['name ".."', '..', META],
    ['name "/x.mp4"', '/x.mp4', META],
    ['dateKey ".."', 'x.mp4', { ...META, dateKey: '..' }],
    ['type "../.."', 'x.mp4', { ...META, type: '../..' }],
    ['dateKey "../../.."', 'x.mp4', { ...META, dateKey: '../../..', type: 'x' }],
    // working folders are never a date or type folder
    ['dateKey ".v2"', 'x.mp4', { ...META, dateKey: '.v2', type: undefined }],
    ['dateKey ".chunks"', 'x.mp4', { ...META, dateKey: '.chunks' }],
    ['dateKey "_temp"', 'x.mp4', { ...META, dateKey: '_temp', type: undefined }],
    ['dateKey "_TEMP."', 'x.mp4', { ...META, dateKey: '_TEMP.' }],
    ['type ".hidden"', 'x.mp4', { ...META, type: '.hidden' }],
    ['dateKey "." with type ".v2"', 'x.mp4', { ...META, dateKey: '.', type: '.v2' }],
    ['dateKey "x/../.chunks"', 'x.mp4', { ...META, dateKey: 'x/../.chunks', type: undefined }],
    // names the file system cannot hold
    ['a NUL in the name', 'x\u0000.mp4', META],
    ['a NUL in dateKey', 'x.mp4', { ...META, dateKey: '2026-03-04\u0000' }],
    ['a NUL in type', 'x.mp4', { ...META, type: 'sh\u0000ip' }],
    ['a name of 230 bytes (too long with its suffixes)', `${'n'.repeat(226)}.mp4`, META],
    ['a name of 77 Chinese characters (235 bytes)', `${'视'.repeat(77)}.mp4`, META],
    ['a dateKey of 256 bytes', 'x.mp4', { ...META, dateKey: 'd'.repeat(256) }],
  ])('%s is refused and writes nothing', async (_label, fn, meta) => {
    const r = await route.upload(fn, content(), meta);
    // Every bad name gets the same refusal on a given route, whichever field is at fault.
    expect([r.status, r.body]).toEqual([route.refusal.status, route.refusal.body]);
    const { files, dirs } = everything();
    // Chunks in a kept work folder are allowed, because a refused merge keeps them for another
    // try.
    expect(files.filter((f) => !inWorkDir(route)(f))).toEqual([]);
    // only the route's own working folders may stand in the upload folder
    expect(dirs.filter((d) => !['a', 'a/b', 'a/b/lib', 'a/b/lib/_temp', 'a/b/lib/.v2'].includes(d) && !inWorkDir(route)(d))).toEqual([]);
    expectNoLeftovers(route);
  });

  test('the longest name that fits with every suffix lands, under its hash suffix too', async () => {
    // 225 + 4 = 229 bytes, one less than the refused 230. The hash suffix adds 9, and .json brings
    // the sidecar's name to 243, still within 255.
    const fn = `${'n'.repeat(225)}.mp4`;
    // Other content holds the plain name, which forces the longer suffixed one.
    store(at(fn), content(), { timestampISO: META.timestampISO, note: '' });
    const data = content();
    const r = await route.upload(fn, data, META);
    expect(r).toMatchObject({ status: 200, path: at(`${'n'.repeat(225)}_${sha8(data)}.mp4`), duplicate: false });
    expect(fs.readFileSync(r.path!).equals(data)).toBe(true);
    expectNoLeftovers();
  });

  // A link to nothing looks absent to a check that follows links, yet the name is taken. Writing
  // through it would create gone.mp4, which is checked for below.
  test.each([
    ['a folder', (p: string) => fs.mkdirSync(p, { recursive: true })],
    ['a link to nothing', (p: string) => fs.symlinkSync(path.join(lib, 'gone.mp4'), p)],
  ])('%s standing at the name is left alone; the file lands beside it', async (_label, place) => {
    fs.mkdirSync(shipDir(), { recursive: true });
    place(at('L_ship.mp4'));
    const data = content();
    const r = await route.upload('L_ship.mp4', data, META);
    expect(r).toMatchObject({ status: 200, path: at(`L_ship_${sha8(data)}.mp4`), duplicate: false });
    expect(fs.readFileSync(r.path!).equals(data)).toBe(true);
    // Looks at the entry itself; a call that follows links would throw on the dangling one.
    const entry = fs.lstatSync(at('L_ship.mp4'));
    expect(entry.isDirectory() || entry.isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(lib, 'gone.mp4'))).toBe(false);
    expectNoLeftovers();
  });

  test.each([
    ['the free name', false],
    ['the hash-suffixed name', true],
  ])('a sidecar left without its recording at %s does not take the name', async (_label, suffixed) => {
    const data = content();
    // With other content at the plain name the upload moves on to its hash suffix, so the orphaned
    // sidecar is met there instead.
    if (suffixed) store(at('O_ship.mp4'), content(), { timestampISO: META.timestampISO, note: '' });
    const final = at(suffixed ? `O_ship_${sha8(data)}.mp4` : 'O_ship.mp4');
    // Holds fields a landing must not inherit, such as a burn time or an override of another
    // recording. The exact sidecar comparison below fails if one of them survives.
    const orphan = { burnedAt: '2026-01-01T00:00:00.000Z', burnedPath: `${final}_timestamped.mp4`, durationSeconds: 99, barcodeOverride: 'OLD', note: 'old note', wm: 'done' };
    fs.mkdirSync(shipDir(), { recursive: true });
    fs.writeFileSync(`${final}.json`, JSON.stringify(orphan));
    const r = await route.upload('O_ship.mp4', data, META);
    expect(r).toMatchObject({ status: 200, path: final, duplicate: false });
    expect(fs.readFileSync(final).equals(data)).toBe(true);
    const landed = route.landedFields(META, data);
    expect(sidecar(final)).toEqual(landed);
    expectNoLeftovers();
  });
});

test('landings of one name by every route at once all survive, each with its own sidecar', async () => {
  const routes = Object.values(ROUTES).map((make) => make());
  const bodies = routes.map(() => content(200_000));
  // The route's name serves as the barcode, so a sidecar paired with the wrong recording shows up.
  const metas = routes.map((r) => ({ ...META, barcode: r.name }));
  // All routes are in flight before any finishes, so they share one set of names and must respect
  // each other's reservations, not just their own.
  const held = await Promise.all(routes.map((r, i) => r.hold('X_ship.mp4', bodies[i], metas[i])));
  const answers = await Promise.all(held.map((x) => x.finish()));
  expect(new Set(answers.map((a) => a.path)).size).toBe(routes.length);
  answers.forEach((a, i) => {
    expect(a).toMatchObject({ status: 200, duplicate: false });
    expect([at('X_ship.mp4'), at(`X_ship_${sha8(bodies[i])}.mp4`)]).toContain(a.path);
    expect(fs.readFileSync(a.path!).equals(bodies[i])).toBe(true);
    expect(sidecar(a.path!)).toEqual(routes[i].landedFields(metas[i], bodies[i]));
  });
  expect(shipFiles().length).toBe(2 * routes.length);
  expectNoLeftovers();
});

// In both cases target and received file are one file, so their content is bound to be equal.
// Handling that as an ordinary duplicate and dropping the received file would, for the same path,
// delete the only copy.
test.each([
  ['the same path', (temp: string) => temp],
  ['a second name of the same file', (temp: string) => (fs.linkSync(temp, at('H_ship.mp4')), at('H_ship.mp4'))],
])('a landing whose target is its own received file (%s) is refused and deletes nothing', async (_label, targetOf) => {
  fs.mkdirSync(shipDir(), { recursive: true });
  const temp = at('H_ship.mp4.abc123.uploading');
  const data = content();
  fs.writeFileSync(temp, data);
  const target = targetOf(temp);
  // Calls the landing directly, because the target has to be tied to the temporary file, which a
  // route chooses for itself.
  await expect(landFile({ target, tempPath: temp })).rejects.toSatisfy(isLandingError);
  expect(fs.readFileSync(temp).equals(data)).toBe(true);
  expect(fs.readFileSync(target).equals(data)).toBe(true);
  // A refused landing must release its reservation as well, or the name would stay blocked for
  // later uploads.
  expect(reservedCount()).toBe(0);
});
