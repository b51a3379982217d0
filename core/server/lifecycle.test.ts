/*
 * Starts and stops the phone link service on real TCP ports and checks what callers, hooks, logs
 * and phone events see of it. Most tests ask for a free port, call the start, send requests over
 * loopback, and then compare the returned info with the server getters and with what the kit
 * recorded. The server, clean-ups and timing are module state shared by the tests, so a hook after
 * each test stops the service and puts the timing back. The heartbeat group shortens the timing to
 * milliseconds and relies on real elapsed time.
 */
import net from 'node:net';
import type os from 'node:os';
import { isDiscoveryRunning } from '../modules/discovery';
import { addStartCleanup, getCurrentServerPort, getServer } from './http';
import {
  addStopCleanup,
  ensureServerStarted,
  getServerInfo,
  getWebViewerUrl,
  heartbeatTick,
  setFirewallHooks,
  setServiceTiming,
  stopServer,
} from './lifecycle';
import { setNetworkSource } from './local-ip';
import { getMobileLastPing, isMobileConnected } from './presence';
import { setServerServices } from './services';
import { freePort, request, setupKit, type Kit } from './test-kit';

let kit: Kit;
beforeEach(() => {
  kit = setupKit();
});
afterEach(async () => {
  // Stopping comes first, while the kit's folder is still in place. The timing is then put back
  // because the heartbeat tests cut it to milliseconds, which would time phones out in later
  // tests.
  await stopServer();
  setServiceTiming({ heartbeatMs: 5000, silenceMs: 30_000 });
  kit.cleanup();
});

/** Occupies `n` consecutive ports from a random base on every interface. */
async function occupy(n: number): Promise<{ base: number; release(): Promise<void> }> {
  // One port in use by another program spoils a whole range, so a new base is drawn up to 20
  // times. Bases run from 20000 to 49999, so even base + 100 stays well below 65535.
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const held: net.Server[] = [];
    let ok = true;
    for (let i = 0; i < n && ok; i++) {
      const s = net.createServer();
      ok = await new Promise<boolean>((resolve) => {
        s.once('error', () => resolve(false));
        s.listen(base + i, '0.0.0.0', () => resolve(true));
      });
      // Only servers that did bind are kept, so a failed attempt releases exactly what it took
      // before the next base is tried.
      if (ok) held.push(s);
    }
    // Resolves only after every close callback, so the ports are free again when the caller goes
    // on.
    const release = () => Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined);
    if (ok) return { base, release };
    await release();
  }
  throw new Error('no free port range');
}

