// Resumable upload throughput: 1 GiB in 8 MiB chunks, each with its SHA-256 checked while it
// streams to disk, against this machine's limit: the bare Node.js server with 1 MiB write buffers
// taking the same 8 MiB requests (each on a connection of its own, as the service closes every
// connection; for scale also over one kept-alive connection) and one body of the same size, with
// raw TCP into a file as the floor; by the benchmark's own client and by curl. The goal stands on
// the same requests: a phone sends one chunk, waits for its answer and sends the next on a new
// connection, which even the bare server takes at about half its one-body speed; the ratio to one
// body is printed beside it. Each figure is measured beside its baselines in every round, and a
// ratio is the median of the rounds' own ratios. Then the completion (whole-file check and
// landing) after chunks sent in order, against a plain SHA-256 of the same file; peak memory of
// both server processes.
// Run with: node bench/resumable.mjs [sizeMiB=1024] [rounds=5]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BARE_ENTRY, SAMPLER, freePort, hasCurl, inTurn, launch, mb, median, pairedRatio, sendTcp, settle, spread, timed, verdict, writeBodyFile } from './baselines.mjs';
import { bundleCore } from './lib.mjs';

const SIZE = Number(process.argv[2] || 1024) * 1024 * 1024;
const ROUNDS = Number(process.argv[3] || 5);
const CHUNK = 8 * 1024 * 1024;

// The body is one 8 MiB pattern repeated: every chunk has the same hash, the whole file its own.
const PATTERN = Buffer.alloc(CHUNK);
for (let i = 0; i < PATTERN.length; i++) PATTERN[i] = (i * 131 + (i >> 13)) & 0xff;
const CHUNK_SHA = createHash('sha256').update(PATTERN).digest('hex');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-bench-resumable-'));
const dirs = Object.fromEntries(['library', 'data', 'bare'].map((n) => [n, path.join(work, n)]));
for (const d of Object.values(dirs)) fs.mkdirSync(d);

const coreEntry = `
import { setUploadDir } from './core/main/state';
import { writeMetadataRetry } from './core/main/library';
import * as devices from './core/modules/devices';
import * as v2 from './core/modules/v2uploads';
import { ensureServerStarted, setServiceTiming } from './core/server/lifecycle';
import { setNetworkSource } from './core/server/local-ip';
import { setServerServices } from './core/server/services';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress } from './core/server/stats';
${SAMPLER}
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
core();
`;

