// The folder watcher and the 3 s poll that keep the library cache fresh, and the start-up scan.
import { existsSync, lstatSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { emit } from '../../bridge/register';
import { isFolderPollPaused } from '../../server/presence';
import { getUploadDir } from '../state';
import { getVideosDataCached, isCacheFresh, lastVideoCount, markVideosCacheDirty, setLastVideoCount } from './cache';

export const WATCH_DEBOUNCE_MS = 500;
export const POLL_INTERVAL_MS = 3_000;

let watcher: { close(): void } | null = null;
let folderWatcherTimer: ReturnType<typeof setTimeout> | null = null;
let folderPollTimer: ReturnType<typeof setInterval> | null = null;
let polling = false;

/** Whether a change the watcher reports (a path relative to the upload folder) concerns the library. */
export function isCountedChange(name: string): boolean {
  return (name.endsWith('.mp4') && !name.startsWith('._')) || /^\d{4}-\d{2}/.test(name);
}

/** Handles one reported change: marks the cache and (re)starts the 500 ms notification. */
export function onFolderChange(name: string | Buffer | null | undefined): void {
  if (!name) return;
  if (isFolderPollPaused()) return;
  if (!isCountedChange(name.toString())) return;
  markVideosCacheDirty();
  if (folderWatcherTimer) clearTimeout(folderWatcherTimer);
  folderWatcherTimer = setTimeout(() => {
    folderWatcherTimer = null;
    if (!isFolderPollPaused()) emit('videos-changed'); // dropped while no window exists
  }, WATCH_DEBOUNCE_MS);
}

/** One poll step: scans only when the cache is dirty or aged, and tells the window when the count changed. */
export async function pollOnce(): Promise<void> {
  if (isFolderPollPaused() || polling) return;
  if (isCacheFresh()) return;
  polling = true;
  try {
    const list = await getVideosDataCached();
    if (list.length !== lastVideoCount()) {
      setLastVideoCount(list.length);
      emit('videos-changed');
    }
  } finally {
    polling = false;
  }
}

// Windows and macOS watch a tree natively. Elsewhere Node.js watches a tree with a watcher per file
// and reads a folder again at each of its events, which at thousands of files in a folder holds
// the event loop for minutes: the library's own levels are watched folder by folder instead.
const nativeTreeWatch = process.platform === 'win32' || process.platform === 'darwin';

function watchTree(dir: string): FSWatcher {
  const w = watch(dir, { recursive: true, persistent: false }, (_event, name) => onFolderChange(name));
  w.on('error', () => {
    /* the poll and the age limit keep the list fresh */
  });
  return w;
}

/** Date folders, and the type folders in them: the levels of the library below its folder. */
const LEVELS = 2;

/** The upload folder and its folders two levels down, each with a watcher of its own entries. */
export function watchLevels(root: string): { close(): void } {
  const watchers = new Map<string, { watcher: FSWatcher; identity: string }>();
  const drop = (folder: string) => {
    for (const [p, w] of watchers) {
      if (p === folder || p.startsWith(folder + path.sep)) {
        w.watcher.close();
        watchers.delete(p);
      }
    }
  };
  // which folder stands at a path: another one put in its place (removed and made again, or
  // renamed over it) needs a watcher of its own. Links below the upload folder are not followed.
  const folderAt = (p: string, follow: boolean): string | undefined => {
    const st = (follow ? statSync : lstatSync)(p, { throwIfNoEntry: false });
    return st?.isDirectory() ? `${st.ino}:${st.birthtimeMs}` : undefined;
  };
  const add = (folder: string, rel: string, depth: number) => {
    const identity = folderAt(folder, depth === 0);
    if (identity === undefined) return;
    const known = watchers.get(folder);
    if (known?.identity === identity) return;
    if (known) drop(folder);
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (!name) return;
        const entry = name.toString();
        onFolderChange(rel ? path.join(rel, entry) : entry);
        // the watched folder itself went (reported under its own name): watch what stands there
        // now, which a file system without birth times may give the same inode
        if (entry === path.basename(folder) && !existsSync(path.join(folder, entry))) {
          drop(folder);
          add(folder, rel, depth);
          return;
        }
        if (depth === LEVELS) return;
        const child = path.join(folder, entry);
        if (folderAt(child, false) === undefined) drop(child);
        else add(child, rel ? path.join(rel, entry) : entry, depth + 1);
      });
    } catch {
      return;
    }
    watcher.on('error', () => drop(folder));
    watchers.set(folder, { watcher, identity });
    if (depth === LEVELS) return;
    // folders made before this watcher began
    try {
      for (const e of readdirSync(folder, { withFileTypes: true })) {
        if (e.isDirectory()) add(path.join(folder, e.name), rel ? path.join(rel, e.name) : e.name, depth + 1);
      }
    } catch {
      /* gone again: its parent's watcher sees it come back */
    }
  };
  add(root, '', 0);
  return { close: () => drop(root) };
}

/**
 * Watches the upload folder, runs the start-up scan through the cache and starts the poll. Does
 * nothing without an existing upload folder. Finishes when the start-up scan has filled the cache.
 */
export async function setupFolderWatcher(): Promise<void> {
  const dir = getUploadDir();
  if (!dir || !existsSync(dir)) return;
  if (!watcher) {
    try {
      watcher = nativeTreeWatch ? watchTree(dir) : watchLevels(dir);
    } catch {
      watcher = null;
    }
  }
  const list = await getVideosDataCached();
  setLastVideoCount(list.length);
  stopFolderPoll();
  folderPollTimer = setInterval(() => {
    pollOnce().catch(() => {});
  }, POLL_INTERVAL_MS);
  folderPollTimer.unref?.();
}

/** Stops the 3 s poll ("stop-server"); nothing restarts it before the next launch. */
export function stopFolderPoll(): void {
  if (folderPollTimer) clearInterval(folderPollTimer);
  folderPollTimer = null;
}

/** Stops the watcher, the poll and a pending notification (tests and shutdown). */
export function stopFolderWatcher(): void {
  stopFolderPoll();
  if (folderWatcherTimer) clearTimeout(folderWatcherTimer);
  folderWatcherTimer = null;
  if (watcher) {
    try {
      watcher.close();
    } catch {
      /* closed */
    }
  }
  watcher = null;
}
