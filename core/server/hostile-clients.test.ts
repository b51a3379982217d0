// Clients nobody here wrote, over raw sockets and a plain HTTP client against the real service:
// ones that break off at every moment of a request (no temporary file, open descriptor or running
// transfer is left), bodies over a limit, and web pages of other origins.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sha256, startHarness, type Harness } from '../modules/v2uploads/test-harness';
import { markVideosCacheDirty } from '../main/library';
import { tasksRunning } from '../modules/v2uploads';
import { getServer, routesRunning } from './http';
import { installMetaRoutes } from './meta-routes';
import { getAggregatedStats, resetSessionStats } from './stats';
import { setNetworkSource } from './local-ip';
import { LOOPBACK_TABLE, request } from './test-kit';
import { resetUploadHooks, setFreeSpaceQuery, setUploadHooks } from './upload-common';
import { installChunkUploads } from './upload-chunks';

/**
 * One service is shared by every test here, so state has to be cleared between tests, not rebuilt.
 */
let h: Harness;

beforeAll(async () => {
  installChunkUploads();
  installMetaRoutes();
  h = await startHarness();
  // whole uploads first: what the first ones open for good (hashing workers) is not counted
  setFreeSpaceQuery(async () => -1);
  // Any later rise in open descriptors should come from the broken request itself, so each upload
  // path is run to its end once beforehand.
  await request(h.port, '/api/upload/direct?fn=warm.mp4', { method: 'POST', body: randomBytes(1000) });
  // Runs one resumable upload with a chunk checksum and one without. The single chunk is the whole
  // file, so the file's hash serves as the chunk's too.
  for (const checked of [true, false]) {
    const warm = randomBytes(1000);
    const id = sha256(warm);
    await h.client.create({ fileSha256: id, totalBytes: warm.length, filename: `warm-${checked}.mp4` });
    await h.client.chunk(id, 0, warm, checked ? id : undefined);
    await h.client.complete(id);
  }
});
afterAll(async () => {
  await h.close();
});
// Recorded calls, upload state, library files and counters are cleared, because the tests compare
// exact lists and totals. A free-space answer of -1 lets uploads through, and with the hooks set
// to null a saved video sets off no further work.
beforeEach(() => {
  h.calls.length = 0;
  h.clearUploads();
  for (const n of fs.readdirSync(h.kit.dir)) fs.rmSync(path.join(h.kit.dir, n), { recursive: true, force: true });
  h.restart();
  resetSessionStats();
  setFreeSpaceQuery(async () => -1);
  setUploadHooks({ onVideoSaved: null, thumbnail: null });
});
afterEach(() => {
  resetUploadHooks();
  setFreeSpaceQuery(null);
});

/**
 * dateKey and type name the folders a file lands in: 2026-03-04/ship/ under the library folder.
 */
const META = { dateKey: '2026-03-04', type: 'ship', timestampISO: '2026-03-04T10:00:00.000Z' };
/**
 * The direct and raw chunk routes take the metadata as base64 in a header, since their body is
 * nothing but file bytes.
 */
const md64 = Buffer.from(JSON.stringify(META)).toString('base64');
const DATA = randomBytes(300_000);
/**
 * A resumable upload is addressed by the hash of its content, so this is also its id in the URL
 * and in the name of its partial file.
 */
const ID = sha256(DATA);

/** What this process holds open, as the kernel names it (the service runs in it). */
function openFds(): string[] {
  // This folder exists on Linux, so the descriptor checks need that system.
  const dir = '/proc/self/fd';
  return fs.readdirSync(dir).map((n) => {
    try {
      return fs.readlinkSync(path.join(dir, n));
    } catch {
      // A descriptor can close between the listing and this read, as the one used for the listing
      // itself does. It keeps an entry, so counts taken before and after stay comparable.
      return '(closed meanwhile)';
    }
  });
}

