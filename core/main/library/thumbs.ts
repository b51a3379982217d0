// The thumbnail unit as the library uses it: the real one by default; `setThumbnailUnit(null)`
// makes the library behave as without it (no thumbnails listed, made or deleted, no duration
// probing).
import * as thumbnail from '../../thumbnail';

export interface ThumbnailUnit {
  /** The thumbnail's path when that file exists. */
  getThumbnailPath(videoPath: string): string | null | undefined;
  /** Deletes the thumbnail of a recording, when there is one; never fails. */
  deleteThumbnail(videoPath: string): unknown;
  /** Seconds; 0 for no usable length; undefined when no FFmpeg program starts or the time limit passed (the probe is killed). */
  probeDuration?: (videoPath: string, opts?: { timeoutMs?: number }) => Promise<number | null | undefined>;
  /** Thumbnails for a list of paths, `concurrency` at a time, reporting after each finished file. */
  batchGenerateThumbnailsParallel(
    paths: string[],
    concurrency?: number,
    onProgress?: (completed: number, total: number) => void,
  ): Promise<unknown>;
}

let unit: ThumbnailUnit | null = thumbnail;

export function setThumbnailUnit(u: ThumbnailUnit | null): void {
  unit = u;
}

export function getThumbnailUnit(): ThumbnailUnit | null {
  return unit;
}