describe('starting and stopping', () => {
  test('falls back past occupied ports, logs the switch and reports only the bound port', async () => {
    // With base and base + 1 held, the listen fails twice and binds at base + 2.
    const taken = await occupy(2);
    try {
      const info = await ensureServerStarted(taken.base);
      expect(info).toMatchObject({ success: true, port: taken.base + 2, uploadDir: kit.dir, localIP: '127.0.0.1', allIPs: [] });
      expect(info.alreadyRunning).toBeUndefined();
      expect(kit.logs).toContain(`SERVER: 端口 ${taken.base} 不可用 (EADDRINUSE)，尝试端口 ${taken.base + 1}`);
      expect(kit.logs).toContain(`SERVER: 已启动在端口 ${taken.base + 2} (原端口 ${taken.base} 被占用，已自动切换)`);
      expect((await request(taken.base + 2, '/api/info')).status).toBe(200);
      // The requested port has no effect while the service runs: the answer carries the port bound
      // earlier.
      const again = await ensureServerStarted(1234);
      expect(again).toMatchObject({ success: true, port: taken.base + 2, alreadyRunning: true });
    } finally {
      await taken.release();
    }
  });

  test('fails with all 101 ports taken, counts as stopped, and a later start works', async () => {
    // 101 is the requested port plus MAX_PORT_RETRIES. At base + 100 the test p < requested + 100
    // is false, so that port's error ends the search and its number appears in the last log line.
    const taken = await occupy(101);
    try {
      const info = await ensureServerStarted(taken.base);
      expect(info.success).toBe(false);
      expect(Object.keys(info)).toEqual(['success', 'error']);
      expect(info.error).toMatch(/EADDRINUSE|address already in use/);
      expect(kit.logs.at(-1)).toMatch(new RegExp(`^SERVER: 启动失败 \\(端口 ${taken.base + 100}\\): `));
      expect(await getServerInfo()).toMatchObject({ running: false, port: null });
    } finally {
      await taken.release();
    }
    const retry = await ensureServerStarted(await freePort());
    expect(retry.success).toBe(true);
  });

  test('a failure after the bind leaves no half-started service: server dropped, port free, rules removed', async () => {
    const rules: string[] = [];
    setFirewallHooks({ add: (p) => void rules.push(`add ${p}`), remove: () => void rules.push('remove') });
    // A broken interface table makes the address probe fail once the port is bound.
    setNetworkSource({ interfaces: () => ({ eth0: [null as unknown as os.NetworkInterfaceInfo] }) });
    const port = await freePort();
    try {
      const info = await ensureServerStarted(port);
      expect(Object.keys(info)).toEqual(['success', 'error']);
      expect(getServer()).toBeNull();
      expect(isDiscoveryRunning()).toBe(false);
      // A short wait lets hook calls that nobody awaits be recorded before their order is
      // compared.
      await new Promise((r) => setTimeout(r, 20));
      expect(rules).toEqual([`add ${port}`, 'remove']);
      // Binding a plain server to the same port proves that the listening socket was really
      // closed; a port still held would reject here.
      const probe = net.createServer();
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '0.0.0.0', () => resolve());
      });
      await new Promise((r) => probe.close(r));
    } finally {
      setFirewallHooks({ add: () => {}, remove: () => {} });
    }
  });

  test('each start runs the leftover clean-ups before it listens, a failing one included; each stop its own', async () => {
    const seen: string[] = [];
    addStartCleanup('t-first', async () => {
      // The delay shows that clean-ups are awaited in turn: run side by side, "broken" would be
      // recorded before "first".
      await new Promise((r) => setTimeout(r, 10));
      // Expected as "first true null": the server object is stored before the clean-ups run, while
      // the port is set only once listening succeeds.
      seen.push(`first ${getServer() !== null} ${getCurrentServerPort()}`);
    });
    addStartCleanup('t-broken', () => {
      seen.push('broken');
      throw new Error('unreadable folder');
    });
    addStopCleanup('t-stop', () => void seen.push('stop'));
    try {
      // Two rounds show that running a clean-up does not use up its registration.
      for (let i = 0; i < 2; i++) {
        expect((await ensureServerStarted(await freePort())).success).toBe(true);
        await stopServer();
      }
      expect(seen).toEqual(['first true null', 'broken', 'stop', 'first true null', 'broken', 'stop']);
    } finally {
      // Registering under the same name replaces the entry, so these empty functions switch the
      // test's clean-ups off for later starts.
      addStartCleanup('t-first', () => {});
      addStartCleanup('t-broken', () => {});
      addStopCleanup('t-stop', () => {});
    }
  });

  // The values lie just outside 1 to 65535 or are not whole numbers. 0 is refused too, although a
  // plain listen on 0 would pick a free port.
  test.each([0, -1, 65536, 1.5, 'abc'])('refuses port %s without starting', async (p) => {
    const info = await ensureServerStarted(p);
    expect(info.success).toBe(false);
    expect(getServer()).toBeNull();
  });

  test('concurrent starts share one start; a stop during a start waits for it', async () => {
    const port = await freePort();
    const [a, b] = await Promise.all([ensureServerStarted(port), ensureServerStarted(port + 1)]);
    // Identity, not equality: the second caller gets the very result of the first start, and its
    // own port + 1 is ignored.
    expect(a).toBe(b);
    expect(a.alreadyRunning).toBeUndefined();
    await stopServer();

    const starting = ensureServerStarted(port);
    // Called before the start has finished. A stop that did not wait would find nothing to close
    // yet, and the server would be left listening afterwards.
    const stopped = stopServer();
    expect((await starting).success).toBe(true);
    await stopped;
    expect(getServer()).toBeNull();
    expect(isDiscoveryRunning()).toBe(false);
    expect(await getServerInfo()).toMatchObject({ running: false, port: null, mobileConnected: false });
  });

  test('a stop resets presence without ending the run, stops the folder poll, and the page address falls back to 8765', async () => {
    let pollStops = 0;
    setServerServices({ stopFolderPoll: () => void pollStops++ });
    const info = await ensureServerStarted(await freePort());
    expect(await getWebViewerUrl()).toBe(`http://127.0.0.1:${info.port}/web`);
    await request(info.port!, '/api/ping');
    // Drops the events caused by the ping, so the later check covers only what the stop itself
    // emits.
    kit.events.length = 0;
    await stopServer();
    expect(pollStops).toBe(1);
    expect(isMobileConnected()).toBe(false);
    expect(getMobileLastPing()).toBeNull();
    expect(kit.events).toEqual([]);
    expect(await getWebViewerUrl()).toBe('http://127.0.0.1:8765/web');
  });

  test('a stop waits for no firewall removal', async () => {
    // This promise never settles, so a stop that awaited the removal would hang until the test
    // timed out.
    setFirewallHooks({ remove: () => new Promise<void>(() => {}) });
    try {
      await ensureServerStarted(await freePort());
      await expect(stopServer()).resolves.toEqual({ success: true });
      expect(getServer()).toBeNull();
    } finally {
      setFirewallHooks({ remove: () => {} });
    }
  });

  test('server information reports a fresh address and stores it', async () => {
    setNetworkSource({
      interfaces: () => ({ eth0: [{ address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa', internal: false, cidr: null }] }),
    });
    setServerServices({ getDefaultUploadDir: () => '/default' });
    const info = await ensureServerStarted(await freePort());
    expect(await getServerInfo()).toEqual({
      running: true,
      port: info.port,
      uploadDir: kit.dir,
      defaultDir: '/default',
      localIP: '192.168.1.5',
      allIPs: [{ name: 'eth0', address: '192.168.1.5', mac: 'aa' }],
      mobileConnected: false,
    });
  });
});

describe('heartbeat', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('a phone that pings once and falls silent is timed out', async () => {
    setServiceTiming({ heartbeatMs: 20, silenceMs: 100 });
    const { port } = await ensureServerStarted(await freePort());
    await request(port!, '/api/ping');
    expect(isMobileConnected()).toBe(true);
    // About 60 ms of silence is under the 100 ms limit, so several ticks have passed without a
    // verdict; the next wait brings it to about 310 ms.
    await sleep(60);
    expect(isMobileConnected()).toBe(true);
    await sleep(250);
    expect(isMobileConnected()).toBe(false);
    expect(kit.logs).toContain('MOBILE: 心跳超时, 恢复文件夹轮询');
    expect(kit.eventsOf('mobile-status').at(-1)).toEqual({ connected: false });
    expect(kit.eventsOf('upload-progress').at(-1)).toMatchObject({ active: false });
  });

  test('an upload request without a ping is timed out the same way', async () => {
    setServiceTiming({ heartbeatMs: 20, silenceMs: 100 });
    const { port } = await ensureServerStarted(await freePort());
    // The request handler refreshes the sign of life for paths starting with /api/upload before it
    // looks up a route.
    await request(port!, '/api/upload/verify');
    expect(getMobileLastPing()).not.toBeNull();
    await sleep(250);
    expect(getMobileLastPing()).toBeNull();
    // Exactly one event: the upload request recorded a sign of life without announcing a
    // connection, yet the time-out still reports the loss.
    expect(kit.eventsOf('mobile-status')).toEqual([{ connected: false }]);
  });

  test('after a long synchronous pass the late tick decides nothing, so queued pings keep the phone', async () => {
    // a silence limit well above what the set-up below takes on a loaded machine
    setServiceTiming({ heartbeatMs: 20, silenceMs: 600 });
    const { port } = await ensureServerStarted(await freePort());
    await request(port!, '/api/ping');
    // The socket is connected beforehand, and the pause below gives the server time to accept it,
    // so that only the ping's bytes are waiting when the loop is held.
    const sock = net.connect(port!, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    await sleep(30);
    const answered = new Promise<string>((r) => sock.once('data', (d) => r(d.toString())));
    // The ping reaches the server's socket, then the loop is held longer than the silence limit.
    // Held from outside the timers phase, so that the overdue tick runs before the socket is read.
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        sock.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        // 900 ms exceeds the 600 ms limit, so a tick judging by the clock alone would drop the
        // phone although its ping is already queued.
        const until = Date.now() + 900;
        while (Date.now() < until) {
          /* a long synchronous pass */
        }
        resolve();
      }),
    );
    expect(await answered).toContain('200 OK');
    expect(isMobileConnected()).toBe(true);
    expect(kit.logs).not.toContain('MOBILE: 心跳超时, 恢复文件夹轮询');
    sock.destroy();
  });

  test('a tick with no sign of life does nothing', () => {
    heartbeatTick();
    expect(kit.events).toEqual([]);
  });
});
