// The capability profile: which encoder and hardware decoding this machine's ffmpeg offers, decided once per run.
import { getFfmpegPath, getFfprobePath, isToolPresent } from '../../ffmpeg-path';
import { errorCode, runFfmpeg } from '../../ffmpeg-run';
import type { BurnProfile } from '../../bridge/records';

export type { BurnProfile, BurnLevel } from '../../bridge/records';

export interface EncoderChoice {
  encoder: string;
  params: string[];
  hwaccel: string | null;
}

export const DISABLED_MESSAGE = 'FFmpeg 未找到，添加水印功能不可用。请重新安装应用。';
export const ENCODER_DETECT_TIMEOUT_MS = 4000;

/** Sought in this order in the output of "ffmpeg -encoders". */
export const ENCODER_TABLE: readonly EncoderChoice[] = [
  { encoder: 'h264_nvenc', params: ['-qp', '20', '-preset', 'p1'], hwaccel: 'cuda' },
  { encoder: 'h264_amf', params: ['-qp', '20', '-quality', 'speed'], hwaccel: 'd3d11va' },
  { encoder: 'h264_qsv', params: ['-qp', '20', '-preset', 'veryfast'], hwaccel: 'qsv' },
  { encoder: 'h264_videotoolbox', params: ['-realtime', '1', '-allow_sw', '0'], hwaccel: 'videotoolbox' },
];

export const FALLBACK_ENCODER: EncoderChoice = { encoder: 'libx264', params: ['-crf', '23', '-preset', 'ultrafast'], hwaccel: null };

const copy = (c: EncoderChoice): EncoderChoice => ({ ...c, params: [...c.params] });

/** The first encoder of the table that the program lists, else libx264. Never fails. */
export async function detectEncoder(ffmpegPath: string): Promise<EncoderChoice> {
  const run = await runFfmpeg(ffmpegPath, ['-encoders'], { timeoutMs: ENCODER_DETECT_TIMEOUT_MS, killGraceMs: 2000 });
  if (run.end === 'start-error') {
    console.warn('[burn] ffmpeg encoder detect spawn failed:', errorCode(run.error), ffmpegPath);
    return copy(FALLBACK_ENCODER);
  }
  if (run.end !== 'exit') return copy(FALLBACK_ENCODER);
  const found = ENCODER_TABLE.find((row) => run.stdout.includes(row.encoder));
  return copy(found ?? FALLBACK_ENCODER);
}

export function disabledProfile(): BurnProfile {
  return {
    level: 'disabled',
    ffmpegPath: null,
    ffprobePath: null,
    encoder: null,
    hwaccel: null,
    maxConcurrency: 0,
    probeBackend: 'none',
    message: DISABLED_MESSAGE,
  };
}

let current: BurnProfile | undefined;

/** Builds the profile, keeps it as the run's profile and answers it. Never fails. */
export async function detect(): Promise<BurnProfile> {
  const ffmpegPath = getFfmpegPath();
  if (!isToolPresent(ffmpegPath)) {
    console.warn('[burn] FFmpeg not found at:', ffmpegPath);
    current = disabledProfile();
    return current;
  }
  const choice = await detectEncoder(ffmpegPath);
  const ffprobePath = getFfprobePath();
  const gpu = choice.encoder !== FALLBACK_ENCODER.encoder;
  const profile: BurnProfile = {
    level: gpu ? 'gpu_parallel' : 'cpu_parallel',
    ffmpegPath,
    ffprobePath,
    encoder: choice.encoder,
    hwaccel: choice.hwaccel,
    encoderParams: choice.params,
    maxConcurrency: gpu ? 3 : 2,
    probeBackend: isToolPresent(ffprobePath) ? 'ffprobe' : 'ffmpeg',
  };
  console.log('[burn] capability profile:', JSON.stringify(profile, null, 2));
  current = profile;
  return profile;
}

/** The run's profile once `detect` has answered, else undefined. */
export function getProfile(): BurnProfile | undefined {
  return current;
}
