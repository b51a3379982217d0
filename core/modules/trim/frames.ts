// The frame strip under the trim dialog's timeline: small JPEG frames spread over the video, written
// to the trim-frame folder (in the system's temporary folder while that is the user's own), which
// the "local" scheme serves.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pictureOutput, recordingInput, runFfmpeg } from '../../ffmpeg-run';
import { trimFrameFolder } from '../../main/local-scheme';
import { probe } from '../burn/probe';
import type { BurnProfile } from '../burn/profile';

export const FRAME_TIMEOUT_MS = 10_000;
export const DEFAULT_FRAME_COUNT = 10;
export const MIN_FRAME_COUNT = 4;
export const MAX_FRAME_COUNT = 20;

/** One frame, 200 pixels wide, at `seekSec`; true when the file was written. Never fails. */
export async function extractFrame(ffmpegPath: string, inputPath: string, seekSec: number, outPath: string): Promise<boolean> {
  const args = ['-y', '-ss', seekSec.toFixed(2), ...recordingInput(inputPath), '-vframes', '1', '-q:v', '5', '-vf', 'scale=200:-2', '-f', 'image2', ...pictureOutput(outPath)];
  try {
    const run = await runFfmpeg(ffmpegPath, args, { stdout: false, timeoutMs: FRAME_TIMEOUT_MS, windowsHide: true });
    return run.end === 'exit' && run.code === 0 && existsSync(outPath);
  } catch {
    return false;
  }
}

/** The requested frame count: 10 when missing or 0, held between 4 and 20. */
export function frameCount(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) && count !== 0 ? Math.round(count) : DEFAULT_FRAME_COUNT;
  return Math.min(MAX_FRAME_COUNT, Math.max(MIN_FRAME_COUNT, n));
}

/** Seek times: the middle of each of n equal slices, never later than 0.2 s before the end. */
export function frameTimes(duration: number, n: number): number[] {
  const latest = Math.max(0, duration - 0.2);
  return Array.from({ length: n }, (_, i) => Math.min((duration * (i + 0.5)) / n, latest));
}

let lastStamp = 0;

/** A stamp in epoch ms that no earlier strip of this run used, so each strip writes new files. */
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export interface FrameStrip {
  success: boolean;
  paths: string[];
}

/** Makes the strip's frames one after another; never fails (no frames answers success false). */
export async function makeFrameStrip(profile: BurnProfile | undefined, inputPath: unknown, count: unknown): Promise<FrameStrip> {
  const none: FrameStrip = { success: false, paths: [] };
  try {
    const ffmpegPath = profile?.ffmpegPath;
    if (!profile || !ffmpegPath || typeof inputPath !== 'string' || !inputPath || !existsSync(inputPath)) return none;
    const input = path.resolve(inputPath);
    const n = frameCount(count);
    const { duration } = await probe(input, profile);
    if (!(duration > 0)) return none;
    const folder = trimFrameFolder();
    const stamp = nextStamp();
    const paths: string[] = [];
    const times = frameTimes(duration, n);
    for (let i = 0; i < times.length; i++) {
      const out = path.join(folder, `trim_${stamp}_${i}.jpg`);
      if (await extractFrame(ffmpegPath, input, times[i], out)) paths.push(out);
    }
    return { success: paths.length > 0, paths };
  } catch (err) {
    console.warn('[trim] trim-thumbnails failed:', err instanceof Error ? err.message : String(err));
    return none;
  }
}
