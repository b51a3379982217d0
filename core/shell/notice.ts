// Notices in the window: what the desktop could not do itself (a dialog program missing, a
// notification with no notification program) is told to the user on the page instead.
import type { SystemNoticeEvent } from '../bridge/records';
import { BrowserWindow } from './browser-window';

/** What a notice needs of a window. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible?(): boolean;
  send(channel: string, payload?: unknown): void;
}

function isOpen(win: NoticeWindow | null | undefined): win is NoticeWindow {
  if (!win || win.isDestroyed()) return false;
  return typeof win.isVisible === 'function' ? win.isVisible() : true;
}

/**
 * Sends a notice to the given window, else to the first open window of the program. False when
 * no window is open (hidden counts as closed: nobody would see it), so the caller can fall back.
 */
export function sendWindowNotice(notice: SystemNoticeEvent, win?: NoticeWindow | null): boolean {
  const target = isOpen(win) ? win : BrowserWindow.getAllWindows().find((w) => isOpen(w));
  if (!target) return false;
  try {
    target.send('system-notice', notice);
    return true;
  } catch {
    return false;
  }
}
