// Finding the Chromium-family browser that hosts the window: the one named by VANTEKO_BROWSER
// first, then PATH, then the usual install places of Windows and macOS.
import { BROWSER_NAMES, browserInstallPlaces } from '../../scripts/system-programs.mjs';
import { system } from './system';

/** The browser program to use, or undefined when none is installed. */
export function findBrowser(): string | undefined {
  const env = system.env();
  const explicit = env.VANTEKO_BROWSER;
  if (explicit) {
    const found = system.which(explicit);
    if (found) return found;
    console.log('[window] configured browser not found:', explicit);
  }
  for (const name of BROWSER_NAMES) {
    const found = system.which(name);
    if (found) return found;
  }
  for (const candidate of browserInstallPlaces(env, system.platform(), () => system.homedir())) {
    const found = system.which(candidate);
    if (found) return found;
  }
  return undefined;
}
