// The clipboard as the window's browser sees it (the page's own clipboard when headless).
import { BrowserWindow } from './browser-window';

export const clipboard = {
  /** The clipboard's text, or '' when it holds none or there is no window to read it through. */
  async readText(): Promise<string> {
    const win = BrowserWindow.getAllWindows().find((w) => w.isVisible());
    return win ? win.readClipboardText() : '';
  },
};
