/*
 * Checks the choice of the local address, its cache and the change monitor against made-up
 * interface tables, so the machine's own network plays no part. Each case installs a table and a
 * probe result, runs the choice, then reads the returned address, the cached one and the collected
 * log lines. The reset after each test clears the source and the cached address but not the
 * monitor's last address, so the first monitor test also calls stopNetworkMonitor itself.
 */
import type os from 'node:os';
import {
  getAllIPs,
  getBestLocalIPSync,
  getLocalIP,
  ipToLong,
  isVirtualIfaceName,
  networkMonitorTick,
  pickLocalIpForClient,
  refreshBestLocalIP,
  resetNetworkSource,
  setNetworkSource,
  stopNetworkMonitor,
  type InterfaceTable,
} from './local-ip';
import { setServerServices, resetServerServices } from './services';

/**
 * The mac is built from the address, so a test can tell from it which entry a result came from.
 */
function v4(address: string, netmask = '255.255.255.0', internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: `mac-${address}`, internal, cidr: null };
}
const v6: os.NetworkInterfaceInfo = { address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: 'm', internal: false, cidr: null, scopeid: 1 };

let logs: string[];
beforeEach(() => {
  logs = [];
  setServerServices({ debugLog: (m) => logs.push(m) });
});
afterEach(() => {
  resetNetworkSource();
  resetServerServices();
});

/**
 * Without `probe` the default-route probe resolves to undefined, as when no route is found, and
 * the choice falls to the score alone.
 */
function use(table: InterfaceTable, probe?: string) {
  setNetworkSource({ interfaces: () => table, probeDefaultRoute: async () => probe });
}

describe('best local address', () => {
  test.each([
    ['a VPN default route is refused for the Wi-Fi address', { wlan0: [v4('192.168.1.5')], wireguard0: [v4('10.8.0.2')] }, '10.8.0.2', '192.168.1.5', true],
    ['only a virtual adapter: it is still chosen', { 'vEthernet (WSL)': [v4('172.20.0.9')] }, '172.20.0.9', '172.20.0.9', true],
    ['an accepted probe wins over the score', { eth0: [v4('172.20.0.3')], eth1: [v4('192.168.0.9')] }, '172.20.0.3', '172.20.0.3', false],
    ['no probe: score, then enumeration order', { eth0: [v4('172.20.0.3')], eth1: [v4('10.0.0.7')], eth2: [v4('10.0.0.8')] }, undefined, '10.0.0.7', false],
    ['a proxy fake address is not a LAN range', { eth0: [v4('192.168.3.3')], utun3: [v4('198.18.0.1')] }, '198.18.0.1', '192.168.3.3', true],
    ['link-local is never chosen', { eth0: [v4('169.254.7.7'), v6] }, undefined, '127.0.0.1', false],
    ['only loopback', { lo: [v4('127.0.0.1', '255.0.0.0', true)] }, undefined, '127.0.0.1', false],
  ])('%s', async (_name, table, probe, expected, refusedLine) => {
    use(table as InterfaceTable, probe);
    expect(await refreshBestLocalIP()).toBe(expected);
    expect(getBestLocalIPSync()).toBe(expected);
    expect(logs.some((l) => l.startsWith(`NETWORK: 默认路由地址 ${probe}（`))).toBe(refusedLine);
  });

  test('a probe address on no interface is logged as unknown', async () => {
    use({ eth0: [v4('192.168.1.5')] }, '192.168.9.9');
    expect(await refreshBestLocalIP()).toBe('192.168.1.5');
    expect(logs).toEqual(['NETWORK: 默认路由地址 192.168.9.9（未知网卡）不适合作主地址，回退网卡打分选取']);
  });

  test('getAllIPs lists every non-internal IPv4, private ranges first, link-local and virtual included', () => {
    use({
      eth0: [v4('8.8.4.4'), v4('172.16.0.1'), v6],
      docker0: [v4('10.0.0.1')],
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      wlan0: [v4('169.254.1.1'), v4('192.168.0.2')],
    });
    expect(getAllIPs().map((a) => `${a.name}:${a.address}`)).toEqual([
      'wlan0:192.168.0.2',
      'docker0:10.0.0.1',
      'eth0:172.16.0.1',
      'eth0:8.8.4.4',
      'wlan0:169.254.1.1',
    ]);
    expect(getAllIPs()[0].mac).toBe('mac-192.168.0.2');
  });

  test('virtual names and address parsing', () => {
    expect(['vEthernet (WSL)', 'Tailscale', 'pppoe-wan', undefined].map((n) => isVirtualIfaceName(n))).toEqual([true, true, true, false]);
    expect(['10.0.0.1', '255.255.255.255', '1.2.3', '1.2.3.256', 'a.b.c.d', '1.2.3.4.5'].map(ipToLong)).toEqual([
      167772161, 4294967295, undefined, undefined, undefined, undefined,
    ]);
  });
});

