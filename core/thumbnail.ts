// Thumbnails (a 320-pixel JPEG beside each recording) and durations, made with ffmpeg and ffprobe.
// Works without the capability profile, so it is usable before detection has finished.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { getFfmpegPath, getFfprobePath, isToolPresent } from './ffmpeg-path';
import { errorCode, pictureOutput, probedRecording, recordingInput, runFfmpeg } from './ffmpeg-run';
import { isMp4Name, thumbnailPath } from './main/names';

export interface ThumbConfig {
  readonly width: number;
  readonly quality: number;
  /** Seek points tried in order. */
  readonly timestamps: readonly string[];
}

export const THUMB_CONFIG: ThumbConfig = Object.freeze({
  width: 320,
  quality: 2,
  // the first frame may not be a key frame and fail to decode
  timestamps: Object.freeze(['00:00:00', '00:00:00.100', '00:00:00.500', '00:00:01.000']),
});

export const THUMB_TRY_TIMEOUT_MS = 30_000;

/**
 * The thumbnail name of a recording, or undefined for a name that does not end in ".mp4" (any case):
 * such a name has no thumbnail of its own, and the recording itself must never be taken for one.
 */
export function thumbnailNameFor(videoPath: string): string | undefined {
  return isMp4Name(videoPath) ? thumbnailPath(videoPath) : undefined;
}

/** The thumbnail's path when that file exists, else undefined. */
export function getThumbnailPath(videoPath: string): string | undefined {
  const thumb = thumbnailNameFor(videoPath);
  return thumb && existsSync(thumb) ? thumb : undefined;
}

export function hasThumbnail(videoPath: string): boolean {
  return getThumbnailPath(videoPath) !== undefined;
}

type TryResult = { ok: true } | { ok: false; reason: string };

/**
 * Whether a thumbnail file stands there. An empty one (ffmpeg could not write it, on a full disk)
 * is no picture: it is removed, so that it is made again.
 */
function thumbnailMade(thumb: string): boolean {
  let size: number;
  try {
    size = statSync(thumb).size;
  } catch {
    return false;
  }
  if (size > 0) return true;
  try {
    unlinkSync(thumb);
  } catch {
    /* the next try removes it */
  }
  return false;
}

async function tryOnce(ffmpeg: string, videoPath: string, thumb: string, seek: string, cfg: ThumbConfig): Promise<TryResult> {
  const args = ['-y', '-ss', seek, ...recordingInput(videoPath), '-vframes', '1', '-q:v', String(cfg.quality), '-vf', `scale=${cfg.width}:-1`, '-f', 'image2', ...pictureOutput(thumb)];
  const run = await runFfmpeg(ffmpeg, args, { stdout: false, timeoutMs: THUMB_TRY_TIMEOUT_MS, windowsHide: true });
  if (run.end === 'start-error') return { ok: false, reason: run.error?.message ?? 'spawn failed' };
  if (run.end === 'timeout') return { ok: false, reason: 'timeout' };
  // the file decides, whatever the exit status
  if (thumbnailMade(thumb)) return { ok: true };
  return { ok: false, reason: `exit code ${run.code}` };
}

/**
 * Makes the thumbnail of a recording and answers its path, or undefined when none could be made.
 * An existing thumbnail is answered unchanged. Tries each seek point, then everything once more.
 */
export async function generateThumbnail(videoPath: string, options: Partial<ThumbConfig> = {}): Promise<string | undefined> {
  const cfg: ThumbConfig = { ...THUMB_CONFIG, ...options };
  const timestamps = cfg.timestamps.length ? cfg.timestamps : THUMB_CONFIG.timestamps;
  const name = path.basename(videoPath);
  let lastReason = '';
  for (let pass = 1; pass <= 2; pass++) {
    if (!existsSync(videoPath)) {
      console.error('[thumbnail] Video file not found:', videoPath);
      return undefined;
    }
    const thumb = thumbnailNameFor(videoPath);
    if (!thumb) {
      console.error('[thumbnail] Not an .mp4 video, no thumbnail made:', videoPath);
      return undefined;
    }
    if (thumbnailMade(thumb)) return thumb;
    const ffmpeg = getFfmpegPath();
    if (!isToolPresent(ffmpeg)) {
      console.error('[thumbnail] ffmpeg not found:', ffmpeg);
      return undefined;
    }
    for (let i = 0; i < timestamps.length; i++) {
      const seek = timestamps[i];
      const result = await tryOnce(ffmpeg, videoPath, thumb, seek, cfg);
      if (result.ok) {
        console.log(`[thumbnail] Generated (ts: ${seek}):`, path.basename(thumb));
        return thumb;
      }
      lastReason = result.reason;
      if (i < timestamps.length - 1) {
        if (pass === 1) console.log(`[thumbnail] Retry with timestamp ${timestamps[i + 1]}:`, name);
      } else if (pass === 1) {
        console.log('[thumbnail] All timestamps failed, full retry:', name);
      }
    }
  }
  console.error('[thumbnail] All attempts failed:', name, lastReason);
  return undefined;
}

