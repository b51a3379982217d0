// Request channels for settings, the desktop shell and information about the program.
import { existsSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { registerHandler } from '../../bridge/register';
import { setMainLang } from '../../i18n';
import { appVersion } from '../../shell/app-root';
import { shell } from '../../shell/shell-api';
import {
  getAutoCleanup,
  getAutoLaunch,
  getBackupNotify,
  getDefaultUploadDir,
  getWmStyle,
  setAutoCleanup,
  setAutoLaunch,
  setBackupNotify,
  setWmStyle,
} from '../config';
import { debugLog } from '../debug-log';
import { applyAutoLaunch, refreshTray } from '../tray';
import { openFolderInDefaultManager } from '../window';
import { getUploadDir } from '../state';
import { isDirectory } from '../../file-kind';

/** Schemes that "open-url" hands to the system. */
const OPENABLE_SCHEMES = new Set(['http', 'https', 'mailto']);

/** True for a URL whose scheme (the text before the first ":") is http, https or mailto, in any case. */
export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const colon = url.indexOf(':');
  return colon > 0 && OPENABLE_SCHEMES.has(url.slice(0, colon).toLowerCase());
}

/** Free and total bytes of the volume holding a folder; -1 and -1 when it cannot be queried. */
export function diskInfo(dir: string): { free: number; total: number } {
  try {
    const s = statfsSync(dir);
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return { free: -1, total: -1 };
  }
}

function isFolder(dir: string | undefined): dir is string {
  return !!dir && isDirectory(dir);
}

/** The window, tray and login-item operations these channels call; tests replace them. */
export interface SettingsHooks {
  /** Registers or removes opening at login; reports its own failure. */
  applyAutoLaunch: (enabled: boolean) => void;
  /** Rebuilds the tray's tooltip and menu in the core's language. */
  refreshTray: () => void;
  /** Opens a folder in the user's default file manager. */
  openFolderInDefaultManager: (dir: string) => void;
}

/** Registers the 14 settings, shell and information channels. */
export function registerSettingsHandlers(overrides: Partial<SettingsHooks> = {}): void {
  const hooks: SettingsHooks = { applyAutoLaunch, refreshTray, openFolderInDefaultManager, ...overrides };
  const openFolder = hooks.openFolderInDefaultManager;

  registerHandler('get-version', () => appVersion());

  registerHandler('open-url', async (url) => {
    if (!isOpenableUrl(url)) return;
    await shell.openExternal(url);
  });

  registerHandler('open-folder', () => {
    const dir = getUploadDir();
    if (isFolder(dir)) {
      try {
        openFolder(dir);
      } catch (err) {
        console.error('[main] open folder failed:', (err as Error).message);
      }
    }
    return { success: true as const };
  });

  registerHandler('open-video-folder', (file) => {
    if (typeof file !== 'string' || file === '' || !existsSync(file)) return { success: false, error: 'File not found' };
    try {
      shell.showItemInFolder(path.resolve(file));
    } catch (err) {
      console.error('[main] show item failed:', (err as Error).message);
    }
    return { success: true };
  });

  registerHandler('get-disk-info', () => diskInfo(getUploadDir() ?? getDefaultUploadDir()));

  registerHandler('get-backup-notify', () => getBackupNotify());
  registerHandler('set-backup-notify', (value) => ({ success: true, enabled: setBackupNotify(value) }));

  registerHandler('get-auto-launch', () => getAutoLaunch(true));
  registerHandler('set-auto-launch', (value) => {
    const enabled = setAutoLaunch(value);
    try {
      hooks.applyAutoLaunch(enabled);
    } catch (err) {
      debugLog(`AUTO-LAUNCH: setLoginItemSettings failed: ${(err as Error).message}`);
    }
    return { success: true, enabled };
  });

  registerHandler('set-language', (lang) => {
    setMainLang(lang);
    try {
      hooks.refreshTray();
    } catch {
      /* the tray keeps its texts */
    }
    return { success: true, lang };
  });

  registerHandler('get-auto-cleanup', () => getAutoCleanup());
  registerHandler('set-auto-cleanup', (payload) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as { enabled?: unknown; days?: unknown };
    const { enabled, days } = setAutoCleanup(p.enabled, p.days);
    debugLog(`AUTO-CLEANUP: 设置更新 enabled=${enabled} days=${days}`);
    return { success: true, enabled, days };
  });

  registerHandler('get-wm-style', () => getWmStyle());
  registerHandler('set-wm-style', (value) => {
    const style = setWmStyle(value);
    debugLog(`WM-STYLE: 设置更新 style=${style}`);
    return { success: true, style };
  });
}
