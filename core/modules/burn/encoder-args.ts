// Encoder and hardware-decoding arguments for an enabled profile.
import type { BurnProfile } from './profile';

const HWACCELS = new Set(['cuda', 'd3d11va', 'qsv', 'videotoolbox']);

export interface EncoderArgs {
  /** Among the output options. */
  videoCodec: string[];
  /** Before the input option; empty when decoding stays on the processor. */
  hwaccel: string[];
}

export function buildEncoderArgs(profile: BurnProfile): EncoderArgs {
  return {
    videoCodec: ['-c:v', profile.encoder ?? 'libx264', ...(profile.encoderParams ?? [])],
    hwaccel: profile.hwaccel && HWACCELS.has(profile.hwaccel) ? ['-hwaccel', profile.hwaccel] : [],
  };
}
