// The settings file "config.json" in the per-user data folder, its accessors, the per-user data
// folder itself and the default upload folder.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_WM_STYLE, VALID_WM_STYLES, type WmStyleKey } from '../modules/burn/styles';
import type { AutoCleanupSetting } from '../bridge/records';
import { getPath } from '../shell/paths';
import { system } from '../shell/system';
import { freeAsideName, readWithRetriesSync, writeJsonFileAtomicSync } from './atomic-file';
import { debugLog } from './debug-log';
import { getUploadDir } from './state';

// The atomic writer lives in its own module; older importers reach it here.
export { writeFileAtomicSync, writeJsonFileAtomicSync, type AtomicWriteOptions } from './atomic-file';

export const CONFIG_FILE_NAME = 'config.json';

export type ConfigKey =
  | 'uploadDir'
  | 'computerId'
  | 'autoLaunch'
  | 'backupNotify'
  | 'autoCleanup'
  | 'wmStyle'
  | 'ffmpegZeroFix2026b';

/** The truth of a stored value: false for absent, null, false, 0 and the empty text. */
export function isTrue(value: unknown): boolean {
  return Boolean(value);
}

// ---------------------------------------------------------------------------------------------
// Folders

/**
 * The per-user data folder: "vanteko-desktop" in %APPDATA% on Windows, ~/Library/Application
 * Support on macOS, $XDG_CONFIG_HOME (when absolute) or ~/.config elsewhere; the shell's rule,
 * read from the environment at each call.
 */
export function getUserDataDir(): string {
  return getPath('userData');
}

/** The settings file's path, resolved from the current per-user data folder. */
export function configPath(): string {
  return path.join(getUserDataDir(), CONFIG_FILE_NAME);
}

/**
 * The platform's default upload folder: "Vanteko" in the user's videos folder on macOS,
 * "Videos" in the per-user data folder everywhere else (so the data folder's own files never lie
 * inside the library).
 */
export function getDefaultUploadDir(): string {
  if (system.platform() === 'darwin') return path.join(getPath('videos'), 'Vanteko');
  return path.join(getUserDataDir(), 'Videos');
}

/** Creates the current upload folder with its parents when it is missing; answers it. */
export function ensureUploadDir(): string | undefined {
  const dir = getUploadDir();
  if (dir && !existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Reading and writing the settings file

type ConfigObject = Record<string, unknown>;

type ReadResult =
  | { state: 'missing' }
  | { state: 'ok'; obj: ConfigObject }
  | { state: 'broken'; reason: string }
  | { state: 'unreadable'; reason: string };

/** Reads of the settings file; tests replace `read` to make read errors a machine cannot make at will. */
export const configReader = { read: (file: string): string => readFileSync(file, 'utf8') };

// The last content read or written per settings file: what a run goes on with while the file
// cannot be read for a moment.
const lastGood = new Map<string, ConfigObject>();
const unreadableLogged = new Set<string>();

/**
 * The file's text; 'unreadable' when reading fails after the retries. Only text that was read and
 * does not parse is 'broken' (and a folder standing in the file's place).
 */
function readConfigFile(file: string): ReadResult {
  let text: string;
  try {
    text = readWithRetriesSync(() => configReader.read(file));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { state: 'missing' };
    if (code === 'EISDIR') return { state: 'broken', reason: (err as Error).message };
    return { state: 'unreadable', reason: (err as Error).message };
  }
  unreadableLogged.delete(file);
  try {
    // a byte-order mark left by a hand edit is not part of the JSON
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      lastGood.set(file, structuredClone(value as ConfigObject));
      return { state: 'ok', obj: value as ConfigObject };
    }
    return { state: 'broken', reason: 'not a JSON object' };
  } catch (err) {
    return { state: 'broken', reason: (err as Error).message };
  }
}

// Values of single members that can still be read from a damaged file.
const SALVAGE_KEYS: ConfigKey[] = ['computerId', 'uploadDir', 'autoLaunch', 'backupNotify', 'autoCleanup', 'wmStyle', 'ffmpegZeroFix2026b'];

function salvage(file: string): ConfigObject {
  const out: ConfigObject = {};
  let text: string;
  try {
    text = configReader.read(file);
  } catch {
    return out;
  }
  for (const key of SALVAGE_KEYS) {
    const m = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\\\n]|\\\\.)*"|true|false|-?\\d+(?:\\.\\d+)?|\\{[^{}]*\\})`).exec(text);
    if (!m) continue;
    try {
      out[key] = JSON.parse(m[1]);
    } catch {
      /* not readable on its own */
    }
  }
  return out;
}

