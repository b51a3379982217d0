// Cuts one kept range of a video into the file the user chose: bounded by the probed duration,
// written under a temporary name beside the output, stream copy ("fast") or frame-exact re-encode
// with plainer retries, progress to the page, a stall and time watchdog, cancel, then moved into place.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { recordingInput, runFfmpeg } from '../../ffmpeg-run';
import { runClock } from '../../run-clock';
import { trackTemp, untrackTemp } from '../../leftovers';
import { flushFile, flushFolder } from '../../main/disk-flush';
import { isMp4Name, timestampedPath } from '../../main/names';
import type { TrimProgressEvent } from '../../bridge/records';
import { encoderStages, stageArgs, stageWorkedAfterFailure } from '../burn/encoder-args';
import { probe } from '../burn/probe';
import type { BurnProfile } from '../burn/profile';

/** Where a run's progress goes (the asking page). */
export type ProgressSink = (progress: TrimProgressEvent) => void;

export interface TrimOptions {
  inputPath: string;
  outputPath: string;
  startSec: number;
  endSec: number;
  /** "fast" copies the streams; anything else re-encodes (default "exact"). */
  mode?: string;
  profile: BurnProfile;
  event?: ProgressSink;
  isCancelled: () => boolean;
}

export const STALL_MS = 180_000;
export const CHECK_MS = 5000;
export const MIN_LIMIT_MS = 600_000;
export const LIMIT_PER_CLIP_SECOND = 10;
export const STDERR_TAIL_CHARS = 800;

export const MSG = {
  inputMissing: '视频文件不存在',
  folderMissing: '保存目录不存在',
  sameAsInput: '保存位置不能是源文件本身',
  tooShort: '保留区间过短（至少需要 1 秒）',
  cancelled: '已取消剪辑',
  startFailed: '无法启动 FFmpeg: ',
  exitCode: 'FFmpeg exit code ',
  saveFailed: '保存失败: ',
} as const;

interface Watchdog {
  stallMs: number;
  checkMs: number;
  minLimitMs: number;
  perClipSecond: number;
}

const DEFAULT_WATCHDOG: Watchdog = { stallMs: STALL_MS, checkMs: CHECK_MS, minLimitMs: MIN_LIMIT_MS, perClipSecond: LIMIT_PER_CLIP_SECOND };
let watchdog: Watchdog = { ...DEFAULT_WATCHDOG };

/** Shortens the watchdog's limits (tests); no argument restores the defaults. */
export function setTrimWatchdog(part?: Partial<Watchdog>): void {
  watchdog = part ? { ...watchdog, ...part } : { ...DEFAULT_WATCHDOG };
}

/** Seconds as an ffmpeg time argument: below 0 taken as 0, three decimals. */
export function fmtTime(seconds: number): string {
  return Math.max(0, seconds).toFixed(3);
}

/** The time limit of one run in ms: 10 × the kept length, at least 600 s (a length of 0 counts as 60 s). */
export function timeLimitMs(segDuration: number | undefined): number {
  const len = segDuration && segDuration > 0 ? segDuration : 60;
  return Math.max(len * watchdog.perClipSecond * 1000, watchdog.minLimitMs);
}

/** The output with ".vktrim" before its extension, or ".vktrim.mp4" behind a name without one. */
export function tempOutputPath(outputPath: string, tag = ''): string {
  const dir = path.dirname(outputPath);
  const base = path.basename(outputPath);
  const ext = path.extname(base);
  if (!ext || ext === '.') return path.join(dir, `${base}.vktrim${tag}.mp4`);
  return path.join(dir, `${base.slice(0, -ext.length)}.vktrim${tag}${ext}`);
}

// temporary outputs of the cuts under way: taken by no other cut, removed if the program ends first
const inFlight = new Set<string>();
process.once('exit', () => inFlight.forEach(removeQuietly));

/**
 * A temporary output that names no existing file and no other cut's, so nothing already there is
 * overwritten or deleted; held until `releaseTemp`.
 */
function takeTempOutputPath(outputPath: string): string {
  let candidate = tempOutputPath(outputPath);
  while (existsSync(candidate) || inFlight.has(candidate)) candidate = tempOutputPath(outputPath, `-${randomBytes(3).toString('hex')}`);
  inFlight.add(candidate);
  // listed for the next start in case the program is killed before the cut ends
  trackTemp(candidate);
  return candidate;
}

function sameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The file itself, and its recording or its watermarked copy (by their names). */
function pairOf(file: string): string[] {
  const copy = /_timestamped\.mp4$/i;
  if (copy.test(file)) return [file, file.replace(copy, '.mp4')];
  return isMp4Name(file) ? [file, timestampedPath(file)] : [file];
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* nothing more to do */
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One ffmpeg run writing `tmpOutputPath`; answers it, or fails with the run's message. A cancelled,
 * stalled, overdue or failed run removes the temporary output once the process has ended.
 */
export async function runTrimFFmpeg(
  ffmpegPath: string,
  args: string[],
  event: ProgressSink | undefined,
  tmpOutputPath: string,
  segDuration: number,
  isCancelled: () => boolean,
): Promise<{ outputPath: string }> {
  // run time, a sleep of the computer left out
  const clock = runClock(watchdog.checkMs);
  let lastProgressAt = 0;
  let lastPosition = 0;
  let stopped: 'cancel' | 'stall' | 'timeout' | undefined;
  const limitMs = timeLimitMs(segDuration);
  const controller = new AbortController();
  const stop = (why: 'cancel' | 'stall' | 'timeout') => {
    if (stopped) return;
    stopped = why;
    controller.abort();
  };

  const timer = setInterval(() => {
    const now = clock.tick();
    if (now - lastProgressAt > watchdog.stallMs) stop('stall');
    else if (now > limitMs) stop('timeout');
    else if (isCancelled()) stop('cancel');
  }, watchdog.checkMs);

  const run = await runFfmpeg(ffmpegPath, args, {
    signal: controller.signal,
    stdout: false,
    tailChars: STDERR_TAIL_CHARS,
    killGraceMs: 0,
    onStderrLine: () => {
      if (!stopped && isCancelled()) stop('cancel');
    },
    onProgress: (position) => {
      if (stopped) return;
      if (position > lastPosition) {
        lastPosition = position;
        lastProgressAt = clock.now();
      }
      if (!event) return;
      const percent = segDuration > 0 ? Math.min((position / segDuration) * 100, 100) : 0;
      event({ percent, currentTime: position, duration: segDuration });
    },
  });
  clearInterval(timer);

  if (run.end === 'exit' && run.code === 0 && !stopped) return { outputPath: tmpOutputPath };
  // the process may still hold the file open; remove it once it is gone
  await run.exited;
  removeQuietly(tmpOutputPath);

  if (run.end === 'start-error') throw new Error(MSG.startFailed + (run.error?.message ?? 'unknown error'));
  if (stopped === 'stall' || stopped === 'timeout') {
    console.error('[trim] ffmpeg killed:', stopped === 'stall' ? 'stalled' : 'wall timeout', '| stderr tail:', run.stderrTail);
    if (stopped === 'stall') {
      const limit = Math.floor(watchdog.stallMs / 1000);
      throw new Error(`FFmpeg 剪辑停滞（${limit}s 无进度，卡在 ${Math.floor(lastPosition)}s/${Math.floor(segDuration)}s）`);
    }
    throw new Error(`FFmpeg 剪辑超时 (${Math.round(limitMs / 1000)}s)`);
  }
  if (stopped === 'cancel') throw new Error(MSG.cancelled);
  throw new Error(MSG.exitCode + (run.code ?? run.signalName));
}

/** Cuts the kept range into `outputPath`; answers the final path or fails with the cause's message. */
export async function trimSingle(opts: TrimOptions): Promise<{ outputPath: string }> {
  const { profile } = opts;
  // absolute paths: a relative name could read as an ffmpeg option or protocol
  const inputPath = path.resolve(opts.inputPath);
  const outputPath = path.resolve(opts.outputPath);
  const mode = opts.mode ?? 'exact';
  if (!existsSync(inputPath)) throw new Error(MSG.inputMissing);
  if (!existsSync(path.dirname(outputPath))) throw new Error(MSG.folderMissing);
  // the source of a trim, and the recording or watermarked copy beside it, are only ever read
  if (pairOf(inputPath).some((p) => sameFile(p, outputPath))) throw new Error(MSG.sameAsInput);
  if (!profile.ffmpegPath) throw new Error(MSG.startFailed + 'no ffmpeg');

  const { duration: d } = await probe(inputPath, profile);
  const start = Math.max(0, Math.min(opts.startSec, d));
  const end = Math.min(opts.endSec, d);
  const length = end - start;
  if (!(length >= 1)) throw new Error(MSG.tooShort);

  const tmp = takeTempOutputPath(outputPath);
  try {
    return await cutInto({ inputPath, outputPath, tmp, mode, start, end, length, duration: d }, opts);
  } finally {
    inFlight.delete(tmp);
    untrackTemp(tmp);
  }
}

interface Cut {
  inputPath: string;
  outputPath: string;
  tmp: string;
  mode: string;
  start: number;
  end: number;
  length: number;
  /** of the source */
  duration: number;
}

async function cutInto(cut: Cut, { profile, event, isCancelled }: TrimOptions): Promise<{ outputPath: string }> {
  const { inputPath, outputPath, tmp, mode, start, end, length } = cut;
  const ffmpegPath = profile.ffmpegPath as string;
  const ss = fmtTime(start);
  const t = fmtTime(length);
  console.log('========== [trim] ==========');
  console.log('mode:', mode);
  console.log('input:', inputPath);
  console.log('output:', outputPath);
  console.log('range:', `${ss} → ${fmtTime(end)} (${t}s / 总长 ${cut.duration.toFixed(1)}s)`);
  console.log('============================');

  const seek = ['-ss', ss, ...recordingInput(inputPath), '-t', t];
  const tail = ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-avoid_negative_ts', 'make_zero', '-y', tmp];
  const run = (args: string[]) => runTrimFFmpeg(ffmpegPath, args, event, tmp, length, isCancelled);

  try {
    if (mode === 'fast') {
      await run([...seek, '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-y', tmp]);
    } else {
      // hardware decoding, then the profile's encoder alone, then libx264; later cuts of the run
      // start with the attempt that worked
      const stages = encoderStages(profile);
      for (let i = 0; ; i++) {
        const enc = stageArgs(profile, stages[i]);
        try {
          await run([...enc.hwaccel, ...seek, ...enc.videoCodec, ...tail]);
          if (i > 0) stageWorkedAfterFailure(profile, stages[i], 'trim');
          break;
        } catch (err) {
          if (isCancelled() || i === stages.length - 1) throw err;
          if (stages[i + 1] === 'encoder') console.warn('[trim] hwaccel failed, retrying without hwaccel:', message(err));
          else console.warn('[trim] GPU encoder also failed, falling back to libx264:', message(err));
        }
      }
    }
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }

  // on disk before it takes the name (a removable drive may be pulled once "done" shows), then one
  // rename over any file already there: a failed move keeps the earlier file
  try {
    await flushFile(tmp);
    renameSync(tmp, outputPath);
  } catch (err) {
    removeQuietly(tmp);
    throw new Error(MSG.saveFailed + message(err));
  }
  await flushFolder(path.dirname(outputPath));
  return { outputPath };
}
