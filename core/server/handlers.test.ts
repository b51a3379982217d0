/*
 * Calls the service's request channels through invoke, as the window would, with a real service
 * behind them. The handlers are registered once for the whole file, while the kit is new for each
 * test. Stopping the service and clearing the device verifier after each test keeps a running port
 * or a paired device from reaching the next one.
 */
import { invoke, removeHandler } from '../shell/ipc';
import { setDeviceVerifier } from './devices-link';
import { registerServerHandlers } from './handlers';
import { stopServer } from './lifecycle';
import { setServerServices } from './services';
import { freePort, setupKit, type Kit } from './test-kit';

/**
 * Must name the same channels as registerServerHandlers, or a handler stays registered after the
 * tests.
 */
const CHANNELS = ['start-server', 'stop-server', 'get-server-info', 'open-web-viewer', 'get-web-viewer-url', 'get-devices', 'unpair-device', 'pairing-decision'];

let kit: Kit;
beforeAll(() => registerServerHandlers());
afterAll(() => CHANNELS.forEach(removeHandler));
beforeEach(() => {
  kit = setupKit();
});
afterEach(async () => {
  await stopServer();
  setDeviceVerifier(null);
  kit.cleanup();
});

test('the service channels start, report and stop the service and open the page address', async () => {
  const port = await freePort();
  const started = (await invoke('start-server', port)) as { success: boolean; port: number };
  expect(started).toMatchObject({ success: true, port });
  // A start without a port while the service runs reports the port already bound.
  expect(await invoke('start-server', undefined)).toMatchObject({ alreadyRunning: true, port });
  expect(await invoke('get-web-viewer-url', undefined)).toBe(`http://127.0.0.1:${port}/web`);
  const opened: string[] = [];
  // A recorder replaces the opener, so no browser comes up.
  setServerServices({ openExternal: async (u) => void opened.push(u) });
  expect(await invoke('open-web-viewer', undefined)).toBeUndefined();
  expect(opened).toEqual([`http://127.0.0.1:${port}/web`]);
  expect(await invoke('stop-server', undefined)).toEqual({ success: true });
  expect(await invoke('get-server-info', undefined)).toMatchObject({ running: false, port: null });
});

test('a browser that cannot be opened fails the request', async () => {
  setServerServices({ openExternal: async () => { throw new Error('no browser'); } });
  await expect(invoke('open-web-viewer', undefined)).rejects.toThrow('no browser');
});

// The first half runs with no verifier set: the list is empty and unpairing reports false.
test('device channels pass through to pairing, and answer nothing to do without it', async () => {
  expect(await invoke('get-devices', undefined)).toEqual([]);
  expect(await invoke('unpair-device', 'x')).toEqual({ success: false });
  const decided: Array<[string, boolean]> = [];
  setDeviceVerifier({
    listDevices: () => [{ deviceId: 'd1' }],
    unpair: (id) => id === 'd1',
    decidePairing: (id, ok) => (decided.push([id, ok]), true),
  });
  expect(await invoke('get-devices', undefined)).toEqual([{ deviceId: 'd1' }]);
  expect(await invoke('unpair-device', 'd1')).toEqual({ success: true });
  // The 1 is turned into true before the verifier sees it.
  expect(await invoke('pairing-decision', { deviceId: 'd1', approved: 1 })).toEqual({ success: true });
  expect(decided).toEqual([['d1', true]]);
  // without a record the request fails, and nothing is decided
  for (const bare of [undefined, null, 'd1']) await expect(invoke('pairing-decision', bare)).rejects.toThrow('needs a record');
  // The record check throws before decidePairing is reached, so the count stays at one.
  expect(decided).toHaveLength(1);
});
