// Resumable upload throughput: 1 GiB in 8 MiB chunks, each with its SHA-256 checked while it
// streams to disk, against a bare Node.js server that streams one body of the same size to disk,
// on loopback in one run (and, for scale, the bare server taking the same 8 MiB requests without
// any checks); then the completion (whole-file check and landing) against a plain
// SHA-256 of the same file. Peak memory of both server processes.
// Run with: node bench/resumable.mjs [sizeMiB=1024] [rounds=3]
import { execFileSync, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bundleCore, root } from './lib.mjs';

const SIZE = Number(process.argv[2] || 1024) * 1024 * 1024;
const ROUNDS = Number(process.argv[3] || 3);
const CHUNK = 8 * 1024 * 1024;

// The body is one 8 MiB pattern repeated: every chunk has the same hash, the whole file its own.
const PATTERN = Buffer.alloc(CHUNK);
for (let i = 0; i < PATTERN.length; i++) PATTERN[i] = (i * 131 + (i >> 13)) & 0xff;
const CHUNK_SHA = createHash('sha256').update(PATTERN).digest('hex');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-bench-resumable-'));
const dirs = Object.fromEntries(['library', 'data', 'bare'].map((n) => [n, path.join(work, n)]));
for (const d of Object.values(dirs)) fs.mkdirSync(d);

// One bundle, two servers: VK_MODE picks the core's resumable routes or the bare stream-to-disk.
const entry = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setUploadDir } from './core/main/state';
import { writeMetadataRetry } from './core/main/library';
import * as devices from './core/modules/devices';
import * as v2 from './core/modules/v2uploads';
import { ensureServerStarted, setServiceTiming } from './core/server/lifecycle';
import { setNetworkSource } from './core/server/local-ip';
import { setServerServices } from './core/server/services';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress } from './core/server/stats';

let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
setInterval(sample, 20).unref();
process.on('message', (m) => {
  sample();
  if (m === 'peak') process.send({ peak });
  if (m === 'exit') process.exit(0);
});
console.log = () => {};

async function core() {
  setUploadDir(process.env.VK_LIBRARY);
  setServerServices({ debugLog: () => {}, getComputerId: () => 'bench', showNotification: () => false });
  setNetworkSource({ probeDefaultRoute: async () => undefined });
  setServiceTiming({ heartbeatMs: 3_600_000 });
  devices.init(process.env.VK_DATA, {});
  const waiting = devices.requestPairing('bench-phone', 'Bench');
  devices.decidePairing('bench-phone', true);
  const { token } = await waiting;
  v2.init({
    userDataDir: process.env.VK_DATA,
    getUploadDir: () => process.env.VK_LIBRARY,
    getFreeDiskBytes: () => -1,
    registerUpload, updateUploadProgress, completeUpload, removeUpload,
    writeMetadata: writeMetadataRetry,
  });
  const info = await ensureServerStarted(Number(process.env.VK_PORT));
  process.send({ ok: info.success, error: info.error, port: info.port, token });
}

function bare() {
  let n = 0;
  const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
    // "/?offset=N": one piece of a file sent in several requests, written in place
    const offset = req.url.startsWith('/?offset=') ? Number(req.url.slice(9)) : -1;
    const file = path.join(process.env.VK_BARE, offset >= 0 ? 'pieces' : 'body-' + n++);
    const out = offset >= 0 ? fs.createWriteStream(file, { flags: offset === 0 ? 'w' : 'r+', start: offset }) : fs.createWriteStream(file);
    req.pipe(out).on('finish', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ success: true, path: file }));
    });
  });
  server.listen(0, '127.0.0.1', () => process.send({ ok: true, port: server.address().port }));
}

