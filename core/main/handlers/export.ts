// Request channels of the exports: the desktop folder, the folder and save dialogs, the frame
// grab, the evidence package and the tracking-number export.
import path from 'node:path';
import { registerHandler } from '../../bridge/register';
import type { FileFilter, OpenDialogAnswer, SaveDialogAnswer, SaveDialogRequest } from '../../bridge/records';
import { mainT } from '../../i18n';
import { app } from '../../shell/app';
import { BrowserWindow } from '../../shell/browser-window';
import { dialog } from '../../shell/dialog';
import { captureFirstFrame } from '../export/frame';
import { exportEvidencePackage } from '../export/evidence';
import { exportExpressData } from '../export/express';
import { getMainWindow } from '../state';

export const DEFAULT_SAVE_TITLE = '导出快递单号';
export const DEFAULT_SAVE_FILTERS: FileFilter[] = [
  { name: 'CSV 文件', extensions: ['csv'] },
  { name: '文本文件', extensions: ['txt'] },
];

/** The window the dialogs are modal to, when it is a live one. */
function dialogParent(): BrowserWindow | undefined {
  const win = getMainWindow();
  return win instanceof BrowserWindow && !win.isDestroyed() ? win : undefined;
}

/** "select-export-path": one folder, new folders allowed, starting at the desktop. */
export async function selectExportPath(): Promise<OpenDialogAnswer> {
  const options = {
    title: mainT('selectSaveTitle'),
    defaultPath: app.getPath('desktop'),
    properties: ['openDirectory' as const, 'createDirectory' as const],
  };
  const parent = dialogParent();
  const r = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  return { canceled: r.canceled, filePaths: r.filePaths };
}

/** "show-save-dialog": fails as a request without a payload or without `defaultName`. */
export async function showSaveDialog(req: Partial<SaveDialogRequest> | null | undefined): Promise<SaveDialogAnswer> {
  if (!req || typeof req !== 'object') throw new Error('show-save-dialog needs a payload');
  if (req.defaultName === undefined || req.defaultName === null || req.defaultName === '') throw new Error('show-save-dialog needs defaultName');
  const options = {
    title: req.title || DEFAULT_SAVE_TITLE,
    defaultPath: path.join(app.getPath('desktop'), String(req.defaultName)),
    filters: Array.isArray(req.filters) ? req.filters : DEFAULT_SAVE_FILTERS,
  };
  const parent = dialogParent();
  const r = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
  return { canceled: r.canceled, filePath: r.filePath };
}

/** Serves the six export channels; called once when the core is loaded. */
export function registerExportHandlers(): void {
  registerHandler('get-desktop-path', () => app.getPath('desktop'));
  registerHandler('select-export-path', () => selectExportPath());
  registerHandler('show-save-dialog', (req) => showSaveDialog(req));
  registerHandler('capture-first-frame', (req) => captureFirstFrame(req));
  registerHandler('export-evidence-package', (req) => exportEvidencePackage(req));
  registerHandler('export-express-data', (req) => exportExpressData(req));
}