/**
 * A settings file that was read and does not parse (or a folder in its place) is moved aside as "config.json.bad" (never
 * overwritten); the members that can still be read from it are written to a new file. Answers
 * the new content, or undefined when the file could not be moved aside.
 */
function setAsideBroken(file: string, reason: string): ConfigObject | undefined {
  const recovered = salvage(file);
  const bad = freeAsideName(file);
  try {
    renameSync(file, bad);
  } catch (err) {
    debugLog(`CONFIG: cannot move aside unreadable ${file}: ${(err as Error).message}`);
    return undefined;
  }
  debugLog(`CONFIG: ${file} does not parse (${reason}); kept as ${bad}; ${Object.keys(recovered).length} readable member(s) carried over`);
  if (Object.keys(recovered).length > 0) {
    try {
      writeJsonFileAtomicSync(file, recovered);
    } catch (err) {
      debugLog(`CONFIG: cannot write recovered settings: ${(err as Error).message}`);
    }
  }
  return recovered;
}

function noteUnreadable(file: string, reason: string): void {
  if (unreadableLogged.has(file)) return;
  unreadableLogged.add(file);
  debugLog(`CONFIG: cannot read ${file} (${reason}); the file is left as it is and this run goes on with the settings it last read`);
}

/** The settings object, a damaged file being set aside first; undefined while the file cannot be used. */
function currentConfig(file: string): ConfigObject | undefined {
  const r = readConfigFile(file);
  if (r.state === 'ok') return r.obj;
  if (r.state === 'missing') return undefined;
  if (r.state === 'unreadable') {
    noteUnreadable(file, r.reason);
    const kept = lastGood.get(file);
    return kept ? structuredClone(kept) : undefined;
  }
  const recovered = setAsideBroken(file, r.reason);
  return recovered && Object.keys(recovered).length > 0 ? recovered : undefined;
}

/**
 * One member of the settings file, read afresh: its value; undefined when the object lacks it;
 * null when the file is missing or cannot be used.
 */
