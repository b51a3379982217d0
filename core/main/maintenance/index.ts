// Bulk operations on the library: folder choice and migration, clean-ups, the scheduled clean-up.
export { cleanupBurnedCopies, cleanupCutoff, cleanupVideos, clearAllVideos, isExpiredDateFolder } from './cleanup';
export { runAutoCleanup, startAutoCleanup } from './auto-cleanup';
export { selectFolder } from './folder';
export { migrateData } from './migrate';
