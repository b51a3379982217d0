// One watermark burn: probe, sizes and clock start, the filter script beside the recording, and up
// to three ffmpeg attempts falling back from hardware decoding to plain decoding to libx264. Each
// attempt reports progress, is watched for stalls and an overall time limit, and stops on cancel.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordingInput, runFfmpeg } from '../../ffmpeg-run';
import { runClock } from '../../run-clock';
import { filterScriptPath, isMp4Name, timestampedPath } from '../../main/names';
import type { BurnProgressEvent } from '../../bridge/records';
import { isCancelled } from './cancel';
import { effectiveConcurrency, encoderStages, stageArgs, stageWorkedAfterFailure, type EncoderStage } from './encoder-args';
import { buildFilterText, buildTimeFilter, fontSizeBarcode, fontSizeTime, sanitizeBarcode } from './filter';
import { buildFontfilePart, getFontPath } from './font';
import { planMark } from './mark-layout';
import { probe } from './probe';
import type { BurnProfile } from './profile';

/** Where a burn's progress goes: the asking page (the window), checked at each send. */
export interface ProgressTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface BurnOptions {
  /** Where to write; default the "_timestamped.mp4" copy beside the recording. */
  outputPath?: string;
  /** The recording's start, ISO 8601 UTC. */
  startedAtISO?: unknown;
  /** The recording time was edited on the desktop: the clock starts at the end minus the duration. */
  timeEdited?: unknown;
  /** The cancel flag has no effect on this burn. */
  ignoreCancel?: boolean;
  /** The cover style, which may erase an older mark first. */
  cover?: boolean;
  /** With `cover`: erase first (default true). */
  eraseOld?: boolean;
  style?: string;
}

export interface BurnResult {
  outputPath: string;
}

/** The watchdog's timings; tests shorten them. */
export const burnTimings = { stallMs: 180_000, tickMs: 5_000, msPerWallSecond: 1_000 };

export const CANCELLED_MESSAGE = '已取消烧录';
export const MISSING_INPUT_MESSAGE = '视频文件不存在';
export const NOT_MP4_MESSAGE = '只能为 .mp4 文件添加水印';
export const NO_START_MESSAGE = '无法确定录制时间';
export const NOT_DRAWN_MESSAGE = '水印未按要求绘制';
const CLOCK_OFFSET_S = 8 * 3600;
const STDERR_TAIL = 800;
// A stopped attempt's process gets this long after the termination signal before it is killed.
const KILL_GRACE_MS = 3_000;

/** The wall limit of one attempt in seconds: ten times the length, 600 s for an unknown length, at least 600 s. */
export function wallLimitSeconds(duration: number | undefined): number {
  const d = duration && duration > 0 ? duration : 600;
  return Math.max(10 * d, 600);
}

export function timeoutMessage(duration: number | undefined): string {
  return `FFmpeg 编码超时 (${Math.round(wallLimitSeconds(duration))}s)`;
}

export function stallMessage(lastProgressTime: number, durationSeconds: number): string {
  const limit = Math.round(burnTimings.stallMs / 1000);
  return `FFmpeg 编码停滞（${limit}s 无进度，卡在 ${Math.floor(lastProgressTime)}s/${Math.floor(durationSeconds)}s）`;
}

function parseTime(text: unknown): number {
  return typeof text === 'string' && text.trim() ? Date.parse(text) : NaN;
}

/**
 * The clock's start in seconds since 1970 (UTC): after a desktop edit the end minus the duration;
 * else the stored start when it parses; else the end minus the duration. NaN when none parses.
 */
export function clockStart(timestampISO: string, duration: number, startedAtISO?: unknown, timeEdited?: unknown): number {
  const fromEnd = parseTime(timestampISO) / 1000 - duration;
  if (timeEdited && timestampISO && Number.isFinite(fromEnd)) return fromEnd;
  const started = parseTime(startedAtISO);
  if (Number.isFinite(started)) return started / 1000;
  return fromEnd;
}

function removeQuiet(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* not there, or held open */
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const DURATION_RE = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;
const POSITION_RE = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/;
const seconds = (m: RegExpExecArray) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);

/** One drawtext of the script as ffmpeg must have parsed it: its text and its font file. */
export interface ExpectedDrawing {
  text: string;
  fontFile?: string;
}

/** A burn that ran but did not draw what was asked; no other encoder would change that. */
export class NotDrawnError extends Error {}

