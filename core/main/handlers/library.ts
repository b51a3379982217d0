// The six library reading channels of the window page; each answers from one read of the cache.
import { existsSync } from 'node:fs';
import type { LoadAllAnswer } from '../../bridge/records';
import { registerHandler } from '../../bridge/register';
import { computeStats, getVideosDataCached, markVideosCacheDirty } from '../library/cache';
import { enrichMissingDurations } from '../library/durations';

/**
 * Computes the statistics from the very list it returns, so counts and recordings agree even when
 * files change between two reads.
 */
async function loadAll(): Promise<LoadAllAnswer> {
  const videos = await getVideosDataCached();
  return { videos, stats: computeStats(videos) };
}

export function registerLibraryHandlers(): void {
  registerHandler('get-videos', () => getVideosDataCached());
  registerHandler('get-stats', async () => computeStats(await getVideosDataCached()));
  registerHandler('load-all', async () => {
    const answer = await loadAll();
    // Not awaited, so the window gets its list at once while missing lengths are probed; the catch
    // keeps a failed pass from becoming an unhandled rejection.
    enrichMissingDurations(answer.videos).catch(() => {});
    return answer;
  });
  registerHandler('refresh-videos', () => {
    // Has to precede the read, or a cache that is still fresh would be answered unchanged.
    markVideosCacheDirty();
    return loadAll();
  });
  registerHandler('get-missing-thumbnails', async () =>
    (await getVideosDataCached()).filter((v) => !v.thumbnailPath).map((v) => v.path),
  );
  registerHandler('check-video-exists', (p) => {
    if (typeof p !== 'string' || p === '') return false;
    try {
      return existsSync(p);
    } catch {
      return false;
    }
  });
}
