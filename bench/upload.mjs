// Upload throughput of the direct and multipart routes against this machine's limit: the bare
// Node.js server of bench/baselines.mjs, and raw TCP into a file as the floor; each measured with
// the benchmark's own client and with curl, single uploads and 8 concurrent ones, on loopback, in
// one run; peak memory of the core process. Each route is compared with the bare server receiving
// the same requests from the same client: the raw body for the direct route, the same form (head,
// file, closing line; curl -F) for the multipart routes, which the bare server stores whole. Each
// route is measured beside its baseline in every round, and its ratio is the median of the rounds'
// own ratios. The routes flush each landing to disk before they answer; the concurrent uploads are
// also compared, for scale, with the bare server doing the same.
// Run with: node bench/upload.mjs [sizeMiB=1024] [rounds=5]
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  BARE_ENTRY,
  SAMPLER,
  curlUpload,
  freePort,
  hasCurl,
  inTurn,
  launch,
  mb,
  median,
  mibps,
  pairedRatio,
  pump,
  sendTcp,
  settle,
  spread,
  timed,
  verdict,
  writeBodyFile,
} from './baselines.mjs';
import { bundleCore } from './lib.mjs';

const SIZE = Number(process.argv[2] || 1024) * 1024 * 1024;
const ROUNDS = Number(process.argv[3] || 5);
const CONCURRENT = 8;
const PIECE = Buffer.alloc(1024 * 1024);
for (let i = 0; i < PIECE.length; i++) PIECE[i] = (i * 31 + 7) & 0xff;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-bench-upload-'));
const libraryDir = path.join(work, 'library');
const bareDir = path.join(work, 'bare');
const durableDir = path.join(work, 'bare-flushed');
const bodyFile = path.join(work, 'body.bin');
fs.mkdirSync(libraryDir);
fs.mkdirSync(bareDir);
fs.mkdirSync(durableDir);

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

// Phones send OkHttp's boundary, a UUID; the parser's boundary search skips ahead by the
// boundary's length, so a short one (a worst case no client of ours sends) is measured apart.
const BOUNDARY = { multipart: randomUUID(), 'multipart-short': '----vkbench' };
const META = { dateKey: '2026-01-01', type: 'ship', timestampISO: '2026-01-01T00:00:00.000Z', barcode: 'BENCH' };
const META_B64 = Buffer.from(JSON.stringify(META)).toString('base64');

/** The benchmark's own client: `size` bytes of body, raw (direct, bare) or in one multipart file part. */
function send(port, route, size, name) {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let tail = Buffer.alloc(0);
    const headers = {};
    let target = '/';
    if (route === 'direct') {
      target = `/api/upload/direct?fn=${encodeURIComponent(name)}`;
      headers['x-vanteko-md'] = META_B64;
    } else if (route in BOUNDARY || route === 'bare-form') {
      const b = BOUNDARY[route] ?? BOUNDARY.multipart;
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
    pump(req, PIECE, size, tail);
  });
}

/** The same upload by curl, streaming the body from a file. */
function sendCurl(port, route, file, name) {
  if (route === 'direct') {
    return curlUpload(`http://127.0.0.1:${port}/api/upload/direct?fn=${encodeURIComponent(name)}`, file, {
      method: 'POST',
      headers: { 'x-vanteko-md': META_B64, 'Content-Type': 'application/octet-stream' },
    });
  }
  if (route === 'bare') return curlUpload(`http://127.0.0.1:${port}/`, file, { method: 'POST' });
  // multipart (and bare-form, the same request to the bare server): curl's own boundary (about
  // 40 characters), the file streamed from disk
  return curlForm(port, file, name);
}

function curlForm(port, file, name) {
  return new Promise((resolve, reject) => {
    const args = ['-sS', '-H', 'Expect:', '--form-string', `metadata=${JSON.stringify(META)}`, '-F', `file=@${file};filename=${name};type=video/mp4`, '-w', '\n%{http_code}', `http://127.0.0.1:${port}/api/upload`];
    execFile('curl', args, (err, stdout, stderr) => {
      if (err) return reject(new Error(`curl: ${stderr || err.message}`));
      const cut = stdout.lastIndexOf('\n');
      if (stdout.slice(cut + 1) !== '200') return reject(new Error(`curl: ${stdout}`));
      resolve(JSON.parse(stdout.slice(0, cut)));
    });
  });
}

/** Wall time and the server's CPU seconds (all its threads) for one call. */
async function cpuOf(server, fn) {
  const before = (await server.ask('cpu')).cpu;
  const t = await timed(fn);
  return { ...t, cpu: (await server.ask('cpu')).cpu - before };
}

