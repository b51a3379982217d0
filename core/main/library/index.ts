// The library store: scan and cache, folder watcher, sidecars, overwrite guard and landings,
// lookups, duration probing and video operations.
export { CACHE_MAX_AGE, computeStats, getVideosDataCached, lastVideoCount, listedBurnedPaths, markVideosCacheDirty } from './cache';
export { buildRecord, getVideosData, sortRecords } from './scan';
export { setupFolderWatcher, stopFolderPoll, stopFolderWatcher } from './watcher';
export { formatFileSize, isDateFolderName } from './layout';
export { readMetadata, readMetadataStrict, type StoredMetadata } from './metadata';
export { applyUploadMetadata, mergeIncomingNote, writeMetadataRetry } from './sidecar';
export { findFreeTarget, guardOverwrite, hashFile, isNameTaken, splitExt, type GuardResult } from './guard';
export { isNameReserved, releaseName, reserveName } from './reservation';
export { isLandingError, landFile, type LandingError, type LandingOptions, type LandingResult } from './landing';
export { findSuffixedMetadataMatch, findVideoByTimestamp, isPathWithinUploadDir } from './lookups';
export { getThumbnailUnit, setThumbnailUnit, type ThumbnailUnit } from './thumbs';
