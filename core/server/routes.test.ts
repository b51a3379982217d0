/*
 * Drives the running server over real HTTP and checks answers, emitted events, log lines and the
 * presence and statistics behind them. One server, started once, serves all tests, and presence,
 * verifier and route table are module state that outlives a test. So each test begins with a
 * disconnect that ends the previous run, and tests that add a route, a v2 handler or a page file
 * take it back in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setDeviceVerifier, setV2Handler, type V2Request } from './devices-link';
import { addRoute, getServer, readBodyText, removeRoute } from './http';
import { ensureServerStarted, setServiceTiming, stopServer } from './lifecycle';
import { getMobileLastPing, isMobileConnected } from './presence';
import { setServerServices } from './services';
import { getAggregatedStats, registerUpload, removeUpload } from './stats';
import { freePort, request, setupKit, type Kit } from './test-kit';
import { setWebViewerFile } from './web-route';

let kit: Kit;
let port: number;

beforeAll(async () => {
  kit = setupKit();
  setServiceTiming({ heartbeatMs: 60_000 });
  const info = await ensureServerStarted(await freePort());
  expect(info.success).toBe(true);
  port = info.port!;
});

afterAll(async () => {
  await stopServer();
  kit.cleanup();
});

beforeEach(async () => {
  await request(port, '/api/disconnect');
  kit.events.length = 0;
  kit.logs.length = 0;
  setDeviceVerifier(null);
});

/**
 * Neither address matches the loopback caller: `a` was last seen elsewhere, and `b` has an empty
 * address, which ping's lookup skips.
 */
const devices = {
  a: { deviceId: 'dev-a', name: 'Phone A', lastIp: '10.1.1.1' },
  b: { deviceId: 'dev-b', name: 'Phone B', lastIp: '' },
};

/**
 * Installs a verifier that knows `list` and accepts `token-of-` plus the id as token, such as
 * `token-of-dev-a`. The returned array is live: it fills as requests touch devices, and a later
 * call starts a new one.
 */
function pairedVerifier(list = [devices.a, devices.b]) {
  const touched: Array<[string, string]> = [];
  setDeviceVerifier({
    getDevice: (id) => list.find((d) => d.deviceId === id),
    verifyDevice: (id, token) => token === `token-of-${id}`,
    touch: (id, ip) => touched.push([id, ip]),
    listDevices: () => list,
  });
  return touched;
}

