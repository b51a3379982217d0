// The desktop shell layer: everything the core calls on the desktop goes through these objects.
export { app, type ShellEvent } from './app';
export { BrowserWindow, PAGE_ORIGIN, type BrowserWindowOptions, type ContextMenuParams } from './browser-window';
export { clipboard } from './clipboard';
export { dialog, type OpenDialogOptions, type SaveDialogOptions, type FileFilter } from './dialog';
export { Menu, type MenuItemOptions } from './menu';
export { Notification } from './notification';
export { net, powerMonitor } from './power';
export { protocol } from './protocol';
export { shell } from './shell-api';
export { Tray } from './tray';
export { handle, removeHandler, hasHandler, invoke } from './ipc';
export { devServerUrl } from './launch-mode';
