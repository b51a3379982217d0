// Records shared by the core and the window page. Types only: the page imports this file too.

// ---- languages, kinds, styles ----------------------------------------------------------------

/** The window page's language codes, in picker order; `en` is the fallback. */
export type UiLangCode = 'zh-CN' | 'en' | 'zh-TW' | 'ja' | 'ko' | 'es' | 'id' | 'hi';

/** The core's (and the LAN page's) language codes. */
export type MainLangCode = 'zh' | 'en' | 'zh-tw' | 'ja' | 'ko' | 'es' | 'id' | 'hi';

/** A recording's kind; also the name of its type folder. */
export type VideoType = 'ship' | 'return';

/** The watermark style keys; any other text counts as `white_black`. */
export type WmStyleKey =
  | 'white_black'
  | 'yellow_black'
  | 'blue_black'
  | 'green_black'
  | 'red_black'
  | 'white_none'
  | 'yellow_none'
  | 'blue_none'
  | 'green_none'
  | 'red_none';

/** The automatic watermark state kept in a sidecar. */
export type WmState = 'pending' | 'off' | 'done' | 'failed';

// ---- library ----------------------------------------------------------------------------------

/** One library entry as the core lists it to the page, the phone and the LAN page. */
export interface VideoRecord {
  /** date folder, type folder and file name joined by "_" */
  id: string;
  barcode: string;
  /** the type folder's name when it is a `VideoType`, else taken from the file name */
  type: VideoType | string;
  dateKey: string;
  filename: string;
  /** absolute path */
  path: string;
  thumbnailPath?: string | null;
  size: number;
  sizeFormatted: string;
  /** ISO 8601: the sidecar's `timestampISO` unchanged, else the file's birth time */
  createdAt: string;
  modifiedAt: string;
  durationSeconds?: number | null;
  burnedAt?: string | null;
  burnedPath?: string | null;
  note: string;
}

export interface LibraryStats {
  total: number;
  totalSize: number;
  totalSizeFormatted: string;
  todayCount: number;
  todaySize: number;
  shipCount: number;
  returnCount: number;
}

/** The sidecar beside each recording. Every field is optional; absent fields are not written. */
export interface VideoMetadata {
  timestampISO?: string;
  startedAtISO?: string;
  barcode?: string;
  barcodeOverride?: string;
  note?: string;
  noteSource?: 'mobile';
  noteSyncedAt?: string;
  durationSeconds?: number;
  timeEdited?: boolean;
  burnedAt?: string;
  burnedPath?: string;
  wm?: WmState;
  wmAttempts?: number;
  wmSource?: 'mobile';
  /** the phone's style key, stored as sent */
  wmStyle?: string;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
  fileSha256?: string;
}

/** The phone's metadata sent with each upload (form fields or JSON, so texts or numbers). */
export interface UploadMetadata {
  dateKey?: string;
  type?: string;
  timestampISO?: string;
  startedAtISO?: string;
  wmStyle?: string;
  barcode?: string;
  note?: string;
  /** 0 or "0" turns the automatic watermark off */
  wm?: number | string;
  /** 1 or "1" when the phone burned the mark itself */
  wmBurned?: number | string;
}

// ---- settings ---------------------------------------------------------------------------------

export interface AutoCleanupSetting {
  enabled: boolean;
  days: number;
}

/** "config.json" in the per-user data folder. Values are read loosely (see the accessors). */
export interface AppConfig {
  uploadDir?: string;
  computerId?: string;
  autoLaunch?: boolean;
  backupNotify?: boolean;
  autoCleanup?: AutoCleanupSetting;
  wmStyle?: string;
  ffmpegZeroFix2026b?: boolean;
}

// ---- phone link service -----------------------------------------------------------------------

/** One non-internal IPv4 address of the computer. */
export interface InterfaceAddress {
  name: string;
  address: string;
  mac: string;
}

/** The result of starting the service; also the payload of "server-started". */
export interface ServerStartInfo {
  success: boolean;
  port?: number;
  uploadDir?: string;
  localIP?: string;
  allIPs?: InterfaceAddress[];
  /** present, and true, only when the service was already running */
  alreadyRunning?: boolean;
  /** on failure only */
  error?: string;
}