describe('service frame', () => {
  test('creates the server without a request time-out but with a header time-out', () => {
    const s = getServer()!;
    expect(s.requestTimeout).toBe(0);
    expect(s.headersTimeout).toBeGreaterThan(0);
  });

  // The disconnect before each test left the last sign of life null, so a refresh by this request
  // would show as a number.
  test('OPTIONS answers empty with the common headers and refreshes nothing', async () => {
    const before = getMobileLastPing();
    const r = await request(port, '/api/upload/direct', { method: 'OPTIONS' });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(0);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-allow-methods']).toBe('GET, POST, PUT, OPTIONS');
    expect(r.headers['access-control-allow-headers']).toBe('Content-Type');
    expect(r.headers.connection).toBe('close');
    expect(getMobileLastPing()).toBe(before);
  });

  // Near misses of real routes: the direct upload is registered for POST only, `/api/v2` lacks the
  // closing slash of the gate's prefix, and `/web/other` equals neither `/web` nor `/web/`.
  test.each(['/api/upload/direct', '/api/v2', '/no/such/route', '/web/other'])(
    'GET %s gets the fallback answer',
    async (p) => {
      const r = await request(port, p);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ ok: true });
      expect(r.headers['content-type']).toBe('application/json');
    },
  );

  test('upload and v2 paths count as a sign of life', async () => {
    for (const p of ['/api/upload/direct', '/api/v2']) {
      // Back to null before each path, so the second cannot pass on the mark left by the first.
      await request(port, '/api/disconnect');
      expect(getMobileLastPing()).toBeNull();
      await request(port, p);
      expect(getMobileLastPing()).not.toBeNull();
    }
  });

  test('a failing route answers 500 once and the service keeps running', async () => {
    addRoute({ name: 't-throw', order: 0.5, path: '/t/throw', handler: () => { throw new Error('boom'); } });
    addRoute({ name: 't-reject', order: 0.5, path: '/t/reject', handler: async () => { await Promise.resolve(); throw new Error('later'); } });
    addRoute({
      name: 't-twice',
      order: 0.5,
      path: '/t/twice',
      handler: (ctx) => {
        ctx.json(200, { first: true });
        // By now the answer is out; neither this nor the throw after it may reach the client,
        // which sees `first` alone.
        ctx.json(500, { second: true });
        throw new Error('after the answer');
      },
    });
    try {
      expect((await request(port, '/t/throw')).json).toEqual({ error: 'boom' });
      const r = await request(port, '/t/reject');
      expect([r.status, r.json]).toEqual([500, { error: 'later' }]);
      expect((await request(port, '/t/twice')).json).toEqual({ first: true });
      expect((await request(port, '/api/info')).status).toBe(200);
    } finally {
      ['t-throw', 't-reject', 't-twice'].forEach(removeRoute);
    }
  });

  test('JSON bodies are read up to a limit and refused with 413 past it', async () => {
    // The limit given is 64. `{"a":"é"}` is 9 characters but 10 bytes in UTF-8 and must come back
    // undamaged; the larger body is 508 bytes and goes past the limit.
    addRoute({ name: 't-json', order: 0.5, method: 'POST', path: '/t/json', handler: async (ctx) => ctx.json(200, { got: JSON.parse(await readBodyText(ctx, 64)) }) });
    try {
      const ok = await request(port, '/t/json', { method: 'POST', body: '{"a":"é"}' });
      expect(ok.json).toEqual({ got: { a: 'é' } });
      const big = await request(port, '/t/json', { method: 'POST', body: JSON.stringify({ a: 'x'.repeat(500) }) });
      expect(big.status).toBe(413);
      // Without a declared length the limit holds as well.
      const chunked = await request(port, '/t/json', {
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
        body: 'y'.repeat(1000),
      });
      expect(chunked.status).toBe(413);
    } finally {
      removeRoute('t-json');
    }
  });
});

