// The channels of the library's bulk operations: folder choice and migration, clean-ups.
import { registerHandler } from '../../bridge/register';
import { cleanupBurnedCopies, cleanupVideos, clearAllVideos } from '../maintenance/cleanup';
import { selectFolder } from '../maintenance/folder';
import { migrateData } from '../maintenance/migrate';

/**
 * The payload of `migrate-data` and the value sent to `cleanup-videos` go on exactly as received,
 * so checking them belongs to those functions. The other three operations are called without
 * whatever the window sent.
 */
export function registerMaintenanceHandlers(): void {
  registerHandler('select-folder', () => selectFolder());
  registerHandler('migrate-data', (payload) => migrateData(payload));
  registerHandler('cleanup-videos', (days) => cleanupVideos(days));
  registerHandler('clear-all-videos', () => clearAllVideos());
  registerHandler('cleanup-burned-copies', () => cleanupBurnedCopies());
}
