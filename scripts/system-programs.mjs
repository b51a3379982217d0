// The one list of what the program and its tests need from the system, and the test of what is
// missing. Plain Node.js with no dependencies: the install step (scripts/setup.mjs, run by
// `npm install`, `npm ci` and .ci/run) reads it before anything is built, and the core bundles it
// for its start line and its dialog notices. A program is added here once and nowhere else.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Browser program names looked up on the search path (the window's host). */
export const BROWSER_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
]);

/**
 * Each entry: `programs` all needed on the search path, or `anyOf` one of them, or `font` a font
 * test; `debian` the package that brings it on Debian and Ubuntu; `systems` "all" or "unix"
 * (every system but Windows and macOS, whose own system brings fonts, dialogs and
 * notifications); `tests` true when only the tests need it. On Windows and macOS FFmpeg is the
 * tool folder's copy (see `toolFolderFiles`), not a program on the search path.
 */
export const SYSTEM_PROGRAMS = Object.freeze([
  { id: 'ffmpeg', what: 'FFmpeg (ffmpeg and ffprobe)', programs: ['ffmpeg', 'ffprobe'], debian: 'ffmpeg', systems: 'all', tests: false },
  { id: 'browser', what: 'a Chromium-family browser', anyOf: BROWSER_NAMES, debian: 'chromium', systems: 'all', tests: false },
  { id: 'cjk-font', what: 'a font with Chinese, Japanese and Korean glyphs', font: 'cjk', debian: 'fonts-wqy-zenhei', systems: 'unix', tests: false },
  { id: 'deva-font', what: 'a font with Devanagari glyphs (the Hindi interface)', font: 'deva', debian: 'fonts-lohit-deva', systems: 'unix', tests: false },
  { id: 'sans-font', what: 'the DejaVu fonts', font: 'dejavu', debian: 'fonts-dejavu-core', systems: 'unix', tests: false },
  { id: 'dialog', what: 'a dialog program (zenity or kdialog)', anyOf: ['zenity', 'kdialog'], debian: 'zenity', systems: 'unix', tests: false },
  { id: 'notify', what: 'the notification program notify-send', programs: ['notify-send'], debian: 'libnotify-bin', systems: 'unix', tests: false },
  { id: 'tray', what: 'the tray helper yad', programs: ['yad'], debian: 'yad', systems: 'unix', tests: false },
  { id: 'xvfb', what: 'Xvfb (for the tests)', programs: ['Xvfb'], debian: 'xvfb', systems: 'unix', tests: true },
  { id: 'strace', what: 'strace (for the tests of flushes to disk)', programs: ['strace'], debian: 'strace', systems: 'unix', tests: true },
]);

/** The entry of an id (throws for an unknown one, so a typo shows at once). */
export function programEntry(id) {
  const entry = SYSTEM_PROGRAMS.find((e) => e.id === id);
  if (!entry) throw new Error(`unknown system program "${id}"`);
  return entry;
}

export function appliesTo(entry, platform) {
  return entry.systems === 'all' || (platform !== 'win32' && platform !== 'darwin');
}

/**
 * The entries that are missing. `probe` answers `hasProgram(name)` and `hasFont(kind)`, and may
 * answer `has(entry)` (true, false, or undefined to use the default test) for entries it knows
 * better, as the core does for its browser and its FFmpeg locator.
 */
export function findMissing(probe, { tests = true } = {}) {
  return SYSTEM_PROGRAMS.filter((entry) => {
    if (!appliesTo(entry, probe.platform)) return false;
    if (entry.tests && !tests) return false;
    const known = probe.has?.(entry);
    if (known !== undefined) return !known;
    if (entry.programs) return !entry.programs.every((p) => probe.hasProgram(p));
    if (entry.anyOf) return !entry.anyOf.some((p) => probe.hasProgram(p));
    if (entry.font) return !probe.hasFont(entry.font);
    return false;
  });
}

/** True on Debian, Ubuntu and their derivatives, by the text of /etc/os-release. */
export function isDebianLike(osRelease) {
  if (!osRelease) return false;
  const field = (name) => (osRelease.match(new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm'))?.[1] ?? '').toLowerCase();
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].some((id) => id === 'debian' || id === 'ubuntu');
}

/** The packages that bring the missing entries, in list order, without repeats. */
export function debianPackages(missing) {
  return [...new Set(missing.map((e) => e.debian).filter(Boolean))];
}

/** The command that installs the missing entries on Debian and Ubuntu. */
export function aptCommand(missing, { root = false } = {}) {
  return `${root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${debianPackages(missing).join(' ')}`;
}

/** How to bring what is missing: the apt command on Debian and Ubuntu, else a plain hint. */
export function installHint(missing, { platform, debian, root = false }) {
  if (debian && missing.every((e) => e.debian)) return `install them with: ${aptCommand(missing, { root })}`;
  if (platform === 'win32' || platform === 'darwin') {
    const hints = [];
    if (missing.some((e) => e.id === 'browser')) hints.push('install Google Chrome, Chromium or Microsoft Edge');
    if (missing.some((e) => e.id === 'ffmpeg')) hints.push('run npm install again to fill the FFmpeg tool folder');
    return hints.join('; ');
  }
  return `install them with the system's package manager (Debian and Ubuntu packages: ${debianPackages(missing).join(' ')})`;
}

/** One line naming what is missing and how to install it. */
export function missingLine(missing, context) {
  return `missing system programs: ${missing.map((e) => e.what).join(', ')}; ${installHint(missing, context)}`;
}

// ---- the real system, for plain Node.js -----------------------------------------------------

function isExecutable(p, win) {
  try {
    if (!statSync(p).isFile()) return false;
    if (!win) accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program file that starting `name` would run: a path given as it is when it is an executable
 * file, else the first match in the folders of the search path; undefined when there is none.
 */
export function findProgram(name, env = process.env, platform = process.platform) {
  const win = platform === 'win32';
  if (path.isAbsolute(name) || name.includes('/') || (win && name.includes('\\'))) {
    return isExecutable(name, win) ? name : undefined;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : ':').filter(Boolean);
  const exts = win ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').map((e) => e.toLowerCase())] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate, win)) return candidate;
    }
  }
  return undefined;
}

/** Whether a program is found in a folder of the search path, as starting it would find it. */
export function onSearchPath(name, env = process.env, platform = process.platform) {
  return findProgram(name, env, platform) !== undefined;
}

const FONT_FILES = {
  cjk: /^(wqy-(zenhei|microhei)|Noto(Sans|Serif)CJK|Noto(Sans|Serif)(SC|TC|JP|KR|HK)|SourceHan|DroidSansFallback|uming|ukai|ipag|takao)/i,
  deva: /^(Lohit-Devanagari|Noto(Sans|Serif)Devanagari|gargi|Sarai|chandas|samanata|Kalimati)/i,
  dejavu: /^DejaVuSans\.ttf$/i,
};
const FONTCONFIG_QUERY = { cjk: [':lang=zh', 'family'], deva: [':lang=hi', 'family'], dejavu: ['DejaVu Sans', 'family'] };

function fontDirs(env) {
  const home = env.HOME || os.homedir();
  const data = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(data, 'fonts'), path.join(home, '.fonts')];
}

