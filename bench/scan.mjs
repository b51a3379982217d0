// Library scan benchmark: synthetic libraries of 10,000 and 50,000 recordings with sidecars.
// Cold scan (dirty cache) against a bare walk that reads the same directories, file statuses and
// sidecars in the same process with synchronous calls and no yields (the fastest plain reading,
// which would also stall the event loop); the same walk with one awaited call at a time is shown
// for reference. Also: warm "load-all", peak memory, event-loop delay during the scan.
// Run with: node bench/scan.mjs [sizes...]   (goals: ratio at most 1.5, delay p99 under 50 ms)
import { mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { bundleCore } from './lib.mjs';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(10_000, 50_000);
const ROUNDS = 3;

const outfile = await bundleCore('scan', [
  "export * from './core/main/library';",
  "export { setUploadDir } from './core/main/state';",
  "export { registerLibraryHandlers } from './core/main/handlers/library';",
  "export { invoke } from './core/shell/ipc';",
].join('\n'));
const lib = await import(pathToFileURL(outfile).href);
lib.registerLibraryHandlers();
console.log = () => {}; // the scan's debug line per run

const out = (line) => process.stdout.write(line + '\n');

/** n recordings in folders of about 50 per type, each with a sidecar, every other with a thumbnail. */
function makeLibrary(n) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bench-scan-'));
  const perFolder = 50;
  const day0 = Date.UTC(2023, 0, 1);
  for (let i = 0; i < n; i++) {
    const folder = Math.floor(i / perFolder);
    const dateKey = new Date(day0 + Math.floor(folder / 2) * 86_400_000).toISOString().slice(0, 10);
    const type = folder % 2 ? 'return' : 'ship';
    const sub = path.join(dir, dateKey, type);
    if (i % perFolder === 0) mkdirSync(sub, { recursive: true });
    const name = `SF${String(1e9 + i)}_${type}.mp4`;
    const file = path.join(sub, name);
    writeFileSync(file, 'v'.repeat(64));
    writeFileSync(`${file}.json`, JSON.stringify({
      timestampISO: new Date(day0 + i * 60_000).toISOString(),
      startedAtISO: new Date(day0 + i * 60_000 - 30_000).toISOString(),
      barcode: `SF${1e9 + i}`,
      note: i % 7 ? '' : '易碎品，轻拿轻放',
      durationSeconds: 30,
      wm: 'done',
      wmStyle: 'white_black',
    }));
    if (i % 2 === 0) writeFileSync(file.replace(/\.mp4$/, '_thumb.jpg'), 'j');
  }
  return dir;
}

const syncIo = { readdir: readdirSync, stat: statSync, readText: (p) => readFileSync(p, 'utf8') };
const asyncIo = { readdir: (p) => fsp.readdir(p), stat: (p) => fsp.stat(p), readText: (p) => fsp.readFile(p, 'utf8') };

/** The same directory listings, file statuses and sidecar reads as the scan, without building anything. */
async function bareWalk(dir, io) {
  let count = 0;
  for (const date of await io.readdir(dir)) {
    const datePath = path.join(dir, date);
    for (const sub of await io.readdir(datePath)) {
      const subPath = path.join(datePath, sub);
      if (!(await io.stat(subPath)).isDirectory()) continue;
      const names = await io.readdir(subPath);
      const present = new Set(names);
      for (const name of names) {
        if (!name.endsWith('.mp4')) continue;
        await io.stat(path.join(subPath, name));
        if (present.has(`${name}.json`)) JSON.parse(await io.readText(path.join(subPath, `${name}.json`)));
        count++;
      }
    }
  }
  return count;
}

async function timed(fn) {
  const t = process.hrtime.bigint();
  const r = await fn();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, r };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b) => (b / 1048576).toFixed(1);

for (const n of sizes) {
  const dir = makeLibrary(n);
  lib.setUploadDir(dir);
  try {
    const bare = [];
    const bareAsync = [];
    const cold = [];
    const delays = [];
    let peakRss = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const b = await timed(() => bareWalk(dir, syncIo));
      if (b.r !== n) throw new Error(`bare walk saw ${b.r} recordings`);
      bare.push(b.ms);
      if (round === 0) bareAsync.push((await timed(() => bareWalk(dir, asyncIo))).ms);

      lib.markVideosCacheDirty();
      const h = monitorEventLoopDelay({ resolution: 5 });
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
      h.enable();
      const s = await timed(() => lib.getVideosDataCached());
      h.disable();
      clearInterval(sampler);
      if (s.r.length !== n) throw new Error(`scan listed ${s.r.length} recordings`);
      cold.push(s.ms);
      delays.push(h.percentile(99) / 1e6);
    }
    const warmCache = [];
    const warmInvoke = [];
    for (let i = 0; i < 5; i++) {
      warmCache.push((await timed(async () => {
        const videos = await lib.getVideosDataCached();
        return lib.computeStats(videos);
      })).ms);
      warmInvoke.push((await timed(() => lib.invoke('load-all'))).ms);
    }
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    const ratio = median(cold) / median(bare);
    out(`${n} recordings:`);
    out(`  bare walk        ${median(bare).toFixed(0)} ms (synchronous; ${median(bareAsync).toFixed(0)} ms with one awaited call at a time)`);
    out(`  cold scan        ${median(cold).toFixed(0)} ms   ratio ${ratio.toFixed(2)} (goal <= 1.5) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`);
    out(`  event-loop p99   ${Math.max(...delays).toFixed(1)} ms during the scan (goal < 50) ${Math.max(...delays) < 50 ? 'ok' : 'MISSED'}`);
    out(`  warm load-all    ${median(warmCache).toFixed(1)} ms from the cache, ${median(warmInvoke).toFixed(1)} ms through the channel (copied answer)`);
    out(`  peak rss         ${mb(peakRss)} MiB, heap used now ${mb(process.memoryUsage().heapUsed)} MiB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
