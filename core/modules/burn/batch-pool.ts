// Watermarked copies of a list of recordings, several burns side by side. Each recording is
// handled as a manual request handles it: a finished, valid copy is skipped, the cover style with
// the erase rule and style from the sidecar, and a cancel stops the batch before its next record.
import { rmSync, statSync } from 'node:fs';
import { timestampedPath } from '../../main/names';
import { burnSingle, type ProgressTarget } from './burner';
import { isCancelled } from './cancel';
import { effectiveConcurrency } from './encoder-args';
import { quickValidate } from './probe';
import type { BurnProfile } from './profile';
import { isAlreadyBurned, readVideoMetadata, writeBurnMetadataAsync } from './records';
import { NO_OUTPUT_MESSAGE } from './requests';
import { getDesktopWmStyle } from './wm-style';
import { isFile } from '../../file-kind';

/** The fields of a video record that the pool reads; every other field is carried through. */
export interface BatchVideo {
  path: string;
  barcode?: unknown;
  /** The recording's end, ISO 8601. */
  createdAt?: string | null;
  /** Read when `createdAt` is absent. */
  timestampISO?: string | null;
}

export interface BatchResult<T extends BatchVideo> {
  success: (T & { outputPath: string; skipped?: true })[];
  failed: (T & { error: string })[];
  /** The cancel flag when the batch ended. */
  cancelled: boolean;
}

export interface BurnAllProgressEvent {
  completed: number;
  total: number;
  barcode: unknown;
}

/** A recording above this size makes the whole batch run one burn at a time. */
export const LARGE_FILE_BYTES = 524_288_000;
const MAX_WORKERS = 3;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function isLarge(file: string): boolean {
  try {
    return statSync(file).size > LARGE_FILE_BYTES;
  } catch {
    return false;
  }
}

/** The number of burns run side by side for this batch. */
export function workerCount(videos: readonly BatchVideo[], maxConcurrency: number): number {
  const cap = videos.some((v) => isLarge(v?.path)) ? 1 : MAX_WORKERS;
  return Math.max(0, Math.min(maxConcurrency, videos.length, cap));
}

export interface BatchOptions {
  /** Style for every recording, as a manual request's; absent: the sidecar's, else the desktop's. */
  style?: string | null;
}

/** One recording: the existing copy when it is finished and valid, else a fresh burn. */
async function burnOne(
  video: BatchVideo,
  profile: BurnProfile,
  event: ProgressTarget | null | undefined,
  opts: BatchOptions,
): Promise<{ outputPath: string; skipped?: true }> {
  if (isAlreadyBurned(video.path)) {
    const copy = timestampedPath(video.path);
    if (await quickValidate(profile.ffprobePath, profile.ffmpegPath, copy)) return { outputPath: copy, skipped: true };
    console.warn('[burn] corrupted output detected, removing:', copy);
    try {
      rmSync(copy, { force: true });
    } catch {
      /* burned over below */
    }
  }
  const meta = readVideoMetadata(video.path);
  const end = nonEmpty(video.createdAt) ? video.createdAt : nonEmpty(video.timestampISO) ? video.timestampISO : '';
  const result = await burnSingle(video.path, end, video.barcode, profile, event, {
    cover: true,
    eraseOld: meta.wm === 'done',
    startedAtISO: meta.startedAtISO,
    timeEdited: meta.timeEdited,
    style: nonEmpty(opts.style) ? opts.style : nonEmpty(meta.wmStyle) ? meta.wmStyle : getDesktopWmStyle(),
  });
  if (!isFile(result.outputPath)) throw new Error(NO_OUTPUT_MESSAGE);
  await writeBurnMetadataAsync(video.path, result.outputPath);
  return { outputPath: result.outputPath };
}

/**
 * Burns every recording of `videos` with up to three burns at once (one when any file is larger
 * than 500 MiB, never more than the profile's `maxConcurrency`, or libx264's once the burns of
 * this run fell back to it). Never fails as a whole: each
 * record lands in `success` or `failed`, in finishing order; records not taken after a cancel
 * are in neither list. "burn-all-progress" goes to `event` once per finished record. A style in
 * `opts` is used for every recording, as a manual request's style is.
 */
export async function burnAll<T extends BatchVideo>(
  videos: readonly T[] | null | undefined,
  profile: BurnProfile,
  event?: ProgressTarget | null,
  opts: BatchOptions = {},
): Promise<BatchResult<T>> {
  const list = Array.isArray(videos) ? [...videos] : [];
  const queue = [...list];
  const total = list.length;
  const result: BatchResult<T> = { success: [], failed: [], cancelled: false };
  let completed = 0;

  const finish = (video: T) => {
    completed += 1;
    if (event && !event.isDestroyed()) {
      const payload: BurnAllProgressEvent = { completed, total, barcode: video.barcode };
      event.send('burn-all-progress', payload);
    }
  };

  // the encoder really used decides how many burns run side by side: a worker leaves once a burn
  // has fallen back to libx264 and more workers run than it allows
  const limit = () => workerCount(list, effectiveConcurrency(profile));
  let active = 0;
  const worker = async () => {
    active++;
    while (queue.length > 0 && !isCancelled() && active <= limit()) {
      const video = queue.shift() as T;
      try {
        const done = await burnOne(video, profile, event, opts);
        result.success.push({ ...video, ...done });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        console.error(`[burn] failed: ${String(video?.barcode ?? '')}`, message);
        result.failed.push({ ...video, error: message });
      }
      finish(video);
    }
    active--;
  };

  const workers = Array.from({ length: limit() }, worker);
  await Promise.all(workers);
  console.log(`[burn] done: ${result.success.length} success, ${result.failed.length} failed`);
  result.cancelled = isCancelled();
  return result;
}

/** `burnAll` one recording at a time. */
export function burnSerial<T extends BatchVideo>(
  videos: readonly T[] | null | undefined,
  profile: BurnProfile,
  event?: ProgressTarget | null,
  opts: BatchOptions = {},
): Promise<BatchResult<T>> {
  return burnAll(videos, { ...profile, maxConcurrency: 1 }, event, opts);
}