describe('presence routes', () => {
  test('an older ping connects, and only the first ping of a run clears the statistics', async () => {
    const r = await request(port, '/api/ping', { method: 'POST' });
    expect(r.json).toEqual({ success: true });
    expect(isMobileConnected()).toBe(true);
    expect(kit.logs).toContain('MOBILE: 手机已连接 (ping), 暂停文件夹轮询');
    const start = getAggregatedStats().sessionStart;
    expect(start).toBeGreaterThan(0);
    // This upload is the probe. The first ping resets the statistics because no phone was
    // connected; the second finds the flag set and skips the reset, so the upload is still
    // counted.
    const t = registerUpload('a.mp4', 0, '');
    // An id without a token does not make a paired ping, so this takes the older branch and is not
    // refused.
    await request(port, '/api/ping', { headers: { 'x-vanteko-device-id': 'only-id' } });
    expect(getAggregatedStats().concurrentUploads).toBe(1);
    removeUpload(t);
    expect(kit.eventsOf('mobile-status')).toEqual([{ connected: true }, { connected: true }]);
  });

  test('a paired ping is checked: unknown device 401, wrong token 403, neither connects', async () => {
    const touched = pairedVerifier();
    const unknown = await request(port, '/api/ping', { method: 'POST', headers: { 'x-vanteko-device-id': 'nope', 'x-vanteko-device-token': 't' }, body: 'x'.repeat(10_000) });
    expect([unknown.status, unknown.json]).toEqual([401, { error: 'unknown-device' }]);
    const wrong = await request(port, '/api/ping', { headers: { 'x-vanteko-device-id': 'dev-a', 'x-vanteko-device-token': 'bad' } });
    expect([wrong.status, wrong.json]).toEqual([403, { error: 'invalid-device-token' }]);
    expect(isMobileConnected()).toBe(false);
    // Both refusals return before `markAlive`, so a refused ping leaves no sign of life.
    expect(getMobileLastPing()).toBeNull();
    const good = await request(port, '/api/ping', { headers: { 'x-vanteko-device-id': 'dev-a', 'x-vanteko-device-token': 'token-of-dev-a' } });
    expect(good.json).toEqual({ success: true });
    expect(touched).toEqual([['dev-a', '127.0.0.1']]);
  });

  test('an older ping touches the device at its address, the only one, or none of several', async () => {
    let touched = pairedVerifier([devices.a, devices.b]);
    await request(port, '/api/ping');
    expect(touched).toEqual([]);
    expect(isMobileConnected()).toBe(true);
    touched = pairedVerifier([{ ...devices.a, lastIp: '::ffff:127.0.0.1' }, devices.b]);
    await request(port, '/api/ping');
    expect(touched.map((t) => t[0])).toEqual(['dev-a']);
    touched = pairedVerifier([devices.b]);
    await request(port, '/api/ping');
    expect(touched.map((t) => t[0])).toEqual(['dev-b']);
  });

  test('health connects and announces the client', async () => {
    const r = await request(port, '/api/health');
    expect(r.json).toEqual({ status: 'ok', uploadDir: kit.dir });
    expect(isMobileConnected()).toBe(true);
    expect(kit.events.map((e) => e.channel)).toEqual(['mobile-status', 'client-connected']);
    expect(kit.logs.some((l) => l.startsWith('MOBILE: 手机已连接'))).toBe(false);
  });

  test('disconnect keeps the state while another address remains, and ends the run with the last', async () => {
    await request(port, '/api/ping');
    await request(port, '/api/ping', { localAddress: '127.0.0.2' });
    // Drops the events of the two pings, so the empty list below proves that the first disconnect
    // emitted no status.
    kit.events.length = 0;
    await request(port, '/api/disconnect', { localAddress: '127.0.0.2' });
    expect(isMobileConnected()).toBe(true);
    expect(kit.logs).toContain('MOBILE: 手机已断开 (127.0.0.2), 剩余设备: 1');
    expect(kit.eventsOf('mobile-status')).toEqual([]);
    await request(port, '/api/disconnect');
    expect(isMobileConnected()).toBe(false);
    expect(getMobileLastPing()).toBeNull();
    expect(kit.eventsOf('upload-progress').at(-1)).toMatchObject({ active: false, interrupted: false });
    expect(kit.eventsOf('mobile-status')).toEqual([{ connected: false }]);
  });

  // Deleting an unknown address leaves the set as it was, here empty, so zero remain and the
  // closing steps run as for a last phone.
  test('disconnect from an address that never connected still ends the run', async () => {
    const r = await request(port, '/api/disconnect', { localAddress: '127.0.0.3' });
    expect(r.json).toEqual({ success: true });
    expect(kit.eventsOf('mobile-status')).toEqual([{ connected: false }]);
  });
});

