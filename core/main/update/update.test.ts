/*
 * Drives the update client, the updater's state and the IPC handlers against a real HTTP feed on
 * the loopback address. Each test gets its own feed server, download folder and client hooks, and
 * `afterEach` takes them down in a set order. A fake main window records what is sent to it, and
 * the installer and quit hooks only record their calls. Groups that call `withListeners` test the
 * whole chain, where a found update starts its own download; "the client alone" calls check and
 * download step by step. Timing tests fake the timers and the date but leave network I/O real.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, promises as fsp, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdPoolThreads } from '../../../test/helpers/pool';
import { invoke, removeHandler } from '../../shell/ipc';
import { registerUpdateHandlers } from '../handlers/update';
import { isQuitting, setMainWindow, setQuitting } from '../state';
import * as client from './client';
import { setUpdateSettings } from './settings';
import { startFeedServer, type FeedServer } from './test-feed';
import {
  attachUpdateListeners,
  checkForUpdatesByUser,
  getUpdateStatus,
  resetUpdateState,
  retryUpdateDownload,
  startBackgroundUpdateChecks,
} from './updater';

let feed: FeedServer;
let dir: string;
/**
 * Channel and payload pairs in sending order. The fake window reads this variable at each send, so
 * a test may assign a new empty array halfway and recording goes on there.
 */
let events: [string, any][];
let installed: { file: string; args: string[] }[];
let quits: number;
let stopChecks: (() => void) | undefined;

const CHANNELS = ['check-for-updates', 'retry-update-download', 'get-update-status', 'quit-and-install', 'get-announcement'];
/**
 * Payloads sent on one channel, in order, with the channel name dropped.
 */
const named = (name: string) => events.filter(([c]) => c === name).map(([, p]) => p);

let detach: (() => void) | undefined;

beforeAll(() => registerUpdateHandlers());
afterAll(() => CHANNELS.forEach((c) => removeHandler(c)));

