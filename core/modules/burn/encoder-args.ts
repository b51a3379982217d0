// Encoder and hardware-decoding arguments for an enabled profile, and the order of the attempts
// of a burn or an exact trim: with hardware decoding, the profile's encoder alone, then libx264.
// Once a later attempt has worked after an earlier one failed, the rest of the run starts there,
// so a machine whose ffmpeg lists hardware it does not have pays for the failures only once.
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

/** One attempt: hardware decoding and the profile's encoder, the profile's encoder alone, or libx264. */
export type EncoderStage = 'hwaccel' | 'encoder' | 'libx264';

export const LIBX264_ARGS = ['-c:v', 'libx264', '-crf', '23', '-preset', 'ultrafast'];
/** The pool's concurrency once the work runs on libx264. */
const SOFTWARE_CONCURRENCY = 2;

const ORDER: EncoderStage[] = ['hwaccel', 'encoder', 'libx264'];
const learned = new Map<string, EncoderStage>();
const keyOf = (p: BurnProfile) => `${p.ffmpegPath}|${p.encoder}|${p.hwaccel}`;

/** The attempts to make, in order, for this profile in this run. */
export function encoderStages(profile: BurnProfile): EncoderStage[] {
  // without hardware decoding a single attempt with the profile's encoder is made
  if (buildEncoderArgs(profile).hwaccel.length === 0) return ['encoder'];
  const from = learned.get(keyOf(profile));
  return from ? ORDER.slice(ORDER.indexOf(from)) : [...ORDER];
}

/** The video arguments of a stage: hardware decoding (before the input) and the codec (among the outputs). */
export function stageArgs(profile: BurnProfile, stage: EncoderStage): EncoderArgs {
  const enc = buildEncoderArgs(profile);
  if (stage === 'hwaccel') return enc;
  if (stage === 'encoder') return { videoCodec: enc.videoCodec, hwaccel: [] };
  return { videoCodec: [...LIBX264_ARGS], hwaccel: [] };
}

/** Notes that `stage` worked after an earlier attempt of the same run failed. */
export function stageWorkedAfterFailure(profile: BurnProfile, stage: EncoderStage, area: string): void {
  const key = keyOf(profile);
  const before = learned.get(key);
  if (before && ORDER.indexOf(before) >= ORDER.indexOf(stage)) return;
  learned.set(key, stage);
  console.warn(`[${area}] hardware attempt failed; later runs start with:`, stage === 'libx264' ? 'libx264' : `${profile.encoder} without hwaccel`);
}

/** The encoder really used for this profile's work so far. */
export function encoderInUse(profile: BurnProfile): string | null | undefined {
  return learned.get(keyOf(profile)) === 'libx264' ? 'libx264' : profile.encoder;
}

/** How many burns may run side by side: the profile's figure, or libx264's once the work fell back to it. */
export function effectiveConcurrency(profile: BurnProfile): number {
  if (learned.get(keyOf(profile)) === 'libx264') return Math.min(profile.maxConcurrency, SOFTWARE_CONCURRENCY);
  return profile.maxConcurrency;
}

/** Forgets what the run learned (tests). */
export function resetEncoderStages(): void {
  learned.clear();
}
