// Profiles and console silencing shared by the trim tests.
import { vi } from 'vitest';
import type { BurnProfile } from '../burn/profile';

/** The libx264 profile of a machine with ffmpeg and ffprobe on PATH. */
export const cpuProfile: BurnProfile = {
  level: 'cpu_parallel',
  ffmpegPath: 'ffmpeg',
  ffprobePath: 'ffprobe',
  encoder: 'libx264',
  hwaccel: null,
  encoderParams: ['-crf', '23', '-preset', 'ultrafast'],
  maxConcurrency: 2,
  probeBackend: 'ffprobe',
};

/** Listed by Debian's ffmpeg but unusable without the hardware: both hardware runs fail. */
export const nvencProfile: BurnProfile = {
  ...cpuProfile,
  level: 'gpu_parallel',
  encoder: 'h264_nvenc',
  hwaccel: 'cuda',
  encoderParams: ['-qp', '20', '-preset', 'p1'],
  maxConcurrency: 3,
};

/** Silences the console; answers the spy of console.warn. */
export function quietConsole() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}