process.env.VK_MODE === 'bare' ? bare() : core();
`;

function launch(file, env) {
  const child = fork(file, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], cwd: root });
  const reply = () => new Promise((resolve) => child.once('message', resolve));
  return reply().then((hello) => {
    if (!hello.ok) throw new Error(`server did not start: ${hello.error}`);
    return { ...hello, child, ask: (m) => (child.send(m), reply()) };
  });
}

function call(port, method, target, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, json: JSON.parse(text || 'null') }));
    });
    req.on('error', reject);
    if (typeof body === 'function') body(req);
    else req.end(body);
  });
}

/** Writes `size` bytes of the pattern into a request, with back-pressure. */
const pump = (size) => (req) => {
  let left = size;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, PATTERN.length);
      left -= n;
      if (!req.write(n === PATTERN.length ? PATTERN : PATTERN.subarray(0, n))) return void req.once('drain', more);
    }
    req.end();
  };
  more();
};

function wholeSha(size) {
  const h = createHash('sha256');
  for (let left = size; left > 0; left -= CHUNK) h.update(left >= CHUNK ? PATTERN : PATTERN.subarray(0, left));
  return h.digest('hex');
}

async function seconds(fn) {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { s: Number(process.hrtime.bigint() - t0) / 1e9, value };
}

async function resumable(core, id, name) {
  const auth = { 'x-vanteko-device-id': 'bench-phone', 'x-vanteko-device-token': core.token };
  const meta = { dateKey: '2026-01-01', type: 'ship', timestampISO: '2026-01-01T00:00:00.000Z' };
  const c = await call(core.port, 'POST', '/api/v2/uploads', { ...auth, 'Content-Type': 'application/json' }, JSON.stringify({ fileSha256: id, totalBytes: SIZE, filename: name, metadata: meta }));
  if (c.status !== 200) throw new Error(`create: ${JSON.stringify(c.json)}`);
  for (let off = c.json.receivedBytes; off < SIZE; off += CHUNK) {
    const n = Math.min(CHUNK, SIZE - off);
    const sha = n === CHUNK ? CHUNK_SHA : createHash('sha256').update(PATTERN.subarray(0, n)).digest('hex');
    const r = await call(core.port, 'PUT', `/api/v2/uploads/${id}/chunks?offset=${off}`, { ...auth, 'Content-Length': n, 'x-vanteko-chunk-sha256': sha }, pump(n));
    if (r.status !== 200) throw new Error(`chunk at ${off}: ${JSON.stringify(r.json)}`);
  }
  return auth;
}

function plainSha(file) {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).on('data', (d) => h.update(d)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

/** Writes back dirty pages, so every run starts from the same page-cache state. */
function settle() {
  try {
    execFileSync('sync');
  } catch {
    /* no sync program: runs share the writeback */
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (s) => SIZE / 1048576 / s;
const mb = (b) => (b / 1048576).toFixed(0);

async function main() {
  const file = await bundleCore('resumable-servers', entry);
  const port = await new Promise((r) => { const s = http.createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => r(p)); }); });
  const core = await launch(file, { VK_LIBRARY: dirs.library, VK_DATA: dirs.data, VK_PORT: String(port) });
  const bare = await launch(file, { VK_MODE: 'bare', VK_BARE: dirs.bare });
  const id = wholeSha(SIZE);
  const runs = { bare: [], barePieces: [], chunks: [], complete: [], plain: [] };
  try {
    const bareRun = async () => {
      settle();
      const b = await seconds(() => call(bare.port, 'POST', '/', { 'Content-Length': SIZE }, pump(SIZE)));
      fs.rmSync(b.value.json.path);
      runs.bare.push(b.s);
      settle();
      const p = await seconds(async () => {
        for (let off = 0; off < SIZE; off += CHUNK) await call(bare.port, 'PUT', `/?offset=${off}`, { 'Content-Length': Math.min(CHUNK, SIZE - off) }, pump(Math.min(CHUNK, SIZE - off)));
      });
      fs.rmSync(path.join(dirs.bare, 'pieces'));
      runs.barePieces.push(p.s);
    };
    for (let round = 0; round < ROUNDS; round++) {
      // the order alternates, so neither side always meets the other's unwritten pages
      if (round % 2 === 0) await bareRun();
      settle();
      const up = await seconds(() => resumable(core, id, `r${round}.mp4`));
      runs.chunks.push(up.s);
      if (round % 2 === 1) await bareRun();
      const done = await seconds(() => call(core.port, 'POST', `/api/v2/uploads/${id}/complete`, up.value));
      if (!done.value.json?.success) throw new Error(`complete: ${JSON.stringify(done.value.json)}`);
      runs.complete.push(done.s);
      const landed = done.value.json.path;
      if (fs.statSync(landed).size !== SIZE) throw new Error('landed file has the wrong size');
      const p = await seconds(() => plainSha(landed));
      if (p.value !== id) throw new Error('landed file differs from the upload');
      runs.plain.push(p.s);
      // with the landed file gone, the next round uploads the same content afresh
      for (const e of fs.readdirSync(dirs.library)) fs.rmSync(path.join(dirs.library, e), { recursive: true, force: true });
    }
    const [corePeak, barePeak] = [(await core.ask('peak')).peak, (await bare.ask('peak')).peak];
    const ratio = rate(median(runs.chunks)) / rate(median(runs.bare));
    console.log(`resumable upload benchmark: ${mb(SIZE)} MiB in ${CHUNK / 1048576} MiB chunks with per-chunk SHA-256, loopback, median of ${ROUNDS} rounds`);
    console.log(`chunks       ${rate(median(runs.chunks)).toFixed(0).padStart(5)} MiB/s   bare stream-to-disk ${rate(median(runs.bare)).toFixed(0).padStart(5)} MiB/s   ratio ${ratio.toFixed(2)} (goal >= 0.7: ${ratio >= 0.7 ? 'met' : 'NOT met'})`);
    console.log(`             bare in ${CHUNK / 1048576} MiB requests ${rate(median(runs.barePieces)).toFixed(0).padStart(5)} MiB/s: the chunks reach ${(rate(median(runs.chunks)) / rate(median(runs.barePieces))).toFixed(2)} of it`);
    console.log(`completion   ${median(runs.complete).toFixed(2)} s (whole-file SHA-256 and landing)   plain SHA-256 of the file ${median(runs.plain).toFixed(2)} s   ratio ${(median(runs.plain) / median(runs.complete)).toFixed(2)}`);
    console.log(`peak memory: core ${mb(corePeak)} MB, bare ${mb(barePeak)} MB`);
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
