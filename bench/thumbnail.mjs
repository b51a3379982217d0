// Thumbnail benchmark: generateThumbnail against the bare ffmpeg command on the same clip.
// Run with: node bench/thumbnail.mjs [runs]   (goal: ratio at most 1.1)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCore } from './lib.mjs';

/**
 * A missing, zero or non-numeric argument gives 0 or NaN, both falsy, so the count falls back to
 * 15 rounds.
 */
const runs = Number(process.argv[2]) || 15;

const outfile = await bundleCore('thumbnail', "export * from './core/thumbnail';");
const { generateThumbnail, deleteThumbnail, THUMB_CONFIG } = await import(pathToFileURL(outfile).href);

const work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bench-thumb-'));
const clip = path.join(work, 'BENCH123_ship.mp4');
// a phone-sized clip: 1080x1920 portrait, 10 s, 30 fps, a key frame every second
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=10',
  '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', clip,
]);
const bareOut = path.join(work, 'bare.jpg');
/**
 * Timestamp, quality and width come from THUMB_CONFIG, so the baseline follows any change to those
 * settings. The -1 lets ffmpeg derive the height from the aspect ratio.
 */
const bareArgs = ['-y', '-ss', THUMB_CONFIG.timestamps[0], '-i', clip, '-vframes', '1', '-q:v', String(THUMB_CONFIG.quality),
  '-vf', `scale=${THUMB_CONFIG.width}:-1`, '-f', 'image2', bareOut];

function bare() {
  return new Promise((resolve, reject) => {
    // A new process per call, so the measured time includes ffmpeg's startup as well as the
    // decoding; 'error' covers the case where ffmpeg cannot be started.
    const child = spawn('ffmpeg', bareArgs, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

async function ours() {
  // Drops the thumbnail of the previous round so that each round starts without one. The deletion
  // falls inside the timed span.
  deleteThumbnail(clip);
  const thumb = await generateThumbnail(clip);
  if (!thumb) throw new Error('no thumbnail made');
}

async function time(fn) {
  const t = process.hrtime.bigint();
  await fn();
  // The difference is in nanoseconds; dividing by 1e6 gives milliseconds, so 250000000n becomes
  // 250.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Sorts a copy, leaving the samples in run order. With 15 samples it takes index 7, the middle
 * one; with an even count such as 4 it takes index 2, the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quiet = console.log;
// Silences logging during the runs; the finally block puts it back, which the report below depends
// on.
console.log = () => {};
const bareTimes = [];
const ourTimes = [];
try {
  // One untimed run of each, so first-run costs such as a cold file cache stay out of the samples.
  await bare();
  await ours();
  // alternate the two so that both see the same machine load
  for (let i = 0; i < runs; i++) {
    bareTimes.push(await time(bare));
    ourTimes.push(await time(ours));
  }
} finally {
  console.log = quiet;
  rmSync(work, { recursive: true, force: true });
}

const b = median(bareTimes);
const o = median(ourTimes);
const ratio = o / b;
console.log(`thumbnail: ${runs} runs each on a 1080x1920 10 s clip`);
console.log(`  bare ffmpeg        median ${b.toFixed(1)} ms`);
console.log(`  generateThumbnail  median ${o.toFixed(1)} ms`);
console.log(`  ratio ${ratio.toFixed(3)} (goal <= 1.1) ${ratio <= 1.1 ? 'OK' : 'OVER'}`);
// Node reports maxRSS in KiB, hence the division by 1024. The ffmpeg child processes are not
// counted.
console.log(`  peak memory of this process: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
