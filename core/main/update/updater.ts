// Update state of the core: the last update event, background checks, downloads with retries, and
// the error filter between the update client and the window.
import type { RetryDownloadAnswer, UpdateCheckAnswer, UpdateStatus } from '../../bridge/records';
import { emit } from '../../bridge/register';
import { net } from '../../shell/power';
import { debugLog } from '../debug-log';
import * as client from './client';
import { isNewer } from './version';

export const MAX_DOWNLOAD_ATTEMPTS = 3;
export const CHECK_INTERVAL_MS = 86_400_000;
const ONLINE_POLL_MS = 5000;
const ONLINE_WAIT_MS = 120_000;
const RETRY_PAUSE_MS = 3000;
const NETWORK_MARKERS = ['internet_disconnected', 'err_', 'net::', 'enotfound', 'econn', 'etimedout', 'timeout'];

let lastUpdateInfo: UpdateStatus | null = null;
let isBackgroundCheck = false;
let updateDownloading = false;
let isOnline: () => boolean = () => net.isOnline();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function knownVersion(): string {
  return lastUpdateInfo?.version ?? '';
}

function setError(message: string): void {
  lastUpdateInfo = { version: knownVersion(), status: 'error', error: message };
}

/** Listens to the update client's events; called once at load, in every build. Answers the detach. */
export function attachUpdateListeners(): () => void {
  const off = [
    client.on('update-available', (info) => {
      lastUpdateInfo = { version: info.version, status: 'available' };
      emit('update-available', info);
      void startUpdateDownload(false);
    }),
    client.on('download-progress', (p) => emit('update-progress', p)),
    client.on('update-downloaded', (info) => {
      lastUpdateInfo = { version: info.version, status: 'downloaded' };
      emit('update-downloaded', info);
    }),
    client.on('error', onClientError),
  ];
  return () => off.forEach((fn) => fn());
}

function onClientError(err: Error): void {
  console.error('[autoUpdater] error:', messageOf(err));
  if (updateDownloading) return;
  const message = messageOf(err);
  const lower = message.toLowerCase();
  if (isBackgroundCheck && !knownVersion() && NETWORK_MARKERS.some((m) => lower.includes(m))) {
    debugLog('UPDATE: 后台检查更新联网失败（已忽略）: ' + message);
    return;
  }
  setError(message);
  emit('update-error', { error: message });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Downloads the found update with up to three attempts in all; a user's retry makes attempts 2 and 3. */
export async function startUpdateDownload(isRetry: boolean): Promise<void> {
  if (updateDownloading) return;
  updateDownloading = true;
  let lastErr: unknown;
  for (let n = isRetry ? 2 : 1; n <= MAX_DOWNLOAD_ATTEMPTS; n++) {
    debugLog('UPDATE: 开始下载更新包（第 ' + n + ' 次）');
    try {
      await client.downloadUpdate();
      updateDownloading = false;
      return;
    } catch (err) {
      lastErr = err;
      debugLog('UPDATE: 下载失败（第 ' + n + ' 次）: ' + messageOf(err));
      if (n < MAX_DOWNLOAD_ATTEMPTS) {
        emit('update-progress', { percent: 0, retryAttempt: n });
        await sleep(RETRY_PAUSE_MS * n);
      }
    }
  }
  updateDownloading = false;
  const message = lastErr instanceof Error ? lastErr.message : '';
  setError(message || '下载失败');
  emit('update-error', { error: message || String(lastErr) });
}

/** Starts the background check once the network is up, looking every 5 s for at most 120 s. */
export function runUpdateCheckWhenOnline(): void {
  const start = () => void client.checkForUpdatesAndNotify().catch(() => undefined);
  if (isOnline()) {
    start();
    return;
  }
  let waited = 0;
  const timer = setInterval(() => {
    waited += ONLINE_POLL_MS;
    if (isOnline()) {
      clearInterval(timer);
      start();
    } else if (waited >= ONLINE_WAIT_MS) {
      clearInterval(timer);
      debugLog('UPDATE: 等待网络超时，跳过本次后台更新检查');
    }
  }, ONLINE_POLL_MS);
  timer.unref?.();
}

function backgroundCheck(): void {
  isBackgroundCheck = true;
  runUpdateCheckWhenOnline();
}

/**
 * Installed builds only: turns the client's automatic download off, checks now and every 24 hours;
 * a build without an update feed schedules no check.
 * `downloadDir` is a folder for the update client alone (its other contents are removed).
 * Answers the clean-up that clears the 24-hour timer (a quit clean-up).
 */
export function startBackgroundUpdateChecks(
  hooks: { isOnline?: () => boolean; downloadDir?: string } = {},
): () => void {
  if (hooks.isOnline) isOnline = hooks.isOnline;
  if (hooks.downloadDir) client.setDownloadDir(hooks.downloadDir);
  client.setAutoDownload(false);
  if (!client.hasUpdateFeed()) return () => undefined;
  backgroundCheck();
  const timer = setInterval(backgroundCheck, CHECK_INTERVAL_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** "check-for-updates": a check by the user, whose failures are reported. */
export async function checkForUpdatesByUser(): Promise<UpdateCheckAnswer> {
  const own = client.programVersion();
  isBackgroundCheck = false;
  try {
    const result = await client.checkForUpdates();
    const version = result?.updateInfo?.version;
    if (version && isNewer(version, own)) return { success: true, hasUpdate: true, version };
    return { success: true, hasUpdate: false };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/** "retry-update-download" */
export function retryUpdateDownload(): RetryDownloadAnswer {
  if (updateDownloading) return { success: true, downloading: true };
  void startUpdateDownload(true);
  return { success: true };
}

export function getUpdateStatus(): UpdateStatus | null {
  return lastUpdateInfo ? { ...lastUpdateInfo } : null;
}

/** Forgets all state (tests). */
export function resetUpdateState(): void {
  lastUpdateInfo = null;
  isBackgroundCheck = false;
  updateDownloading = false;
  isOnline = () => net.isOnline();
}
