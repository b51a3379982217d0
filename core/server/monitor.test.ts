/*
 * Runs the real server with a fake network source and short timers, then swaps the address that
 * source reports. The interfaces callback reads `addr` at each call, so assigning the variable is
 * enough to simulate a network change. The same change is repeated after stopServer to show that
 * nothing more is sent.
 */
import type os from 'node:os';
import { ensureServerStarted, setServiceTiming, stopServer } from './lifecycle';
import { setNetworkSource, stopNetworkMonitor } from './local-ip';
import { freePort, setupKit } from './test-kit';

const eth = (address: string): os.NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: 'm', internal: false, cidr: null });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a changed best address reaches the window as "server-started" within a tick, and not while stopped', async () => {
  const kit = setupKit();
  let addr = '192.168.1.5';
  setNetworkSource({ interfaces: () => ({ eth0: [eth(addr)] }) });
  setServiceTiming({ monitorMs: 30, heartbeatMs: 60_000 });
  try {
    const { port } = await ensureServerStarted(await freePort());
    // At 30 ms a tick, this leaves time for the first address to be noted before it changes.
    await sleep(80);
    addr = '192.168.1.9';
    await sleep(120);
    expect(kit.eventsOf('server-started')).toEqual([
      { success: true, port, uploadDir: kit.dir, localIP: '192.168.1.9', allIPs: [{ name: 'eth0', address: '192.168.1.9', mac: 'm' }] },
    ]);
    expect(kit.logs).toContain('NETWORK: 主地址变化 192.168.1.5 -> 192.168.1.9，推送前端刷新');
    await stopServer();
    addr = '192.168.1.10';
    await sleep(120);
    expect(kit.eventsOf('server-started')).toHaveLength(1);
  } finally {
    stopNetworkMonitor();
    await stopServer();
    kit.cleanup();
  }
});