describe('information routes', () => {
  test('diag lists the headers but never the device token', async () => {
    setServerServices({ getVideosDataCached: async () => [{ path: '/x/a.mp4' }, { path: '/x/b.mp4' }] });
    // Node lower-cases header names on arrival, so `X-Custom` is looked up as `x-custom`. The
    // token's value is searched for in the whole text, which would also catch it under another
    // name.
    const r = await request(port, '/api/diag', { headers: { 'X-Custom': 'v', 'x-vanteko-device-token': 'secret', 'x-vanteko-device-id': 'd' } });
    expect(r.json).toMatchObject({ status: 'ok', uploadDir: kit.dir, totalVideos: 2, allIPs: [] });
    expect(r.json.headers['x-custom']).toBe('v');
    expect(r.json.headers['x-vanteko-device-id']).toBe('d');
    expect(r.text).not.toContain('secret');
    expect(typeof r.json.uptime).toBe('number');
  });

  test('"/" answers the kept count and "/api/info" the capabilities in order', async () => {
    setServerServices({ lastVideoCount: () => 7, getComputerId: () => 'cid-1' });
    expect((await request(port, '/')).json).toEqual({ status: 'ok', uploadDir: kit.dir, totalVideos: 7 });
    const info = await request(port, '/api/info');
    // Key order is compared as well, so this pins the order of the fields in the answer.
    expect(Object.keys(info.json)).toEqual(['status', 'uploadDir', 'capabilities', 'computerId', 'computerName']);
    expect(info.json.capabilities).toEqual({ chunkedUpload: true, protocolVersion: 2, devicePairing: true, resumeUpload: true, discovery: true, autoWatermark: true });
    expect(info.json.computerId).toBe('cid-1');
  });

  test('"/api/videos" answers the cached list unchanged, and every change of it', async () => {
    const a = { path: '/x/a.mp4', id: 'a', note: 'n' };
    let list: (typeof a)[] = [a];
    // `slice` gives a new array for each request, so the route can reuse its text only by
    // comparing the records inside, not the array.
    setServerServices({ getVideosDataCached: async () => list.slice() });
    expect((await request(port, '/api/videos')).json).toEqual({ videos: [a] });
    // a rescan gives a record anew when a value changed, and keeps the unchanged ones
    for (const next of [[{ ...a, note: '改了' }], [{ ...a, note: '改了' }, a], [a], []]) {
      // The first step keeps the length at 1 and changes just the record's identity; the others
      // change the length, from 1 to 2, 2 to 1 and 1 to 0. Each must bring a new text.
      list = next;
      expect((await request(port, '/api/videos')).json).toEqual({ videos: next });
    }
  });
});

