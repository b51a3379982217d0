// Finding the Chromium-family browser that hosts the window: a setting first, then PATH, then the
// usual install places of Windows and macOS.
import path from 'node:path';
import { system } from './system';

let configured: string | undefined;

/** The browser program chosen in the settings (none to search). */
export function setBrowserPath(p: string | undefined): void {
  configured = p || undefined;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

function installedCandidates(): string[] {
  const env = system.env();
  if (system.platform() === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (system.platform() === 'darwin') {
    const apps = ['/Applications', path.posix.join(system.homedir(), 'Applications')];
    return apps.flatMap((a) => [
      `${a}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${a}/Chromium.app/Contents/MacOS/Chromium`,
      `${a}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
    ]);
  }
  return [];
}

/** The browser program to use, or undefined when none is installed. */
export function findBrowser(): string | undefined {
  const env = system.env();
  for (const explicit of [configured, env.VANTEKO_BROWSER]) {
    if (!explicit) continue;
    const found = system.which(explicit);
    if (found) return found;
    console.log('[window] configured browser not found:', explicit);
  }
  for (const name of PATH_NAMES) {
    const found = system.which(name);
    if (found) return found;
  }
  for (const candidate of installedCandidates()) {
    const found = system.which(candidate);
    if (found) return found;
  }
  return undefined;
}
