// Which file the player overlay plays and which version badge it shows.
import type { VideoRecord } from '../../bridge';
import { toLocalUrl } from '../../utils/format';

export type PlayerBadge = { key: 'player.burned'; color: 'amber' } | { key: 'player.defaultWatermark' | 'player.original'; color: 'green' };

/**
 * Asking for the copy is not enough: with no burnedPath the recording's own path is used, so the
 * result is always one of the two paths.
 */
export function playerSource(video: Pick<VideoRecord, 'path' | 'burnedPath'>, playBurned: boolean): string {
  return playBurned && video.burnedPath ? video.burnedPath : video.path;
}

/**
 * The request is tested before the mark, since a record with a copy may carry burnedAt as well.
 * With burnedAt set, playBurned true gives the amber badge and false gives the green
 * default-watermark one.
 */
export function playerBadge(video: Pick<VideoRecord, 'burnedAt'>, playBurned: boolean): PlayerBadge {
  if (playBurned) return { key: 'player.burned', color: 'amber' };
  if (video.burnedAt) return { key: 'player.defaultWatermark', color: 'green' };
  return { key: 'player.original', color: 'green' };
}

export function playerUrl(video: Pick<VideoRecord, 'path' | 'burnedPath'>, playBurned: boolean): string {
  return toLocalUrl(playerSource(video, playBurned));
}