beforeEach(async () => {
  feed = await startFeedServer();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vk-update-'));
  // The port is chosen when the server starts listening, so the feed URL can only be built after
  // `startFeedServer` has resolved.
  setUpdateSettings({ feedUrl: `${feed.base}/feed.json`, publicKey: feed.publicKey, downloadDir: dir });
  events = [];
  installed = [];
  quits = 0;
  setMainWindow({ isDestroyed: () => false, send: (c, p) => events.push([c, p]) });
  // The program's own version is 2.0.80, which decides every comparison below: 2.0.81 is newer,
  // 2.0.79 is not.
  client.configureClient({
    isInstalled: () => true,
    version: () => '2.0.80',
    installer: (file, args) => installed.push({ file, args }),
    quit: () => quits++,
  });
  // Keeps the output quiet, and also collects the log lines that the background tests search for.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  detach?.();
  detach = undefined;
  // Runs before the real timers return, so that `clearInterval` reaches the same fake clock the
  // daily timer was set on.
  stopChecks?.();
  stopChecks = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  client.resetClient();
  resetUpdateState();
  setUpdateSettings(undefined);
  setMainWindow(undefined);
  setQuitting(false);
  // The server drops its open connections on closing, so a response left unfinished by a test
  // cannot hold up the clean-up.
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `setImmediate` stays real, because `until` needs it to give sockets a turn while the clock
 * stands still.
 */
function useFakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Moves the fake clock on in steps, letting real network I/O run between them, until `check` passes. */
async function until(check: () => void, stepMs = 250, maxSteps = 400): Promise<void> {
  // With the defaults this covers up to 400 × 250 ms = 100 s of fake time, well over the 3 s + 6 s
  // of pauses in a failing download.
  for (let i = 0; i < maxSteps; i++) {
    try {
      return check();
    } catch {
      await vi.advanceTimersByTimeAsync(stepMs);
      await new Promise((r) => setImmediate(r));
    }
  }
  // One last try outside the `catch`, so a condition that never holds fails with its own assertion
  // message.
  check();
}

/**
 * Registers a `beforeEach` for the calling group. It runs after the file's own `beforeEach`, so
 * the client is already configured when the listeners attach.
 */
const withListeners = () => beforeEach(() => {
  detach = attachUpdateListeners();
});

describe('check, download and install', () => {
  withListeners();

  test('a newer version is found, downloaded with progress, verified and installed on quit', async () => {
    feed.publish('2.0.81');
    expect(await invoke('get-update-status', undefined)).toBeNull();
    expect(await invoke('check-for-updates', undefined)).toEqual({ success: true, hasUpdate: true, version: '2.0.81' });
    // The check answers without waiting for the download, which the "update-available" listener
    // starts on its own, so the end has to be awaited through its event.
    await vi.waitFor(() => expect(named('update-downloaded')).toHaveLength(1), { timeout: 5000 });
    expect(named('update-available')[0].version).toBe('2.0.81');
    const progress = named('update-progress');
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.payload.length });
    expect(await invoke('get-update-status', undefined)).toEqual({ version: '2.0.81', status: 'downloaded' });
    // Only the final name may be left; a remaining ".part" file would show up here.
    expect(readdirSync(dir)).toEqual(['setup.bin']);

    expect(await invoke('quit-and-install', undefined)).toEqual({ success: true });
    expect(installed).toHaveLength(1);
    expect(installed[0].file).toBe(path.join(dir, 'setup.bin'));
    expect(installed[0].args).toContain('--force-run');
    expect(quits).toBe(1);
    expect(isQuitting()).toBe(true);
  });

  test.each([
    ['the same version', '2.0.80'],
    ['an older version', '2.0.79'],
    ['a fourth part only', '2.0.80.5'],
  ])('%s is no update and downloads nothing', async (_n, version) => {
    feed.publish(version);
    expect(await checkForUpdatesByUser()).toEqual({ success: true, hasUpdate: false });
    expect(named('update-available')).toEqual([]);
    expect(feed.hits).toEqual(['/feed.json']);
  });

  test.each([
    ['not installed', () => client.configureClient({ isInstalled: () => false })],
    ['installed without an update feed', () => setUpdateSettings({ feedUrl: '', publicKey: feed.publicKey, downloadDir: dir })],
  ])('a build %s never checks: "no update", quietly, at start and by hand', async (_n, setUp) => {
    setUp();
    // A version far above 2.0.80, so a check that did go out would find an update and show up in
    // the hits and events.
    feed.publish('9.0.0');
    detach?.(); // attached again after the set-up, once
    detach = attachUpdateListeners();
    stopChecks = startBackgroundUpdateChecks({ isOnline: () => true });
    expect(await checkForUpdatesByUser()).toEqual({ success: true, hasUpdate: false });
    // The background check is not awaited by its caller; the pause gives a stray request time to
    // arrive before the hits are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.hits).toEqual([]);
    expect(events).toEqual([]);
    expect(getUpdateStatus()).toBeNull();
  });

  // Each body lacks one thing only: the last row carries a signature so that the missing version
  // is what fails.
  test.each([
    ['not JSON', 'oops', 'not valid JSON'],
    ['no signature', JSON.stringify({ version: '3.0.0', path: 'a.bin' }), 'no signature'],
    ['no version', JSON.stringify({ path: 'a.bin', signature: 'AA==' }), 'no version'],
  ])('a feed with %s fails the manual check and reaches the window', async (_n, body, message) => {
    feed.route('/feed.json', { body });
    const answer = await checkForUpdatesByUser();
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(message);
    // Exactly one event, with the same text as the answer, since the listener and the manual check
    // both take the message from the error.
    expect(named('update-error')).toEqual([{ error: answer.error }]);
  });

});