function findFontFile(dir, pattern, depth = 0) {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const d of names) {
    if (d.isFile() && pattern.test(d.name)) return true;
    if ((d.isDirectory() || d.isSymbolicLink()) && depth < 4 && findFontFile(path.join(dir, d.name), pattern, depth + 1)) return true;
  }
  return false;
}

/** Whether a font of the kind is installed: asked of fontconfig where it is, else by file name. */
export function hasFontOnSystem(kind, env = process.env) {
  if (onSearchPath('fc-list', env)) {
    const r = spawnSync('fc-list', FONTCONFIG_QUERY[kind], { encoding: 'utf8', timeout: 10_000 });
    if (r.status === 0) return r.stdout.trim() !== '';
  }
  return fontDirs(env).some((dir) => findFontFile(dir, FONT_FILES[kind]));
}

// ---- the FFmpeg tool folder of Windows and macOS, filled from registry packages ------------

/**
 * The registry packages that ship ffmpeg and ffprobe inside themselves, one per system kind
 * (npm fetches only those whose os and cpu match the installing system), and where each file
 * goes in the tool folder core/bin.
 */
export const TOOL_PACKAGES = Object.freeze([
  { pkg: '@ffmpeg-installer/win32-x64', file: 'ffmpeg.exe', dest: ['win', 'ffmpeg.exe'], platform: 'win32' },
  { pkg: '@ffprobe-installer/win32-x64', file: 'ffprobe.exe', dest: ['win', 'ffprobe.exe'], platform: 'win32' },
  { pkg: '@ffmpeg-installer/darwin-arm64', file: 'ffmpeg', dest: ['mac', 'arm64', 'ffmpeg'], platform: 'darwin', arch: 'arm64' },
  { pkg: '@ffprobe-installer/darwin-arm64', file: 'ffprobe', dest: ['mac', 'arm64', 'ffprobe'], platform: 'darwin', arch: 'arm64' },
  { pkg: '@ffmpeg-installer/darwin-x64', file: 'ffmpeg', dest: ['mac', 'x64', 'ffmpeg'], platform: 'darwin', arch: 'x64' },
  { pkg: '@ffprobe-installer/darwin-x64', file: 'ffprobe', dest: ['mac', 'x64', 'ffprobe'], platform: 'darwin', arch: 'x64' },
]);

/** The tool folder files the locator will look for on this system kind. */
export function toolFolderFiles(root, platform, arch) {
  const macArch = arch === 'arm64' ? 'arm64' : 'x64';
  return TOOL_PACKAGES.filter((t) => t.platform === platform && (!t.arch || t.arch === macArch)).map((t) =>
    path.join(root, 'core', 'bin', ...t.dest),
  );
}

/**
 * The usual install places of a Chromium-family browser on Windows and macOS (none elsewhere);
 * `homedir` is asked only on macOS.
 */
export function browserInstallPlaces(env, platform, homedir = os.homedir) {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean);
    return roots.flatMap((r) => [
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return ['/Applications', path.posix.join(homedir(), 'Applications')].flatMap((a) => [
      `${a}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${a}/Chromium.app/Contents/MacOS/Chromium`,
      `${a}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
    ]);
  }
  return [];
}

function browserInstalled(env, platform) {
  return browserInstallPlaces(env, platform).some((p) => existsSync(p));
}

/** The probe of the real system, for the project folder `root`. */
export function systemProbe({ env = process.env, platform = process.platform, arch = process.arch, root } = {}) {
  const desktop = platform === 'win32' || platform === 'darwin';
  return {
    platform,
    hasProgram: (name) => onSearchPath(name, env, platform),
    hasFont: (kind) => hasFontOnSystem(kind, env),
    has(entry) {
      if (!desktop) return undefined;
      if (entry.id === 'ffmpeg') return root ? toolFolderFiles(root, platform, arch).every((f) => existsSync(f)) : undefined;
      if (entry.id === 'browser') return BROWSER_NAMES.some((n) => onSearchPath(n, env, platform)) || browserInstalled(env, platform);
      return undefined;
    },
  };
}

export function readOsRelease() {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    if (existsSync(file)) {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        /* try the next */
      }
    }
  }
  return '';
}