/** A gate the free-space query waits at, so a test can break the connection meanwhile. */
function holdSpaceCheck(): { asked: Promise<void>; release(): void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let asked!: () => void;
  let release!: () => void;
  const askedP = new Promise<void>((r) => (asked = r));
  const gate = new Promise<void>((r) => (release = r));
  // Signals that the route has reached its space check, then holds it there until the test calls
  // release.
  const query = async () => {
    asked();
    await gate;
    return -1;
  };
  // The plain upload routes and the resumable ones get their query by different ways, so the gate
  // is placed in both.
  setFreeSpaceQuery(query);
  h.restart({ getFreeDiskBytes: query });
  return { asked: askedP, release };
}

/**
 * Head and body stay apart so that a test can stop between them or inside the body.
 */
interface Req {
  head: string;
  body: Buffer;
}

/**
 * Content-Length states the full body even when the test later sends only part of it; that is what
 * leaves the server waiting for the rest.
 */
function raw(method: string, target: string, headers: Record<string, string | number>, body: Buffer): Req {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Length: ${body.length}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return { head: `${lines.join('\r\n')}\r\n\r\n`, body };
}

/**
 * A function, because the harness and its credentials do not exist yet when the module loads.
 */
const auth = () => ({ 'x-vanteko-device-id': h.deviceId, 'x-vanteko-device-token': h.token });
const json = (v: unknown) => Buffer.from(JSON.stringify(v));

/**
 * The metadata part precedes the file part, and the boundary must match the one in the
 * Content-Type of the multipart route case.
 */
