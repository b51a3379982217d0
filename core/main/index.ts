// The start-up spine of the core: load-time set-up, the ready sequence, second launch and quit.
import path from 'node:path';
import { emit } from '../bridge/register';
import type { ServerStartInfo } from '../bridge/records';
import { killAllFfmpeg } from '../ffmpeg-run';
import { initLeftovers } from '../leftovers';
import { getProfile, initBurnModule } from '../modules/burn';
import * as autoWatermark from '../modules/burn/auto-watermark';
import { sweepBurnLeftovers } from '../modules/burn/sweep';
import * as devices from '../modules/devices';
import * as v2uploads from '../modules/v2uploads';
import { stopDiscovery } from '../modules/discovery';
import { initTrimModule } from '../modules/trim';
import { installFirewall } from '../server/firewall';
import { registerServerHandlers } from '../server/handlers';
import { DEFAULT_PORT, ensureServerStarted, runningStartInfo, shutdownServer } from '../server/lifecycle';
import { refreshBestLocalIP } from '../server/local-ip';
import { installMetaRoutes } from '../server/meta-routes';
import { completeUpload, registerUpload, removeUpload, updateUploadProgress } from '../server/stats';
import { installChunkUploads } from '../server/upload-chunks';
import { getFreeDiskBytes, setUploadHooks, startUploadThumbnail } from '../server/upload-common';
import { app, Notification, powerMonitor } from '../shell';
import { reportMissingSystemPrograms } from '../shell/system-programs';
import { ensureUploadDir, getAutoLaunch, getDefaultUploadDir, getUserDataDir, loadConfig } from './config';
import { debugLog, initDebugLog } from './debug-log';
import { installFatalHandler } from './fatal';
import { isDirectory } from '../file-kind';
import { failStartForDataFolder } from './start-failure';
import { registerExportHandlers } from './handlers/export';
import { registerLibraryHandlers } from './handlers/library';
import { registerMaintenanceHandlers } from './handlers/maintenance';
import { registerSettingsHandlers } from './handlers/settings';
import { registerUpdateHandlers } from './handlers/update';
import { registerVideoHandlers } from './handlers/videos';
import { listedBurnedPaths, markVideosCacheDirty, setThumbnailUnit, setupFolderWatcher, writeMetadataRetry } from './library';
import { migratePollutedDurations } from './library/durations';
import { startAutoCleanup } from './maintenance/auto-cleanup';
import { declareLocalScheme, serveLocalScheme, setBurnedPathsProvider } from './local-scheme';
import { getMainWindow, getUploadDir, setUploadDir } from './state';
import { applyAutoLaunch, createTray } from './tray';
import { attachUpdateListeners, startBackgroundUpdateChecks } from './update/updater';
import { createWindow, getMainBrowserWindow, onShownAnew, showMainWindow } from './window';

type ThumbnailUnit = typeof import('../thumbnail');

const isMac = process.platform === 'darwin';
/** Test runs move the service off the default port; the program itself always asks for 8765. */
const SERVICE_PORT = Number(process.env.VANTEKO_SERVICE_PORT) || DEFAULT_PORT;

let thumbnail: ThumbnailUnit | undefined;
const quitCleanups: (() => void)[] = [];

// ---- load-time set-up ----

installFatalHandler({
  relaunch: (env) => app.relaunch({ env }),
  exit: (code) => app.exit(code),
  now: () => Date.now(),
  env: process.env,
  log: (...args) => console.error(...args),
});

try {
  thumbnail = await import('../thumbnail');
} catch (err) {
  console.log('[main] Thumbnail module not loaded:', (err as Error).message);
  thumbnail = undefined;
}
if (!thumbnail) {
  setThumbnailUnit(null);
  setUploadHooks({ thumbnail: null });
}
setUploadHooks({ onVideoSaved: (videoPath, meta) => autoWatermark.onVideoSaved(videoPath, meta) });

declareLocalScheme();

let holdsLock = false;
try {
  holdsLock = app.requestSingleInstanceLock();
} catch (err) {
  // the data folder cannot be written: say so once and end, without the failure handler's relaunch
  await failStartForDataFolder(getUserDataDir(), err, {
    log: (line) => console.error(line),
    notify: Notification.isSupported()
      ? (title, body) =>
          new Promise<void>((resolve) => {
            const n = new Notification({ title, body });
            n.on('show', () => resolve());
            n.on('failed', () => resolve());
            n.show();
          })
      : undefined,
    exit: (code) => app.exit(code),
  });
}

if (!holdsLock) {
  app.quit();
} else {
  app.on('second-instance', onSecondInstance);
  // a step that fails outside its own guard stops the sequence there; the program stays up
  app
    .whenReady()
    .then(ready)
    .catch((err) => console.error('[main] start-up stopped:', err));
  app.on('window-all-closed', () => {
    /* the program, its service and its tray stay */
  });
  app.on('activate', () => {
    const win = getMainWindow();
    if (isMac && (!win || win.isDestroyed())) createWindow();
  });
  app.on('will-quit', runQuitCleanups);
  attachUpdateListeners();
  registerRequestHandlers();
}