function call(port, method, target, headers, body, agent) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent }, (res) => {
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

const chunkSha = (n) => (n === CHUNK ? CHUNK_SHA : createHash('sha256').update(PATTERN.subarray(0, n)).digest('hex'));

async function create(core, id, name) {
  const auth = { 'x-vanteko-device-id': 'bench-phone', 'x-vanteko-device-token': core.token };
  const meta = { dateKey: '2026-01-01', type: 'ship', timestampISO: '2026-01-01T00:00:00.000Z' };
  const c = await call(core.port, 'POST', '/api/v2/uploads', { ...auth, 'Content-Type': 'application/json' }, JSON.stringify({ fileSha256: id, totalBytes: SIZE, filename: name, metadata: meta }));
  if (c.status !== 200) throw new Error(`create: ${JSON.stringify(c.json)}`);
  return { auth, from: c.json.receivedBytes };
}

/** The chunks by the benchmark's own client, one request after the other. */
async function chunksOwn(core, id, name) {
  const { auth, from } = await create(core, id, name);
  for (let off = from; off < SIZE; off += CHUNK) {
    const n = Math.min(CHUNK, SIZE - off);
    const r = await call(core.port, 'PUT', `/api/v2/uploads/${id}/chunks?offset=${off}`, { ...auth, 'Content-Length': n, 'x-vanteko-chunk-sha256': chunkSha(n) }, pump(n));
    if (r.status !== 200) throw new Error(`chunk at ${off}: ${JSON.stringify(r.json)}`);
  }
  return auth;
}

/** The chunks by one curl process, each streamed from a file, over one kept-alive connection. */
async function chunksCurl(core, id, name) {
  const { auth, from } = await create(core, id, name);
  const args = ['-sS', '--fail-with-body', '-o', '/dev/null'];
  for (let off = from; off < SIZE; off += CHUNK) {
    const n = Math.min(CHUNK, SIZE - off);
    if (off !== from) args.push('--next', '-sS', '--fail-with-body', '-o', '/dev/null');
    args.push('-T', n === CHUNK ? files.chunk : files.last, '-H', 'Expect:', '-H', `x-vanteko-device-id: ${auth['x-vanteko-device-id']}`);
    args.push('-H', `x-vanteko-device-token: ${auth['x-vanteko-device-token']}`, '-H', `x-vanteko-chunk-sha256: ${chunkSha(n)}`);
    args.push(`http://127.0.0.1:${core.port}/api/v2/uploads/${id}/chunks?offset=${off}`);
  }
  await new Promise((resolve, reject) => execFile('curl', args, (err, _o, stderr) => (err ? reject(new Error(`curl: ${stderr || err.message}`)) : resolve())));
  return auth;
}

/**
 * The bare server taking the file in the same 8 MiB requests, written in place: over one kept-alive
 * connection, or each on a connection of its own as the service answers every request (its
 * answers close their connection).
 */
async function barePieces(port, { fresh }) {
  const close = fresh ? { Connection: 'close' } : {};
  for (let off = 0; off < SIZE; off += CHUNK) {
    const n = Math.min(CHUNK, SIZE - off);
    await call(port, 'PUT', `/?offset=${off}`, { 'Content-Length': n, ...close }, pump(n), fresh ? false : undefined);
  }
}

/** The same requests by one curl process, each on a connection of its own. */
function curlPieces(port) {
  const args = [];
  for (let off = 0; off < SIZE; off += CHUNK) {
    const n = Math.min(CHUNK, SIZE - off);
    if (off !== 0) args.push('--next');
    args.push('-sS', '--fail-with-body', '-o', '/dev/null', '-T', n === CHUNK ? files.chunk : files.last, '-H', 'Expect:', '-H', 'Connection: close');
    args.push(`http://127.0.0.1:${port}/?offset=${off}`);
  }
  return new Promise((resolve, reject) => execFile('curl', args, (err, _o, stderr) => (err ? reject(new Error(`curl: ${stderr || err.message}`)) : resolve())));
}

function curlBare(port, file) {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-sS', '--fail-with-body', '-o', '/dev/null', '-T', file, '-H', 'Expect:', '-X', 'POST', `http://127.0.0.1:${port}/`], (err, _o, stderr) =>
      err ? reject(new Error(`curl: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

function plainSha(file) {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).on('data', (d) => h.update(d)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

const rate = (s) => SIZE / 1048576 / s;
const files = { chunk: path.join(work, 'chunk.bin'), last: path.join(work, 'last.bin'), whole: path.join(work, 'whole.bin') };

function emptyDir(dir) {
  for (const e of fs.readdirSync(dir)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
}

async function main() {
  const [coreFile, bareFile] = await Promise.all([bundleCore('resumable-core', coreEntry), bundleCore('resumable-bare', BARE_ENTRY)]);
  const core = await launch(coreFile, { VK_LIBRARY: dirs.library, VK_DATA: dirs.data, VK_PORT: String(await freePort()) });
  const bare = await launch(bareFile, { VK_BARE: dirs.bare });
  const clients = hasCurl ? ['own', 'curl'] : ['own'];
  if (hasCurl) {
    writeBodyFile(files.chunk, PATTERN, CHUNK);
    writeBodyFile(files.last, PATTERN, SIZE % CHUNK || CHUNK);
    writeBodyFile(files.whole, PATTERN, SIZE);
  }
  const id = wholeSha(SIZE);
  const runs = { tcp: [], complete: [], plain: [] };
  for (const c of clients) Object.assign(runs, { [`${c} bare`]: [], [`${c} pieces`]: [], [`${c} chunks`]: [] });
  runs['own kept'] = [];
  runs['own stream'] = [];
  runs.sha = [];
  try {
    // Per round: the floors once; then per client the bare server's one body, the bare server's
    // same requests and the chunks, side by side in turn (the order swaps every round).
    let n = 0;
    const chunks = async (c) => {
      settle();
      const up = await timed(() => (c === 'own' ? chunksOwn(core, id, `r${n}.mp4`) : chunksCurl(core, id, `r${n}.mp4`)));
      n++;
      runs[`${c} chunks`].push(rate(up.seconds));
      const done = await timed(() => call(core.port, 'POST', `/api/v2/uploads/${id}/complete`, up.answer));
      if (!done.answer.json?.success) throw new Error(`complete: ${JSON.stringify(done.answer.json)}`);
      runs.complete.push(done.seconds);
      const landed = done.answer.json.path;
      if (fs.statSync(landed).size !== SIZE) throw new Error('landed file has the wrong size');
      const p = await timed(() => plainSha(landed));
      if (p.answer !== id) throw new Error('landed file differs from the upload');
      runs.plain.push(p.seconds);
      // with the landed file gone, the next upload sends the same content afresh
      emptyDir(dirs.library);
    };
    const bareStep = (key, fn) => async () => {
      settle();
      runs[key].push(rate((await timed(fn)).seconds));
      emptyDir(dirs.bare);
    };
    for (let round = 0; round < ROUNDS; round++) {
      settle();
      const t = await timed(() => sendTcp(bare.tcpPort, PATTERN, SIZE));
      if (t.answer.count !== SIZE) throw new Error('raw TCP: short');
      runs.tcp.push(rate(t.seconds));
      runs.sha.push(rate((await timed(async () => wholeSha(SIZE))).seconds));
      emptyDir(dirs.bare);
      await bareStep('own stream', () => call(bare.streamPort, 'POST', '/', { 'Content-Length': SIZE }, pump(SIZE)))();
      await bareStep('own kept', () => barePieces(bare.port, { fresh: false }))();
      for (const c of clients) {
        await inTurn(round, [
          bareStep(`${c} bare`, () => (c === 'own' ? call(bare.port, 'POST', '/', { 'Content-Length': SIZE }, pump(SIZE)) : curlBare(bare.port, files.whole))),
          bareStep(`${c} pieces`, () => (c === 'own' ? barePieces(bare.port, { fresh: true }) : curlPieces(bare.port))),
          () => chunks(c),
        ]);
      }
    }
    const [corePeak, barePeak] = [(await core.ask('peak')).peak, (await bare.ask('peak')).peak];
    console.log(`resumable upload benchmark: ${mb(SIZE)} MiB in ${CHUNK / 1048576} MiB chunks with per-chunk SHA-256, loopback, ${ROUNDS} rounds; MiB/s as median (min-max)`);
    const row = (label, xs) => console.log(`${label.padEnd(56)}${spread(xs).padStart(16)}`);
    row('SHA-256 of one stream in memory (bounds every check)', runs.sha);
    row('raw TCP into a file (the floor)', runs.tcp);
    row('bare server piping into a write stream, one body (own)', runs['own stream']);
    row('bare server, 8 MiB requests, one connection (own)', runs['own kept']);
    for (const c of clients) {
      row(`bare server, one body (${c})`, runs[`${c} bare`]);
      row(`bare server, 8 MiB requests, a connection each (${c})`, runs[`${c} pieces`]);
      const same = pairedRatio(runs[`${c} chunks`], runs[`${c} pieces`]);
      const whole = pairedRatio(runs[`${c} chunks`], runs[`${c} bare`]);
      console.log(
        `${`chunks (${c})`.padEnd(56)}${spread(runs[`${c} chunks`]).padStart(16)}  ratio ${same.r.toFixed(2)} (rounds ${same.lo.toFixed(2)}-${same.hi.toFixed(2)}) of the same requests` +
          verdict(Number(same.r.toFixed(2)), 0.9) +
          `; ${whole.r.toFixed(2)} (rounds ${whole.lo.toFixed(2)}-${whole.hi.toFixed(2)}) of one body`,
      );
    }
    const comp = median(runs.complete);
    console.log(`completion   ${comp.toFixed(3)} s (max ${Math.max(...runs.complete).toFixed(3)} s) after chunks sent in order in this run; a plain SHA-256 of the file takes ${median(runs.plain).toFixed(2)} s` + verdict(Number(comp.toFixed(3)), 0.1, { atMost: true }));
    console.log(`peak memory: core ${mb(corePeak)} MB (goal flat and < 200 MB: ${corePeak < 200 * 1048576 ? 'met' : 'NOT met'}), bare ${mb(barePeak)} MB`);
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