// the parsed filters are reported at the start; the first part of stderr holds them
const HEAD_CHARS = 512 * 1024;
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Why the drawtext filters that ffmpeg reported (with "-loglevel debug") differ from those asked
 * for, or null when each one is there in order with its text and font file. Where ffmpeg reports
 * the filters but not their options, only their number is compared; where it reports no filter at
 * all, nothing can be compared and the answer is null.
 */
export function drawingMismatch(stderrHead: string, expected: readonly ExpectedDrawing[]): string | null {
  if (/Could not load font/.test(stderrHead)) return 'a font could not be loaded';
  const ids = [...new Set([...stderrHead.matchAll(/\[Parsed_drawtext_(\d+) @ /g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
  if (ids.length === 0) {
    if (!uncheckedNoted) console.warn('[burn] ffmpeg reports no parsed filters; the drawing is not checked');
    uncheckedNoted = true;
    return null;
  }
  if (ids.length !== expected.length) return `${ids.length} of ${expected.length} texts`;
  if (!/\] Setting '[^']+' to value '/.test(stderrHead)) return null;
  for (let i = 0; i < expected.length; i++) {
    const set = (key: string, value: string) =>
      new RegExp(`\\[Parsed_drawtext_${ids[i]} @ 0x[0-9a-fA-F]+\\] Setting '${key}' to value '${escapeRe(value)}'\r?\n`).test(stderrHead);
    if (!set('text', expected[i].text)) return `text ${i + 1} differs`;
    const font = expected[i].fontFile;
    if (font && !set('fontfile', font)) return `font of text ${i + 1} differs`;
  }
  return null;
}
let uncheckedNoted = false;

/**
 * One attempt: runs ffmpeg with `args`; answers `tmpOutputPath` on exit code 0. Every failed,
 * killed or cancelled attempt deletes its output; every attempt deletes the script. With
 * `expected`, an attempt whose parsed drawtext filters differ from it fails with NotDrawnError.
 */
export async function runFFmpeg(
  ffmpegPath: string,
  args: string[],
  event: ProgressTarget | null | undefined,
  tempFilterFile: string,
  tmpOutputPath: string,
  duration: number,
  ignoreCancel = false,
  expected?: readonly ExpectedDrawing[],
): Promise<BurnResult> {
  const controller = new AbortController();
  // run time, a sleep of the computer left out
  const clock = runClock(burnTimings.tickMs);
  const wallMs = wallLimitSeconds(duration) * burnTimings.msPerWallSecond;
  let lastActivityAt = 0;
  let lastProgressTime = 0;
  let durationSeconds = 0;
  let stderrTail = '';
  let cancelled = false;
  let killed: 'stalled' | 'wall timeout' | null = null;
  const removeBoth = () => {
    removeQuiet(tmpOutputPath);
    removeQuiet(tempFilterFile);
  };

  const timer = setInterval(() => {
    if (killed || cancelled) return;
    const now = clock.tick();
    const stalled = now - lastActivityAt > burnTimings.stallMs;
    if (!stalled && now <= wallMs) return;
    killed = stalled ? 'stalled' : 'wall timeout';
    clearInterval(timer);
    controller.abort();
    removeBoth();
    console.warn('[burn] ffmpeg killed:', killed, '| stderr tail:', stderrTail);
  }, burnTimings.tickMs);

  const onStderrLine = (line: string) => {
    if (killed || cancelled) return;
    if (!ignoreCancel && isCancelled()) {
      cancelled = true;
      controller.abort();
      return;
    }
    stderrTail = (stderrTail + line + '\n').slice(-STDERR_TAIL);
    if (!durationSeconds) {
      const d = DURATION_RE.exec(line);
      if (d) durationSeconds = seconds(d);
    }
    const t = POSITION_RE.exec(line);
    if (!t) return;
    const position = seconds(t);
    if (position > lastProgressTime) {
      lastProgressTime = position;
      lastActivityAt = clock.now();
    }
    if (!event) return;
    const payload: BurnProgressEvent = {
      progress: durationSeconds > 0 ? Math.min(1, position / durationSeconds) : 0,
      currentTime: position,
      duration: durationSeconds,
    };
    try {
      if (!event.isDestroyed()) event.send('burn-progress', payload);
    } catch {
      /* the page went away */
    }
  };

  let head = '';
  const run = await runFfmpeg(ffmpegPath, args, {
    signal: controller.signal,
    stdout: false,
    tailChars: STDERR_TAIL,
    killGraceMs: KILL_GRACE_MS,
    onStderrLine,
    onStderr: expected
      ? (chunk) => {
          if (head.length < HEAD_CHARS) head += chunk;
        }
      : undefined,
  });
  clearInterval(timer);

  if (killed) {
    // the files went at once; wait (bounded) for the process to go, since one that still wrote may
    // have left them again, and the next attempt must not lose its own files to a late removal
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, KILL_GRACE_MS + 2_000).unref())]);
    removeBoth();
    throw new Error(killed === 'stalled' ? stallMessage(lastProgressTime, durationSeconds) : timeoutMessage(duration));
  }
  if (cancelled) {
    await run.exited;
    removeBoth();
    throw new Error(CANCELLED_MESSAGE);
  }
  if (run.end === 'start-error') {
    removeBoth();
    throw new Error(`无法启动 FFmpeg: ${run.error?.message ?? 'unknown error'}`);
  }
  removeQuiet(tempFilterFile);
  if (run.end === 'exit' && run.code === 0) {
    const mismatch = expected ? drawingMismatch(head, expected) : null;
    if (!mismatch) return { outputPath: tmpOutputPath };
    removeQuiet(tmpOutputPath);
    console.error('[burn] ffmpeg did not draw the mark as asked:', mismatch);
    throw new NotDrawnError(NOT_DRAWN_MESSAGE);
  }
  removeQuiet(tmpOutputPath);
  throw new Error(`FFmpeg exit code ${run.code === null ? 'null' : run.code}`);
}

