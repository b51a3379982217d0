// The burn module's part of the start-up sweep: the library's burn leftovers of a killed run.
import path from 'node:path';
import { getFfmpegPath, getFfprobePath, isToolPresent } from '../../ffmpeg-path';
import { sweepLibraryLeftovers, type LibrarySweepResult } from '../../leftovers';
import { probeDuration } from '../../thumbnail';
import { isBeingWritten } from './burner';
import { quickValidate } from './probe';
import { patchVideoMetadata, readVideoMetadata, writeBurnMetadata } from './records';

/** How far a whole copy's duration may lie from its recording's (a frame or two of re-encoding). */
const WHOLE_COPY_TOLERANCE_S = 0.5;

/** Clears the upload folder of scripts, automatic-burn outputs, swap backups and unrecorded copies; never fails. */
export async function sweepBurnLeftovers(uploadDir: string | null | undefined): Promise<LibrarySweepResult> {
  try {
    return await sweepLibraryLeftovers(uploadDir, {
      isWholeCopy: async (copy, recording) => {
        const ffprobe = getFfprobePath();
        const ffmpeg = getFfmpegPath();
        if (!isToolPresent(ffprobe) && !isToolPresent(ffmpeg)) return null;
        if (!(await quickValidate(ffprobe, ffmpeg, copy))) return false;
        // a burn stopped by a signal closes its file: it plays, but ends early
        const [made, source] = await Promise.all([probeDuration(copy), probeDuration(recording)]);
        if (made === undefined || source === undefined) return null;
        return source === 0 || Math.abs(made - source) <= WHOLE_COPY_TOLERANCE_S;
      },
      recordsCopy: (recording, copy) => {
        const meta = readVideoMetadata(recording);
        return Boolean(meta.burnedAt) && typeof meta.burnedPath === 'string' && path.resolve(meta.burnedPath) === path.resolve(copy);
      },
      adoptCopy: (recording, copy) => writeBurnMetadata(recording, copy),
      isBeingWritten,
      swapDone: (recording) => {
        if (readVideoMetadata(recording).wm === 'pending') patchVideoMetadata(recording, { wm: 'done', burnedAt: new Date().toISOString(), wmAttempts: 0 });
      },
    });
  } catch (err) {
    console.warn('[burn] leftover sweep failed:', (err as Error).message);
    return { removed: [], adopted: [], restored: [] };
  }
}