// No updater listeners are attached here, so no retry loop runs beside the direct calls to
// `downloadUpdate`.
describe('the client alone', () => {
  test('a tampered download is refused with a clear error and nothing is kept', async () => {
    // The served file differs from the signed one in its last byte, 8 instead of 7, and has the
    // same length, so only the signature can tell them apart.
    feed.publish('2.0.81', { tamper: true });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(/signature check failed/);
    expect(readdirSync(dir)).toEqual([]);
    expect(() => client.verifyDownloaded()).toThrow(/no downloaded update/);
  });

  test('leftovers of earlier downloads are cleared; a verified download is kept until the next one', async () => {
    writeFileSync(path.join(dir, 'old-setup.bin'), 'old');
    writeFileSync(path.join(dir, 'setup.bin.part'), 'half');
    feed.publish('2.0.81');
    client.setAutoDownload(false);
    await client.checkForUpdates();
    const file = await client.downloadUpdate();
    expect(readdirSync(dir)).toEqual(['setup.bin']);
    // The feed itself still answers 200, so the check finds 2.0.82 and only the file request
    // fails. The verified 2.0.81 file must survive that.
    feed.publish('2.0.82', { fileStatus: 500 });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(/HTTP 500/);
    expect(client.verifyDownloaded()).toBe(file);
  });

  /** A found update whose file the feed breaks off after its first 1,000 bytes. */
  async function findCutShortUpdate() {
    feed.publish('2.0.81');
    feed.route('/files/setup.bin', (_req, res) => {
      // The header promises 300,000 bytes but only 1,000 are written before the socket is
      // destroyed 20 ms later, so the client sees a body that ends early.
      res.writeHead(200, { 'content-length': String(feed.payload.length) }).write(feed.payload.subarray(0, 1000));
      setTimeout(() => res.destroy(), 20);
    });
    client.setAutoDownload(false);
    await client.checkForUpdates();
  }

  test('a download cut short is not kept', async () => {
    await findCutShortUpdate();
    await expect(client.downloadUpdate()).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a server sending more than the feed announced is cut off at that size, and nothing is kept', async () => {
    feed.publish('2.0.81');
    const published = JSON.parse(await (await fetch(`${feed.base}/feed.json`)).text());
    // The signature covers the file's digest and not the feed's fields, so a size can be added
    // without signing again.
    feed.route('/feed.json', { body: JSON.stringify({ ...published, size: feed.payload.length }) });
    let sent = 0;
    // no length of its own, and no end
    feed.route('/files/setup.bin', (_req, res) => {
      // Without a content length the announced size is the only limit the client can go by.
      res.writeHead(200);
      const more = () => {
        // Writes until the buffer is full, then goes on at "drain"; the loop ends only when the
        // client drops the connection.
        while (!res.destroyed && res.write(feed.payload)) sent += feed.payload.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    client.setAutoDownload(false);
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(/larger than the 300000 bytes announced/);
    expect(readdirSync(dir)).toEqual([]);
    // The bound is 100 × 300,000 = 30,000,000 bytes. It leaves room for what socket buffers take
    // in before the cut reaches the server.
    expect(sent).toBeLessThan(100 * feed.payload.length);
  });

  test.runIf(process.platform === 'linux')('a download cut short while its file is still being opened leaves no file behind', async () => {
    await findCutShortUpdate();
    // the opening of the ".part" file waits for a pool thread until well after the cut
    const pipes = mkdtempSync(path.join(os.tmpdir(), 'vk-update-pool-'));
    const pool = await holdPoolThreads(pipes);
    // The release is set off before the download starts and comes after 300 ms, while the cut
    // comes 20 ms after the first bytes, so the connection breaks while the file is still waiting
    // to be opened.
    const released = new Promise<void>((resolve, reject) => setTimeout(() => pool.release().then(resolve, reject), 300));
    try {
      await expect(client.downloadUpdate()).rejects.toThrow();
      await released;
      // any file work queued behind the held threads has run by now
      await fsp.readdir(dir);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      // Awaited here too, so that a failed expectation does not remove the folder while the
      // threads are still held.
      await released;
      rmSync(pipes, { recursive: true, force: true });
    }
  });

  // The X25519 row is a well-formed PEM key of a type that cannot verify signatures, so parsing
  // alone is not enough to refuse it.
  test.each([
    ['no public key', () => '', /no public key/],
    ['a key that is not Ed25519', () => generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString(), /invalid public key/],
    ['garbage for a key', () => 'not a key', /invalid public key/],
  ])('a build with %s downloads nothing', async (_n, key, message) => {
    setUpdateSettings({ feedUrl: `${feed.base}/feed.json`, publicKey: key(), downloadDir: dir });
    feed.publish('2.0.81');
    client.setAutoDownload(false);
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    // The key is refused before the file is requested: the feed is the only path asked for.
    expect(feed.hits).toEqual(['/feed.json']);
  });

  test('a file changed on disk after its download is not installed and the program does not quit', async () => {
    feed.publish('2.0.81');
    client.setAutoDownload(false);
    await client.checkForUpdates();
    const file = await client.downloadUpdate();
    // The download passed its check, so this shows that the signature is checked again when the
    // install is asked for.
    writeFileSync(file, 'replaced');
    expect(await invoke('quit-and-install', undefined)).toMatchObject({ success: false, error: expect.stringMatching(/signature check failed/) });
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
    expect(isQuitting()).toBe(false);
    expect(named('update-error')[0].error).toMatch(/signature check failed/);
    expect(existsSync(file)).toBe(true);
  });
});

describe('download retries', () => {
  withListeners();

  test('an automatic download failing three times reports retries 1 and 2, then one error', async () => {
    useFakeClock();
    feed.publish('2.0.81', { fileStatus: 500 });
    await client.checkForUpdates();
    await until(() => expect(named('update-error')).toHaveLength(1));
    // Attempts 1 and 2 each report a retry before their pause. The third has no pause after it and
    // ends in the error instead.
    expect(named('update-progress')).toEqual([
      { percent: 0, retryAttempt: 1 },
      { percent: 0, retryAttempt: 2 },
    ]);
    expect(named('update-error')[0].error).toContain('HTTP 500');
    expect(feed.hits.filter((h) => h === '/files/setup.bin')).toHaveLength(3);
    expect(getUpdateStatus()).toEqual({ version: '2.0.81', status: 'error', error: named('update-error')[0].error });

    events = [];
    expect(retryUpdateDownload()).toEqual({ success: true });
    // The first call sets the downloading flag before its first `await`, so a second call right
    // after it already sees the flag and starts nothing.
    expect(retryUpdateDownload()).toEqual({ success: true, downloading: true });
    await until(() => expect(named('update-error')).toHaveLength(1));
    // A user's retry begins at attempt 2, so it reports one retry and makes two requests, which
    // brings the total to 3 + 2 = 5.
    expect(named('update-progress')).toEqual([{ percent: 0, retryAttempt: 2 }]);
    expect(feed.hits.filter((h) => h === '/files/setup.bin')).toHaveLength(5);
  });

  test('the pauses between attempts grow: 3 s after the first, 6 s after the second', async () => {
    useFakeClock();
    feed.publish('2.0.81', { fileStatus: 500 });
    client.setAutoDownload(false);
    await client.checkForUpdates();
    const count = () => feed.hits.filter((h) => h === '/files/setup.bin').length;
    await vi.waitFor(() => expect(count()).toBe(1), { timeout: 10_000, interval: 10 });
    // The progress event is sent just before the pause begins, so it marks the start of the 3 s.
    // Under fake timers `vi.waitFor` moves the clock by its interval at each poll, and a short
    // interval keeps that drift small.
    await vi.waitFor(() => expect(named('update-progress')).toHaveLength(1), { timeout: 10_000, interval: 10 });
    await vi.advanceTimersByTimeAsync(2900);
    expect(count()).toBe(1);
    await vi.waitFor(() => expect(count()).toBe(2), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(named('update-progress')).toHaveLength(2), { timeout: 10_000, interval: 10 });
    // The second pause is 3 s × 2 = 6 s, so at 5.9 s the third request must not have gone out.
    await vi.advanceTimersByTimeAsync(5900);
    expect(count()).toBe(2);
    await vi.waitFor(() => expect(count()).toBe(3), { timeout: 10_000, interval: 50 });
  });
});

describe('background checks', () => {
  withListeners();

  test('network failures of a scheduled check stay out of the window; a manual check reports them', async () => {
    // A server started and closed again leaves a port where nothing listens, which gives a quick
    // ECONNREFUSED.
    const closed = await startFeedServer();
    const url = `${closed.base}/feed.json`;
    await closed.close();
    setUpdateSettings({ feedUrl: url, publicKey: feed.publicKey, downloadDir: dir });
    const log = vi.mocked(console.log);

    stopChecks = startBackgroundUpdateChecks({ isOnline: () => true });
    // Waiting for the log line proves the check has already failed; without it the empty error
    // list would also pass while the check was still running.
    await vi.waitFor(() => expect(log.mock.calls.join('\n')).toContain('UPDATE: 后台检查更新联网失败（已忽略）: '), { timeout: 10_000 });
    expect(named('update-error')).toEqual([]);

    const answer = await checkForUpdatesByUser();
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
    expect(named('update-error')).toEqual([{ error: answer.error }]);
    // No update was ever found, so the status carries an empty version.
    expect(getUpdateStatus()).toEqual({ version: '', status: 'error', error: answer.error });
  });

  test('the check waits for the network: seen at the 45 s look when it comes up after 42 s', async () => {
    useFakeClock();
    feed.publish('2.0.80');
    let online = false;
    stopChecks = startBackgroundUpdateChecks({ isOnline: () => online });
    await vi.advanceTimersByTimeAsync(42_000);
    online = true;
    // Looks fall on multiples of 5 s. At 42 + 2.9 = 44.9 s the network is up but nobody has
    // looked; the next 100 ms reach the look at 45 s.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(feed.hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(feed.hits).toEqual(['/feed.json']), { timeout: 10_000, interval: 10 });
  });

  test('a network down for 120 s ends the wait with a log line; the next day tries again', async () => {
    useFakeClock();
    feed.publish('2.0.80');
    let online = false;
    stopChecks = startBackgroundUpdateChecks({ isOnline: () => online });
    // The 24th look, at 24 × 5 s = 120 s, still finds no network and ends the polling, so coming
    // online afterwards starts nothing that day.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vi.mocked(console.log).mock.calls.join('\n')).toContain('UPDATE: 等待网络超时，跳过本次后台更新检查');
    online = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.hits).toEqual([]);
    // 180 s have already passed (120 + 60), so this lands exactly on 24 hours, when the daily
    // timer fires and finds the network up.
    await vi.advanceTimersByTimeAsync(86_400_000 - 180_000);
    await vi.waitFor(() => expect(feed.hits).toEqual(['/feed.json']), { timeout: 10_000, interval: 10 });
  });
});
