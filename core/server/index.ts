// The phone link service as the rest of the core uses it.
export {
  DEFAULT_PORT,
  addStopCleanup,
  ensureServerStarted,
  getServerInfo,
  getWebViewerUrl,
  isServerRunning,
  runningStartInfo,
  setFirewallHooks,
  setServiceTiming,
  shutdownServer,
  stopServer,
} from './lifecycle';
export { registerServerHandlers } from './handlers';
export {
  HttpError,
  JSON_BODY_LIMIT,
  addRoute,
  addStartCleanup,
  drainBody,
  getCurrentServerPort,
  readBodyText,
  removeRoute,
  type Route,
  type RouteContext,
} from './http';
export { getAllIPs, getBestLocalIPSync, pickLocalIpForClient, refreshBestLocalIP, stopNetworkMonitor } from './local-ip';
export { getMobileLastPing, isFolderPollPaused, isMobileConnected, markAlive } from './presence';
export {
  completeUpload,
  finalizeSession,
  getAggregatedStats,
  registerUpload,
  removeUpload,
  resetSessionStats,
  updateUploadProgress,
} from './stats';
export {
  DISK_FULL_MESSAGE,
  MIN_FREE_BYTES,
  afterLanding,
  getFreeDiskBytes,
  isSpaceShort,
  parseMetadataHeader,
  parseMetadataQuery,
  resolveTarget,
  setUploadHooks,
  type UploadHooks,
} from './upload-common';
export { cleanupStaleChunks, installChunkUploads } from './upload-chunks';
export { installMetaRoutes } from './meta-routes';
export { addFirewallRule, firewallRuleExists, installFirewall, removeFirewallRule } from './firewall';
export { setDeviceVerifier, setV2Handler, type DeviceVerifier, type KnownDevice, type V2Handler, type V2Request } from './devices-link';
export { setServerServices, type ServerServices } from './services';
export { setWebViewerFile } from './web-route';
