// The main window: its menus, its page, the close rule, and opening folders in the file manager.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { preloadScript } from '../bridge/preload';
import { BrowserWindow, devServerUrl, Menu, shell, type ContextMenuParams, type MenuItemOptions } from '../shell';
import { appRoot } from '../shell/app-root';
import { system } from '../shell/system';
import { isQuitting, setMainWindow } from './state';

export const WINDOW_TITLE = 'Vanteko Desktop';

let mainWindow: BrowserWindow | undefined;

/** The main window (possibly destroyed on macOS after a close), or undefined before `createWindow`. */
export function getMainBrowserWindow(): BrowserWindow | undefined {
  return mainWindow;
}

/** macOS: the application's menu and "编辑" with the standard items; elsewhere no menu bar. */
export function applicationMenuTemplate(platform: NodeJS.Platform): MenuItemOptions[] | null {
  if (platform !== 'darwin') return null;
  return [
    { label: WINDOW_TITLE, submenu: [{ role: 'hide' }, { role: 'quit' }] },
    {
      label: '编辑',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
  ];
}

/** The menu of an editable field: cut and copy with a selection, paste with text on the clipboard, select all always. */
export function contextMenuTemplate(params: Pick<ContextMenuParams, 'selectionText' | 'editFlags'>): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  if (params.selectionText) items.push({ label: '剪切', role: 'cut' }, { label: '复制', role: 'copy' });
  if (params.editFlags.canPaste) items.push({ label: '粘贴', role: 'paste' });
  items.push({ label: '全选', role: 'selectAll' });
  return items;
}

/** Where the window's page comes from: the development page server, or the built page in dist/. */
export function pageSource(): { url: string } | { file: string } {
  const dev = devServerUrl();
  return dev ? { url: dev } : { file: path.join(appRoot(), 'dist', 'index.html') };
}

/** Makes the main window, loads the page, attaches the close rule and the context menu. */
export function createWindow(): BrowserWindow {
  const platform = system.platform();
  const isMac = platform === 'darwin';
  const template = applicationMenuTemplate(platform);
  Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null);
  const source = pageSource();
  const win = new BrowserWindow({
    width: 1400,
    height: 900,
    minWidth: 1024,
    minHeight: 680,
    title: WINDOW_TITLE,
    show: true,
    ...(isMac ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 16 } } : {}),
    webPreferences: {
      preloadScript: preloadScript(platform),
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: 'url' in source,
    },
  });
  mainWindow = win;
  setMainWindow(win);

  win.on('close', (event) => {
    if (isQuitting() || isMac) return;
    event.preventDefault();
    win.hide();
  });

  win.webContents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
    if (!params.isEditable) return;
    void Menu.buildFromTemplate(contextMenuTemplate(params)).popup({ window: win, x: params.x, y: params.y });
  });

  if ('file' in source && !existsSync(source.file)) console.log('[main] window page not built:', source.file);
  const loading = 'url' in source ? win.loadURL(source.url) : win.loadFile(source.file);
  loading.catch((err: Error) => console.log('[main] window page failed to load:', err.message.split('\n')[0]));
  return win;
}

const shownAnewHooks: Array<() => void> = [];

/**
 * Runs `hook` each time a hidden window is shown again: its page is made anew and has lost what
 * it was sent before (events sent now reach the new page once it listens).
 */
export function onShownAnew(hook: () => void): void {
  shownAnewHooks.push(hook);
}

/**
 * Shows the window when hidden, restores it when minimised, and focuses it; nothing without a
 * live window. True when a hidden window was shown again.
 */
export function showMainWindow(): boolean {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return false;
  const anew = !win.isVisible();
  if (anew) {
    win.show();
    for (const hook of shownAnewHooks) hook();
  }
  if (win.isMinimized()) win.restore();
  win.focus();
  return anew;
}

/**
 * Opens a folder in the user's default file manager. On Windows through the start command, the
 * folder quoted whole so that no character of it ends the command; otherwise the shell's open.
 */
export function openFolderInDefaultManager(dirPath: string | undefined): void {
  if (!dirPath || !existsSync(dirPath)) return;
  const fallback = () => void shell.openPath(dirPath);
  // cmd expands %NAME% even inside quotes: such a folder goes the other way
  if (system.platform() !== 'win32' || dirPath.includes('%')) return fallback();
  const comspec = system.env().ComSpec || 'cmd.exe';
  try {
    const child = system.spawnDetached(comspec, ['/d', '/v:off', '/s', '/c', `"start "" "${dirPath}""`], {
      windowsVerbatimArguments: true,
    });
    child.on('error', fallback);
  } catch {
    fallback();
  }
}