// Font lookup: undefined until the first burn, then the path or null for ffmpeg's own font.
let cachedFontPath: string | null | undefined;

/** Looks the font up again at the next burn (tests). */
export function resetFontLookup(): void {
  cachedFontPath = undefined;
}

function mainFontPath(): string | undefined {
  if (cachedFontPath === undefined) {
    cachedFontPath = getFontPath() ?? null;
    console.log('[burn] font path:', cachedFontPath ?? '(using ffmpeg built-in fontconfig)');
  }
  return cachedFontPath ?? undefined;
}

// Burns of one recording share its script name, so they run one after another.
const recordingLocks = new Map<string, Promise<unknown>>();
// the scripts and outputs that running burns write
const writing = new Set<string>();

/** Whether a burn of this run is writing the file (as its script or its output) now. */
export function isBeingWritten(file: string): boolean {
  return writing.has(lockKey(file));
}

function lockKey(p: string): string {
  const abs = path.resolve(p);
  return process.platform === 'win32' || process.platform === 'darwin' ? abs.toLowerCase() : abs;
}

async function withRecordingLock<T>(inputPath: string, fn: () => Promise<T>): Promise<T> {
  const key = lockKey(inputPath);
  const before = recordingLocks.get(key) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(fn);
  const tail = mine.catch(() => undefined);
  recordingLocks.set(key, tail);
  try {
    return await mine;
  } finally {
    if (recordingLocks.get(key) === tail) recordingLocks.delete(key);
  }
}

function styleLine(cover: boolean, erase: boolean): string {
  if (cover && erase) return 'cover (delogo 抹除旧水印+模板配色字)';
  if (cover) return 'cover (原片无旧水印，直接画模板配色字)';
  return 'default (模板配色)';
}

