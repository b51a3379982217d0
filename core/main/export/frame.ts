// The single-frame grab: the first picture of a video as a JPEG, by ffmpeg.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ActionResult } from '../../bridge/records';
import { getFfmpegPath, isToolPresent } from '../../ffmpeg-path';
import { pictureOutput, recordingInput, runFfmpeg } from '../../ffmpeg-run';
import { entryExists } from '../library/guard';
import { errorMessage, textOf } from './text';

export const FRAME_GRAB_TIMEOUT_MS = 15_000;

/** The ffmpeg program of the frame grabs. */
export function getExportFfmpegPath(): string {
  return getFfmpegPath();
}

/** True when the export's ffmpeg can be found. */
export function exportFfmpegPresent(): boolean {
  return isToolPresent(getExportFfmpegPath());
}

/**
 * Writes the first frame of `videoPath` to `outputPath`, under that name exactly. Never replaces a
 * file: an existing output is refused before the run, and ffmpeg itself refuses one that appears
 * meanwhile ("-n").
 * Rejects with the failure's message; a run that overruns 15 s is killed and fails.
 */
export async function grabFirstFrame(videoPath: string, outputPath: string, timeoutMs = FRAME_GRAB_TIMEOUT_MS): Promise<void> {
  // absolute paths, so that no path can be read by ffmpeg as an option
  const input = path.resolve(videoPath);
  const output = path.resolve(outputPath);
  if (entryExists(output)) throw new Error(`Output file already exists: ${output}`);
  const res = await runFfmpeg(getExportFfmpegPath(), ['-n', ...recordingInput(input), '-vframes', '1', '-q:v', '2', ...pictureOutput(output)], {
    timeoutMs,
    stdout: false,
    windowsHide: true,
  });
  if (res.end === 'start-error') throw new Error(res.error?.message ?? 'ffmpeg could not be started');
  if (res.end === 'timeout') {
    await res.exited;
    throw new Error(`ffmpeg did not finish within ${Math.round(timeoutMs / 1000)} s`);
  }
  if (res.end !== 'exit' || res.code !== 0) {
    const last = res.stderrTail.trim().split(/\r?\n/).pop() ?? '';
    throw new Error(`ffmpeg failed (exit ${res.code ?? res.signalName ?? res.end})${last ? ': ' + last : ''}`);
  }
}

/** "capture-first-frame": the first frame of `videoPath` written to `outputPath`. */
export async function captureFirstFrame(payload: { videoPath?: unknown; outputPath?: unknown } | null | undefined): Promise<ActionResult> {
  if (!exportFfmpegPresent()) return { success: false, error: 'FFmpeg 未找到' };
  const videoPath = textOf(payload?.videoPath);
  const outputPath = textOf(payload?.outputPath);
  try {
    if (!videoPath || !outputPath) throw new Error('videoPath and outputPath are required');
    await grabFirstFrame(videoPath, outputPath);
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
  return existsSync(path.resolve(outputPath)) ? { success: true } : { success: false, error: '截图生成失败' };
}
