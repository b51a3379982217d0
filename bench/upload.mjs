// Upload throughput of the direct and multipart routes against a bare Node.js server that streams
// the request body to disk, on loopback, in one run; peak memory of the core process; 8 concurrent
// uploads. Run with: node bench/upload.mjs [sizeMiB=1024] [rounds=3]
import { execFileSync, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bundleCore, root } from './lib.mjs';

const SIZE = Number(process.argv[2] || 1024) * 1024 * 1024;
const CONCURRENT = 8;
const ROUNDS = Number(process.argv[3] || 3);
const PIECE = Buffer.alloc(1024 * 1024);
for (let i = 0; i < PIECE.length; i++) PIECE[i] = (i * 31 + 7) & 0xff;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-bench-upload-'));
const libraryDir = path.join(work, 'library');
const bareDir = path.join(work, 'bare');
fs.mkdirSync(libraryDir);
fs.mkdirSync(bareDir);

// Both servers run in their own process with the same memory sampler.
const SAMPLER = `
let peak = 0;
const sample = () => { const r = process.memoryUsage().rss; if (r > peak) peak = r; };
setInterval(sample, 20).unref();
process.on('message', (m) => {
  if (m === 'reset') { sample(); peak = process.memoryUsage().rss; process.send({ peak }); }
  if (m === 'report') { sample(); process.send({ peak }); }
  if (m === 'cpu') { const u = process.cpuUsage(); process.send({ cpu: (u.user + u.system) / 1e6 }); }
  if (m === 'exit') process.exit(0);
});
`;

const coreEntry = `
import { setUploadDir } from './core/main/state';
import { ensureServerStarted, setServiceTiming } from './core/server/lifecycle';
import { setNetworkSource } from './core/server/local-ip';
import { setServerServices } from './core/server/services';
import { setUploadHooks } from './core/server/upload-common';
${SAMPLER}
console.log = () => {};
setUploadDir(process.env.VK_LIBRARY);
setServerServices({ debugLog: () => {}, getComputerId: () => 'bench', showNotification: () => false });
setUploadHooks({ thumbnail: null, onVideoSaved: null });
setNetworkSource({ probeDefaultRoute: async () => undefined });
setServiceTiming({ heartbeatMs: 3_600_000 });
ensureServerStarted(Number(process.env.VK_PORT)).then((info) => process.send({ port: info.port, ok: info.success, error: info.error }));
`;