export function loadConfig(key: ConfigKey): unknown {
  const file = configPath();
  const obj = currentConfig(file);
  if (!obj) return null;
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/**
 * Sets one member and writes the whole file (two-space JSON, members in their first-written
 * order) through a temporary file and a rename. A damaged file is kept aside, never overwritten;
 * a file that cannot be read is not written at all. When the file cannot be written, this throws.
 */
export function saveConfig(key: ConfigKey, value: unknown): void {
  const file = configPath();
  const r = readConfigFile(file);
  let obj: ConfigObject;
  if (r.state === 'ok') obj = r.obj;
  else if (r.state === 'missing') obj = {};
  else if (r.state === 'unreadable') {
    noteUnreadable(file, r.reason);
    throw new Error(`settings file ${file} cannot be read (${r.reason}); not written`);
  } else {
    const recovered = setAsideBroken(file, r.reason);
    if (!recovered) throw new Error(`settings file ${file} cannot be read and was not replaced`);
    obj = recovered;
  }
  obj[key] = value;
  writeJsonFileAtomicSync(file, obj);
  lastGood.set(file, structuredClone(obj));
}

/** A write the run can do without: kept in memory when the file cannot take it. */
function saveIfPossible(key: ConfigKey, value: unknown): void {
  try {
    saveConfig(key, value);
  } catch (err) {
    debugLog(`CONFIG: ${key} kept for this run only: ${(err as Error).message}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Accessors

// The id of this run per settings file, so it never changes while the program runs.
const computerIds = new Map<string, string>();

/** The stable computer id: the stored non-empty text, else one made now (or earlier this run) and stored. */
export function getComputerId(): string {
  const file = configPath();
  const stored = loadConfig('computerId');
  if (typeof stored === 'string' && stored !== '') {
    computerIds.set(file, stored);
    return stored;
  }
  const id = computerIds.get(file) ?? randomUUID();
  computerIds.set(file, id);
  saveIfPossible('computerId', id);
  return id;
}

/**
 * The open-at-login setting; absent or null counts as true and stores true. A failed store is
 * passed on when `strict` (a request of the window), else kept for this run (the start-up).
 */
export function getAutoLaunch(strict = false): boolean {
  const stored = loadConfig('autoLaunch');
  if (stored === undefined || stored === null) {
    if (strict) saveConfig('autoLaunch', true);
    else saveIfPossible('autoLaunch', true);
    return true;
  }
  return isTrue(stored);
}

export function setAutoLaunch(value: unknown): boolean {
  const enabled = isTrue(value);
  saveConfig('autoLaunch', enabled);
  return enabled;
}

/** The end-of-backup notification setting; absent or null counts as true, nothing is stored. */
export function getBackupNotify(): boolean {
  const stored = loadConfig('backupNotify');
  if (stored === undefined || stored === null) return true;
  return isTrue(stored);
}

export function setBackupNotify(value: unknown): boolean {
  const enabled = isTrue(value);
  saveConfig('backupNotify', enabled);
  return enabled;
}

export const DEFAULT_CLEANUP_DAYS = 30;
export const MIN_CLEANUP_DAYS = 7;

/** The whole number of the leading digits of a value's decimal text (leading blanks, optional "-"), else NaN. */
function leadingWholeNumber(value: unknown): number {
  const m = /^\s*(-?\d+)/.exec(String(value));
  return m ? Number(m[1]) : NaN;
}

/** Days of the clean-up as the setter reads them: no number or 0 gives 30, raised to at least 7. */
export function cleanupDays(value: unknown): number {
  const n = leadingWholeNumber(value);
  if (Number.isNaN(n) || n === 0) return DEFAULT_CLEANUP_DAYS;
  return n < MIN_CLEANUP_DAYS ? MIN_CLEANUP_DAYS : n;
}

function storedAutoCleanup(): { enabled?: unknown; days?: unknown } {
  const v = loadConfig('autoCleanup');
  return v && typeof v === 'object' ? (v as { enabled?: unknown; days?: unknown }) : {};
}

/** The stored clean-up setting as shown to the user: days as stored (not raised), 30 when unset or 0. */
export function getAutoCleanup(): AutoCleanupSetting {
  const s = storedAutoCleanup();
  const n = leadingWholeNumber(s.days);
  return { enabled: isTrue(s.enabled), days: Number.isNaN(n) || n === 0 ? DEFAULT_CLEANUP_DAYS : n };
}

/** The clean-up setting as the clean-up itself applies it: days raised to at least 7. */
export function getEffectiveAutoCleanup(): AutoCleanupSetting {
  const s = storedAutoCleanup();
  return { enabled: isTrue(s.enabled), days: cleanupDays(s.days) };
}

/** Stores the clean-up setting by the setter's rules; answers what was stored. */
export function setAutoCleanup(enabled: unknown, days: unknown): AutoCleanupSetting {
  const setting = { enabled: isTrue(enabled), days: cleanupDays(days) };
  saveConfig('autoCleanup', setting);
  return setting;
}

export function isValidWmStyle(value: unknown): value is WmStyleKey {
  return typeof value === 'string' && (VALID_WM_STYLES as readonly string[]).includes(value);
}

/** The desktop's watermark style: the stored key when valid, else the default. Never fails. */
export function getWmStyle(): WmStyleKey {
  const stored = loadConfig('wmStyle');
  return isValidWmStyle(stored) ? stored : DEFAULT_WM_STYLE;
}

/** Stores the key when valid, else the default; answers the stored key. */
export function setWmStyle(value: unknown): WmStyleKey {
  const style = isValidWmStyle(value) ? value : DEFAULT_WM_STYLE;
  saveConfig('wmStyle', style);
  return style;
}
