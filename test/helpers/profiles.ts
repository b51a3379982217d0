// Capability profiles for tests of the media modules.
import type { BurnProfile } from '../../core/modules/burn/profile';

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
