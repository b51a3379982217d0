// The trimming module: the "trim-video", "trim-thumbnails" and "cancel-trim" channels and the trim
// cancel flag. A trimmed clip is an export: no sidecar, no library change, the source only read.
import { existsSync } from 'node:fs';
import { emit, registerHandler } from '../../bridge/register';
import type { TrimAnswer, TrimRequest } from '../../bridge/records';
import { hasHandler } from '../../shell/ipc';
import type { BurnProfile } from '../burn/profile';
import { makeFrameStrip } from './frames';
import { trimSingle } from './trimmer';

export { extractFrame } from './frames';
export { fmtTime, runTrimFFmpeg, trimSingle } from './trimmer';

export interface TrimDeps {
  getProfile?: () => BurnProfile | undefined | null;
}

export const TRIM_MSG = {
  missingParams: '参数缺失',
  badRange: '剪辑区间无效',
  notReady: 'FFmpeg 未就绪，无法剪辑',
  noOutput: '输出文件未生成',
  cancelled: '已取消',
} as const;

export const TRIM_CHANNELS = ['trim-video', 'trim-thumbnails', 'cancel-trim'] as const;

let trimCancelRequested = false;
let getProfile: () => BurnProfile | undefined | null = () => undefined;

export function isCancelled(): boolean {
  return trimCancelRequested;
}
export function resetCancel(): void {
  trimCancelRequested = false;
}
export function requestCancel(): void {
  trimCancelRequested = true;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** The "trim-video" request: checks, then the cut; every failure is answered, never thrown. */
export async function trimVideo(payload: Partial<TrimRequest> | null | undefined): Promise<TrimAnswer> {
  resetCancel();
  const { inputPath, outputPath, startSec, endSec, mode } = payload ?? {};
  if (typeof inputPath !== 'string' || !inputPath || typeof outputPath !== 'string' || !outputPath) {
    return { success: false, error: TRIM_MSG.missingParams };
  }
  if (!isNumber(startSec) || !isNumber(endSec) || !(endSec > startSec)) return { success: false, error: TRIM_MSG.badRange };
  const profile = getProfile();
  if (!profile || profile.level === 'disabled' || !profile.ffmpegPath) return { success: false, error: TRIM_MSG.notReady };
  try {
    const result = await trimSingle({
      inputPath,
      outputPath,
      startSec,
      endSec,
      mode: typeof mode === 'string' ? mode : undefined,
      profile,
      event: (progress) => emit('trim-progress', progress),
      isCancelled,
    });
    if (!existsSync(result.outputPath)) throw new Error(TRIM_MSG.noOutput);
    return { success: true, outputPath: result.outputPath };
  } catch (err) {
    if (isCancelled()) return { success: false, error: TRIM_MSG.cancelled, cancelled: true };
    const msg = err instanceof Error ? err.message : String(err);
    console.error('[trim] trim-video error:', msg);
    return { success: false, error: msg };
  }
}

/** Registers the three channels (once; later calls change nothing). */
export function registerTrimHandlers(): void {
  if (hasHandler('trim-video')) return;
  registerHandler('trim-video', (payload) => trimVideo(payload));
  registerHandler('trim-thumbnails', (payload) => makeFrameStrip(getProfile() ?? undefined, payload?.inputPath, payload?.count));
  registerHandler('cancel-trim', () => {
    requestCancel();
    return { success: true as const };
  });
}

/** Wires the module at load: keeps the profile getter (read afresh at each request) and registers the channels. */
export function initTrimModule(deps: TrimDeps = {}): void {
  getProfile = deps.getProfile ?? (() => undefined);
  registerTrimHandlers();
}
