// The local address shown to the user and handed to phones, and the monitor that re-probes it.
import dgram from 'node:dgram';
import os from 'node:os';
import { services } from './services';

import type { InterfaceAddress } from '../bridge/records';
export type { InterfaceAddress };

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Matched as substrings of the lower-cased interface name, so an entry must be lower case itself
 * and a short one reaches far: "ppp" also catches "pppoe-wan".
 */
export const VIRTUAL_KEYWORDS = [
  'virtualbox', 'vmware', 'hyper-v', 'tailscale', 'zerotier', 'vwifi', 'docker', 'wsl', 'ppp',
  'wireguard', 'fortinet', 'openvpn', 'cisco', 'bluetooth', 'vehernet', 'vmxnet', 'vmnet', 'veth',
  'tap0', 'tun0', 'utun', 'clash', 'sing-box', 'singbox', 'proxifier', 'sstap', 'nordlynx',
  'sangfor', 'easyconnect', 'l2tp', 'pptp',
];

/** A public resolver reached through the default route; connecting a UDP socket to it sends nothing. */
export const DEFAULT_ROUTE_PROBE_HOST = '8.8.8.8';
const PROBE_TIMEOUT_MS = 800;
export const NETWORK_MONITOR_INTERVAL_MS = 8000;

interface NetworkSource {
  interfaces(): InterfaceTable;
  probeDefaultRoute(): Promise<string | undefined>;
  probeHost: string;
}

/**
 * The probe reads the host from `source`, not from this object, so replacing only `probeHost`
 * redirects the real probe. `source` is declared below, which works because it is read at call
 * time.
 */
const realSource: NetworkSource = {
  interfaces: () => os.networkInterfaces(),
  probeDefaultRoute: () => probeByUdpConnect(source.probeHost),
  probeHost: DEFAULT_ROUTE_PROBE_HOST,
};
/**
 * A copy, so that replacements leave `realSource` intact for the reset.
 */
const source: NetworkSource = { ...realSource };

/** Replaces the interface table, the default-route probe or the probe's address (tests, settings). */
export function setNetworkSource(part: Partial<NetworkSource>): void {
  // Members left out of `part` keep their present value, replaced or real.
  Object.assign(source, part);
}
export function resetNetworkSource(): void {
  Object.assign(source, realSource);
  cachedBestIP = null;
}

/**
 * Null until a refresh or a store; getBestLocalIPSync then computes an address from the
 * interfaces.
 */
let cachedBestIP: string | null = null;

/**
 * Some Node releases report the family as the number 4 instead of the string.
 */
function isV4(e: os.NetworkInterfaceInfo): boolean {
  return e.family === 'IPv4' || (e.family as unknown) === 4;
}

/**
 * Reads the table afresh on each call. A failing enumeration counts as no interfaces, and a name
 * without a list gets an empty one, so callers can loop without checks.
 */
function entries(): Array<[string, os.NetworkInterfaceInfo[]]> {
  let table: InterfaceTable = {};
  try {
    table = source.interfaces() ?? {};
  } catch {
    /* no enumeration: no interfaces */
  }
  return Object.entries(table).map(([name, list]) => [name, list ?? []]);
}

export function ipRangeScore(addr: string): number {
  if (addr.startsWith('192.168.')) return 0;
  if (addr.startsWith('10.')) return 1;
  const m = /^172\.(\d+)\./.exec(addr);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
  return 3;
}

export function isLanRange(addr: string): boolean {
  return ipRangeScore(addr) < 3;
}

export function isVirtualIfaceName(name: string | undefined): boolean {
  const n = (name ?? '').toLowerCase();
  return VIRTUAL_KEYWORDS.some((k) => n.includes(k));
}

export function findInterfaceOfIp(addr: string): string | undefined {
  for (const [name, list] of entries()) {
    if (list.some((e) => isV4(e) && e.address === addr)) return name;
  }
  return undefined;
}

/** Every non-internal IPv4 address, private ranges first, enumeration order among equals. */
export function getAllIPs(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const [name, list] of entries()) {
    for (const e of list) if (isV4(e) && !e.internal) out.push({ name, address: e.address, mac: e.mac });
  }
  // The index is carried along to break ties between equal scores by enumeration order.
  return out
    .map((a, i) => ({ a, i, s: ipRangeScore(a.address) }))
    .sort((x, y) => x.s - y.s || x.i - y.i)
    .map((x) => x.a);
}

/** Every address of every interface, internal ones and IPv6 included, in lower case. */
export function listOwnAddresses(): string[] {
  return entries().flatMap(([, list]) => list.map((e) => e.address.toLowerCase()));
}

/** Non-internal IPv4 addresses in the system's order, unsorted and unfiltered. */
export function listIPv4InOrder(): string[] {
  const out: string[] = [];
  for (const [, list] of entries()) for (const e of list) if (isV4(e) && !e.internal) out.push(e.address);
  return out;
}

/**
 * A non-virtual adapter beats a virtual one whatever their scores; the range score, then
 * enumeration order, decides within each group. With no candidate at all the result is loopback,
 * so callers always get a string.
 */
export function getLocalIP(): string {
  const cands: Array<{ address: string; virtual: boolean; score: number; i: number }> = [];
  for (const [name, list] of entries()) {
    for (const e of list) {
      if (!isV4(e) || e.internal) continue;
      // These two ranges are never chosen, not even as a last resort, though getAllIPs still lists
      // them.
      if (e.address.startsWith('198.18.') || e.address.startsWith('169.254.')) continue;
      cands.push({ address: e.address, virtual: isVirtualIfaceName(name), score: ipRangeScore(e.address), i: cands.length });
    }
  }
  const byScore = (x: { score: number; i: number }, y: { score: number; i: number }) => x.score - y.score || x.i - y.i;
  const real = cands.filter((c) => !c.virtual);
  if (real.length) return real.sort(byScore)[0].address;
  if (cands.length) return cands.sort(byScore)[0].address;
  return '127.0.0.1';
}

