// The burn module's part of the start-up sweep: the library's burn leftovers of a killed run.
import path from 'node:path';
import { getFfmpegPath, getFfprobePath, isToolPresent } from '../../ffmpeg-path';
import { sweepLibraryLeftovers, type LibrarySweepResult } from '../../leftovers';
import { isBeingWritten } from './burner';
import { quickValidate } from './probe';
import { patchVideoMetadata, readVideoMetadata, writeBurnMetadata } from './records';

/** Clears the upload folder of scripts, automatic-burn outputs, swap backups and unrecorded copies; never fails. */
export async function sweepBurnLeftovers(uploadDir: string | null | undefined): Promise<LibrarySweepResult> {
  try {
    return await sweepLibraryLeftovers(uploadDir, {
      isValidVideo: async (file) => {
        const ffprobe = getFfprobePath();
        const ffmpeg = getFfmpegPath();
        if (!isToolPresent(ffprobe) && !isToolPresent(ffmpeg)) return null;
        return quickValidate(ffprobe, ffmpeg, file);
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