async function burnOnce(
  inputPath: string,
  timestampISO: string,
  barcode: unknown,
  profile: BurnProfile,
  event: ProgressTarget | null | undefined,
  opts: BurnOptions,
): Promise<BurnResult> {
  let exists = false;
  try {
    exists = statSync(inputPath).isFile();
  } catch {
    exists = false;
  }
  if (!exists) throw new Error(MISSING_INPUT_MESSAGE);
  if (!isMp4Name(inputPath)) throw new Error(NOT_MP4_MESSAGE);
  if (!profile.ffmpegPath) throw new Error('无法启动 FFmpeg: FFmpeg not available');

  const outputPath = opts.outputPath || timestampedPath(inputPath);
  if (lockKey(outputPath) === lockKey(inputPath)) throw new Error('输出路径不能与原视频相同');
  const scriptPath = filterScriptPath(inputPath);
  const safeBarcode = sanitizeBarcode(barcode);

  const info = await probe(inputPath, profile);
  const T = fontSizeTime(info.width, info.height);
  const B = fontSizeBarcode(T);

  const start = clockStart(timestampISO, info.duration, opts.startedAtISO, opts.timeEdited);
  if (!Number.isFinite(start)) throw new Error(NO_START_MESSAGE);
  const startEpochInt = Math.floor(start + CLOCK_OFFSET_S);

  const cover = opts.cover === true;
  const eraseOld = opts.eraseOld !== false;
  const mainFont = mainFontPath();
  const plan = await planMark(safeBarcode, T, B, info.width, mainFont);
  plan.lines.forEach((line, i) => {
    if (plan.lineFonts[i] !== mainFont) console.log(`[burn] font for line ${i + 1} "${line}":`, plan.lineFonts[i]);
  });
  for (const line of plan.uncovered) console.warn(`[burn] no font at hand has every character of "${line}"; drawn with:`, mainFont ?? '(ffmpeg default)');
  const timeText = buildTimeFilter(startEpochInt);
  const script = buildFilterText(safeBarcode, timeText, B, T, buildFontfilePart(mainFont), info.width, info.height, cover, eraseOld, opts.style ?? '', plan);
  const expected: ExpectedDrawing[] = [
    { text: timeText.replace(/\\:/g, ':'), fontFile: mainFont },
    ...plan.lines.map((line, i) => ({ text: line, fontFile: plan.lineFonts[i] })),
  ];
  const writeScript = () => writeFileSync(scriptPath, script, 'utf8');
  writeScript();

  const startedAtISO = typeof opts.startedAtISO === 'string' && opts.startedAtISO ? opts.startedAtISO : '';
  console.log('========== [burn] ==========');
  console.log('encoder:', profile.encoder, 'hwaccel:', profile.hwaccel ?? null);
  console.log('input:', inputPath);
  console.log('output:', outputPath);
  console.log('duration:', `${info.duration}s`, `(${info.width}x${info.height})`);
  console.log('barcode:', safeBarcode);
  console.log('startedAtISO:', opts.timeEdited ? '(用户已编辑时间，按编辑值重算)' : startedAtISO || '(fallback: end - duration)');
  console.log('style:', styleLine(cover, eraseOld));
  console.log('wmStyle:', opts.style || 'white_black (默认白字黑描边)');
  console.log('concurrency:', effectiveConcurrency(profile));
  console.log('============================');

  // debug output carries the parsed filters, which show that the mark was drawn as asked
  const args = (stage: EncoderStage) => {
    const { hwaccel, videoCodec } = stageArgs(profile, stage);
    return [
      '-loglevel',
      'debug',
      ...hwaccel,
      ...recordingInput(inputPath),
      '-filter_complex_script',
      scriptPath,
      '-map',
      '[vout]',
      '-map',
      '0:a?',
      ...videoCodec,
      '-c:a',
      'copy',
      '-y',
      outputPath,
    ];
  };
  const attempt = (stage: EncoderStage) =>
    runFFmpeg(profile.ffmpegPath as string, args(stage), event, scriptPath, outputPath, info.duration, opts.ignoreCancel === true, expected);
  const cancelStops = () => !opts.ignoreCancel && isCancelled();

  const stages = encoderStages(profile);
  for (let i = 0; ; i++) {
    try {
      const result = await attempt(stages[i]);
      if (i > 0) stageWorkedAfterFailure(profile, stages[i], 'burn');
      return result;
    } catch (err) {
      if (err instanceof NotDrawnError || i === stages.length - 1 || cancelStops()) throw err;
      if (stages[i + 1] === 'encoder') console.warn('[burn] hwaccel failed, retrying without hwaccel:', messageOf(err));
      else console.warn('[burn] GPU encoder also failed, falling back to libx264:', messageOf(err));
      writeScript();
    }
  }
}

/**
 * Burns the watermark into a copy of `inputPath` (or `opts.outputPath`) and answers the file
 * written; fails with one message. The recording itself is only read.
 */
export function burnSingle(
  inputPath: string,
  timestampISO: string,
  barcode: unknown,
  profile: BurnProfile,
  event: ProgressTarget | null | undefined,
  opts: BurnOptions = {},
): Promise<BurnResult> {
  return withRecordingLock(inputPath, async () => {
    const files = isMp4Name(inputPath) ? [filterScriptPath(inputPath), opts.outputPath || timestampedPath(inputPath)].map(lockKey) : [];
    files.forEach((f) => writing.add(f));
    try {
      return await burnOnce(inputPath, timestampISO, barcode, profile, event, opts);
    } finally {
      files.forEach((f) => writing.delete(f));
    }
  });
}
