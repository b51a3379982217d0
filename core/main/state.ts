// Process-wide values of the core: the current upload folder, the main window, the quit flag.

/** What the core needs of a window to send it events and show it. */
export interface MainWindowLike {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

let uploadDir: string | undefined;
let mainWindow: MainWindowLike | undefined;
let quitting = false;

export function getUploadDir(): string | undefined {
  return uploadDir;
}
export function setUploadDir(dir: string): void {
  uploadDir = dir;
}

export function getMainWindow(): MainWindowLike | undefined {
  return mainWindow;
}
export function setMainWindow(win: MainWindowLike | undefined): void {
  mainWindow = win;
}

export function isQuitting(): boolean {
  return quitting;
}
export function setQuitting(v: boolean): void {
  quitting = v;
}

/** Sends an event to the window when it exists and is not destroyed; otherwise drops it. */
export function sendToWindow(channel: string, payload?: unknown): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  try {
    win.send(channel, payload);
  } catch {
    /* a window that went away meanwhile */
  }
}