describe('address on the asker subnet', () => {
  const table = { eth0: [v4('10.0.0.5', '255.0.0.0')], wlan0: [v4('192.168.1.5')], tun0: [v4('192.168.1.99')] };
  test.each([
    ['192.168.1.20', '192.168.1.5'],
    ['::ffff:10.9.9.9', '10.0.0.5'],
    ['172.30.0.1', undefined],
    ['not-an-ip', undefined],
    ['', undefined],
  ])('%s -> %s', (client, expected) => {
    use(table);
    expect(pickLocalIpForClient(client)).toBe(expected);
  });

  test('an entry without a netmask counts as /24', () => {
    use({ eth0: [{ ...v4('192.168.7.5'), netmask: '' }] });
    expect(pickLocalIpForClient('192.168.7.200')).toBe('192.168.7.5');
    expect(pickLocalIpForClient('192.168.8.200')).toBeUndefined();
  });
});

test('a change before the first tick is reported against the address the service start stored', async () => {
  stopNetworkMonitor();
  let table: InterfaceTable = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };
  setNetworkSource({ interfaces: () => table, probeDefaultRoute: async () => undefined });
  expect(await refreshBestLocalIP()).toBe('127.0.0.1');
  // The `interfaces` closure reads the variable on each call, so this assignment acts as an
  // adapter coming up.
  table = { ...table, wlan0: [v4('192.168.77.5')] };
  const changes: string[] = [];
  const hooks = { isRunning: () => true, onChange: (ip: string) => changes.push(ip) };
  try {
    await networkMonitorTick(hooks);
    await networkMonitorTick(hooks);
    expect(changes).toEqual(['192.168.77.5']);
    expect(logs).toContain('NETWORK: 主地址变化 127.0.0.1 -> 192.168.77.5，推送前端刷新');
  } finally {
    // Clears the monitor's last address, which the next test would otherwise start from.
    stopNetworkMonitor();
  }
});

test('the monitor reports a change once, only while a server runs', async () => {
  let addr = '192.168.1.5';
  setNetworkSource({ interfaces: () => ({ eth0: [v4(addr)] }), probeDefaultRoute: async () => undefined });
  const changes: string[] = [];
  let running = true;
  const hooks = { isRunning: () => running, onChange: (ip: string) => changes.push(ip) };
  // With neither a last nor a cached address there is nothing to compare, so this tick only
  // records 192.168.1.5.
  await networkMonitorTick(hooks);
  addr = '192.168.1.6';
  running = false;
  // A tick without a running server returns before probing; the old address stays on record and
  // the change is still reported later.
  await networkMonitorTick(hooks);
  expect(changes).toEqual([]);
  running = true;
  await networkMonitorTick(hooks);
  await networkMonitorTick(hooks);
  expect(changes).toEqual(['192.168.1.6']);
  expect(logs).toContain('NETWORK: 主地址变化 192.168.1.5 -> 192.168.1.6，推送前端刷新');
  expect(getLocalIP()).toBe('192.168.1.6');
});
