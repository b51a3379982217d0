// Request channels of the self-update and the announcement.
import type { ActionResult } from '../../bridge/records';
import { emit, registerHandler } from '../../bridge/register';
import { setQuitting } from '../state';
import { getMainBrowserWindow } from '../window';
import { fetchAnnouncement } from '../update/announcement';
import * as client from '../update/client';
import { checkForUpdatesByUser, getUpdateStatus, retryUpdateDownload } from '../update/updater';

/**
 * Quits and installs the downloaded update; a file that fails its signature check is not installed.
 * Answers `success` false with the reason when the install was refused or could not start, so the
 * window does not wait on a restart that never comes.
 */
export function quitAndInstallUpdate(): ActionResult {
  try {
    client.verifyDownloaded();
  } catch (err) {
    const message = (err as Error).message;
    console.error('[autoUpdater] install refused:', message);
    emit('update-error', { error: message });
    return { success: false, error: message };
  }
  setQuitting(true);
  const win = getMainBrowserWindow();
  if (win && !win.isDestroyed()) win.destroy();
  try {
    client.quitAndInstall(process.platform === 'win32', true);
  } catch (err) {
    const message = (err as Error).message;
    console.error('[autoUpdater] install failed:', message);
    return { success: false, error: message };
  }
  return { success: true };
}

export function registerUpdateHandlers(): void {
  registerHandler('check-for-updates', () => checkForUpdatesByUser());
  registerHandler('retry-update-download', () => retryUpdateDownload());
  registerHandler('get-update-status', () => getUpdateStatus());
  registerHandler('quit-and-install', () => quitAndInstallUpdate());
  registerHandler('get-announcement', () => fetchAnnouncement());
}
