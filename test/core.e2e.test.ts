// The real core on temporary folders, its window page in headless Chromium, driven through the bridge.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot, appVersion } from '../core/shell/app-root';
import { ensureBuilt } from './helpers/build';
import { clipFolder } from './helpers/clips';
import { startCore, type CoreProcess } from './helpers/core';
import { toLocalUrl as localUrl } from '../src/utils/format';

/**
 * In CI the suites run even when this path is missing, so a missing browser there makes tests fail
 * instead of disappearing as skipped ones.
 */
const chromium = existsSync('/usr/bin/chromium') || !!process.env.CI;
const suite = chromium ? describe : describe.skip;
if (!chromium) console.log('[skip] core end-to-end: chromium not found');


suite('core end to end', () => {
  // One core serves the whole suite in order, so files, settings and window state left by one test
  // are there for the next. Tests ask core.page() for the page again because two of them close the
  // window.
  let core: CoreProcess;

  beforeAll(async () => {
    core = await startCore();
  });
  afterAll(async () => {
    // If startCore threw, core is still undefined; the optional call keeps the clean-up from
    // adding a second error to the first.
    await core?.stop();
  });

  test('start banner and a default upload folder inside the data folder', () => {
    expect(core.debugLog()).toContain(`=== Vanteko Desktop v${appVersion()} started ===`);
    expect(core.uploadDir).toBe(path.join(core.userData, 'Videos'));
    expect(existsSync(core.uploadDir)).toBe(true);
  });

  test('request channels through the bridge', async () => {
    const page = await core.page();
    // The callback runs inside the page and cannot reach this file's variables. The properties are
    // awaited in the order written, so setBackupNotify(false) has been answered before
    // getBackupNotify reads the value back.
    const answers = await page.evaluate(async () => {
      const api = window.vantekoAPI;
      return {
        version: await api.getVersion(),
        set: await api.setBackupNotify(false),
        get: await api.getBackupNotify(),
        style: await api.setWmStyle('not-a-style'),
        openFile: await api.openUrl('file:///etc/passwd'),
        update: await api.checkForUpdates(),
        updateStatus: await api.getUpdateStatus(),
        notice: await api.getAnnouncement(),
        platform: api.platform,
      };
    });
    expect(answers).toEqual({
      version: appVersion(),
      set: { success: true, enabled: false },
      get: false,
      style: { success: true, style: 'white_black' },
      openFile: undefined,
      update: { success: true, hasUpdate: false }, // a source checkout never asks the feed
      updateStatus: null,
      notice: null, // no announcement host in this build
      platform: process.platform,
    });
    // The answers could come from memory alone; the file shows that both settings had reached the
    // disk. The unknown style name is stored as its replacement, white_black, not as it was sent.
    const config = JSON.parse(readFileSync(path.join(core.userData, 'config.json'), 'utf8'));
    expect(config.backupNotify).toBe(false);
    expect(config.wmStyle).toBe('white_black');
  });

  test('a request on a channel without a handler rejects', async () => {
    const page = await core.page();
    // This goes below vantekoAPI to the raw invoke function, which takes a free channel name. Both
    // outcomes become text, so a channel that does answer fails the match with a readable word.
    const outcome = await page.evaluate(() =>
      (window as unknown as { __vantekoInvoke(c: string, p?: unknown): Promise<unknown> })
        .__vantekoInvoke('no-such-channel')
        .then(
          () => 'answered',
          (e: Error) => `rejected: ${e.message}`,
        ),
    );
    expect(outcome).toMatch(/^rejected: /);
  });

  test('watermark and trim channels once capability detection has finished', async () => {
    const clips = clipFolder();
    try {
      // The upload folder is laid out as day, then type, the same layout in which the next test
      // finds its uploaded file.
      const folder = path.join(core.uploadDir, '2026-01-02', 'ship');
      mkdirSync(folder, { recursive: true });
      const video = path.join(folder, 'WM1_ship.mp4');
      copyFileSync(clips.landscape('src.mp4', { seconds: 1 }), video);
      const page = await core.page();
      // A rejection and an empty answer both count as "not yet", so the page is asked every 250 ms
      // until a profile exists or 30 s have passed. The burn below depends on that profile being
      // there.
      await page.waitForFunction(
        () => window.vantekoAPI.getBurnProfile().then((p) => !!p, () => false),
        undefined,
        { timeout: 30_000, polling: 250 },
      );
      const answers = await page.evaluate(async (p) => {
        const api = window.vantekoAPI;
        return {
          burn: await api.burnTimestamp(p, '2026-01-02T03:04:05.000Z', 'WM1', 'yellow_black'),
          frames: await api.trimThumbnails(p, 3),
        };
      }, video);
      // A burn on request leaves the recording in place and writes a marked copy beside it:
      // WM1_ship.mp4 gives WM1_ship_timestamped.mp4. The recording's own sidecar then points to
      // the copy through burnedPath.
      expect(answers.burn).toMatchObject({ success: true, outputPath: path.join(folder, 'WM1_ship_timestamped.mp4') });
      expect(existsSync(path.join(folder, 'WM1_ship_timestamped.mp4'))).toBe(true);
      const sidecar = JSON.parse(readFileSync(`${video}.json`, 'utf8'));
      expect(sidecar.burnedPath).toBe(path.join(folder, 'WM1_ship_timestamped.mp4'));
      expect(answers.frames).toMatchObject({ success: true });
      expect((answers.frames as { paths: string[] }).paths.length).toBeGreaterThan(0);
    } finally {
      clips.cleanup();
    }
  });

  test('an upload with a start time is watermarked automatically in place', async () => {
    const clips = clipFolder();
    try {
      const source = clips.landscape('src.mp4', { seconds: 1 });
      // These bytes are the reference for the end of the test, when the stored file must differ
      // from what was sent.
      const body = readFileSync(source);
      // The two times are one second apart, 08:30:00 to 08:30:01, which matches the one-second
      // clip.
      const meta = {
        dateKey: '2026-01-03',
        type: 'ship',
        timestampISO: '2026-01-03T08:30:01.000Z',
        startedAtISO: '2026-01-03T08:30:00.000Z',
        barcode: 'AUTO1',
      };
      // The body is the bare video, so the metadata travels in a header, as base64 because JSON
      // text may hold characters a header cannot carry.
      const res = await fetch(`${core.baseUrl}/api/upload/direct?fn=AUTO1_ship.mp4`, {
        method: 'POST',
        headers: { 'x-vanteko-md': Buffer.from(JSON.stringify(meta)).toString('base64') },
        body: new Uint8Array(body),
      });
      expect(res.status).toBe(200);
      const video = path.join(core.uploadDir, '2026-01-03', 'ship', 'AUTO1_ship.mp4');
      const sidecar = () => JSON.parse(readFileSync(`${video}.json`, 'utf8')) as Record<string, unknown>;
      // The mark may be burned after the upload was answered, so the sidecar is read every 250 ms
      // for up to 60 s. It must exist by the first read, right after the 200. A time-out only ends
      // the loop; the next expectation then fails and shows the last state.
      const end = Date.now() + 60_000;
      while (sidecar().wm !== 'done' && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
      expect(sidecar()).toMatchObject({ wm: 'done', barcode: 'AUTO1' });
      expect(sidecar().burnedAt).toBeTruthy();
      expect(readFileSync(video).equals(body)).toBe(false); // the recording itself now carries the mark
      // Once wm is "done", no .autobak file may remain beside the recording.
      expect(existsSync(`${video}.autobak`)).toBe(false);
    } finally {
      clips.cleanup();
    }
  });

  test('events reach the page', async () => {
    const page = await core.page();
    // The listener is registered, and awaited, before the ping goes out, since an event sent
    // earlier could be missed. The array hangs on window because the later evaluate calls share no
    // variables with this one.
    await page.evaluate(() => {
      (window as unknown as { __status: unknown[] }).__status = [];
      window.vantekoAPI.onMobileStatus((s) => (window as unknown as { __status: unknown[] }).__status.push(s));
    });
    const res = await fetch(`${core.baseUrl}/api/ping`);
    expect(res.status).toBe(200);
    // The HTTP answer and the event take separate ways to the test, so the 200 does not mean that
    // the page has been told yet.
    await page.waitForFunction(() => (window as unknown as { __status: unknown[] }).__status.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __status: unknown[] }).__status[0])).toEqual({ connected: true });
  });

  test('local: serves files of the upload folder and nothing else', async () => {
    const page = await core.page();
    // A space, "#" and "?" in the name test the escaping in localUrl: left as they are, "#" would
    // start a fragment and "?" a query, and the path would end at "pic ".
    const inside = path.join(core.uploadDir, 'pic #1?.png');
    copyFileSync(path.join(appRoot(), 'public', 'icon.png'), inside);
    // Both handlers resolve, so a refusal is a value to compare and not a promise that hangs. The
    // width in the text lets the first check ask for a picture that was really decoded, with at
    // least one pixel across.
    const load = (url: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`loaded ${img.naturalWidth}`);
            img.onerror = () => resolve('refused');
            img.src = src;
          }),
        url,
      );
    expect(await load(localUrl(inside))).toMatch(/^loaded [1-9]/);
    expect(await load(localUrl(path.join(core.userData, 'config.json')))).toBe('refused');
    expect(await load(localUrl(path.join(core.uploadDir, '..', 'config.json')))).toBe('refused');
  });

  test('a second launch exits at once and shows the hidden window', async () => {
    const page = await core.page();
    await page.close(); // closing the app window only hides it
    // The pause gives the core time to take in that its page has gone before the second launch
    // asks for the window.
    await new Promise((r) => setTimeout(r, 1000));
    // The second process must end with code 0, while the exitCode check at the end shows that the
    // first one is still running.
    expect(await core.secondLaunch()).toBe(0);
    const again = await core.page();
    // The page may be newly opened, with its scripts still to run; the optional chaining lets the
    // wait go on while vantekoAPI is undefined.
    await again.waitForFunction(() => typeof window.vantekoAPI?.getVersion === 'function');
    expect(await again.evaluate(() => window.vantekoAPI.getVersion())).toBe(appVersion());
    expect(core.proc.exitCode).toBeNull();
  });

  test('a window closed while a phone waits to pair asks again when it is shown', async () => {
    const page = await core.page();
    // The request is deliberately not awaited: it is answered only after the decision in the
    // dialog, so waiting here would block the test before it could click.
    const enroll = fetch(`${core.baseUrl}/api/v2/devices/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: 'phone-closed', deviceName: 'Waiting phone' }),
    });
    // The dialog must be up before the window closes; otherwise the close could come before the
    // request reached the page, and the test would show a first question instead of a repeated
    // one.
    await page.locator('.dlg-pairing .ant-modal').waitFor({ timeout: 15_000 });
    await page.close(); // closing the app window only hides it
    await new Promise((r) => setTimeout(r, 1000));
    expect(await core.secondLaunch()).toBe(0);
    const again = await core.page();
    const dialog = again.locator('.dlg-pairing .ant-modal');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('Waiting phone');
    await dialog.locator('.ant-btn-primary').click();
    // The same request that was sent before the window closed gets the answer, so it must have
    // stayed open through the closing and reopening.
    expect((await enroll).status).toBe(200);
  });
});

// The launcher ("npm start") on a copy of the program folder whose core sources can be made stale
// without touching the checkout's own outputs.
suite('launcher', () => {
  let prog: string;
  let launcher: string;
  let bundle: string;
  let stub: string;
  let core: CoreProcess | undefined;
  // The stub prints this text, so finding it in the output means that the bundle was rebuilt from
  // the stub and run; its absence means that the real program stayed.
  const STUB_MARK = '[test] the stale core was rebuilt and ran';

  beforeAll(async () => {
    // The build comes first because the steps below link dist and copy dist-core/main.js from the
    // checkout.
    await ensureBuilt();
    const real = appRoot();
    prog = mkdtempSync(path.join(os.tmpdir(), 'vanteko-prog-'));
    launcher = path.join(prog, 'scripts', 'start.mjs');
    bundle = path.join(prog, 'dist-core', 'main.js');
    stub = path.join(prog, 'core', 'main', 'index.ts');
    // The large folders are only linked. The scripts are copied, because Node resolves a linked
    // entry script to its real path and the launcher would then find itself in the checkout.
    for (const link of ['node_modules', 'dist', 'public']) symlinkSync(path.join(real, link), path.join(prog, link));
    copyFileSync(path.join(real, 'package.json'), path.join(prog, 'package.json'));
    cpSync(path.join(real, 'scripts'), path.join(prog, 'scripts'), { recursive: true });
    mkdirSync(path.dirname(stub), { recursive: true });
    writeFileSync(stub, `console.log(${JSON.stringify(STUB_MARK)});\n`);
    // An hour is a wide margin: the bundle copied below gets the present time, so the order of
    // ages does not hang on the file system's time resolution.
    const past = new Date(Date.now() - 3_600_000);
    for (const f of [stub, path.join(prog, 'package.json')]) utimesSync(f, past, past);
    // the real program, built from the checkout, newer than the folder's sources: up to date
    mkdirSync(path.dirname(bundle));
    copyFileSync(path.join(real, 'dist-core', 'main.js'), bundle);
  });
  afterAll(async () => {
    await core?.stop();
    rmSync(prog, { recursive: true, force: true });
  });

  // The stub's time is set one minute past the bundle's own: a bundle of 12:00:00 gives a stub of
  // 12:01:00. Measuring from the bundle and not from the clock makes each call work again after a
  // rebuild has given the bundle a new time.
  const makeStale = () => {
    const later = new Date(statSync(bundle).mtimeMs + 60_000);
    utimesSync(stub, later, later);
  };

  test('runs the program with its window; a second launch builds nothing, exits and shows the window', async () => {
    const before = readFileSync(bundle);
    core = await startCore({ entry: launcher });
    expect(core.output()).not.toContain('[build] built');
    expect(core.debugLog()).toContain(`=== Vanteko Desktop v${appVersion()} started ===`);
    const page = await core.page();
    expect(await page.evaluate(() => window.vantekoAPI.getVersion())).toBe(appVersion());

    // From here on a build would replace the running program's bundle with the stub's. The time
    // and the bytes are both compared below, so even a rewrite with equal content would show.
    makeStale();
    const mtime = statSync(bundle).mtimeMs;
    await page.close(); // hidden in the tray
    await new Promise((r) => setTimeout(r, 1000));
    expect(await core.secondLaunch()).toBe(0);
    const again = await core.page();
    await again.waitForFunction(() => typeof window.vantekoAPI?.getVersion === 'function');
    expect(core.proc.exitCode).toBeNull();
    // the running program's files are left as they are
    expect(statSync(bundle).mtimeMs).toBe(mtime);
    expect(readFileSync(bundle).equals(before)).toBe(true);
    expect(core.output()).not.toContain(STUB_MARK);
  });

  // the lock a run leaves at a power cut may name a process that got its id later
  test.each([
    ['no lock', null],
    ['a lock whose id another program has now', ['sleep', '60']],
    ['a lock whose id another Node.js program has now', [process.execPath, '-e', 'setTimeout(() => {}, 60000)']],
  ])('without a running instance (%s), stale sources are built before the start', async (_n, holder) => {
    // The first case ends the instance left by the test before; clearing the variable keeps later
    // cases and the clean-up from stopping it twice.
    await core?.stop();
    core = undefined;
    makeStale();
    // A fresh home for each case means that the only lock in it is the one written below, if there
    // is one.
    const home = mkdtempSync(path.join(os.tmpdir(), 'vanteko-prog-home-'));
    // Without a holder a sleep process is started all the same but its id is written nowhere, so
    // the finally block can treat the cases alike.
    const [program, ...args] = holder ?? ['sleep', '60'];
    const other = spawn(program, args, { stdio: 'ignore' });
    try {
      if (holder) {
        mkdirSync(path.join(home, 'config', 'vanteko-desktop'), { recursive: true });
        // The id belongs to a live process, so asking whether that process exists is not enough:
        // the launcher has to find out that it is not this program, and then build and start.
        writeFileSync(path.join(home, 'config', 'vanteko-desktop', 'instance.lock'), JSON.stringify({ pid: other.pid }));
      }
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
      // The call blocks until the launcher ends, which works because the stub prints one line and
      // finishes. After a time-out the status is null, so the check for 0 fails.
      const r = spawnSync(process.execPath, [launcher], { env, encoding: 'utf8', timeout: 60_000 });
      expect(r.stdout).toContain('[build] built: core');
      expect(r.stdout).toContain(STUB_MARK);
      expect(r.status).toBe(0);
    } finally {
      other.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

suite('a start-up step that fails', () => {
  test('stops the sequence; the program stays up and does not relaunch', async () => {
    // a file where the resumable uploads' state folder should be: that step cannot run
    const root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-core-'));
    const userData = path.join(root, 'config', 'vanteko-desktop');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'v2uploads'), 'not a folder');
    // The start is awaited by the message of the stopped sequence, as a start that fails has to be
    // recognised by that line.
    const core = await startCore({ root, readyLine: /start-up stopped/ });
    try {
      // An exit or a relaunch could come a little after the message, so the process gets a second
      // in which to do either before it is checked.
      await new Promise((r) => setTimeout(r, 1000));
      expect(core.proc.exitCode).toBeNull();
      expect(core.output()).not.toContain('[FATAL]');
      expect(core.debugLog()).not.toContain('SERVER: 自动启动结果');
    } finally {
      await core.stop();
      // The retries cover processes of the core that are still letting go of files in the folder
      // when stop() returns.
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  });
});

/**
 * The test measures processor time through /proc, so it runs only where that exists.
 */
const procStat = existsSync('/proc/self/stat');
(procStat ? describe : describe.skip)('a console that goes away', () => {
  test('the core goes on quietly, without spinning on failed console writes', async () => {
    const core = await startCore();
    try {
      // the launching process closes its end of the console pipes
      core.proc.stdout!.destroy();
      core.proc.stderr!.destroy();
      await fetch(`${core.baseUrl}/api/ping`); // makes the core write its log lines
      const ticks = () => {
        // The text after ") " starts with the state, the third field of the stat line. Index 11 is
        // therefore field 14, user time, and index 12 is field 15, system time.
        const fields = readFileSync(`/proc/${core.proc.pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return Number(fields[11]) + Number(fields[12]); // user and system time, in clock ticks
      };
      // a busy loop would use about 200 ticks in every 2 s; the start-up's own work, which a
      // loaded machine may push late, passes: one quiet stretch of 2 s is enough
      const used: number[] = [];
      // The loop stops after the first stretch below 100 ticks, or after five stretches, about 10
      // s. On the first pass the list is empty and undefined < 100 is false, so the loop is
      // entered. Readings of 180 and then 20 end it after two rounds, with 20 as the minimum.
      for (let i = 0; i < 5 && !(used.at(-1)! < 100); i++) {
        const before = ticks();
        await new Promise((r) => setTimeout(r, 2000));
        used.push(ticks() - before);
      }
      expect(Math.min(...used)).toBeLessThan(100);
      // Quiet alone could also mean stuck, so the core must still answer a request.
      expect((await fetch(`${core.baseUrl}/api/ping`)).status).toBe(200);
    } finally {
      await core.stop();
    }
  });
});