function registerRequestHandlers(): void {
  registerSettingsHandlers();
  registerLibraryHandlers();
  registerVideoHandlers();
  registerExportHandlers();
  registerMaintenanceHandlers();
  registerUpdateHandlers();
  registerServerHandlers();
  // the trimming channels answer as without FFmpeg until capability detection has finished
  initTrimModule({ getProfile });
}

// ---- the ready sequence ----

function chooseUploadDir(): string {
  const saved = loadConfig('uploadDir');
  if (typeof saved === 'string' && path.isAbsolute(saved) && isDirectory(saved)) return saved;
  return getDefaultUploadDir();
}

async function ready(): Promise<void> {
  serveLocalScheme();
  setBurnedPathsProvider(listedBurnedPaths);

  setUploadDir(chooseUploadDir());
  ensureUploadDir();

  // what a killed run left (temporary trim outputs, burn scripts and outputs, unrecorded copies)
  // goes before any new work starts
  initLeftovers(getUserDataDir());
  void sweepBurnLeftovers(getUploadDir());

  createWindow();
  initDebugLog(getUserDataDir());
  reportMissingSystemPrograms();

  await setupFolderWatcher();

  setTimeout(() => void migratePollutedDurations().catch(() => undefined), 15_000).unref();

  // capability detection, then the watermark channels; requests before that find no handler
  initBurnModule({ markDirty: markVideosCacheDirty })
    .then(() => {
      autoWatermark.init({
        getProfile,
        getUploadDir,
        getMainWindow,
        thumbnail: thumbnail ?? null,
        markDirty: markVideosCacheDirty,
      });
      autoWatermark.scheduleStartupScan();
    })
    .catch((err: Error) => console.log('[burn] init failed:', err?.message ?? err));

  // the first quit clean-up clears the auto-cleanup timers
  quitCleanups.push(startAutoCleanup());

  const askPairing = (request: { deviceId: string; deviceName: string }) =>
    emit('pairing-request', { deviceId: request.deviceId, deviceName: request.deviceName });
  // a window closed while a phone waited shows its page anew: the waiting requests are asked again
  onShownAnew(() => devices.pendingRequests().forEach(askPairing));
  devices.init(getUserDataDir(), {
    onPairingRequest: (request) => {
      if (!showMainWindow()) askPairing(request);
    },
  });

  // the chunk folders' stale clean-up runs before the resumable uploads' one at each server creation
  installChunkUploads();
  v2uploads.init({
    userDataDir: getUserDataDir(),
    getUploadDir,
    getFreeDiskBytes,
    registerUpload,
    updateUploadProgress,
    completeUpload,
    removeUpload,
    markDirty: markVideosCacheDirty,
    onVideoSaved: (videoPath, meta) => autoWatermark.onVideoSaved(videoPath, meta),
    notifyUploaded: (filename, path) => emit('video-uploaded', { filename, path }),
    thumbnail: thumbnail ? startUploadThumbnail : undefined,
    writeMetadata: writeMetadataRetry,
    debugLog,
  });

  installMetaRoutes();
  installFirewall();

  if (!isMac) createTray();
  applyAutoLaunch(getAutoLaunch());

  void ensureServerStarted(SERVICE_PORT).then(
    (info) => announceServerStart(info),
    (err: Error) => announceServerStart({ success: false, error: err.message }),
  );

  for (const event of ['resume', 'unlock-screen'] as const) {
    try {
      powerMonitor.on(event, () => void refreshBestLocalIP().catch(() => undefined));
    } catch {
      /* no power events here */
    }
  }

  quitCleanups.push(mainQuitCleanup);

  // installed builds only: a source checkout never checks for updates
  if (app.isPackaged) quitCleanups.push(startBackgroundUpdateChecks({ downloadDir: path.join(getUserDataDir(), 'pending-update') }));
}

function announceServerStart(info: ServerStartInfo): void {
  debugLog(`SERVER: 自动启动结果: ${JSON.stringify(info)}`);
  emit('server-started', info);
}

// ---- second launch ----

function onSecondInstance(): void {
  const win = getMainBrowserWindow();
  if (win && !win.isDestroyed()) {
    showMainWindow();
    return;
  }
  createWindow();
  const running = runningStartInfo();
  if (running) emit('server-started', running);
}

// ---- quit ----

function mainQuitCleanup(): void {
  stopDiscovery();
  devices.shutdown();
  shutdownServer();
  autoWatermark.stopAutoWatermark();
  killAllFfmpeg();
  powerMonitor.stop();
}

function runQuitCleanups(): void {
  for (const fn of quitCleanups.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('[main] quit clean-up failed:', (err as Error).message);
    }
  }
}
