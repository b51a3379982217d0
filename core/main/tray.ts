// The tray icon and its menu (not on macOS), and opening at login.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mainT } from '../i18n';
import { app, Menu, Tray, type MenuItemOptions } from '../shell';
import { appRoot } from '../shell/app-root';
import { system } from '../shell/system';
import { debugLog } from './debug-log';
import { getUploadDir, setQuitting } from './state';
import { openFolderInDefaultManager, showMainWindow } from './window';

let tray: Tray | undefined;
let failed = false;

/** The tray picture: "tray-icon.png" in the resources of an installed build, public/icon.png otherwise. */
export function getTrayIconPath(): string {
  return app.isPackaged ? path.join(appRoot(), 'resources', 'tray-icon.png') : path.join(appRoot(), 'public', 'icon.png');
}

export function trayMenuTemplate(): MenuItemOptions[] {
  return [
    { label: mainT('trayShowWindow'), click: showMainWindow },
    { label: mainT('trayOpenBackupDir'), click: () => openFolderInDefaultManager(getUploadDir()) },
    { type: 'separator' },
    {
      label: mainT('trayQuit'),
      click: () => {
        setQuitting(true);
        app.quit();
      },
    },
  ];
}

export function buildTrayMenu(): Menu {
  return Menu.buildFromTemplate(trayMenuTemplate());
}

/** Makes the tray once; a missing picture or a system without a tray leaves the program without one. */
export function createTray(): void {
  if (tray || failed || system.platform() === 'darwin') return;
  const icon = getTrayIconPath();
  if (!existsSync(icon)) {
    failed = true;
    console.log('[tray] icon not found:', icon);
    return;
  }
  try {
    const t = new Tray(icon);
    t.setToolTip(mainT('trayTooltip'));
    t.setContextMenu(buildTrayMenu());
    t.on('double-click', showMainWindow);
    tray = t;
  } catch (err) {
    failed = true;
    console.log('[tray] create failed:', (err as Error).message);
  }
}

/** Sets the tooltip and the menu anew in the current core language. */
export function refreshTray(): void {
  if (!tray || tray.isDestroyed()) return;
  try {
    tray.setToolTip(mainT('trayTooltip'));
    tray.setContextMenu(buildTrayMenu());
  } catch {
    /* the tray keeps its texts */
  }
}

export function getTray(): Tray | undefined {
  return tray;
}

/** Registers opening at login, or removes it; a failure is only logged. */
export function applyAutoLaunch(enabled: boolean): void {
  try {
    app.setLoginItemSettings({ openAtLogin: enabled });
  } catch (err) {
    debugLog(`AUTO-LAUNCH: setLoginItemSettings failed: ${(err as Error).message}`);
  }
}
