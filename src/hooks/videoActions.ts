// Deleting recordings through the bridge, without any drawing: the data hook shows the outcome.
import type { UiBridge, VideoRecord } from '../bridge';

type DeleteBridge = Pick<UiBridge, 'checkVideoExists' | 'deleteVideo'>;

export type DeleteOutcome = { kind: 'gone' } | { kind: 'deleted' } | { kind: 'failed'; error: string };

/** Deletes one recording and its watermarked copy. A recording already gone is not an error.
 *  The existence test asks about the recording itself, so a copy removed outside the program
 *  never keeps the recording from being deleted. Rejections propagate. */
export async function deleteRecording(bridge: DeleteBridge, video: VideoRecord): Promise<DeleteOutcome> {
  if (!(await bridge.checkVideoExists(video.path))) return { kind: 'gone' };
  if (video.burnedPath && (await bridge.checkVideoExists(video.burnedPath))) {
    await bridge.deleteVideo(video.burnedPath);
  }
  const answer = await bridge.deleteVideo(video.path);
  return answer?.success ? { kind: 'deleted' } : { kind: 'failed', error: answer?.error ?? '' };
}

/** Deletes the records one after another; failures are counted and never stop the batch. */
export async function deleteRecordings(
  bridge: DeleteBridge,
  videos: readonly VideoRecord[],
  onProgress?: (done: number, total: number) => void,
): Promise<{ deleted: number; failed: number }> {
  let deleted = 0;
  let failed = 0;
  for (let i = 0; i < videos.length; i++) {
    try {
      const outcome = await deleteRecording(bridge, videos[i]);
      if (outcome.kind === 'failed') failed++;
      else deleted++;
    } catch {
      failed++;
    }
    onProgress?.(i + 1, videos.length);
  }
  return { deleted, failed };
}
