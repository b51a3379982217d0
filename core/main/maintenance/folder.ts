// Choosing another upload folder: it becomes the current one at once and is saved in the
// settings. Everything that reads the upload folder afresh uses it from the next call on.
import type { SelectFolderAnswer } from '../../bridge/records';
import { mainT } from '../../i18n';
import { dialog } from '../../shell/dialog';
import { saveConfig } from '../config';
import { getUploadDir, setUploadDir } from '../state';
import { getMainBrowserWindow } from '../window';

/**
 * "select-folder": the system's folder dialog, modal to the window. Cancelled: `success` false.
 * A failing dialog or settings write rejects, and the current folder stays as it was.
 */
export async function selectFolder(): Promise<SelectFolderAnswer> {
  const win = getMainBrowserWindow();
  const options = { title: mainT('selectFolderTitle'), properties: ['openDirectory' as const] };
  const result = win && !win.isDestroyed() ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return { success: false };
  const oldPath = getUploadDir();
  // saved first: a folder that is not in the settings would drop out of the library at the next start
  saveConfig('uploadDir', chosen);
  setUploadDir(chosen);
  return { success: true, path: chosen, oldPath };
}
