// Watermark burn benchmark: burnSingle with this machine's detected profile against the bare ffmpeg
// command with the same filter script and the encoder the module really used, on the same clip.
// The module's first burn of a run pays for hardware attempts that fail on a machine whose ffmpeg
// lists hardware it does not have; later burns of the run start with the attempt that worked.
// Run with: node bench/burn.mjs [runs] [seconds]   (goal: later burns at most 1.15 times the bare command)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCore } from './lib.mjs';

const runs = Number(process.argv[2]) || 5;
const seconds = Number(process.argv[3]) || 8;
const GOAL = 1.15;

const outfile = await bundleCore('burn', [
  "export { burnSingle } from './core/modules/burn/burner';",
  "export { detect } from './core/modules/burn/profile';",
  "export { encoderInUse, stageArgs, encoderStages } from './core/modules/burn/encoder-args';",
  "export { buildFilterText, buildTimeFilter, fontSizeBarcode, fontSizeTime, sanitizeBarcode } from './core/modules/burn/filter';",
  "export { buildFontfilePart, getFontPath } from './core/modules/burn/font';",
  "export { planMark } from './core/modules/burn/mark-layout';",
].join('\n'));
const m = await import(pathToFileURL(outfile).href);

const work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bench-burn-'));
const clip = path.join(work, 'BENCH123_ship.mp4');
// a phone-sized clip: 1080x1920 portrait, 30 fps, with sound
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
]);

const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};
const profile = await m.detect();

const STARTED = '2024-03-05T01:02:03Z';
const BARCODE = 'SF1234567890123';
const ours = path.join(work, 'ours.mp4');
const burnOurs = () => m.burnSingle(clip, '2024-03-05T01:02:12Z', BARCODE, profile, null, { outputPath: ours, startedAtISO: STARTED });

async function time(fn) {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

let cold;
const bareTimes = [];
const ourTimes = [];
let bareArgs;
try {
  cold = await time(burnOurs);

  // the same script the module wrote, with the encoder it ended up using
  const T = m.fontSizeTime(1080, 1920);
  const B = m.fontSizeBarcode(T);
  const font = m.getFontPath();
  const safe = m.sanitizeBarcode(BARCODE);
  const plan = await m.planMark(safe, T, B, 1080, font);
  const start = Math.floor(Date.parse(STARTED) / 1000 + 28800);
  const script = path.join(work, 'bare_filter.txt');
  writeFileSync(script, m.buildFilterText(safe, m.buildTimeFilter(start), B, T, m.buildFontfilePart(font), 1080, 1920, false, true, '', plan));
  const stage = m.encoderStages(profile)[0];
  const { hwaccel, videoCodec } = m.stageArgs(profile, stage);
  bareArgs = [...hwaccel, '-i', clip, '-filter_complex_script', script, '-map', '[vout]', '-map', '0:a?', ...videoCodec, '-c:a', 'copy', '-y', path.join(work, 'bare.mp4')];
  const bare = () =>
    new Promise((resolve, reject) => {
      const child = spawn('ffmpeg', bareArgs, { stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`bare ffmpeg exit ${code}`))));
    });

  await bare();
  // alternate the two so that both see the same machine load
  for (let i = 0; i < runs; i++) {
    bareTimes.push(await time(bare));
    ourTimes.push(await time(burnOurs));
  }
} finally {
  clearInterval(sampler);
  console.log = quiet.log;
  console.warn = quiet.warn;
  rmSync(work, { recursive: true, force: true });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bareMs = median(bareTimes);
const ourMs = median(ourTimes);
const ratio = ourMs / bareMs;
const out = (line) => process.stdout.write(line + '\n');
out(`burn of a ${seconds} s 1080x1920 clip, profile ${profile.encoder} (hwaccel ${profile.hwaccel ?? 'none'}), encoder used ${m.encoderInUse(profile)}`);
out(`  bare ffmpeg, same script and encoder: ${bareMs.toFixed(0)} ms (median of ${runs})`);
out(`  module, first burn of the run:         ${cold.toFixed(0)} ms (${(cold / bareMs).toFixed(2)}x, includes the failing hardware attempts)`);
out(`  module, later burns:                   ${ourMs.toFixed(0)} ms (median of ${runs})`);
out(`  ratio ${ratio.toFixed(3)} (goal at most ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
out(`  peak memory of the benchmark process: ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
