// Per-user folders by the platform's rules (XDG user dirs on Linux).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { system } from './system';

export const DATA_FOLDER_NAME = 'vanteko-desktop';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'videos' | 'desktop' | 'documents' | 'downloads';

const overrides = new Map<PathName, string>();

function pathApi(): path.PlatformPath {
  return system.platform() === 'win32' ? path.win32 : path.posix;
}

/** The system's per-user application-data folder. */
function appDataDir(): string {
  const env = system.env();
  const home = system.homedir();
  const p = pathApi();
  switch (system.platform()) {
    case 'win32':
      return env.APPDATA || p.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return p.join(home, 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  }
}

const XDG_KEYS: Partial<Record<PathName, [string, string]>> = {
  videos: ['XDG_VIDEOS_DIR', 'Videos'],
  desktop: ['XDG_DESKTOP_DIR', 'Desktop'],
  documents: ['XDG_DOCUMENTS_DIR', 'Documents'],
  downloads: ['XDG_DOWNLOAD_DIR', 'Downloads'],
};

/** Reads one entry of "user-dirs.dirs" (lines like XDG_VIDEOS_DIR="$HOME/Videos"). */
export function readXdgUserDir(key: string, home: string, configHome: string): string | undefined {
  const file = path.posix.join(configHome, 'user-dirs.dirs');
  if (!existsSync(file)) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const m = /^([A-Z_]+)\s*=\s*"(.*)"$/.exec(line);
    if (!m || m[1] !== key) continue;
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    else if (!value.startsWith('/')) continue;
    // "$HOME/" alone means the folder is disabled: it falls back to the home folder, as the tool does
    return path.posix.normalize(value);
  }
  return undefined;
}

function userFolder(name: PathName): string {
  const home = system.homedir();
  const p = pathApi();
  const [key, folder] = XDG_KEYS[name]!;
  const plat = system.platform();
  if (plat === 'darwin' && name === 'videos') return p.join(home, 'Movies');
  if (plat === 'win32' || plat === 'darwin') return p.join(home, folder);
  return readXdgUserDir(key, home, appDataDir()) ?? p.join(home, folder);
}

/** A named per-user folder; unknown names throw, as the desktop shell does. */
export function getPath(name: PathName): string {
  const set = overrides.get(name);
  if (set) return set;
  switch (name) {
    case 'home':
      return system.homedir();
    case 'appData':
      return appDataDir();
    case 'userData':
      return pathApi().join(appDataDir(), DATA_FOLDER_NAME);
    case 'temp':
      return system.tmpdir();
    case 'videos':
    case 'desktop':
    case 'documents':
    case 'downloads':
      return userFolder(name);
    default:
      throw new Error(`Failed to get '${String(name)}' path`);
  }
}

/** Replaces a named folder for the rest of the run. */
export function setPath(name: PathName, value: string): void {
  if (!pathApi().isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
  overrides.set(name, value);
}

/** Forgets every `setPath` (tests). */
export function resetPaths(): void {
  overrides.clear();
}
