// The page's only road to the core: the bridge object the desktop shell installs before the
// page's scripts run.

export type VideoType = 'ship' | 'return' | string;

export interface VideoRecord {
  id: string;
  barcode: string;
  type: VideoType;
  dateKey: string;
  filename: string;
  path: string;
  thumbnailPath?: string | null;
  size: number;
  sizeFormatted: string;
  createdAt: string;
  modifiedAt?: string;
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

export interface InterfaceAddress {
  name: string;
  address: string;
  mac?: string;
}

export interface ServerInfo {
  running: boolean;
  port?: number;
  uploadDir?: string;
  defaultDir?: string;
  localIP?: string;
  allIPs?: InterfaceAddress[];
  mobileConnected?: boolean;
}

export interface ServerStartInfo {
  success: boolean;
  port?: number;
  uploadDir?: string;
  localIP?: string;
  allIPs?: InterfaceAddress[];
  alreadyRunning?: boolean;
  error?: string;
}

export interface ActionAnswer {
  success: boolean;
  error?: string;
  deletedCount?: number;
  deletedSize?: number;
}

export interface LoadAllAnswer {
  videos: VideoRecord[];
  stats: LibraryStats;
}

/** The members of the bridge that the page uses. */
export interface UiBridge {
  platform: string;
  loadAll(): Promise<LoadAllAnswer>;
  refreshVideos(): Promise<LoadAllAnswer>;
  checkVideoExists(path: string): Promise<boolean>;
  deleteVideo(path: string): Promise<ActionAnswer>;
  cleanupVideos(days: number): Promise<ActionAnswer>;
  clearAllVideos(): Promise<ActionAnswer>;
  cleanupBurnedCopies(): Promise<ActionAnswer>;
  playVideo(path: string): Promise<ActionAnswer>;
  openVideoFolder(path: string): Promise<ActionAnswer>;
  openUrl(url: string): Promise<unknown>;
  setLanguage(lang: string): Promise<unknown>;
  getServerInfo(): Promise<ServerInfo>;
  startServer(port: number): Promise<ServerStartInfo>;
  selectFolder(): Promise<{ success: boolean; path?: string; oldPath?: string }>;
  migrateData(from: string, to: string): Promise<{
    success: boolean;
    copiedCount?: number;
    failedCount?: number;
    error?: string;
  }>;
  openFolder(): Promise<unknown>;
  onVideoUploaded(cb: (p: { filename: string; path: string }) => void): void;
  removeVideoUploadedListener(): void;
  onVideosChanged(cb: () => void): void;
  removeVideosChangedListener(): void;
  onServerStarted(cb: (p: ServerStartInfo) => void): void;
  removeServerStartedListener(): void;
  onFirewallWarning(cb: (p: { message: string; port: number }) => void): void;
  removeFirewallWarningListener(): void;
}

declare global {
  interface Window {
    vantekoAPI: UiBridge;
  }
}

export function api(): UiBridge {
  return window.vantekoAPI;
}