/** The answer of "get-server-info". */
export interface ServerInfo {
  running: boolean;
  port: number | null;
  uploadDir: string;
  defaultDir: string;
  localIP: string;
  allIPs: InterfaceAddress[];
  mobileConnected: boolean;
}

/** Backup progress pushed as "upload-progress". */
export interface UploadProgressStats {
  active: boolean;
  currentFile: string;
  currentBytes: number;
  currentTotal: number;
  filesReceived: number;
  bytesReceived: number;
  /** epoch milliseconds of the run's start, 0 before */
  sessionStart: number;
  concurrentUploads: number;
  /** only on the last push of a backup run */
  interrupted?: boolean;
}

/** A paired phone as stored in "devices.json" (keyed by device id). */
export interface PairedDevice {
  name: string;
  /** SHA-256 (lower-case hex) of the phone's token; the token itself is never stored. */
  tokenSha256: string;
  createdAt: number;
  lastSeenAt: number;
  lastIp: string;
}

/** A paired phone as the window sees it (no token). */
export interface DeviceListItem {
  deviceId: string;
  name: string;
  createdAt: number;
  lastSeenAt: number;
  lastIp: string;
  online: boolean;
}

// ---- media ------------------------------------------------------------------------------------

export type BurnLevel = 'gpu_parallel' | 'cpu_parallel' | 'disabled';

/** The capability profile, built once at start. */
export interface BurnProfile {
  level: BurnLevel;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  encoder: string | null;
  hwaccel: string | null;
  /** absent on a disabled profile */
  encoderParams?: string[];
  maxConcurrency: number;
  probeBackend: 'ffprobe' | 'ffmpeg' | 'none';
  /** on a disabled profile only */
  message?: string;
}

// ---- update and announcement ------------------------------------------------------------------

export interface UpdateStatus {
  version: string;
  status: 'available' | 'downloaded' | 'error';
  error?: string;
}

export interface Announcement {
  title: string;
  content: string;
  updatedAt: string;
}

