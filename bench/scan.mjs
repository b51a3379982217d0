// Library scan benchmark: synthetic libraries of 10,000, 50,000 and 200,000 recordings with sidecars.
// The scan against a bare walk that reads the same directories, file statuses and sidecars in the
// same process with synchronous calls, no yields, paths joined by concatenation and the cheapest
// whole-file read (one open, read and close into a reused buffer): the fastest plain reading,
// which would also stall the event loop. The same walk with one awaited call at a time is shown
// for reference up to 50,000. The first scan (empty cache, as at start-up) and the rescans (dirty
// cache, the last list still cached) are timed apart; a ratio is the median of the rounds' own
// ratios to the walk of the same round. Also: warm "load-all" from the cache,
// through the core's channel and through the window's bridge in Chromium against the real core;
// peak memory; event-loop delay during the scan. Each size runs in a process of its own, so one
// size's garbage does not count against the next.
// Run with: node bench/scan.mjs [sizes...]   (default 10,000, 50,000 and 200,000; goals: ratio at
// most 1.3, delay p99 under 50 ms, peak memory under 400 MB, "load-all" through the channel at
// 50,000 under 150 ms)
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, promises as fsp, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleCore } from './lib.mjs';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(10_000, 50_000, 200_000);
const WINDOW_SIZE = 50_000;
const ASYNC_WALK_UP_TO = 50_000;
const ROUNDS = 5;

