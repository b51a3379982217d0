// Starting and stopping the phone link service, the phone heartbeat, and the service records.
import os from 'node:os';
import type { ServerInfo, ServerStartInfo } from '../bridge/records';
import { emit } from '../bridge/register';
import { getUploadDir } from '../main/state';
import { startDiscovery, stopDiscovery, type DiscoveryInfo } from '../modules/discovery';
import { closeServer, createServer, getCurrentServerPort, getServer } from './http';
import {
  getAllIPs,
  getBestLocalIPSync,
  pickLocalIpForClient,
  refreshBestLocalIP,
  resolveBestLocalIP,
  startNetworkMonitor,
  stopNetworkMonitor,
  storeBestLocalIP,
} from './local-ip';
import { clearPresence, getMobileLastPing, isMobileConnected } from './presence';
import { installCoreRoutes } from './routes';
import { services } from './services';
import { finalizeSession } from './stats';

export const DEFAULT_PORT = 8765;

export type { ServerInfo, ServerStartInfo };

// Firewall rules are added and removed by their own unit where the platform has them.
const firewall = {
  add: (_port: number): void | Promise<void> => {},
  remove: (): void | Promise<void> => {},
};
export function setFirewallHooks(h: Partial<typeof firewall>): void {
  Object.assign(firewall, h);
}

/** Starts the removal of the rules; nothing waits for it. */
function removeFirewallRules(): void {
  Promise.resolve()
    .then(() => firewall.remove())
    .catch((err) => console.warn('[firewall] remove failed:', (err as Error).message));
}

const stopCleanups = new Map<string, () => void>();
/** Work that "stop-server" does for other units (the chunk uploads' map). */
export function addStopCleanup(name: string, fn: () => void): void {
  stopCleanups.set(name, fn);
}

// ---- heartbeat ----

const timing = { heartbeatMs: 5000, silenceMs: 30_000, monitorMs: 8000 };
/** Intervals of the heartbeat and the network monitor (tests). */
export function setServiceTiming(t: Partial<typeof timing>): void {
  Object.assign(timing, t);
}

let connectionCheckTimer: NodeJS.Timeout | null = null;
let lastTickAt = 0;

/** One heartbeat tick; exported for tests. */
export function heartbeatTick(now = Date.now()): void {
  const late = lastTickAt > 0 && now - lastTickAt > 2 * timing.heartbeatMs;
  lastTickAt = now;
  // A tick that ran more than one interval late follows a long synchronous pass: the pings
  // that queued meanwhile have not been read yet, so it decides nothing.
  if (late) return;
  const last = getMobileLastPing();
  if (last === null) return;
  if (now - last > timing.silenceMs) {
    services.debugLog('MOBILE: 心跳超时, 恢复文件夹轮询');
    clearPresence();
    finalizeSession('heartbeat-timeout');
    emit('mobile-status', { connected: false });
  }
}

function startHeartbeat(): void {
  stopHeartbeat();
  lastTickAt = Date.now();
  connectionCheckTimer = setInterval(() => heartbeatTick(), timing.heartbeatMs);
}

export function stopHeartbeat(): void {
  if (connectionCheckTimer) clearInterval(connectionCheckTimer);
  connectionCheckTimer = null;
}

// ---- start and stop ----

let serverStartingPromise: Promise<ServerStartInfo> | null = null;

function discoveryInfoFor(port: number) {
  return (sender: string): DiscoveryInfo => ({
    computerId: services.getComputerId(),
    computerName: os.hostname(),
    primaryUrl: `http://${pickLocalIpForClient(sender) ?? getBestLocalIPSync()}:${port}`,
  });
}

