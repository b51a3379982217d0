// The library store: scan and cache, folder watcher, sidecars, overwrite guard and landings,
// lookups, duration probing and video operations.
export { CACHE_MAX_AGE, cachedVideosList, computeStats, getVideosDataCached, isCacheFresh, lastVideoCount, listedBurnedPaths, markVideosCacheDirty } from './cache';
export { buildRecord, getVideosData, sortRecords } from './scan';
export { setupFolderWatcher, stopFolderPoll, stopFolderWatcher } from './watcher';
export { walkLibrary, type LibraryFolder } from './walk';
export { formatFileSize, isDateFolderName, localDateKey, utcDateKey } from './layout';
export { isBrokenMetadataFile, readMetadata, readMetadataFile, readMetadataStrict, type StoredMetadata } from './metadata';
export { applyUploadMetadata, mergeIncomingNote, writeMetadataInPlace, writeMetadataRetry } from './sidecar';
export { entryExists, findFreeTarget, guardOverwrite, hashFile, isNameTaken, splitExt, type GuardResult } from './guard';
export { isNameReserved, releaseName, reserveName } from './reservation';
export { isLandingError, isLandingFolder, landFile, type LandingError, type LandingOptions, type LandingResult } from './landing';
export { findSuffixedMetadataMatch, findVideoByTimestamp, isPathWithinUploadDir, isWithinFolder } from './lookups';
export { enrichMissingDurations, migratePollutedDurations } from './durations';
export { batchGenerateThumbnails, deleteVideo, playVideo, updateVideoInfo, updateVideoNote } from './video-ops';
export { getThumbnailUnit, setThumbnailUnit, type ThumbnailUnit } from './thumbs';