function clear(dir) {
  for (const e of fs.readdirSync(dir)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
  settle();
}

function checkStored(route, answer, size) {
  const stored = fs.statSync(answer.path).size;
  // the bare server stores a form whole: the file and a few hundred bytes around it
  const ok = route === 'bare-form' ? stored > size && stored < size + 4096 : stored === size;
  if (!ok) throw new Error(`${route}: stored ${stored} bytes, sent ${size}`);
}

// the bare baseline of each route: the same requests from the same client
const baselineOf = (route) => (route === 'direct' ? 'bare' : 'bare-form');

async function main() {
  const [coreFile, bareFile] = await Promise.all([bundleCore('upload-core-server', coreEntry), bundleCore('upload-bare-servers', BARE_ENTRY)]);
  const core = await launch(coreFile, { VK_LIBRARY: libraryDir, VK_PORT: String(await freePort()) });
  const bare = await launch(bareFile, { VK_BARE: bareDir });
  // the same bare server flushing each body before it answers, as the routes do: the durable limit
  const durable = await launch(bareFile, { VK_BARE: durableDir, VK_BARE_FLUSH: '1' });
  const clients = hasCurl ? ['own', 'curl'] : ['own'];
  if (hasCurl) writeBodyFile(bodyFile, PIECE, SIZE);
  const ROUTES = ['direct', 'multipart', 'multipart-short'];
  const GOALS = { direct: 0.95, multipart: 0.9, [`${CONCURRENT} concurrent direct`]: 0.9, [`${CONCURRENT} concurrent multipart`]: 0.9 };
  const rates = {}; // key "client route" -> MiB/s per round
  const cpu = {};
  const add = (table, key, v) => (table[key] ??= []).push(v);
  try {
    await send(bare.port, 'bare', 16 << 20, 'warm');
    await send(core.port, 'direct', 16 << 20, 'warm.mp4');
    clear(libraryDir);
    clear(bareDir);
    const startPeak = await core.ask('reset');

    // Each route is measured right beside its bare baseline, in turn (the order swaps every
    // round); the ratio is the median of the rounds' own ratios.
    const base = {}; // key "client route" -> the baseline's MiB/s in the same rounds
    const durableBase = {}; // the same for the flushing bare server (concurrent uploads)
    const one = (client, port, route, name, size, file) => (client === 'own' ? send(port, route, size, name) : sendCurl(port, route, file, name));
    for (let round = 0; round < ROUNDS; round++) {
      const t = await timed(() => sendTcp(bare.tcpPort, PIECE, SIZE));
      if (t.answer.count !== SIZE) throw new Error(`raw TCP: ${t.answer.count} bytes of ${SIZE}`);
      add(rates, 'own tcp', mibps(SIZE, t.seconds));
      clear(bareDir);
      for (const client of clients) {
        for (const route of ROUTES) {
          const form = baselineOf(route);
          await inTurn(round, [
            async () => {
              const b = await cpuOf(bare, () => one(client, bare.port, form, 'x.mp4', SIZE, bodyFile));
              checkStored(form, b.answer, SIZE);
              add(rates, `${client} ${form}`, mibps(SIZE, b.seconds));
              add(base, `${client} ${route}`, mibps(SIZE, b.seconds));
              add(cpu, `${client} ${form}`, b.cpu);
              clear(bareDir);
            },
            async () => {
              const c = await cpuOf(core, () => one(client, core.port, route, `${route}.mp4`, SIZE, bodyFile));
              checkStored(route, c.answer, SIZE);
              add(rates, `${client} ${route}`, mibps(SIZE, c.seconds));
              add(cpu, `${client} ${route}`, c.cpu);
              clear(libraryDir);
            },
          ]);
        }
      }
    }
    const singlePeak = (await core.ask('reset')).peak;

    // 8 concurrent uploads with their own names, as phones send them
    const each = Math.floor(SIZE / CONCURRENT);
    // lengths differ by a byte or more, so no upload is a duplicate of another
    const eachFiles = Array.from({ length: CONCURRENT }, (_, i) => path.join(work, `each-${i}.bin`));
    if (hasCurl) eachFiles.forEach((f, i) => writeBodyFile(f, PIECE, each - i));
    const eight = (client, port, route) => Promise.all(Array.from({ length: CONCURRENT }, (_, i) => one(client, port, route, `n${i}.mp4`, each - i, eachFiles[i])));
    for (let round = 0; round < ROUNDS; round++) {
      for (const client of clients) {
        for (const route of ['direct', 'multipart']) {
          const form = baselineOf(route);
          const key = `${client} ${CONCURRENT} concurrent `;
          await inTurn(round, [
            async () => {
              const b = await timed(() => eight(client, bare.port, form));
              add(rates, key + form, mibps(each * CONCURRENT, b.seconds));
              add(base, key + route, mibps(each * CONCURRENT, b.seconds));
              clear(bareDir);
            },
            async () => {
              const d = await timed(() => eight(client, durable.port, form));
              add(rates, key + form + ' flushed', mibps(each * CONCURRENT, d.seconds));
              add(durableBase, key + route, mibps(each * CONCURRENT, d.seconds));
              clear(durableDir);
            },
            async () => {
              const c = await timed(() => eight(client, core.port, route));
              const distinct = new Set(c.answer.map((a) => a.path)).size;
              if (distinct !== CONCURRENT) throw new Error(`concurrent ${route}: ${distinct} files stored of ${CONCURRENT}`);
              add(rates, key + route, mibps(each * CONCURRENT, c.seconds));
              clear(libraryDir);
            },
          ]);
        }
      }
    }
    // the same 8 under one name: the landings keep every file apart, each after the first hashing its
    // file for the name suffix (no goal: phones name each recording apart)
    const sameName = [];
    for (const route of ['direct', 'multipart']) {
      const c = await timed(() => Promise.all(Array.from({ length: CONCURRENT }, (_, i) => send(core.port, route, each - i, 'same.mp4'))));
      const distinct = new Set(c.answer.map((a) => a.path)).size;
      if (distinct !== CONCURRENT) throw new Error(`concurrent ${route} under one name: ${distinct} files stored of ${CONCURRENT}`);
      sameName.push(`${route} ${mibps(each * CONCURRENT, c.seconds).toFixed(0)} MiB/s`);
      clear(libraryDir);
    }
    const concurrentPeak = (await core.ask('report')).peak;
    const barePeak = (await bare.ask('report')).peak;

    const perGiB = SIZE / 2 ** 30;
    console.log(`upload benchmark: ${mb(SIZE)} MiB per upload on loopback, ${ROUNDS} rounds, library in ${os.tmpdir()}; MiB/s as median (min-max)`);
    console.log(`baselines: the bare node:http server of bench/baselines.mjs, given the raw body (for direct) and the same form (for multipart); raw TCP into a file (the floor): ${spread(rates['own tcp'])} MiB/s`);
    console.log(`multipart boundary: a ${BOUNDARY.multipart.length}-character UUID as OkHttp sends it (curl: its own); multipart-short: "${BOUNDARY['multipart-short']}"`);
    for (const client of clients) {
      console.log(`client: ${client === 'own' ? "the benchmark's own (node:http)" : 'curl -T / -F, streamed from a file'}`);
      for (const group of [['', ROUTES], [`${CONCURRENT} concurrent `, ['direct', 'multipart']]]) {
        const [prefix, routes] = group;
        for (const form of ['bare', 'bare-form']) {
          const name = form === 'bare' ? 'bare server' : 'bare server, form';
          console.log(`  ${(prefix + name).padEnd(40)} ${spread(rates[`${client} ${prefix}${form}`]).padStart(18)}`);
          if (prefix) console.log(`  ${(prefix + name + ', flushed').padEnd(40)} ${spread(rates[`${client} ${prefix}${form} flushed`]).padStart(18)}`);
        }
        for (const route of routes) {
          const key = `${client} ${prefix}${route}`;
          const { r, lo, hi } = pairedRatio(rates[key], base[key]);
          const floor = median(rates[key]) / median(rates['own tcp']);
          console.log(
            `  ${(prefix + route).padEnd(40)} ${spread(rates[key]).padStart(18)}  ratio ${r.toFixed(2)} (rounds ${lo.toFixed(2)}-${hi.toFixed(2)} of ${baselineOf(route) === 'bare' ? 'bare' : 'bare, form'}; ${floor.toFixed(2)} of raw TCP)` +
              verdict(Number(r.toFixed(2)), GOALS[prefix + route]),
          );
          if (durableBase[key]) {
            const d = pairedRatio(rates[key], durableBase[key]);
            console.log(`  ${''.padEnd(40)} ${''.padStart(18)}  ratio ${d.r.toFixed(2)} (rounds ${d.lo.toFixed(2)}-${d.hi.toFixed(2)}) of the bare server that also flushes each body (no goal)`);
          }
        }
      }
    }
    console.log(`${CONCURRENT} concurrent under one name (own client, no goal): ${sameName.join(', ')}`);
    for (const client of clients) {
      const parts = ['bare', 'bare-form', ...ROUTES].map((r) => `${r} ${(median(cpu[`${client} ${r}`]) / perGiB).toFixed(2)}`);
      console.log(`server CPU seconds per GiB (${client}): ${parts.join(', ')}`);
    }
    const corePeak = Math.max(singlePeak, concurrentPeak);
    console.log(
      `peak memory of the core: ${mb(singlePeak)} MB over the single uploads, ${mb(concurrentPeak)} MB over the concurrent ones ` +
        `(at start ${mb(startPeak.peak)} MB; goal flat and < 200 MB: ${corePeak < 200 * 1048576 ? 'met' : 'NOT met'}); bare servers ${mb(barePeak)} MB`,
    );
  } finally {
    core.child.send('exit');
    bare.child.send('exit');
    durable.child.send('exit');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] failed:', err.message);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
