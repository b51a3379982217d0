// @vitest-environment jsdom
import { act } from 'react';
import { byText, click, render, settle, type Rendered } from '../testing/render';
import { useServer, type ServerState } from './useServer';

function fakeBridge(runningAfterCalls = Infinity) {
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  let infoCalls = 0;
  const bridge = {
    platform: 'linux',
    setLanguage: vi.fn(async () => ({})),
    getServerInfo: vi.fn(async () => {
      infoCalls++;
      const running = infoCalls > runningAfterCalls;
      // The port differs from the hook's default of 8765, so an address with 8766 proves that the
      // answer was used. The empty `uploadDir` forces the fallback to `defaultDir`.
      return { running, port: 8766, localIP: running ? '192.168.1.9' : '', uploadDir: '', defaultDir: '/def', allIPs: [] };
    }),
    startServer: vi.fn(async (port?: number) => ({ success: true, port: (port ?? 0) + 3, localIP: '10.0.0.2', allIPs: [] })),
    selectFolder: vi.fn(async () => ({ success: true, path: '/new/', oldPath: '/old' })),
    migrateData: vi.fn(async () => ({ success: true, copiedCount: 0, failedCount: 2 })),
    openFolder: vi.fn(async () => ({ success: true })),
    onServerStarted: (cb: () => void) => void (listeners['server-started'] ??= []).push(cb),
    removeServerStartedListener: () => void delete listeners['server-started'],
    onFirewallWarning: (cb: (p: unknown) => void) => void (listeners['firewall-warning'] ??= []).push(cb),
    removeFirewallWarningListener: () => void delete listeners['firewall-warning'],
    // Wrapped in `act` so that state changes made by the listeners are applied before the test
    // goes on. With no listeners on the channel it does nothing.
    emit: (ch: string, p?: unknown) => act(() => listeners[ch]?.forEach((cb) => cb(p))),
  };
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = bridge;
  return bridge;
}

/**
 * Reassigned on each render of `Probe`; read it again after every step, since a saved copy would
 * hold old values.
 */
let s: ServerState;
function Probe() {
  s = useServer();
  return null;
}
let view: Rendered | null = null;
// Unmounting comes first so the hook can stop its poll and remove its listeners. The body is
// emptied because toasts and dialogs are drawn there, outside the probe's own tree.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});
const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);

test('a slow service start is found by the poll, about 6 s in', async () => {
  vi.useFakeTimers();
  // the start-up reading and the second reading find it stopped, the poll's first two tries too
  const bridge = fakeBridge(4);
  view = render(<Probe />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  expect(s.serverRunning).toBe(false);
  expect(s.uploadDir).toBe('/def');
  // Calls 1 and 2 happen on mount, 3 and 4 at 2 s and 4 s, all finding it stopped. Call 5 at 6 s
  // finds it running, and one more reading fills in the address.
  await act(async () => void (await vi.advanceTimersByTimeAsync(6000)));
  expect(s.serverRunning).toBe(true);
  expect(s.serverUrl).toBe('http://192.168.1.9:8766');
  const calls = bridge.getServerInfo.mock.calls.length;
  await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
  // Another 10 s would fit five ticks, so an equal count shows that the poll has ended.
  expect(bridge.getServerInfo.mock.calls.length).toBe(calls);
});

test('the poll gives up after 15 tries; "server-started" stops it at once', async () => {
  vi.useFakeTimers();
  const bridge = fakeBridge();
  view = render(<Probe />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(40_000)));
  // Two readings on mount plus 15 tries, which take 30 s at one every 2 s; the 40 s leave room for
  // extra calls to show up.
  expect(bridge.getServerInfo).toHaveBeenCalledTimes(2 + 15);
  view.unmount();

  const again = fakeBridge();
  view = render(<Probe />);
  await act(async () => void (await vi.advanceTimersByTimeAsync(4000)));
  // The hook ignores the payload: even a failed start stops the poll and triggers one more
  // reading, which here still finds the service stopped.
  again.emit('server-started', { success: false, error: 'x' });
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  const calls = again.getServerInfo.mock.calls.length;
  await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
  expect(again.getServerInfo.mock.calls.length).toBe(calls);
  expect(s.serverRunning).toBe(false);
});

test('a start takes the port the core answers; a busy port warns with the asked port', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  // The fake answers with the asked port plus 3, so 9000 becomes 9003 and the two cannot be
  // confused below.
  act(() => s.setServerPort(9000));
  let ok = false;
  await settle(async () => {
    ok = await s.startServer();
  });
  expect(ok).toBe(true);
  expect(bridge.startServer).toHaveBeenCalledWith(9000);
  expect(s.serverPort).toBe(9003);
  expect(s.serverUrl).toBe('http://10.0.0.2:9003');
  expect(toasts()).toContain('Service started');

  // Applies to the next call alone. That call asks for 9003, the port taken over from the first
  // start, and the warning has to name it.
  bridge.startServer.mockResolvedValueOnce({ success: false, error: 'listen EADDRINUSE: address already in use' } as never);
  await settle(async () => {
    ok = await s.startServer();
  });
  expect(ok).toBe(false);
  expect(toasts()).toContain('Port 9003 is in use. Choose another port and try again.');
  expect(s.loading).toBe(false);
});

// Columns: new folder, old folder, whether the plain message is expected. A trailing slash alone
// is no change, and without an old folder there is nothing to migrate.
test.each([
  ['/same/', '/same', true],
  ['/first', '', true],
  ['/new/', '/old', false],
])('folder change to %j from %j: only "Save directory changed" is %j', async (path, oldPath, plain) => {
  const bridge = fakeBridge();
  bridge.selectFolder.mockResolvedValueOnce({ success: true, path, oldPath });
  view = render(<Probe />);
  await settle();
  await settle(() => s.selectFolder(), 50);
  // The state keeps the path as answered, trailing slash included; stripping serves the comparison
  // and the migration.
  expect(s.uploadDir).toBe(path);
  expect(toasts().includes('Save directory changed')).toBe(plain);
  expect(!!byText('Migrate old data')).toBe(!plain);
});

test('a migration moving nothing with two failures tells both, in order', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  await settle(() => s.selectFolder(), 50);
  expect(document.body.textContent).toContain('Old: /old');
  expect(document.body.textContent).toContain('New: /new');
  await settle(() => click(byText('Migrate data')!.closest('button')), 50);
  // The fake picks "/new/", so this also checks that the trailing slash is gone before migrating.
  expect(bridge.migrateData).toHaveBeenCalledWith('/old', '/new');
  const shown = toasts();
  const info = shown.indexOf('No video files to migrate in the old directory');
  const warn = shown.indexOf('2 files could not be migrated and were kept in the old directory');
  expect(info).toBeGreaterThanOrEqual(0);
  // A missing text would give index -1, so the check above also makes sure the first message was
  // shown at all.
  expect(warn).toBeGreaterThan(info);
});

test('a firewall warning is shown word for word', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  bridge.emit('firewall-warning', { message: '防火墙规则添加失败 8765', port: 8765 });
  await settle();
  // Comparing the whole list also rules out a second toast beside the warning.
  expect(toasts()).toEqual(['防火墙规则添加失败 8765']);
});