describe('device gate', () => {
  const creds = { 'x-vanteko-device-id': 'dev-a', 'x-vanteko-device-token': 'token-of-dev-a' };

  // Rows follow the order of the gate's checks: missing id or token, unknown device, wrong token.
  // A known id with a bad token is 403, the others are 401.
  test.each([
    [{}, 401, 'missing-device-credentials'],
    [{ 'x-vanteko-device-id': 'dev-a' }, 401, 'missing-device-credentials'],
    [{ 'x-vanteko-device-id': 'ghost', 'x-vanteko-device-token': 't' }, 401, 'unknown-device'],
    [{ 'x-vanteko-device-id': 'dev-a', 'x-vanteko-device-token': 'wrong' }, 403, 'invalid-device-token'],
  ])('refuses %o with %i %s', async (headers, status, error) => {
    pairedVerifier();
    const r = await request(port, '/api/v2/uploads', { method: 'POST', headers, body: 'payload' });
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  test('refuses every device while no verifier is installed', async () => {
    // The verifier was taken away before this test, so credentials that pass elsewhere get
    // `unknown-device`: the lookup finds nobody.
    const r = await request(port, '/api/v2/uploads', { headers: creds });
    expect([r.status, r.json]).toEqual([401, { error: 'unknown-device' }]);
  });

  test('hands a verified request over, touching the device first; an untaken path is 404', async () => {
    const touched = pairedVerifier();
    const seen: V2Request[] = [];
    setV2Handler((r) => {
      seen.push(r);
      // Returning false without touching the response leaves the 404 to the gate; for the taken
      // path the handler writes the answer itself and returns true.
      if (r.path !== '/api/v2/uploads/known') return false;
      r.res.statusCode = 200;
      r.res.end(JSON.stringify({ success: true, q: r.query.get('a') }));
      return true;
    });
    try {
      const ok = await request(port, '/api/v2/uploads/known?a=1', { headers: creds });
      expect(ok.json).toEqual({ success: true, q: '1' });
      expect(seen[0].device).toEqual({ deviceId: 'dev-a', name: 'Phone A' });
      const miss = await request(port, '/api/v2/other', { headers: creds });
      expect([miss.status, miss.json]).toEqual([404, { error: 'not-found' }]);
      // The 404 request counts too, because the touch comes before the handler is asked.
      expect(touched.length).toBe(2);
    } finally {
      setV2Handler(null);
    }
  });
});

describe('file routes', () => {
  let rec: string, burned: string, thumb: string, content: Buffer;

  // The files differ in how the library knows them: the list names `rec` and `burned`, while the
  // JSON beside the recording, `config.json`, the part under `.v2` and `unlisted.mp4` exist on
  // disk but must be refused. Existence alone is not enough.
  beforeAll(() => {
    const folder = path.join(kit.dir, '2026-01-02', 'ship');
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(path.join(kit.dir, '.v2'));
    rec = path.join(folder, 'SF1_ship.mp4');
    burned = path.join(folder, 'SF1_ship_timestamped.mp4');
    thumb = path.join(folder, 'SF1_ship_thumb.jpg');
    // Counting modulo 251 makes a wrong offset visible: byte 500 holds 249 and byte 990 holds 237,
    // so a slice cut at the wrong place does not compare equal.
    content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    fs.writeFileSync(rec, content);
    fs.writeFileSync(burned, 'burned');
    fs.writeFileSync(thumb, 'jpeg');
    fs.writeFileSync(`${rec}.json`, '{"timestampISO":"x"}');
    fs.writeFileSync(path.join(kit.dir, 'config.json'), '{}');
    fs.writeFileSync(path.join(kit.dir, '.v2', 'part'), 'partial');
    fs.writeFileSync(path.join(folder, 'unlisted.mp4'), 'not in the list');
  });

  beforeEach(() => {
    // `thumbnailPath` is null although the thumbnail is expected to be served, so the route must
    // accept it without the record naming it. `cachedVideos` gives nothing, which leaves the list
    // from `getVideosDataCached` to decide.
    setServerServices({ getVideosDataCached: async () => [{ path: rec, burnedPath: burned, thumbnailPath: null }], cachedVideos: () => null });
  });

  // Encoding turns each slash into `%2F`, so the full path on disk travels as one segment after
  // the route name; `q` stays outside the encoding.
  const url = (route: string, p: string, q = '') => `/api/${route}/${encodeURIComponent(p)}${q}`;

  test('serves a listed recording whole, its watermarked copy and its thumbnail', async () => {
    const r = await request(port, url('video', rec));
    expect([r.status, r.headers['content-type'], Number(r.headers['content-length'])]).toEqual([200, 'video/mp4', 1000]);
    expect(r.body.equals(content)).toBe(true);
    expect(r.headers['content-disposition']).toBeUndefined();
    expect((await request(port, url('video', burned))).text).toBe('burned');
    const t = await request(port, url('thumbnail', thumb));
    expect([t.status, t.headers['content-type'], t.text]).toEqual([200, 'image/jpeg', 'jpeg']);
  });

  test('download=1 makes an attachment with the encoded name', async () => {
    const r = await request(port, url('video', rec, '?download=1'));
    expect(r.headers['content-disposition']).toBe("attachment; filename*=UTF-8''SF1_ship.mp4");
  });

  // The last column is a slice with an exclusive end, so `bytes=0-99` pairs with [0, 100]. An end
  // past the file is cut to 999, a start at the size of 1000 is 416 with an empty body, and two
  // ranges at once get the whole file with 200.
  test.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=0-1,5-6', 200, undefined, [0, 1000]],
  ] as const)('Range %s answers %i', async (range, status, contentRange, slice) => {
    const r = await request(port, url('video', rec), { headers: { Range: range } });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    if (slice) expect(r.body.equals(content.subarray(slice[0], slice[1]))).toBe(true);
    else expect(r.body.length).toBe(0);
  });

  test('refuses everything that is not a library file', async () => {
    // Paths inside the library folder end as 404, paths outside as 403, and each route refuses the
    // other's kind of file. `path.join` resolves the `..` parts before sending, so the server sees
    // a plain path outside the folder. The NUL and the name of 300 letters, longer than the 255
    // bytes common file systems allow, must also be 404 and not a failing route.
    const cases: Array<[string, string, number]> = [
      ['video', `${rec}.json`, 404],
      ['video', path.join(kit.dir, 'config.json'), 404],
      ['video', path.join(kit.dir, '.v2', 'part'), 404],
      ['video', path.join(path.dirname(rec), 'unlisted.mp4'), 404],
      ['thumbnail', rec, 404],
      ['video', thumb, 404],
      ['video', kit.dir, 404],
      ['video', path.join(kit.dir, '..', 'outside.mp4'), 403],
      ['video', path.join(kit.dir, '2026-01-02', '..', '..', 'x'), 403],
      ['video', '/etc/passwd', 403],
      ['video', `${rec}\u0000`, 404],
      ['video', path.join(path.dirname(rec), `${'n'.repeat(300)}.mp4`), 404],
    ];
    for (const [route, p, status] of cases) {
      const r = await request(port, url(route, p));
      expect([p, r.status, r.body.length]).toEqual([p, status, 0]);
    }
    // `%E0%A4%A` is broken percent-encoding, which `decodeURIComponent` throws on; the answer must
    // be 404, not 500.
    expect((await request(port, '/api/video/%E0%A4%A')).status).toBe(404);
  });

  test('a file of the list as last read is answered without waiting for a new list; another path waits for it', async () => {
    // Holds the resolver of the scan under way, so the test decides when the new list arrives.
    let scan: (list: { path: string }[]) => void = () => {};
    const scans = vi.fn(() => new Promise<{ path: string }[]>((resolve) => (scan = resolve)));
    setServerServices({ cachedVideos: () => [{ path: rec, burnedPath: burned, thumbnailPath: thumb }], getVideosDataCached: scans });
    const answers = await Promise.all([request(port, url('video', rec)), request(port, url('video', burned)), request(port, url('thumbnail', thumb))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(scans).not.toHaveBeenCalled();

    const landed = path.join(path.dirname(rec), 'unlisted.mp4');
    const waiting = request(port, url('video', landed));
    // Until the request has made the service scan, `scan` is still the empty function and calling
    // it would release nothing, so that call is awaited first.
    await vi.waitFor(() => expect(scans).toHaveBeenCalledTimes(1));
    scan([{ path: rec }, { path: landed }]);
    expect((await waiting).text).toBe('not in the list');
  });

  test('a listed recording that is gone is 404', async () => {
    setServerServices({ getVideosDataCached: async () => [{ path: path.join(kit.dir, 'gone.mp4') }] });
    expect((await request(port, url('video', path.join(kit.dir, 'gone.mp4')))).status).toBe(404);
  });
});

describe('LAN page', () => {
  test('the program\'s own page file is served with every placeholder replaced', async () => {
    setServerServices({ getMainLang: () => 'ja' });
    const r = await request(port, '/web');
    expect(r.status).toBe(200);
    expect(r.text).toContain('<html');
    expect(r.text).not.toContain('__WEB_LANG__');
  });

  test('is served with the language written in and no caching; a missing file is 404 text', async () => {
    const file = path.join(kit.dir, 'page.html');
    setWebViewerFile(file);
    try {
      // The page does not exist yet. Writing it afterwards without setting the path again shows
      // that the miss is not remembered.
      const missing = await request(port, '/web');
      expect([missing.status, missing.text, missing.headers['content-type']]).toEqual([404, 'Video viewer page not found', 'application/json']);
      // Two placeholders, so replacing only the first would fail.
      fs.writeFileSync(file, '<html lang="__WEB_LANG__">__WEB_LANG__ 页</html>');
      setServerServices({ getMainLang: () => 'zh-tw' });
      for (const p of ['/web', '/web/']) {
        const r = await request(port, p);
        expect(r.status).toBe(200);
        expect(r.text).toBe('<html lang="zh-tw">zh-tw 页</html>');
        expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(r.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
        expect(r.headers.pragma).toBe('no-cache');
      }
    } finally {
      setWebViewerFile(undefined);
    }
  });
});
