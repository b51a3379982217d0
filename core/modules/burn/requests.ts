// The burn module's entry: capability detection, then the watermark channels. A manual request
// makes a watermarked copy beside the recording and records it in the sidecar; a batch request
// does the same for several recordings through the batch pool.
import { rmSync } from 'node:fs';
import { registerHandler } from '../../bridge/register';
import type { BurnAllAnswer, BurnAllRequest, BurnAnswer, BurnProfile, BurnRequest, VideoRecord } from '../../bridge/records';
import { sendToWindow } from '../../main/state';
import { isMp4Name, timestampedPath } from '../../main/names';
import { burnAll } from './batch-pool';
import { burnSingle, NOT_MP4_MESSAGE, type ProgressTarget } from './burner';
import { isCancelled, requestCancel, resetCancel } from './cancel';
import { quickValidate } from './probe';
import { detect, disabledProfile, getProfile } from './profile';
import { isAlreadyBurned, readVideoMetadata, writeBurnMetadataAsync } from './records';
import { getDesktopWmStyle } from './wm-style';
import { isFile } from '../../file-kind';

export { getProfile };

export interface BurnHooks {
  /** Marks the library cache stale (`markVideosCacheDirty`). */
  markDirty?: () => void;
}

export const NOT_INSTALLED_MESSAGE = 'FFmpeg 未安装，无法烧录时间戳';
export const NO_OUTPUT_MESSAGE = '输出文件未生成';

let hooks: BurnHooks = {};
let starting: Promise<void> | undefined;

function markDirty(): void {
  try {
    hooks.markDirty?.();
  } catch (err) {
    console.warn('[burn] markDirty failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Progress of a manual burn goes to the window (dropped while none exists). */
const windowTarget: ProgressTarget = {
  isDestroyed: () => false,
  send: (channel, payload) => sendToWindow(channel, payload),
};

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** "burn-timestamp": the watermarked copy of one recording. */
export async function burnTimestamp(payload: BurnRequest): Promise<BurnAnswer> {
  resetCancel();
  const profile = getProfile();
  if (!profile || profile.level === 'disabled') return { success: false, error: NOT_INSTALLED_MESSAGE };
  const inputPath = payload?.inputPath;
  // the copy's name is made from the ".mp4" ending; without one it would be the recording's own
  if (typeof inputPath !== 'string' || !isMp4Name(inputPath)) return { success: false, error: NOT_MP4_MESSAGE };

  try {
    if (isAlreadyBurned(inputPath)) {
      const copy = timestampedPath(inputPath);
      if (await quickValidate(profile.ffprobePath, profile.ffmpegPath, copy)) {
        markDirty();
        return { success: true, outputPath: copy, skipped: true };
      }
      console.warn('[burn] corrupted output detected, removing:', copy);
      try {
        rmSync(copy, { force: true });
      } catch {
        /* burned over below */
      }
    }
    const meta = readVideoMetadata(inputPath);
    const style = nonEmpty(payload.style) ? payload.style : nonEmpty(meta.wmStyle) ? meta.wmStyle : getDesktopWmStyle();
    const result = await burnSingle(inputPath, String(payload.timestampISO ?? ''), payload.barcode, profile, windowTarget, {
      cover: true,
      eraseOld: meta.wm === 'done',
      startedAtISO: meta.startedAtISO,
      timeEdited: meta.timeEdited,
      style,
    });
    if (!isFile(result.outputPath)) throw new Error(NO_OUTPUT_MESSAGE);
    await writeBurnMetadataAsync(inputPath, result.outputPath);
    markDirty();
    return { success: true, outputPath: result.outputPath };
  } catch (err) {
    if (isCancelled()) return { success: false, error: '已取消', cancelled: true };
    const message = err instanceof Error ? err.message : String(err);
    console.error('[burn] burn-timestamp error:', message);
    return { success: false, error: message };
  }
}

/** A batch reports each finished recording; the running burns' own progress would interleave. */
const batchTarget: ProgressTarget = {
  isDestroyed: () => false,
  send: (channel, payload) => {
    if (channel === 'burn-all-progress') sendToWindow(channel, payload);
  },
};

/** "burn-all": the watermarked copies of several recordings through the batch pool. */
export async function burnAllRequest(payload: BurnAllRequest): Promise<BurnAllAnswer> {
  resetCancel();
  const profile = getProfile();
  if (!profile || profile.level === 'disabled') {
    return { success: false, error: NOT_INSTALLED_MESSAGE, done: 0, failed: [], cancelled: false };
  }
  const videos = (Array.isArray(payload?.videos) ? payload.videos : []).filter(
    (v): v is VideoRecord => !!v && typeof v === 'object' && typeof v.path === 'string',
  );
  const result = await burnAll(videos, profile, batchTarget, { style: payload?.style });
  if (result.success.length > 0) markDirty();
  return {
    success: true,
    done: result.success.length,
    failed: result.failed.map((v) => ({ path: v.path, barcode: String(v.barcode ?? ''), error: v.error })),
    cancelled: result.cancelled,
  };
}

/** "get-burn-profile": the profile as held, or a disabled record before detection. */
export function burnProfileAnswer(): BurnProfile {
  return getProfile() ?? { ...disabledProfile(), message: '模块未初始化' };
}

export function registerBurnHandlers(): void {
  registerHandler('burn-timestamp', burnTimestamp);
  registerHandler('burn-all', burnAllRequest);
  registerHandler('get-burn-profile', burnProfileAnswer);
  registerHandler('cancel-burn', () => {
    requestCancel();
    return { success: true as const };
  });
}

/**
 * Keeps the hooks, runs capability detection, then registers the watermark channels;
 * settles once they are registered. A second call shares the first.
 */
export function initBurnModule(initHooks?: BurnHooks): Promise<void> {
  if (starting) return starting;
  hooks = initHooks ?? {};
  starting = (async () => {
    const profile = await detect();
    if (profile.level === 'disabled') console.warn('[burn] module disabled: FFmpeg not found');
    registerBurnHandlers();
  })();
  return starting;
}
