// Rules of the trim dialog: the two clamps, the quick cuts, the last cut, the pointer-to-time map,
// and the save path check.
import { MIN_TRIM_GAP } from '../../utils/format';

export const LEAST_KEPT_SECONDS = 1;
export const TRIM_FRAME_COUNT = 10;
export const QUICK_START_CUTS = [0, 3, 5] as const;
export const QUICK_END_CUTS = [0, 3, 5, 10] as const;
const LAST_CUT_THRESHOLD = 0.05;
const LAST_CUT_KEY = 'vanteko.trimLast';

export interface LastCut {
  startCut: number;
  endCut: number;
}

export const clampIn = (t: number, outPoint: number) => Math.min(Math.max(0, t), outPoint - MIN_TRIM_GAP);
export const clampOut = (t: number, inPoint: number, duration: number) => Math.max(Math.min(duration, t), inPoint + MIN_TRIM_GAP);

/** The in point after a quick start cut of `s` seconds. */
export const quickStartCut = (s: number, outPoint: number) => clampIn(s, outPoint);

/** The out point after a quick end cut of `s` seconds, or null while the length is unknown. */
export function quickEndCut(s: number, duration: number, inPoint: number): number | null {
  if (!(duration > 0)) return null;
  return Math.max(duration - s, inPoint + MIN_TRIM_GAP);
}

/** The range that a stored last cut gives: always at least 1 s long; null when it cannot apply. */
export function applyLastCut(last: LastCut | null, duration: number): { inPoint: number; outPoint: number } | null {
  if (!last || !(duration > 1)) return null;
  const inPoint = Math.min(last.startCut, Math.max(0, duration - 1));
  const outPoint = duration - Math.min(last.endCut, Math.max(0, duration - inPoint - 1));
  return { inPoint, outPoint };
}

/** The time under a pointer at `x` on a track starting at `left` and `width` wide. */
export function timeAt(x: number, left: number, width: number, duration: number): number {
  if (!(duration > 0) || !(width > 0)) return 0;
  const f = Math.min(1, Math.max(0, (x - left) / width));
  return f * duration;
}

/** A handle's place on the track, in percent. */
export function handlePercent(point: number, duration: number, fallback: number): number {
  return duration > 0 ? (point / duration) * 100 : fallback;
}

/** The last cut worth remembering after a successful trim, or null (both cuts 0.05 s or less). */
export function cutToRemember(inPoint: number, outPoint: number, duration: number): LastCut | null {
  const endCut = Math.max(0, duration - outPoint);
  if (!(inPoint > LAST_CUT_THRESHOLD) && !(endCut > LAST_CUT_THRESHOLD)) return null;
  const two = (n: number) => Math.round(n * 100) / 100;
  return { startCut: two(inPoint), endCut: two(endCut) };
}

export function saveLastCut(cut: LastCut): void {
  try {
    window.localStorage.setItem(LAST_CUT_KEY, JSON.stringify(cut));
  } catch {
    /* not remembered */
  }
}

function normalise(p: string, caseless: boolean): string {
  const s = p.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/\/$/, '');
  return caseless ? s.toLowerCase() : s;
}

/**
 * Whether a chosen save path is the recording itself or its watermarked copy; writing the clip
 * there would destroy the evidence it is cut from. Windows and macOS file names ignore case.
 */
export function isSourcePath(chosen: string, sources: (string | null | undefined)[], platform: string): boolean {
  const caseless = platform === 'win32' || platform === 'darwin';
  const c = normalise(chosen, caseless);
  return sources.some((s) => !!s && normalise(s, caseless) === c);
}