/**
 * Connecting a UDP socket makes the system pick a route, and the socket's own address is then that
 * of the outgoing interface. The promise never rejects: errors, the timeout and a loopback result
 * all give undefined.
 */
function probeByUdpConnect(host: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let sock: dgram.Socket;
    try {
      sock = dgram.createSocket('udp4');
    } catch {
      resolve(undefined);
      return;
    }
    let done = false;
    // The timeout, the error event and the connect callback can each get here; the first one
    // settles the result and closes the socket, and later calls do nothing.
    const finish = (addr: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        sock.close();
      } catch {
        /* already closed */
      }
      resolve(addr);
    };
    const timer = setTimeout(() => finish(undefined), PROBE_TIMEOUT_MS);
    sock.on('error', () => finish(undefined));
    try {
      sock.connect(53, host, () => {
        let addr: string | undefined;
        try {
          addr = sock.address().address;
        } catch {
          addr = undefined;
        }
        finish(addr && !addr.startsWith('127.') ? addr : undefined);
      });
    } catch {
      finish(undefined);
    }
  });
}

export async function getDefaultRouteIP(): Promise<string | undefined> {
  try {
    return await source.probeDefaultRoute();
  } catch {
    return undefined;
  }
}

/**
 * The probed address is taken only if a known, non-virtual interface holds it and it lies in a
 * private range; otherwise the refusal is logged and the score decides. The result is not cached
 * here.
 */
export async function resolveBestLocalIP(): Promise<string> {
  const probed = await getDefaultRouteIP();
  if (probed) {
    const iface = findInterfaceOfIp(probed);
    if (iface && !isVirtualIfaceName(iface) && isLanRange(probed)) return probed;
    services.debugLog(`NETWORK: 默认路由地址 ${probed}（${iface ?? '未知网卡'}）不适合作主地址，回退网卡打分选取`);
  }
  return getLocalIP();
}

export async function refreshBestLocalIP(): Promise<string> {
  const ip = await resolveBestLocalIP();
  cachedBestIP = ip;
  return ip;
}

/** Stores an address found elsewhere (the service information's fresh probe). */
export function storeBestLocalIP(ip: string): void {
  cachedBestIP = ip;
}

/**
 * Never probes, so the answer may lag behind a network change until the next refresh.
 */
export function getBestLocalIPSync(): string {
  return cachedBestIP || getLocalIP();
}

export function ipToLong(ip: string): number | undefined {
  const parts = ip.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d+$/.test(p)) return undefined;
    const v = Number(p);
    if (v > 255) return undefined;
    n = n * 256 + v;
  }
  return n >>> 0;
}

export function pickLocalIpForClient(clientIp: string | undefined): string | undefined {
  if (!clientIp || !clientIp.includes('.')) return undefined;
  const client = ipToLong(clientIp.replace(/^::ffff:/i, ''));
  if (client === undefined) return undefined;
  for (const [name, list] of entries()) {
    if (isVirtualIfaceName(name)) continue;
    for (const e of list) {
      if (!isV4(e) || e.internal) continue;
      const addr = ipToLong(e.address);
      const mask = ipToLong(e.netmask || '255.255.255.0');
      if (addr === undefined || mask === undefined) continue;
      if (((addr & mask) >>> 0) === ((client & mask) >>> 0)) return e.address;
    }
  }
  return undefined;
}

// The network monitor: one timer per process; ticks do nothing while no server runs.
let networkMonitorTimer: NodeJS.Timeout | null = null;
let lastIP: string | undefined;

export interface MonitorHooks {
  isRunning(): boolean;
  onChange(newIP: string): void;
}

export async function networkMonitorTick(hooks: MonitorHooks): Promise<void> {
  try {
    if (!hooks.isRunning()) return;
    // before the first tick: the address the service start stored, which the window shows
    const before = lastIP ?? cachedBestIP ?? undefined;
    // Must come after `before` is read, because it overwrites the cached address; a first tick
    // would otherwise compare the new address with itself.
    const ip = await refreshBestLocalIP();
    if (!ip) return;
    if (before && ip !== before) {
      services.debugLog(`NETWORK: 主地址变化 ${before} -> ${ip}，推送前端刷新`);
      hooks.onChange(ip);
    }
    // Set after the hook, so if onChange throws, an already recorded older address stays and the
    // next tick reports the change again.
    lastIP = ip;
  } catch {
    /* the next tick tries again */
  }
}

/**
 * A call while the timer exists is ignored, and the first hooks and interval stay in force.
 * stopServer leaves the timer running, so a restarted service goes on with it; the hooks therefore
 * have to read the current state when called.
 */
export function startNetworkMonitor(hooks: MonitorHooks, intervalMs = NETWORK_MONITOR_INTERVAL_MS): void {
  if (networkMonitorTimer) return;
  networkMonitorTimer = setInterval(() => void networkMonitorTick(hooks), intervalMs);
  // The timer alone does not keep the process alive.
  networkMonitorTimer.unref?.();
}

export function stopNetworkMonitor(): void {
  if (networkMonitorTimer) clearInterval(networkMonitorTimer);
  networkMonitorTimer = null;
  // The next start then compares its first tick with the cached address instead of one from an
  // earlier run.
  lastIP = undefined;
}