function validPort(port: unknown): number | undefined {
  const n = port === undefined || port === null || port === '' ? DEFAULT_PORT : Number(port);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

async function startService(port: number): Promise<ServerStartInfo> {
  let bound: number;
  try {
    installCoreRoutes();
    bound = await createServer(port);
  } catch (err) {
    closeServer();
    return { success: false, error: (err as Error).message };
  }
  try {
    Promise.resolve()
      .then(() => firewall.add(bound))
      .catch((err) => console.warn('[firewall] add failed:', (err as Error).message));
    const localIP = await refreshBestLocalIP();
    const allIPs = getAllIPs();
    startDiscovery(bound, discoveryInfoFor(bound));
    startNetworkMonitor(
      {
        isRunning: () => getServer() !== null,
        onChange: (ip) =>
          emit('server-started', {
            success: true,
            port: getCurrentServerPort() ?? undefined,
            uploadDir: getUploadDir() ?? '',
            localIP: ip,
            allIPs: getAllIPs(),
          }),
      },
      timing.monitorMs,
    );
    startHeartbeat();
    return { success: true, port: bound, uploadDir: getUploadDir() ?? '', localIP, allIPs };
  } catch (err) {
    // No half-started service: everything begun after the bind is undone.
    stopHeartbeat();
    stopDiscovery();
    closeServer();
    removeFirewallRules();
    return { success: false, error: (err as Error).message };
  }
}

/** Starts the service from `port` (shared by concurrent callers); never fails as a call. */
export async function ensureServerStarted(port: unknown = DEFAULT_PORT): Promise<ServerStartInfo> {
  if (serverStartingPromise) return serverStartingPromise;
  if (getServer()) {
    return {
      success: true,
      port: getCurrentServerPort() ?? undefined,
      uploadDir: getUploadDir() ?? '',
      localIP: await resolveBestLocalIP(),
      allIPs: getAllIPs(),
      alreadyRunning: true,
    };
  }
  const p = validPort(port);
  if (p === undefined) return { success: false, error: `invalid port: ${String(port)} (1-65535)` };
  serverStartingPromise = startService(p).finally(() => {
    serverStartingPromise = null;
  });
  return serverStartingPromise;
}

/** "stop-server": a start under way is waited for first. */
export async function stopServer(): Promise<{ success: true }> {
  if (serverStartingPromise) await serverStartingPromise.catch(() => undefined);
  stopHeartbeat();
  try {
    services.stopFolderPoll();
  } catch {
    /* no poll */
  }
  clearPresence();
  for (const [name, fn] of stopCleanups) {
    try {
      fn();
    } catch (err) {
      console.warn(`[server] stop clean-up ${name} failed:`, (err as Error).message);
    }
  }
  stopDiscovery();
  removeFirewallRules();
  closeServer();
  return { success: true };
}

/** Quit clean-up: discovery, heartbeat and monitor timers, the server, the firewall rules. */
export function shutdownServer(): void {
  stopDiscovery();
  stopHeartbeat();
  stopNetworkMonitor();
  closeServer();
  removeFirewallRules();
}

export function isServerRunning(): boolean {
  return getServer() !== null;
}

export async function getServerInfo(): Promise<ServerInfo> {
  const localIP = await resolveBestLocalIP();
  storeBestLocalIP(localIP);
  return {
    running: getServer() !== null,
    port: getCurrentServerPort(),
    uploadDir: getUploadDir() ?? '',
    defaultDir: services.getDefaultUploadDir(),
    localIP,
    allIPs: getAllIPs(),
    mobileConnected: isMobileConnected(),
  };
}

/** The LAN page's address: a fresh best address (not stored), the port or 8765, "/web". */
export async function getWebViewerUrl(): Promise<string> {
  return `http://${await resolveBestLocalIP()}:${getCurrentServerPort() ?? DEFAULT_PORT}/web`;
}

/** The record that a recreated window gets while the service runs (kept address, no probe). */
export function runningStartInfo(): ServerStartInfo | undefined {
  const port = getCurrentServerPort();
  if (!getServer() || port === null) return undefined;
  return { success: true, port, uploadDir: getUploadDir() ?? '', localIP: getBestLocalIPSync(), allIPs: getAllIPs() };
}
