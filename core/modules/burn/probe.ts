// Duration and display size of a video (after its rotation), and a quick check that a file is media at all.
import { isToolPresent } from '../../ffmpeg-path';
import { probedRecording, recordingInput, runFfmpeg, type RunResult } from '../../ffmpeg-run';
import type { BurnProfile } from './profile';

export interface ProbeResult {
  /** Seconds; 0 when none was found. */
  duration: number;
  /** Display size in pixels, after a quarter-turn rotation. */
  width: number;
  height: number;
}

export interface ProbeOptions {
  /** Per program run; a run still going then is killed (no limit by default). */
  timeoutMs?: number;
}

const DEFAULT_WIDTH = 1080;
const DEFAULT_HEIGHT = 1920;

// The display matrix's rotation is asked for twice: inside side_data_list as a whole, and as the
// field itself, which is the form that ffprobe 5.1 fills in (it prints the list's entries empty
// otherwise). The older "rotate" stream tag is read as well.
const FFPROBE_ENTRIES = 'stream=width,height,side_data_list:stream_side_data=rotation:stream_tags=rotate:format=duration';

/** Width and height exchanged for a quarter turn (90 or 270 after bringing the rotation into 0..359). */
export function applyRotation(width: number, height: number, rotation: number): { width: number; height: number } {
  let r = rotation % 360;
  if (r < 0) r += 360;
  return r === 90 || r === 270 ? { width: height, height: width } : { width, height };
}

function positive(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function timedOut(run: RunResult, what: string, ms: number | undefined): Error | undefined {
  if (run.end === 'timeout') return new Error(`${what} timed out after ${ms} ms`);
  return undefined;
}

/** Reads ffprobe's JSON answer; exported for the rotation forms that real files rarely show. */
export function parseFfprobeJson(text: string): ProbeResult {
  const data = JSON.parse(text) as { format?: { duration?: unknown }; streams?: Record<string, unknown>[] };
  const duration = positive(data?.format?.duration);
  const stream = (Array.isArray(data?.streams) && data.streams[0]) || {};
  const width = positive(stream.width) || DEFAULT_WIDTH;
  const height = positive(stream.height) || DEFAULT_HEIGHT;
  const sideData = JSON.stringify(stream.side_data_list ?? []);
  const m = /rotation["\s:]+(-?\d+)/.exec(sideData);
  let rotation = m ? parseInt(m[1], 10) : 0;
  if (!m) {
    const tag = (stream.tags as Record<string, unknown> | undefined)?.rotate;
    const n = typeof tag === 'string' || typeof tag === 'number' ? parseInt(String(tag), 10) : NaN;
    if (Number.isFinite(n)) rotation = n;
  }
  return { duration, ...applyRotation(width, height, rotation) };
}

/** Reads ffmpeg's "-i" report (stderr). */
export function parseFfmpegReport(text: string): ProbeResult {
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const duration = d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0;
  const s = /(\d{3,4})x(\d{3,4})/.exec(text);
  const width = s ? Number(s[1]) : DEFAULT_WIDTH;
  const height = s ? Number(s[2]) : DEFAULT_HEIGHT;
  const r = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(text);
  const rotation = r ? Math.round(Number(r[1])) : 0;
  return { duration, ...applyRotation(width, height, rotation) };
}

async function probeWithFfprobe(ffprobePath: string, inputPath: string, opts: ProbeOptions): Promise<ProbeResult> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', FFPROBE_ENTRIES, '-of', 'json', ...probedRecording(inputPath)];
  const run = await runFfmpeg(ffprobePath, args, { timeoutMs: opts.timeoutMs });
  if (run.end === 'start-error') throw run.error;
  const late = timedOut(run, 'ffprobe', opts.timeoutMs);
  if (late) throw late;
  if (run.code !== 0) throw new Error(`ffprobe exit code ${run.code}`);
  return parseFfprobeJson(run.stdout);
}

async function probeWithFfmpeg(ffmpegPath: string | null, inputPath: string, opts: ProbeOptions): Promise<ProbeResult> {
  if (!ffmpegPath) throw new Error('FFmpeg not available');
  const run = await runFfmpeg(ffmpegPath, recordingInput(inputPath), { stdout: false, stderr: true, timeoutMs: opts.timeoutMs });
  if (run.end === 'start-error') throw run.error;
  const late = timedOut(run, 'ffmpeg probe', opts.timeoutMs);
  if (late) throw late;
  return parseFfmpegReport(run.stderr);
}

/** Duration and display size. Fails only when ffmpeg cannot be started (or runs past the time limit). */
export async function probe(inputPath: string, profile: BurnProfile, opts: ProbeOptions = {}): Promise<ProbeResult> {
  if (profile.probeBackend === 'ffprobe' && profile.ffprobePath) {
    try {
      return await probeWithFfprobe(profile.ffprobePath, inputPath, opts);
    } catch (err) {
      console.warn('[burn] ffprobe failed, falling back to ffmpeg -i:', (err as Error)?.message ?? String(err));
    }
  }
  return probeWithFfmpeg(profile.ffmpegPath, inputPath, opts);
}

/** True when the file reads as media: ffprobe accepts it, or ffmpeg's report shows a duration or a video stream. */
export async function quickValidate(
  ffprobePath: string | null | undefined,
  ffmpegPath: string | null | undefined,
  inputPath: string,
  opts: ProbeOptions = {},
): Promise<boolean> {
  if (ffprobePath && isToolPresent(ffprobePath)) {
    const run = await runFfmpeg(ffprobePath, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ...probedRecording(inputPath)], {
      stdout: false,
      timeoutMs: opts.timeoutMs,
    });
    if (run.end === 'exit' && run.code === 0) return true;
  }
  if (!ffmpegPath) return false;
  const run = await runFfmpeg(ffmpegPath, recordingInput(inputPath), { stdout: false, stderr: true, timeoutMs: opts.timeoutMs });
  if (run.end !== 'exit') return false;
  return run.stderr.includes('Duration:') || run.stderr.includes('Video:');
}