function form(): Buffer {
  const b = 'vkbreak';
  return Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${JSON.stringify(META)}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="B_ship.mp4"\r\n\r\n`),
    DATA,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
}

interface RouteCase {
  /** what runs before the request that breaks (earlier requests of the same upload) */
  prepare?(): Promise<void>;
  /**
   * Called after prepare, when the harness is running, so it can use its credentials.
   */
  make(): Req;
  /** which space check the request passes, if any */
  spaceCheck: boolean;
  /** working files that the upload keeps by design (a resumable upload's partial file) */
  kept?: RegExp;
}

/**
 * One entry for each way of sending data to the service. The JSON bodies are padded with long
 * strings, so that half of one is a sizeable piece that cannot be parsed.
 */
const ROUTES: Record<string, RouteCase> = {
  direct: {
    make: () => raw('POST', '/api/upload/direct?fn=B_ship.mp4', { 'x-vanteko-md': md64 }, DATA),
    spaceCheck: true,
  },
  multipart: {
    make: () => raw('POST', '/api/upload', { 'Content-Type': 'multipart/form-data; boundary=vkbreak' }, form()),
    spaceCheck: true,
  },
  'chunk (raw)': {
    make: () => raw('POST', '/api/upload/chunk?fileId=brk&ci=0&tc=1&fn=B_ship.mp4', { 'Content-Type': 'application/octet-stream', 'x-vanteko-md': md64 }, DATA),
    spaceCheck: false,
  },
  merge: {
    // A merge needs its chunk stored, so chunk 0 is sent whole first under the same fileId.
    async prepare() {
      const r = await request(h.port, '/api/upload/chunk?fileId=brk&ci=0&tc=1&fn=B_ship.mp4', {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'x-vanteko-md': md64 },
        body: DATA,
      });
      expect(r.status).toBe(200);
    },
    make: () => raw('POST', '/api/upload/merge', { 'Content-Type': 'application/json' }, json({ fileId: 'brk', pad: 'p'.repeat(20_000) })),
    spaceCheck: true,
  },
  'meta-note': {
    make: () => raw('POST', '/api/upload/meta-note', { 'Content-Type': 'application/json' }, json({ ...META, filename: 'B_ship.mp4', note: 'n'.repeat(50_000) })),
    spaceCheck: false,
  },
  enroll: {
    make: () => raw('POST', '/api/v2/devices/enroll', { 'Content-Type': 'application/json' }, json({ deviceName: 'n'.repeat(50_000) })),
    spaceCheck: false,
  },
  'resumable create': {
    make: () =>
      raw('POST', '/api/v2/uploads', { ...auth(), 'Content-Type': 'application/json' }, json({ fileSha256: ID, totalBytes: DATA.length, filename: 'B_ship.mp4', metadata: { ...META, pad: 'p'.repeat(50_000) } })),
    spaceCheck: true,
  },
  'resumable chunk': {
    // The chunk needs an existing upload to write to, so the create has to succeed first.
    async prepare() {
      expect((await h.client.create({ fileSha256: ID, totalBytes: DATA.length, filename: 'B_ship.mp4', metadata: META })).status).toBe(200);
    },
    make: () => raw('PUT', `/api/v2/uploads/${ID}/chunks?offset=0`, { ...auth(), 'Content-Type': 'application/octet-stream' }, DATA),
    spaceCheck: false,
    kept: new RegExp(`\\.v2/${ID}\\.part$`),
  },
};

type Moment = 'headers only' | 'during the space check' | 'mid-body' | 'bytes past the body' | 'half-close';
const MOMENTS: Moment[] = ['headers only', 'during the space check', 'mid-body', 'bytes past the body', 'half-close'];

/**
 * Pairs each route with each moment, leaving out the space check where a route has none: 8 routes
 * by 4 moments, plus 4 routes with a check, makes 36 cases.
 */
const CASES = Object.keys(ROUTES).flatMap((route) =>
  MOMENTS.filter((m) => m !== 'during the space check' || ROUTES[route].spaceCheck).map((m) => [route, m] as const),
);

/**
 * Lists files only, relative to the library folder, so an empty work folder does not count as a
 * leftover.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(path.relative(h.kit.dir, p));
  }
  return out;
}

/**
 * Resolves once the socket has dealt with the data, so a following destroy does not throw away
 * bytes still queued in this process.
 */
const whenWritten = (s: net.Socket, data: Buffer | string) => new Promise<void>((r) => s.write(data, () => r()));
/**
 * Both counters must be zero: a route can have ended while an upload task still runs, or the other
 * way round.
 */
const settled = () => routesRunning() === 0 && tasksRunning() === 0;
const serverConnections = () => new Promise<number>((r) => getServer()!.getConnections((_e, n) => r(n)));

/** Transfers of the resumable routes still registered whose upload is gone. */
function danglingResumableTasks(): number[] {
  // A transfer is accounted for when its upload was removed or completed, or when a state file
  // still carries its id. With transfers 1 and 2, where 1 has completed and 2 has a state file,
  // nothing is left over.
  const ended = new Set(h.calls.filter((c) => c.hook === 'removeUpload' || c.hook === 'completeUpload').map((c) => c.args[0]));
  const live = new Set(h.stateFiles().map((f) => JSON.parse(fs.readFileSync(path.join(h.dataDir, 'v2uploads', f), 'utf8')).progressId));
  return h.tasks().filter((t) => !ended.has(t) && !live.has(t));
}

// Each case prepares, counts descriptors, breaks the connection at its moment, and then polls
// until the routes, files, transfers and descriptors are back where they should be.
test.each(CASES)('%s broken off %s leaves no temporary file, descriptor or transfer', async (route, moment) => {
  const c = ROUTES[route];
  await c.prepare?.();
  // Taken after the preparation and before the connection opens, so both ends of that connection
  // must be closed again for the count to match.
  const baseFds = openFds();
  // The gate goes in after the preparation, so that it stops only the request under test.
  const hold = moment === 'during the space check' ? holdSpaceCheck() : null;
  const r = c.make();
  const s = net.connect(h.port, '127.0.0.1');
  // Without a listener, a reset by the server would be thrown as an unhandled error and fail the
  // run.
  s.on('error', () => {});
  s.resume(); // an answer, when one comes, is read so that the connection can end
  // Registered before anything is sent, so that an early close is not missed.
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  // The shift halves and rounds down: 300,000 bytes give 150,000.
  const half = r.body.subarray(0, r.body.length >> 1);
  switch (moment) {
    case 'headers only':
      await whenWritten(s, r.head);
      // Waits until the server has taken up the request; breaking off sooner could mean that no
      // route ever started and the case proved nothing.
      await vi.waitFor(() => expect(routesRunning() + tasksRunning()).toBeGreaterThan(0), { timeout: 10_000 });
      s.destroy();
      break;
    case 'during the space check':
      // The direct route has its name and metadata in the head and reaches the check without a
      // body. The other routes are given theirs, which holds the metadata or ids they work from.
      await whenWritten(s, Buffer.concat([Buffer.from(r.head), route === 'direct' ? Buffer.alloc(0) : r.body]));
      await hold!.asked;
      s.destroy();
      // The gate opens only when the server has seen the connection go, so the route resumes with
      // its client already lost.
      await vi.waitFor(async () => expect(await serverConnections()).toBe(0), { timeout: 10_000 });
      hold!.release();
      break;
    case 'mid-body':
      await whenWritten(s, Buffer.concat([Buffer.from(r.head), half]));
      await vi.waitFor(() => expect(routesRunning() + tasksRunning()).toBeGreaterThan(0), { timeout: 10_000 });
      s.destroy();
      break;
    case 'bytes past the body':
      // The extra bytes lie beyond the declared length, so the server reads them as the start of
      // another request, which is not valid HTTP. The client does not hang up here; the close has
      // to come from the server.
      s.write(Buffer.concat([Buffer.from(r.head), r.body, Buffer.from('EXTRA BYTES\r\n\r\n')]));
      break;
    case 'half-close':
      // Ends only the sending side: the server sees its input stop halfway through the body while
      // the client could still read an answer.
      s.end(Buffer.concat([Buffer.from(r.head), half]));
      break;
  }
  await closed;
  // The work of a route can outlast its connection, so the end of the connection alone is not
  // enough.
  await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 5000 });

  // a file being closed is deleted once it is (the route has answered already)
  const temporary = () => walk(h.kit.dir).filter((f) => /\.uploading$|\.part$|\.tmp$|(^|\/)_temp\//.test(f) && !(c.kept && c.kept.test(f)));
  await vi.waitFor(() => expect(temporary()).toEqual([]), { timeout: 5000 });
  // a stored raw chunk 0 runs its upload's transfer until the merge lands it
  const chunk0Stored = fs.existsSync(path.join(h.kit.dir, '.chunks', 'brk', 'chunk_000000'));
  expect(getAggregatedStats().concurrentUploads).toBe(chunk0Stored ? 1 : 0);
  expect(danglingResumableTasks()).toEqual([]);
  await vi.waitFor(
    () => {
      const now = openFds();
      // Serves only the error text: it lists once each name that is open more often than before.
      // The verdict rests on the totals, since the name of a socket differs from one connection to
      // the next.
      const extra = now.filter((f, i) => now.indexOf(f) === i && now.filter((g) => g === f).length > baseFds.filter((g) => g === f).length);
      if (now.length > baseFds.length) throw new Error(`${now.length - baseFds.length} descriptors left open: ${extra.join(', ')}`);
    },
    { timeout: 5000 },
  );
});

// The counters were reset before this test, so exactly one received file is expected, stored under
// its date and type.
test('the service still answers after every kind of break', async () => {
  const r = await request(h.port, '/api/upload/direct?fn=After_ship.mp4', { method: 'POST', headers: { 'x-vanteko-md': md64 }, body: DATA });
  expect([r.status, r.json.path]).toEqual([200, path.join(h.kit.dir, '2026-03-04', 'ship', 'After_ship.mp4')]);
  expect(getAggregatedStats()).toMatchObject({ concurrentUploads: 0, filesReceived: 1 });
});

/** Sends a request's head declaring `length` body bytes, and reads the answer the server gives. */
function declareOnly(method: string, target: string, headers: Record<string, string>, length: number): Promise<{ status: number; body: any }> {
  // Resolves when the connection closes, so it relies on the server hanging up after its answer.
  // The body it declares is not sent, which means that an answer can only come from the head.
  return new Promise((resolve, reject) => {
    const s = net.connect(h.port, '127.0.0.1');
    const parts: Buffer[] = [];
    s.on('data', (d) => parts.push(d));
    s.on('error', () => {});
    s.on('close', () => {
      const text = Buffer.concat(parts).toString('utf8');
      const m = /^HTTP\/1\.1 (\d+)/.exec(text);
      if (!m) return reject(new Error(`no answer: ${text}`));
      // Skips the four characters of the blank line that ends the head.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      resolve({ status: Number(m[1]), body: body ? JSON.parse(body) : null });
    });
    // raw writes a length of 0 for the empty body, and that line is then swapped for the declared
    // one.
    s.write(raw(method, target, headers, Buffer.alloc(0)).head.replace('Content-Length: 0', `Content-Length: ${length}`));
  });
}

// Each case declares one byte more than its limit, the smallest size that must be refused:
// 1,048,577 for 1 MiB and 67,108,865 for 64 MiB.
describe('bodies over a limit', () => {
  const MIB = 1_048_576;
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  test.each<[string, string, string, Record<string, string>, number]>([
    ['enroll', 'POST', '/api/v2/devices/enroll', JSON_TYPE, MIB],
    ['verify', 'POST', '/api/upload/verify', JSON_TYPE, MIB],
    ['fix-metadata', 'POST', '/api/upload/fix-metadata', JSON_TYPE, MIB],
    ['meta-note', 'POST', '/api/upload/meta-note', JSON_TYPE, MIB],
    ['chunk (JSON)', 'POST', '/api/upload/chunk', JSON_TYPE, 64 * MIB],
    ['chunk cancel', 'POST', '/api/upload/chunk/cancel', JSON_TYPE, MIB],
    ['merge', 'POST', '/api/upload/merge', JSON_TYPE, MIB],
  ])('%s answers 413 alike, unread', async (_label, method, target, headers, limit) => {
    const r = await declareOnly(method, target, headers, limit + 1);
    expect([r.status, r.body]).toEqual([413, { error: 'payload-too-large', limit }]);
  });

  // This route answers with another status and error code, and without the limit field.
  test('the resumable create keeps its own 400 "body-too-large"', async () => {
    const r = await declareOnly('POST', '/api/v2/uploads', { ...auth(), 'Content-Type': 'application/json' }, MIB + 1);
    expect([r.status, r.body]).toEqual([400, { error: 'body-too-large' }]);
  });
});

describe('web pages of other origins', () => {
  // an address of this computer's own that lies in no private range
  const OWN = '203.0.113.7';
  // Adds a second interface, so that the service counts this address as its own and accepts pages
  // served from it.
  beforeEach(() => {
    setNetworkSource({
      interfaces: () => ({
        ...LOOPBACK_TABLE,
        eth0: [{ address: OWN, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${OWN}/24` }],
      }),
    });
  });
  afterEach(() => setNetworkSource({ interfaces: () => LOOPBACK_TABLE }));

  const local: Array<[string, string | undefined]> = [
    ['no Origin (a phone)', undefined],
    ['localhost', 'http://localhost:5173'],
    ['loopback', 'http://127.0.0.1:8765'],
    ['10/8', 'http://10.20.30.40:8765'],
    ['172.16/12', 'http://172.31.255.1'],
    ['192.168/16', 'http://192.168.1.9:8765'],
    ['169.254/16', 'http://169.254.10.20'],
    ['IPv6 loopback', 'http://[::1]:8765'],
    ['IPv6 unique local', 'http://[fd12:3456:789a::1]:8765'],
    ['IPv6 link-local', 'http://[fe80::1c2:3ff:fe44:5566]'],
    ['a private IPv4 address written as IPv6', 'http://[::ffff:192.168.1.9]:8765'],
    ['this computer\'s own address', `http://${OWN}:8765`],
  ];
  const outside: Array<[string, string]> = [
    ['a public web site', 'https://tracking-numbers.example'],
    ['"null" (a sandboxed frame of any site)', 'null'],
    ['a public address', 'http://198.51.100.20'],
    ['just past 172.16/12', 'http://172.32.0.1'],
    ['a public IPv6 address', 'http://[2001:db8::1]'],
    ['a public IPv4 address written as IPv6', 'http://[::ffff:198.51.100.20]'],
    ['a name that merely starts like localhost', 'http://localhost.evil.example'],
    ['an extension page', 'chrome-extension://abcdefghijklmnop'],
  ];
  // An undefined origin leaves the header out altogether, which is different from sending an empty
  // one.
  const withOrigin = (origin: string | undefined, extra: Record<string, string> = {}) => (origin === undefined ? extra : { ...extra, Origin: origin });
  const direct = (origin: string | undefined, fn: string) =>
    request(h.port, `/api/upload/direct?fn=${fn}`, { method: 'POST', headers: withOrigin(origin, { 'x-vanteko-md': md64 }), body: DATA.subarray(0, 1000) });
  const shipped = (fn: string) => fs.existsSync(path.join(h.kit.dir, '2026-03-04', 'ship', fn));

  test.each(local)('%s: the list is readable and uploads are taken, with the CORS headers', async (_label, origin) => {
    const list = await request(h.port, '/api/videos', { headers: withOrigin(origin) });
    expect([list.status, list.headers['access-control-allow-origin']]).toEqual([200, '*']);
    expect(Array.isArray(list.json.videos)).toBe(true);
    const up = await direct(origin, 'local.mp4');
    expect([up.status, up.json.success, up.headers['access-control-allow-origin']]).toEqual([200, true, '*']);
    expect(shipped('local.mp4')).toBe(true);
  });

  // The list and the preflight still answer 200, but without CORS headers a browser does not let
  // the page read the list or go on to the cross-origin request.
  test.each(outside)('%s: no CORS headers; reading answers, anything that changes state is refused 403 unread', async (_label, origin) => {
    const list = await request(h.port, '/api/videos', { headers: withOrigin(origin) });
    expect(list.status).toBe(200);
    const preflight = await request(h.port, '/api/upload/direct', { method: 'OPTIONS', headers: withOrigin(origin) });
    expect(preflight.status).toBe(200);
    for (const a of [list, preflight]) {
      expect(Object.keys(a.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
    const up = await direct(origin, 'public.mp4');
    expect([up.status, up.json, up.headers['access-control-allow-origin']]).toEqual([403, { error: 'origin-not-allowed' }, undefined]);
    // The ping is grouped with the requests that change state, so it is refused although the list
    // is not.
    const ping = await request(h.port, '/api/ping', { headers: withOrigin(origin) });
    expect(ping.status).toBe(403);
    // Valid device credentials are sent along, which shows that they do not outweigh the origin.
    const created = await request(h.port, '/api/v2/uploads', {
      method: 'POST',
      headers: withOrigin(origin, { ...auth(), 'Content-Type': 'application/json' }),
      body: JSON.stringify({ fileSha256: ID, totalBytes: DATA.length, filename: 'public.mp4', metadata: META }),
    });
    expect(created.status).toBe(403);
    // A refusal must leave nothing behind: no file, no upload state and no running transfer.
    expect([shipped('public.mp4'), h.stateFiles(), getAggregatedStats().concurrentUploads]).toEqual([false, [], 0]);
  });

  // a public site whose name is pointed at this computer: its page is same-origin and sends no Origin on reads
  const own = os.hostname().toLowerCase().split('.')[0];
  test.each([
    ['an address', '127.0.0.1:8765', 200],
    ['an IPv6 address', '[::1]:8765', 200],
    ['localhost', 'localhost', 200],
    ['the computer\'s name', own, 200],
    ['a name under it', `${own.toUpperCase()}.local:8765`, 200],
    ['a public name', 'evil.example:8765', 403],
    ['a name that contains the computer\'s', `${own}-evil.example`, 403],
    ['a name that merely starts like localhost', 'localhost.evil.example', 403],
  ])('Host %s (%s): %s', async (_label, host, status) => {
    // The connection still goes to the loopback address; only the Host header changes, as with a
    // public name that resolves to this computer.
    const list = await request(h.port, '/api/videos', { headers: { Host: host } });
    expect(list.status).toBe(status);
    if (status === 403) expect(list.json).toEqual({ error: 'host-not-allowed' });
    else expect(Array.isArray(list.json.videos)).toBe(true);
  });
});

describe('an upload that could never land is refused before its body is read', () => {
  // The dateKey would place the file in .v2, the folder where resumable uploads keep their partial
  // files.
  const WORK = { ...META, dateKey: '.v2', type: '' };
  const workMd = Buffer.from(JSON.stringify(WORK)).toString('base64');
  // Stops within the file part and has no closing boundary, so the refusal has to come as soon as
  // the metadata and file name are known.
  const formHead = Buffer.from(
    `--vkbreak\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${JSON.stringify(WORK)}\r\n` +
      `--vkbreak\r\nContent-Disposition: form-data; name="file"; filename="B_ship.mp4"\r\n\r\nfirst bytes`,
  );
  test.each<[string, string, Record<string, string>, Buffer]>([
    ['direct', '/api/upload/direct?fn=B_ship.mp4', { 'x-vanteko-md': workMd }, Buffer.alloc(0)],
    ['multipart, metadata first', '/api/upload', { 'Content-Type': 'multipart/form-data; boundary=vkbreak' }, formHead],
    ['chunk 0 (raw)', '/api/upload/chunk?fileId=never&ci=0&tc=9&fn=B_ship.mp4', { 'Content-Type': 'application/octet-stream', 'x-vanteko-md': workMd }, Buffer.alloc(0)],
  ])('%s', async (_label, target, headers, start) => {
    // 100 MiB declared, only the start sent: the answer can only come from a refusal
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect(h.port, '127.0.0.1');
      let text = '';
      const done = () => {
        s.destroy();
        resolve(text);
      };
      s.on('data', (d) => {
        // Reads until the body has the length its header announces, because the connection may
        // stay open after the answer. The body is undefined until the blank line has arrived.
        text += d.toString('utf8');
        const [head, body] = text.split('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(head)?.[1];
        if (body !== undefined && length !== undefined && Buffer.byteLength(body) >= Number(length)) done();
      });
      s.on('error', () => {});
      // Covers a server that closes first; resolving a second time has no effect.
      s.on('close', done);
      s.write(Buffer.concat([Buffer.from(raw('POST', target, headers, Buffer.alloc(0)).head.replace('Content-Length: 0', 'Content-Length: 104857600')), start]));
    });
    // The answer must end with exactly this JSON, so trailing output would fail the test too.
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer.endsWith('{"error":"invalid-path"}')).toBe(true);
    expect([walk(h.kit.dir), getAggregatedStats().concurrentUploads]).toEqual([[], 0]);
  });

  // a phone's client sends the whole body before it reads: a refusal must not reach it as a reset
  const BIG = Buffer.alloc(6 * 1024 * 1024, 7);
  // Builds a complete form around 6 MiB of content, so that most of the body is still to be sent
  // when the refusal is decided.
  const bigForm = (meta: unknown, filename: string) =>
    Buffer.concat([
      Buffer.from(`--vkbreak\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${JSON.stringify(meta)}\r\n`),
      Buffer.from(`--vkbreak\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
      BIG,
      Buffer.from('\r\n--vkbreak--\r\n'),
    ]);
  const formType = { 'Content-Type': 'multipart/form-data; boundary=vkbreak' };
  const rawType = { 'Content-Type': 'application/octet-stream' };
  // The name %25E0%25A4 decodes once to %E0%A4, which is cut-off UTF-8, so decoding it again fails
  // with "URI malformed". The last case declares no length, so the server cannot tell beforehand
  // how much is coming.
  test.each<[string, string, Record<string, string>, Buffer, number, string]>([
    ['multipart into a work folder', '/api/upload', formType, bigForm(WORK, 'B_ship.mp4'), 403, 'invalid-path'],
    ['multipart under a name that cannot be stored', '/api/upload', formType, bigForm(META, 'B_ship.mp4.json'), 403, 'invalid-path'],
    ['chunk 0 into a work folder', '/api/upload/chunk?fileId=never&ci=0&tc=9&fn=B_ship.mp4', { ...rawType, 'x-vanteko-md': workMd }, BIG, 403, 'invalid-path'],
    ['chunk without an upload id', '/api/upload/chunk?ci=1&tc=9&fn=B_ship.mp4', rawType, BIG, 400, '缺少 fileId'],
    ['chunk with an upload id that leaves its folder', '/api/upload/chunk?fileId=..&ci=1&tc=9&fn=B_ship.mp4', rawType, BIG, 403, 'invalid-path'],
    ['chunk with an index that is not a number', '/api/upload/chunk?fileId=f1&ci=x&tc=9&fn=B_ship.mp4', rawType, BIG, 400, 'invalid chunk index: x'],
    ['direct into a work folder', '/api/upload/direct?fn=B_ship.mp4', { 'x-vanteko-md': workMd }, BIG, 403, 'invalid-path'],
    ['direct under a name that does not decode', '/api/upload/direct?fn=%25E0%25A4', {}, BIG, 400, 'URI malformed'],
    ['multipart into a work folder, in pieces of unknown length', '/api/upload', { ...formType, 'Transfer-Encoding': 'chunked' }, bigForm(WORK, 'B_ship.mp4'), 403, 'invalid-path'],
  ])('%s: a client that sends all before it reads gets the refusal', async (_label, target, headers, body, status, error) => {
    // Whether a reset overtakes the answer depends on timing, so each case is tried three times.
    for (let round = 0; round < 3; round++) {
      const answer = await new Promise<string>((resolve) => {
        const s = net.connect(h.port, '127.0.0.1');
        let text = '';
        s.on('data', (d) => (text += d.toString('utf8')));
        // A reset turns into a text such as "error ECONNRESET", which then fails the status line
        // check.
        s.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code}`));
        s.on('close', () => resolve(text));
        const chunked = headers['Transfer-Encoding'] === 'chunked';
        const { head } = raw('POST', target, headers, body);
        // A request in chunked encoding must not carry a Content-Length as well, so the line that
        // raw added is taken out.
        s.write(chunked ? head.replace(/Content-Length: \d+\r\n/, '') : head);
        let at = 0;
        // Sends pieces of 64 KiB, 96 of them for the bare 6 MiB. When the socket's buffer is full
        // it waits for drain and goes on from the saved position.
        const pump = () => {
          while (at < body.length) {
            const piece = body.subarray(at, at + 64 * 1024);
            at += piece.length;
            // Chunked framing puts the size in hexadecimal before each piece, so 65,536 bytes are
            // announced as 10000.
            const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
            if (!s.write(framed)) return void s.once('drain', pump);
          }
          // The zero-sized chunk marks the end of the body. It is written once the loop has run
          // out, also when the last piece had to wait for drain.
          if (chunked) s.write('0\r\n\r\n');
        };
        pump();
      });
      expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Forbidden'}`);
      expect(answer.endsWith(JSON.stringify({ error }))).toBe(true);
    }
    expect([walk(h.kit.dir), getAggregatedStats().concurrentUploads]).toEqual([[], 0]);
  });
});

