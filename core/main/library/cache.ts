// The one reader of the library for every consumer. A fresh list is answered with no disk work,
// concurrent readers share one scan, and a mark made while a scan runs survives it.
import type { LibraryStats, VideoRecord } from '../../bridge/records';
import { debugLog } from '../debug-log';
import { formatFileSize, utcDateKey } from './layout';
import { getUploadDir } from '../state';
import { forgetLastScan, getVideosData } from './scan';

export const CACHE_MAX_AGE = 30_000;

let _videosCache: readonly VideoRecord[] | null = null;
let _videosCacheTime = 0;
let _videosCacheDirty = true;
/** the upload folder the cached list was read from */
let _videosCacheDir: string | null | undefined = null;
let _videosScanInFlight: Promise<VideoRecord[]> | null = null;
/** counts marks, so a scan can tell whether one was made after it started */
let markCount = 0;
let _lastVideoCount = 0;

/** Sets the dirty flag: the next read scans. Nothing else. */
export function markVideosCacheDirty(): void {
  _videosCacheDirty = true;
  markCount++;
}

/** True when the next read answers without scanning. */
export function isCacheFresh(now = Date.now()): boolean {
  return _videosCache !== null && !_videosCacheDirty && now - _videosCacheTime < CACHE_MAX_AGE;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function startScan(): Promise<VideoRecord[]> {
  const marksAtStart = markCount;
  const dir = getUploadDir();
  const scan = (async () => {
    try {
      const list = await getVideosData();
      _videosCache = Object.freeze(list.slice()) as readonly VideoRecord[];
      _videosCacheDir = dir;
      _videosCacheTime = Date.now();
      if (markCount === marksAtStart) _videosCacheDirty = false;
      return list;
    } catch (err) {
      debugLog(`getVideosDataCached: 扫描失败: ${message(err)}`);
      return _videosCache ? _videosCache.slice() : [];
    } finally {
      _videosScanInFlight = null;
    }
  })();
  _videosScanInFlight = scan;
  return scan;
}

/** The library list: the cached one while fresh, else the scan in flight or a new one. Never fails. */
export async function getVideosDataCached(): Promise<VideoRecord[]> {
  if (_videosCache && isCacheFresh()) return _videosCache.slice();
  if (_videosScanInFlight) return (await _videosScanInFlight).slice();
  return (await startScan()).slice();
}

/**
 * The list as last read, fresh or not; null before the first read and once the upload folder has
 * changed since (no disk work).
 */
export function cachedVideosList(): readonly VideoRecord[] | null {
  return _videosCacheDir === getUploadDir() ? _videosCache : null;
}

/** The `burnedPath` of every record of the list now cached (no disk work). */
export function listedBurnedPaths(): string[] {
  const out: string[] = [];
  for (const r of _videosCache ?? []) if (r.burnedPath) out.push(r.burnedPath);
  return out;
}

/** The record count last seen by the start-up scan or the folder poll. */
export function lastVideoCount(): number {
  return _lastVideoCount;
}

export function setLastVideoCount(n: number): void {
  _lastVideoCount = n;
}

/** The counters of a list; today is the UTC date, so month folders never count. */
export function computeStats(videos: readonly VideoRecord[], now: Date = new Date()): LibraryStats {
  const today = utcDateKey(now);
  let totalSize = 0;
  let todayCount = 0;
  let todaySize = 0;
  let shipCount = 0;
  let returnCount = 0;
  for (const v of videos) {
    totalSize += v.size;
    if (v.dateKey === today) {
      todayCount++;
      todaySize += v.size;
    }
    if (v.type === 'ship') shipCount++;
    else if (v.type === 'return') returnCount++;
  }
  return {
    total: videos.length,
    totalSize,
    totalSizeFormatted: formatFileSize(totalSize),
    todayCount,
    todaySize,
    shipCount,
    returnCount,
  };
}

/** Forgets the cache (tests only). */
export function resetLibraryCache(): void {
  forgetLastScan();
  _videosCache = null;
  _videosCacheDir = null;
  _videosCacheTime = 0;
  _videosCacheDirty = true;
  _videosScanInFlight = null;
  _lastVideoCount = 0;
}
