// What the phone link service uses of the rest of the core. Every member is looked up at each
// call, so start-up (and tests) can replace one with `setServerServices`.
import type { VideoRecord } from '../bridge/records';
import { mainT, getMainLang } from '../i18n';
import { getBackupNotify, getComputerId, getDefaultUploadDir } from '../main/config';
import { debugLog } from '../main/debug-log';
import * as library from '../main/library';
import { getMainWindow, getUploadDir } from '../main/state';
import { sendWindowNotice } from '../shell/notice';
import { Notification } from '../shell/notification';
import { shell } from '../shell/shell-api';

/** The fields of a listed recording that the service reads. */
export type ListedVideo = Partial<VideoRecord> & { path: string };

export interface ServerServices {
  debugLog(msg: string): void;
  getComputerId(): string;
  getBackupNotify(): boolean;
  mainT(key: string, vars?: Record<string, string | number>): string;
  getMainLang(): string;
  getDefaultUploadDir(): string;
  /**
   * Shows a desktop notification; false when the platform has none, and then the notice goes to
   * the open window, else to the debug log.
   */
  showNotification(title: string, body: string): boolean;
  /** Opens a web address in the system's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  getVideosDataCached(): Promise<ListedVideo[]>;
  /** The library list as last read, fresh or not; null before the first read. No disk work. */
  cachedVideos(): readonly ListedVideo[] | null;
  lastVideoCount(): number;
  markVideosCacheDirty(): void;
  stopFolderPoll(): void;
  /** True when a path, normalised, is the current upload folder or lies inside it. */
  isPathWithinUploadDir(p: string): boolean;
}


function showNotification(title: string, body: string): boolean {
  if (!Notification.isSupported()) {
    if (!sendWindowNotice({ kind: 'notification', title, message: body }, getMainWindow())) {
      debugLog(`NOTIFY-FALLBACK: no notification program; ${title}: ${body}`);
    }
    return false;
  }
  const n = new Notification({ title, body });
  n.on('failed', (_event: unknown, message: string) => debugLog(`NOTIFY-FAIL: ${message}`));
  n.show();
  return true;
}

const defaults: ServerServices = {
  debugLog,
  getComputerId,
  getBackupNotify,
  mainT: (key, vars) => mainT(key, vars),
  getMainLang,
  getDefaultUploadDir,
  showNotification,
  openExternal: (url) => shell.openExternal(url),
  getVideosDataCached: () => library.getVideosDataCached(),
  cachedVideos: () => library.cachedVideosList(),
  lastVideoCount: () => library.lastVideoCount(),
  markVideosCacheDirty: () => library.markVideosCacheDirty(),
  stopFolderPoll: () => library.stopFolderPoll(),
  isPathWithinUploadDir: (p) => library.isPathWithinUploadDir(p),
};

export const services: ServerServices = { ...defaults };

export function setServerServices(part: Partial<ServerServices>): void {
  Object.assign(services, part);
}

export function resetServerServices(): void {
  Object.assign(services, defaults);
}