const bareEntry = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
${SAMPLER}
let n = 0;
const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
  const file = path.join(process.env.VK_BARE, 'body-' + n++);
  req.pipe(fs.createWriteStream(file)).on('finish', () => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ success: true, path: file }));
  });
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port, ok: true }));
`;

function start(file, env) {
  const child = fork(file, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], cwd: root });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  return next().then((hello) => {
    if (!hello.ok) throw new Error(`server did not start: ${hello.error}`);
    return { child, port: hello.port, ask: (m) => (child.send(m), next()) };
  });
}

function freePort() {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// Phones send OkHttp's boundary, a UUID; the parser's boundary search skips ahead by the
// boundary's length, so the short one (a worst case no client of ours sends) is measured apart.
const BOUNDARY = { multipart: randomUUID(), 'multipart-short': '----vkbench' };

const META = { dateKey: '2026-01-01', type: 'ship', timestampISO: '2026-01-01T00:00:00.000Z', barcode: 'BENCH' };

/** Sends `size` bytes of body: raw (direct) or wrapped in one multipart file part. */
function send(port, route, size, name) {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let tail = Buffer.alloc(0);
    const headers = {};
    let target = '/';
    if (route === 'direct') {
      target = `/api/upload/direct?fn=${encodeURIComponent(name)}`;
      headers['x-vanteko-md'] = Buffer.from(JSON.stringify(META)).toString('base64');
    } else if (route in BOUNDARY) {
      const b = BOUNDARY[route];
      head = Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n${JSON.stringify(META)}\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`,
      );
      tail = Buffer.from(`\r\n--${b}--\r\n`);
      target = '/api/upload';
      headers['Content-Type'] = `multipart/form-data; boundary=${b}`;
    }
    headers['Content-Length'] = head.length + size + tail.length;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: target, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.write(head);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, PIECE.length);
        left -= n;
        if (!req.write(n === PIECE.length ? PIECE : PIECE.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/** Wall time and the server's CPU seconds (all its threads) for one call. */
async function cpuOf(server, fn) {
  const before = (await server.ask('cpu')).cpu;
  const t = await timed(fn);
  return { ...t, cpu: (await server.ask('cpu')).cpu - before };
}

async function timed(fn) {
  const t0 = process.hrtime.bigint();
  const answer = await fn();
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, answer };
}

// Each measured upload starts with the written data of the one before on disk, so that neither
// side pays for the other's write-back.
function clear(dir) {
  for (const e of fs.readdirSync(dir)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
  try {
    execFileSync('sync');
  } catch {
    /* no sync program: the rounds' medians absorb it */
  }
}

const mibps = (bytes, s) => bytes / 1048576 / s;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b) => (b / 1048576).toFixed(0);

async function main() {
  const [coreFile, bareFile] = await Promise.all([bundleCore('upload-core-server', coreEntry), bundleCore('upload-bare-server', bareEntry)]);
  const core = await start(coreFile, { VK_LIBRARY: libraryDir, VK_PORT: String(await freePort()) });
  const bare = await start(bareFile, { VK_BARE: bareDir });
  const rows = [];
  const cpuRows = [];
  try {
    // warm-up of both servers and the page cache path
    await send(bare.port, 'bare', 16 << 20, 'warm');
    await send(core.port, 'direct', 16 << 20, 'warm.mp4');
    clear(libraryDir);
    clear(bareDir);
    const baseline = await core.ask('reset');

    // Each round sends one upload to the bare server before each route's upload to the core. The
    // bare server does the same work for every route, so all its uploads make one baseline.
    const ROUTES = ['direct', 'multipart', 'multipart-short'];
    const bareRates = [];
    const bareCpu = [];
    const coreRates = Object.fromEntries(ROUTES.map((r) => [r, []]));
    const coreCpu = Object.fromEntries(ROUTES.map((r) => [r, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) {
        const cb = await cpuOf(bare, () => send(bare.port, 'bare', SIZE, 'x'));
        clear(bareDir);
        bareRates.push(mibps(SIZE, cb.seconds));
        bareCpu.push(cb.cpu);
        const cc = await cpuOf(core, () => send(core.port, route, SIZE, `${route}.mp4`));
        const stored = fs.statSync(cc.answer.path).size;
        if (stored !== SIZE) throw new Error(`${route}: stored ${stored} bytes, sent ${SIZE}`);
        clear(libraryDir);
        coreRates[route].push(mibps(SIZE, cc.seconds));
        coreCpu[route].push(cc.cpu);
      }
    }
    const perGiB = SIZE / 2 ** 30;
    for (const route of ROUTES) {
      cpuRows.push({ route, bare: median(bareCpu) / perGiB, core: median(coreCpu[route]) / perGiB });
      rows.push({ route, bare: median(bareRates), core: median(coreRates[route]) });
    }
    const spread = `${Math.min(...bareRates).toFixed(0)}-${Math.max(...bareRates).toFixed(0)}`;

    const singlePeak = (await core.ask('reset')).peak;
    const each = Math.floor(SIZE / CONCURRENT);
    const names = Array.from({ length: CONCURRENT }, (_, i) => `c${i}.mp4`);
    const bc = await timed(() => Promise.all(names.map((n) => send(bare.port, 'bare', each, n))));
    clear(bareDir);
    const bareConcurrent = mibps(each * CONCURRENT, bc.seconds);
    for (const route of ['direct', 'multipart']) {
      // one name for all: the landings must keep every file apart
      const cc = await timed(() => Promise.all(names.map((n, i) => send(core.port, route, each - i, 'same.mp4'))));
      const distinct = new Set(cc.answer.map((a) => a.path)).size;
      if (distinct !== CONCURRENT) throw new Error(`concurrent ${route}: ${distinct} files stored of ${CONCURRENT}`);
      clear(libraryDir);
      rows.push({ route: `${CONCURRENT} concurrent ${route}`, bare: bareConcurrent, core: mibps(each * CONCURRENT, cc.seconds) });
    }

    const concurrentPeak = (await core.ask('report')).peak;
    const corePeak = Math.max(singlePeak, concurrentPeak);
    const barePeak = (await bare.ask('report')).peak;
    const goals = { direct: 0.9, multipart: 0.8 };
    console.log(`upload benchmark: ${mb(SIZE)} MiB per upload on loopback (median of ${ROUNDS} rounds per route), library in ${os.tmpdir()}`);
    console.log(`bare server: median of ${bareRates.length} uploads (${spread} MiB/s)`);
    console.log(`multipart boundary: a ${BOUNDARY.multipart.length}-character UUID as OkHttp sends it; multipart-short: "${BOUNDARY['multipart-short']}"`);
    for (const r of rows) {
      const ratio = r.core / r.bare;
      const goal = goals[r.route];
      console.log(
        `${r.route.padEnd(24)} core ${r.core.toFixed(0).padStart(5)} MiB/s  bare ${r.bare.toFixed(0).padStart(5)} MiB/s  ratio ${ratio.toFixed(2)}` +
          (goal ? `  (goal >= ${goal}: ${ratio >= goal ? 'met' : 'NOT met'})` : ''),
      );
    }
    for (const r of cpuRows) console.log(`${r.route.padEnd(24)} CPU seconds per GiB: core ${r.core.toFixed(2)}, bare ${r.bare.toFixed(2)}`);
    console.log(
      `peak memory of the core: ${mb(singlePeak)} MB over the single uploads, ${mb(concurrentPeak)} MB over the concurrent ones ` +
        `(at start ${mb(baseline.peak)} MB; goal flat and < 200 MB: ${corePeak < 200 * 1048576 ? 'met' : 'NOT met'}); bare server ${mb(barePeak)} MB`,
    );
  } finally {
    core.child.send('exit');
    bare.child.send('exit');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] failed:', err.message);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