export interface DurationOptions {
  /**
   * Limit for the whole measurement in ms. A probe still running then is killed and the answer
   * is undefined (no answer), never 0.
   */
  timeoutMs?: number;
}

type StepAnswer = number | 'no-start' | 'timeout';

function remaining(deadline: number | undefined): number | undefined {
  if (deadline === undefined) return undefined;
  return Math.max(1, deadline - Date.now());
}

const DURATION_RE = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;

/**
 * The duration in seconds (above 0); 0 when the file was probed and has no usable duration;
 * undefined when no ffmpeg program could be started (callers never store that as 0), or when
 * `timeoutMs` passed first.
 */
export async function probeDuration(videoPath: string, opts: DurationOptions = {}): Promise<number | undefined> {
  const deadline = opts.timeoutMs !== undefined ? Date.now() + opts.timeoutMs : undefined;

  const probeRun = await runFfmpeg(getFfprobePath(), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ...probedRecording(videoPath)], {
    timeoutMs: remaining(deadline),
  });
  let first: StepAnswer;
  if (probeRun.end === 'start-error') first = 'no-start';
  else if (probeRun.end === 'timeout') return undefined;
  else {
    const n = probeRun.code === 0 ? parseFloat(probeRun.stdout.trim()) : NaN;
    first = Number.isFinite(n) && n > 0 ? n : 0;
  }
  if (typeof first === 'number' && first > 0) return first;

  const ffmpeg = getFfmpegPath();
  const run = await runFfmpeg(ffmpeg, recordingInput(videoPath), { stdout: false, stderr: true, timeoutMs: remaining(deadline) });
  if (run.end === 'timeout') return undefined;
  if (run.end === 'start-error') {
    console.error('[thumbnail] ffmpeg spawn failed:', errorCode(run.error), ffmpeg);
    return first === 'no-start' ? undefined : 0;
  }
  const m = DURATION_RE.exec(run.stderr);
  if (!m) return 0;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return seconds > 0 ? seconds : 0;
}

/** Removes a recording's thumbnail when it exists; never fails. */
export function deleteThumbnail(videoPath: string): void {
  const thumb = thumbnailNameFor(videoPath);
  if (!thumb || !existsSync(thumb)) return;
  try {
    unlinkSync(thumb);
    console.log('[thumbnail] Deleted:', thumb);
  } catch (err) {
    console.error('[thumbnail] Delete failed:', (err as Error)?.message ?? String(err));
  }
}

export interface BatchResult {
  success: number;
  failed: string[];
}

function logBatch(total: number, failed: string[]): void {
  console.log(`[thumbnail] Batch complete: ${total - failed.length}/${total} success, ${failed.length} failed`);
  if (!failed.length) return;
  console.log('[thumbnail] Failed files:', failed.slice(0, 5).map((p) => path.basename(p)).join(', '));
  if (failed.length > 5) console.log(`[thumbnail] ... and ${failed.length - 5} more`);
}

/**
 * Makes thumbnails in consecutive groups of `concurrency` (default 2, at least 1), each group
 * waited for before the next. `onProgress(completed, total)` follows the order in which calls finish.
 */
export async function batchGenerateThumbnailsParallel(
  videoPaths: string[],
  concurrency = 2,
  onProgress?: (completed: number, total: number) => void,
): Promise<BatchResult> {
  const size = Number.isFinite(concurrency) ? Math.max(1, Math.floor(concurrency)) : 2;
  const total = videoPaths.length;
  const failed: string[] = [];
  let completed = 0;
  for (let start = 0; start < total; start += size) {
    const group = videoPaths.slice(start, start + size);
    const made = await Promise.all(
      group.map(async (p) => {
        let thumb: string | undefined;
        try {
          thumb = await generateThumbnail(p);
        } catch (err) {
          console.error('[thumbnail] Failed:', path.basename(p), (err as Error)?.message ?? String(err));
        }
        completed++;
        try {
          onProgress?.(completed, total);
        } catch (err) {
          console.error('[thumbnail] Progress callback failed:', (err as Error)?.message ?? String(err));
        }
        return thumb;
      }),
    );
    group.forEach((p, i) => {
      if (!made[i]) failed.push(p);
    });
  }
  logBatch(total, failed);
  return { success: completed - failed.length, failed };
}

/** One at a time; the same answer as the parallel batch with concurrency 1. */
export function batchGenerateThumbnails(videoPaths: string[], onProgress?: (completed: number, total: number) => void): Promise<BatchResult> {
  return batchGenerateThumbnailsParallel(videoPaths, 1, onProgress);
}