if (!process.env.VANTEKO_SCAN_BENCH_CHILD) {
  let failed = false;
  for (const n of sizes) {
    const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), String(n)], {
      stdio: 'inherit',
      env: { ...process.env, VANTEKO_SCAN_BENCH_CHILD: '1' },
    });
    if (r.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

const outfile = await bundleCore('scan', [
  "export * from './core/main/library';",
  "export { setUploadDir } from './core/main/state';",
  "export { registerLibraryHandlers } from './core/main/handlers/library';",
  "export { invoke } from './core/shell/ipc';",
  "export { resetLibraryCache } from './core/main/library/cache';",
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

const textBuffer = Buffer.allocUnsafe(64 * 1024);
function readText(p) {
  const fd = openSync(p, 'r');
  try {
    const n = readSync(fd, textBuffer, 0, textBuffer.length, 0);
    return n < textBuffer.length ? textBuffer.toString('utf8', 0, n) : readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
const syncIo = { readdir: readdirSync, stat: statSync, readText };
const asyncIo = { readdir: (p) => fsp.readdir(p), stat: (p) => fsp.stat(p), readText: (p) => fsp.readFile(p, 'utf8') };

/**
 * The same directory listings, file statuses and sidecar reads as the scan, without building
 * anything; paths are joined by plain concatenation, which is cheaper than path.join.
 */
async function bareWalk(dir, io) {
  let count = 0;
  for (const date of await io.readdir(dir)) {
    const datePath = dir + path.sep + date;
    for (const sub of await io.readdir(datePath)) {
      const subPath = datePath + path.sep + sub;
      if (!(await io.stat(subPath)).isDirectory()) continue;
      const names = await io.readdir(subPath);
      const present = new Set(names);
      const prefix = subPath + path.sep;
      for (const name of names) {
        if (!name.endsWith('.mp4')) continue;
        await io.stat(prefix + name);
        if (present.has(`${name}.json`)) JSON.parse(await io.readText(`${prefix}${name}.json`));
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
const spread = (xs) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

const [n] = sizes;
const dir = makeLibrary(n);
lib.setUploadDir(dir);
try {
  const bare = [];
  const first = [];
  const rescans = [];
  const delays = [];
  let bareAsync = null;
  // peak resident memory by phase: the first scans, the rescans, the warm "load-all" calls
  const peaks = { first: 0, rescan: 0, loadAll: 0 };
  let phase = 'first';
  const sample = () => (peaks[phase] = Math.max(peaks[phase], process.memoryUsage().rss));
  const sampler = setInterval(sample, 20);
  const scan = async (into) => {
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const s = await timed(() => lib.getVideosDataCached());
    h.disable();
    if (s.r.length !== n) throw new Error(`scan listed ${s.r.length} recordings`);
    into.push(s.ms);
    delays.push(h.percentile(99) / 1e6);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const b = await timed(() => bareWalk(dir, syncIo));
    if (b.r !== n) throw new Error(`bare walk saw ${b.r} recordings`);
    bare.push(b.ms);
    if (round === 0 && n <= ASYNC_WALK_UP_TO) bareAsync = (await timed(() => bareWalk(dir, asyncIo))).ms;
    // an empty cache, as at start-up: the lists of earlier rounds are let go first, as nothing
    // was listed before a start
    lib.resetLibraryCache();
    globalThis.gc?.();
    phase = 'first';
    await scan(first);
    sample();
    phase = 'rescan';
    lib.markVideosCacheDirty();
    await scan(rescans);
    sample();
  }
  phase = 'loadAll';
  const warmCache = [];
  const warmInvoke = [];
  for (let i = 0; i < 5; i++) {
    warmCache.push((await timed(async () => {
      const videos = await lib.getVideosDataCached();
      return lib.computeStats(videos);
    })).ms);
    warmInvoke.push((await timed(() => lib.invoke('load-all'))).ms);
  }
  sample();
  clearInterval(sampler);
  const peakRss = Math.max(peaks.first, peaks.rescan, peaks.loadAll);
  await new Promise((resolve) => setTimeout(resolve, 50)); // the last answer's copy is let go
  globalThis.gc?.();
  const kept = process.memoryUsage().heapUsed;
  const bareMs = median(bare);
  // each round's scans against the same round's walk, as the host's speed drifts between rounds
  const firstRatios = first.map((ms, i) => ms / bare[i]);
  const ratios = rescans.map((ms, i) => ms / bare[i]);
  const ratioFirst = median(firstRatios);
  const ratio = median(ratios);
  const rounds = (xs) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  const p99 = Math.max(...delays);
  out(`${n} recordings:`);
  out(`  bare walk        ${bareMs.toFixed(0)} ms (${spread(bare)}; synchronous${bareAsync === null ? '' : `; ${bareAsync.toFixed(0)} ms with one awaited call at a time`})`);
  out(`  first scan       ${median(first).toFixed(0)} ms (${spread(first)}) with an empty cache, as at start-up   ratio ${ratioFirst.toFixed(2)} (rounds ${rounds(firstRatios)}) (goal <= 1.3) ${verdict(ratioFirst <= 1.3)}`);
  out(`  cold scan        ${median(rescans).toFixed(0)} ms (${spread(rescans)}) with a dirty cache   ratio ${ratio.toFixed(2)} (rounds ${rounds(ratios)}) (goal <= 1.3) ${verdict(ratio <= 1.3)}`);
  out(`  event-loop p99   ${p99.toFixed(1)} ms during the scans, worst round (goal < 50) ${verdict(p99 < 50)}`);
  const invokeMs = median(warmInvoke);
  const channelGoal = n === WINDOW_SIZE ? ` (goal < 150 at ${WINDOW_SIZE}) ${verdict(invokeMs < 150)}` : '';
  out(`  warm load-all    ${median(warmCache).toFixed(1)} ms from the cache, ${invokeMs.toFixed(1)} ms (${spread(warmInvoke)}) through the channel (copied answer)${channelGoal}`);
  out(`  peak rss         ${mb(peakRss)} MiB (goal < 400) ${verdict(peakRss < 400 * 1048576)}: ${mb(peaks.first)} in the first scans, ${mb(peaks.rescan)} in the rescans, ${mb(peaks.loadAll)} in the warm load-all calls; heap kept after a full collection ${mb(kept)} MiB`);
  if (n === WINDOW_SIZE) await windowLoadAll(dir, n);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * "load-all" as the window page asks for it: the real built core on temporary folders with this
 * library as its upload folder, the call timed inside the page in headless Chromium.
 */
async function windowLoadAll(dir, n) {
  let startCore;
  try {
    ({ startCore } = await import(pathToFileURL(await bundleCore('scan-window', "export { startCore } from './test/helpers/core';")).href));
  } catch (err) {
    out(`  window load-all  skipped: ${err.message}`);
    return;
  }
  let core;
  try {
    core = await startCore({ config: { uploadDir: dir } });
    const page = await core.page(60_000);
    const times = await page.evaluate(async (count) => {
      const api = window.vantekoAPI;
      const ms = [];
      for (let i = 0; i < 6; i++) {
        const t = performance.now();
        const answer = await api.loadAll();
        ms.push(performance.now() - t);
        if (answer.videos.length !== count) throw new Error(`the window got ${answer.videos.length} recordings`);
      }
      return ms.slice(1); // the first call scans
    }, n);
    const m = median(times);
    out(`  window load-all  ${m.toFixed(0)} ms (${spread(times)}) in the page, through the bridge in Chromium (the answer's text made, handed over and parsed)`);
  } catch (err) {
    out(`  window load-all  failed: ${err.message.split('\n')[0]}`);
  } finally {
    await core?.stop();
    if (core) rmSync(core.root, { recursive: true, force: true });
  }
}