test('a download of a recording cut off mid-stream closes its file', async () => {
  const dir = path.join(h.kit.dir, '2026-03-04', 'ship');
  fs.mkdirSync(dir, { recursive: true });
  const video = path.join(dir, 'Long_ship.mp4');
  // At 8 MiB the file is far from sent when the first bytes arrive, so the cut falls in the middle
  // of the stream.
  fs.writeFileSync(video, randomBytes(8 * 1024 * 1024));
  fs.writeFileSync(`${video}.json`, JSON.stringify({ timestampISO: META.timestampISO }));
  // The video route serves only listed files, so the list has to be read again to include the one
  // just written.
  markVideosCacheDirty();
  const listed = await request(h.port, '/api/videos');
  expect(listed.json.videos.map((v: { path: string }) => v.path)).toContain(video);
  // Counted after the listing, so that only the download's own file and sockets can add to it.
  const baseFds = openFds().length;
  const s = net.connect(h.port, '127.0.0.1');
  s.on('error', () => {});
  const firstBytes = new Promise<void>((resolve) => s.once('data', () => resolve()));
  // The whole path is one encoded segment, slashes included; the route decodes it and compares it
  // with the list.
  s.write(`GET /api/video/${encodeURIComponent(video)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await firstBytes;
  // Closing the client makes the route's pipeline fail, which destroys the read stream and with it
  // the file's descriptor.
  s.destroy();
  await vi.waitFor(() => expect(routesRunning()).toBe(0), { timeout: 5000 });
  // Fewer descriptors than before are fine, since others may have closed in the meantime.
  await vi.waitFor(() => expect(openFds().length).toBeLessThanOrEqual(baseFds), { timeout: 5000 });
});