/** The update client's record of an update found or downloaded. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  [key: string]: unknown;
}

/** The update client's download progress, or `percent` 0 with `retryAttempt` before a retry. */
export interface UpdateProgress {
  percent: number;
  retryAttempt?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

// ---- request payloads -------------------------------------------------------------------------

/** "update-video-info": every member but `videoPath` may be absent and is then left alone. */
export interface VideoInfoUpdate {
  videoPath: string;
  barcode?: string;
  type?: string;
  timestampISO?: string;
  note?: string;
}

export interface EvidenceItems {
  original: boolean;
  firstFrame: boolean;
  burned: boolean;
  metadata: boolean;
}

export interface EvidenceExportRequest {
  video: VideoRecord;
  items: EvidenceItems;
  outputDir: string;
  packageName?: string;
}

/** The page's fourth argument of `exportEvidencePackage`. */
export interface EvidenceExportOptions {
  packageName?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  defaultName: string;
  title?: string;
  filters?: FileFilter[];
}

export type ExpressField = 'barcode' | 'date' | 'type' | 'note' | 'time';

export interface ExpressExportRequest {
  videos: VideoRecord[];
  format: 'csv' | 'txt';
  /** field keys in column order; unknown keys give empty cells */
  fields: (ExpressField | string)[];
  encoding: 'utf8' | 'utf8bom';
  savePath: string;
}

export interface BurnRequest {
  inputPath: string;
  timestampISO: string;
  barcode: string;
  style?: string;
}

/** "burn-all": watermarked copies of several recordings through the batch pool. */
export interface BurnAllRequest {
  videos: VideoRecord[];
  /** a key of `VALID_WM_STYLES`; absent: each recording's own style, else the desktop's */
  style?: string;
}

export interface TrimRequest {
  inputPath: string;
  outputPath: string;
  startSec: number;
  endSec: number;
  /** "fast" copies the streams; anything else re-encodes */
  mode?: 'fast' | 'exact' | string;
}

export interface TrimThumbnailsRequest {
  inputPath: string;
  count?: number;
}

// ---- answers ----------------------------------------------------------------------------------

/** The plain answer of a request that acts. */
export interface ActionResult {
  success: boolean;
  error?: string;
}

export interface LoadAllAnswer {
  videos: VideoRecord[];
  stats: LibraryStats;
}

export interface SelectFolderAnswer {
  success: boolean;
  path?: string;
  oldPath?: string;
}

export interface MigrateAnswer extends ActionResult {
  copiedCount?: number;
  copiedSize?: number;
  failedCount?: number;
  /** Of `copiedCount`: recordings copied that could not be deleted from the former folder (so in both). */
  sourceKeptCount?: number;
}

export interface DeletionAnswer extends ActionResult {
  deletedCount?: number;
  deletedSize?: number;
}

export interface DiskInfo {
  /** bytes available to the user; -1 when the query failed */
  free: number;
  /** the volume's size in bytes; -1 when the query failed */
  total: number;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface ExportedFile {
  name: string;
  path: string;
}

export interface EvidenceExportAnswer extends ActionResult {
  exported?: ExportedFile[];
  packageDir?: string;
}

export interface ExpressExportAnswer extends ActionResult {
  count?: number;
  savePath?: string;
}

export interface UpdateCheckAnswer extends ActionResult {
  hasUpdate?: boolean;
  version?: string;
}

export interface RetryDownloadAnswer {
  success: boolean;
  downloading?: boolean;
}

export interface BurnAnswer extends ActionResult {
  outputPath?: string;
  skipped?: boolean;
  cancelled?: boolean;
}

export interface BurnAllAnswer extends ActionResult {
  /** recordings whose copy was made or already existed */
  done: number;
  /** recordings whose burn failed, with the core's text */
  failed: { path: string; barcode: string; error: string }[];
  /** the batch was stopped by "cancel-burn"; recordings not taken are in neither count */
  cancelled: boolean;
}

export interface TrimAnswer extends ActionResult {
  outputPath?: string;
  cancelled?: boolean;
}

export interface TrimThumbnailsAnswer {
  success: boolean;
  paths: string[];
}

export interface ToggleAnswer {
  success: boolean;
  enabled: boolean;
}

export interface AutoCleanupAnswer {
  success: boolean;
  enabled: boolean;
  days: number;
}

export interface WmStyleAnswer {
  success: boolean;
  style: WmStyleKey;
}

export interface LanguageAnswer {
  success: boolean;
  lang: UiLangCode | string;
}

// ---- event payloads ---------------------------------------------------------------------------

export interface VideoUploadedEvent {
  filename: string;
  path: string;
}

export interface ClientConnectedEvent {
  /** ISO 8601, UTC */
  timestamp: string;
}

export interface MobileStatusEvent {
  connected: boolean;
}

export interface UpdateErrorEvent {
  error: string;
}

export interface BurnProgressEvent {
  /** 0 to 1 */
  progress: number;
  currentTime: number;
  duration: number;
}

/** One recording of a batch burn has finished (copied, skipped or failed). */
export interface BurnAllProgressEvent {
  completed: number;
  total: number;
  barcode: string;
}

export interface FirewallWarningEvent {
  message: string;
  port: number;
}

export interface ThumbnailGeneratedEvent {
  videoPath: string;
  thumbnailPath: string;
}

export interface ThumbnailBatchProgressEvent {
  completed: number;
  total: number;
}

export interface AutoCleanupDoneEvent {
  deletedCount: number;
  deletedSize: number;
  days: number;
}

export interface PairingRequestEvent {
  deviceId: string;
  deviceName: string;
}

export interface TrimProgressEvent {
  /** 0 to 100 */
  percent: number;
  currentTime: number;
  duration: number;
}

/**
 * A notice the core asks the window to show: a system program missing at a request (with the
 * package that brings it), or a desktop notification shown in the window where none can be.
 */
export interface SystemNoticeEvent {
  kind: 'missing-program' | 'notification';
  title: string;
  message: string;
  /** The missing program(s), for 'missing-program'. */
  program?: string;
  /** The package that brings it, where the system has one. */
  package?: string;
}
