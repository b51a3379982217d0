// The window in headless Chromium: bridge requests and events, the page origin, "local" files
// with byte ranges, the close-to-hide rule and the editing menu of text fields.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { preloadScript } from '../bridge/preload';
import { resolveLocalUrl, serveLocalScheme } from '../main/local-scheme';
import { setUploadDir } from '../main/state';
import { app } from './app';
import { findBrowser } from './browser';
import { BrowserWindow, canSandbox, launchArgs, mergeSwitches, startPageUrl, type ContextMenuParams } from './browser-window';
import { handle, removeHandler } from './ipc';
import { Menu } from './menu';
import { resetPaths, setPath } from './paths';
import { protocol } from './protocol';
import { toLocalUrl } from '../../src/utils/format';

const browser = findBrowser();
/**
 * In CI the suite runs even when no browser is found, so a missing browser shows up there as
 * failures rather than as a quiet skip.
 */
const run = browser || process.env.CI ? describe : describe.skip;
if (!browser && !process.env.CI) console.log('[skip] window tests: no Chromium-family browser on PATH');

// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// 2x2 PNG
const PNG2 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAD0lEQVR4nGNgYPgHRmAKABfeA/n0AEaqAAAAAElFTkSuQmCC', 'base64');


/**
 * Resolves with the image's natural width, or -1 when it does not load. One number thus tells both
 * whether a file was served and which one, as PNG is 1 pixel wide and PNG2 is 2.
 */
function loadImage(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = s;
      }),
    src,
  );
}

/**
 * The inline script notes whether the bridge already existed when it ran, then records events as
 * [name, value] pairs. For videos-changed the value is the number of arguments the listener got,
 * so an event without payload gives 0.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title></head><body>
<input id="field" value="hello world"><textarea id="area"></textarea><p id="plain">text</p>
<script>
  window.seen = [];
  window.bridgeBeforeScripts = typeof window.vantekoAPI === 'object';
  window.vantekoAPI.onServerStarted((p) => window.seen.push(['server-started', p]));
  window.vantekoAPI.onVideosChanged((...a) => window.seen.push(['videos-changed', a.length]));
</script></body></html>`;

run('window in headless Chromium', () => {
  // The tests share one window and its page and run in order. Those that close the page must set
  // `page` again, because the old object stays dead.
  let tmp: string;
  let uploadDir: string;
  let win: BrowserWindow;
  let page: Page;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-window-'));
    // Set before the window opens, because openPage puts the browser's profile folder under
    // userData.
    setPath('userData', path.join(tmp, 'data'));
    // The space, the Chinese characters and the "#" and "?" in the file name below need
    // percent-encoding: left bare in a URL, "#" would start the fragment and "?" the query.
    uploadDir = path.join(tmp, 'data', 'Videos 视频');
    mkdirSync(path.join(uploadDir, '2024-05-01', 'ship'), { recursive: true });
    writeFileSync(path.join(uploadDir, '2024-05-01', 'ship', '单号 #1?.png'), PNG);
    // A valid image beside the upload folder, so a failed load of it cannot be blamed on its
    // content.
    writeFileSync(path.join(tmp, 'data', 'outside.png'), PNG);
    setUploadDir(uploadDir);
    serveLocalScheme();
    const pageDir = path.join(tmp, 'page');
    mkdirSync(pageDir);
    writeFileSync(path.join(pageDir, 'index.html'), PAGE);
    // Just two channels get handlers here. get-stats is left without one, which the rejection test
    // relies on.
    handle('get-version', () => app.getVersion());
    handle('set-backup-notify', (v) => ({ success: true, enabled: Boolean(v) }));
    win = new BrowserWindow({ width: 1400, height: 900, minWidth: 1024, minHeight: 680, title: 'Vanteko Desktop', webPreferences: { preloadScript: preloadScript('linux') } });
    // Holding the close back makes the window hide instead of being destroyed. onBrowserGone calls
    // hide as well after this listener, but that second call returns early because the window is
    // already marked hidden.
    win.on('close', (e) => {
      e.preventDefault();
      win.hide();
    });
    // Resolves after the page has loaded. debugPage gives undefined until a browser has been
    // started for it.
    await win.loadFile(path.join(pageDir, 'index.html'));
    page = win.debugPage()!;
  });

  afterAll(async () => {
    removeHandler('get-version');
    removeHandler('set-backup-notify');
    // destroyNow emits no 'close', whose listener would hold it back. It must finish before the
    // folder is removed, since the browser's profile lies inside; `win` is undefined if the setup
    // failed before making it.
    await win?.destroyNow();
    resetPaths();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('serves the page from its own origin with the bridge ready before its scripts', async () => {
    expect(page.url()).toBe('http://vanteko.localhost/index.html');
    expect(await page.evaluate(() => (window as any).bridgeBeforeScripts)).toBe(true);
    // The browser is launched with viewport null, so the page takes its size from the
    // --window-size switch.
    expect(await page.evaluate(() => [window.innerWidth, window.outerHeight])).toEqual([1400, 900]);
    const missing = await page.evaluate(() => fetch('/nope.js').then((r) => r.status));
    expect(missing).toBe(404);
    const escape = await page.evaluate(() => fetch('/%2E%2E/data/outside.png').then((r) => r.status));
    expect(escape).toBe(404);
  });

  test('answers requests through the binding and rejects a channel without handler', async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as any).vantekoAPI;
      // The rejection is turned into text inside the page, so that message and stack can be
      // checked as the page sees them.
      return {
        version: await api.getVersion(),
        notify: await api.setBackupNotify(1),
        missing: await api.getStats().then(
          () => 'answered',
          (e: Error) => `${e.message}|${e.stack}`,
        ),
      };
    });
    expect(answers.version).toBe(app.getVersion());
    expect(answers.notify).toEqual({ success: true, enabled: true });
    expect(answers.missing).toContain("No handler registered for 'get-stats'");
    // onInvoke throws a new Error whose stack is just its message line.
    expect(answers.missing).not.toMatch(/ipc|node_modules/); // no stack of the core
  });

  test('only the page itself reaches the core, and it cannot be navigated away', async () => {
    const fromFrame = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listens before the frame is added, so its one message cannot be missed.
          addEventListener('message', (e) => resolve(String(e.data)), { once: true });
          const f = document.createElement('iframe');
          // The binding exists in frames too, so the refusal comes from onInvoke: the origin of a
          // data: URL is "null", which differs from the page's origin.
          f.src = 'data:text/html,<script>window.__vantekoInvoke("get-version").then(() => parent.postMessage("answered", "*"), (e) => parent.postMessage(e.message, "*"))</script>';
          document.body.append(f);
        }),
    );
    expect(fromFrame).toContain('may not reach the core');
    // serve answers a main-frame navigation to another origin with 204, and a browser stays on its
    // current document when it gets no content.
    await page.evaluate(() => (location.href = 'http://example.com/'));
    // A navigation that never commits gives no load to wait for, hence a fixed pause.
    await page.waitForTimeout(300);
    expect(page.url()).toBe('http://vanteko.localhost/index.html');
    // `seen` lives in the document's script state, so finding it shows that the document is still
    // there.
    expect(await page.evaluate(() => Array.isArray((window as any).seen))).toBe(true);
  });

  test('delivers events in the order sent', async () => {
    // The sends are not awaited: each one chains onto the window's event promise, which is what
    // keeps ports 0 to 19 in order.
    for (let i = 0; i < 20; i++) win.send('server-started', { success: true, port: i });
    win.send('videos-changed');
    // The promise returned covers all 21 events sent above.
    await win.flushEvents();
    const seen = await page.evaluate(() => (window as any).seen as [string, unknown][]);
    // Counting from index 0 relies on no earlier test having sent an event to this page.
    expect(seen.slice(0, 20).map(([, p]) => (p as { port: number }).port)).toEqual([...Array(20).keys()]);
    expect(seen[20]).toEqual(['videos-changed', 0]);
  });

  test('serves local files inside the upload folder only', async () => {
    expect(await loadImage(page, toLocalUrl(path.join(uploadDir, '2024-05-01', 'ship', '单号 #1?.png')))).toBe(1);
    expect(await loadImage(page, toLocalUrl(path.join(tmp, 'data', 'outside.png')))).toBe(-1);
    expect(await loadImage(page, toLocalUrl(path.join(uploadDir, '..', 'outside.png')))).toBe(-1);
    expect(await loadImage(page, toLocalUrl(path.join(uploadDir, 'missing.png')))).toBe(-1);
  });

  test('a backslash in a file name stays in the name: the page gets that file, not the one it spells', async () => {
    // a phone may name a file "..\\..\\2024-05-01\\ship\\单号 #1?.png" on a POSIX system
    const spoof = path.join(uploadDir, '2024-05-02', 'ship', '..\\..\\2024-05-01\\ship\\单号 #1?.png');
    // On POSIX a backslash is an ordinary character, so the folder made is 2024-05-02/ship and
    // everything after it is one file name.
    mkdirSync(path.dirname(spoof), { recursive: true });
    writeFileSync(spoof, PNG2);
    // Width 2 means the oddly named file was served. Reading its backslashes as separators would
    // lead to 2024-05-01/ship and give 1.
    expect(await loadImage(page, toLocalUrl(spoof))).toBe(2);
    expect(await loadImage(page, toLocalUrl(path.join(uploadDir, '2024-05-01', 'ship', '单号 #1?.png')))).toBe(1);
  });

  test('a "local" URL reaches the scheme handler whole, with the case of its first part', async () => {
    const seen: string[] = [];
    // serve looks up the handled schemes for each request, so the handler can be swapped while the
    // window stays open.
    protocol.unhandle('local');
    protocol.handle('local', (request) => {
      seen.push(request.url);
      // Answers every URL with an image, so the loads succeed and only the recorded URLs matter.
      return new Response(PNG, { headers: { 'Content-Type': 'image/png' } });
    });
    try {
      for (const url of ['local://MixedCase/Dir/Pic%20A.png', 'local://C:/Users/Ann/B.png', 'local:///Home/Ann/C.png']) {
        expect(await loadImage(page, url)).toBe(1);
      }
    } finally {
      // Puts the real handler back even after a failure, as the video test further down loads
      // through it.
      protocol.unhandle('local');
      serveLocalScheme();
    }
    expect(seen.map((u) => resolveLocalUrl(u, 'linux'))).toEqual(['/MixedCase/Dir/Pic A.png', '/C/Users/Ann/B.png', '/Home/Ann/C.png']);
    // The platform decides how the same URL is read: its first part is the folder /C for linux and
    // the drive C: for win32.
    expect(resolveLocalUrl(seen[1], 'win32')).toBe('C:\\Users\\Ann\\B.png');
  });

  // Worked out while the suite is being defined, because the choice between test and test.skip is
  // made then, before beforeAll runs.
  const hasFfmpeg = (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  (hasFfmpeg || process.env.CI ? test : test.skip)('plays a local video through byte ranges', async () => {
    const clip = path.join(uploadDir, 'clip.mp4');
    // Makes a one-second clip, so the duration check of more than 0.5 leaves room for rounding,
    // while the -1 of a failed load falls below it.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    const statuses: [number, string | undefined][] = [];
    const onResponse = (r: import('playwright-core').Response) => {
      if (r.url().startsWith('local:')) statuses.push([r.status(), r.headers()['content-range']]);
    };
    page.on('response', onResponse);
    const duration = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const v = document.createElement('video');
          v.muted = true;
          v.onloadedmetadata = () => resolve(v.duration);
          v.onerror = () => resolve(-1);
          v.src = src;
          document.body.append(v);
        }),
      toLocalUrl(clip),
    );
    page.off('response', onResponse);
    expect(duration).toBeGreaterThan(0.5);
    expect(statuses.length).toBeGreaterThan(0);
    // The media loader asks with a Range header; 206 shows that it was honoured, where 200 would
    // mean the whole file was sent.
    expect(statuses[0][0]).toBe(206);
    expect(statuses[0][1]).toMatch(/^bytes 0-\d+\/\d+$/);
  });

  test('editable fields get the core menu and run its choice; elsewhere nothing', async () => {
    const menus: ContextMenuParams[] = [];
    const onMenu = (_e: unknown, params: ContextMenuParams) => {
      menus.push(params);
      void Menu.buildFromTemplate([{ label: '全选', role: 'selectAll' }, { label: '复制', role: 'copy' }]).popup({ window: win, x: params.x, y: params.y });
    };
    win.webContents.on('context-menu', onMenu);
    // This click comes first on purpose: had it raised a menu event, `menus` would hold two
    // entries at the length check below.
    await page.click('#plain', { button: 'right' });
    await page.click('#field');
    await page.click('#field', { button: 'right' });
    // Polled because the click travels from the page to the core and the menu is then drawn back
    // into the page.
    await expect.poll(() => page.locator('[data-shell-menu]').count()).toBe(1);
    expect(menus).toHaveLength(1);
    // With an empty selection canCut is false. canPaste is left out because it depends on what the
    // clipboard holds.
    expect(menus[0]).toMatchObject({ isEditable: true, selectionText: '', editFlags: { canCut: false, canSelectAll: true } });
    const box = await page.evaluate(() => {
      const host = document.querySelector('[data-shell-menu]') as HTMLElement;
      return host !== null;
    });
    expect(box).toBe(true);
    // the first item is drawn at the click point: choose it
    await page.mouse.click(menus[0].x + 20, menus[0].y + 12);
    await expect.poll(() => page.locator('[data-shell-menu]').count()).toBe(0);
    // "hello world" has 11 characters, so selecting all of it runs from 0 to 11.
    await expect
      .poll(() => page.evaluate(() => {
        const f = document.getElementById('field') as HTMLInputElement;
        return [f.selectionStart, f.selectionEnd];
      }))
      .toEqual([0, 11]);
    win.webContents.off('context-menu', onMenu);
  });

  test('closing the app window hides it; showing opens a new app window on the same page', async () => {
    // Acts as the user closing the window: the page's close event leads to onBrowserGone, which
    // emits 'close' to the listener set up in beforeAll.
    await page.close();
    await expect.poll(() => win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    win.send('videos-changed'); // dropped while hidden
    // The opening is queued behind the shutdown started by hide, so it waits for the old browser
    // to close, or for the time limit on that, before using the same profile folder.
    win.show();
    // A whole browser starts again here, hence the long timeout. isVisible turns true once the
    // page object exists, which is before its load, so the script's `seen` is awaited next.
    await expect.poll(() => win.isVisible(), { timeout: 20_000 }).toBe(true);
    page = win.debugPage()!;
    await page.waitForFunction(() => (window as any).seen !== undefined);
    expect(await page.evaluate(() => (window as any).vantekoAPI.getVersion())).toBe(app.getVersion());
    expect(existsSync(path.join(tmp, 'data', 'window-profile'))).toBe(true);
  });

  test('an event sent as the hidden window is shown reaches its new page once that subscribes', async () => {
    // a page whose views subscribe a while after its load, as a rendered page does
    const late = path.join(tmp, 'page', 'late.html');
    writeFileSync(late, `<!doctype html><meta charset="utf-8"><script>
      window.got = [];
      addEventListener('load', () => setTimeout(() => window.vantekoAPI.onPairingRequest((r) => window.got.push(r)), 400));
    </script>`);
    await page.close();
    await expect.poll(() => win.isVisible()).toBe(false);
    // While hidden this only records the new source, as openPage returns at once; show then opens
    // it.
    await win.loadFile(late);
    // Subscribed before show is called. 'show' is emitted after the page has loaded and the held
    // events have been queued for delivery.
    const shown = new Promise((r) => win.once('show', r));
    win.show();
    // show has already cleared the hidden mark but there is no page yet, so the event is held
    // rather than dropped.
    win.send('pairing-request', { deviceId: 'd1', deviceName: '手机' });
    await shown;
    page = win.debugPage()!;
    // Must come after 'show': only then does the event promise include the held delivery, which
    // waits up to 5 seconds for the page to subscribe, here 400 ms after its load.
    await win.flushEvents();
    expect(await page.evaluate(() => (window as any).got)).toEqual([{ deviceId: 'd1', deviceName: '手机' }]);
  });
});

// These tests call pure functions and start no browser, so they run everywhere.
describe("the browser's command line", () => {
  // In the third row the empty list keeps the first place and is later filled with the trimmed
  // "Q"; in the fourth it stays empty and is dropped. --lang is not a list switch, so both its
  // values remain.
  test.each([
    [['--a', '--disable-features=X,Y', '--b', '--disable-features=Y,Z'], ['--a', '--disable-features=X,Y,Z', '--b']],
    [['--enable-features=A', '--disable-features=B', '--enable-features=C,A'], ['--enable-features=A,C', '--disable-features=B']],
    [['--disable-features=', '--x', '--x', '--disable-features= Q , '], ['--disable-features=Q', '--x']],
    [['--disable-features='], []],
    [['--lang=en', '--lang=ko'], ['--lang=en', '--lang=ko']],
  ])('merges %j', (args, merged) => {
    expect(mergeSwitches(args)).toEqual(merged);
  });

  // Only uid 0 on linux loses the sandbox. darwin and win32 are accepted before the uid is looked
  // at, and Windows has none to give.
  test.each([
    ['linux', 0, false],
    ['linux', 1000, true],
    ['darwin', 0, true],
    ['win32', undefined, true],
  ] as const)('sandbox on %s for uid %s: %s', (platform, uid, expected) => {
    expect(canSandbox(platform, uid)).toBe(expected);
  });

  // The second column lists switches that must be there, the third those that must not.
  test.each([
    [{ headless: false, sandbox: true }, [], ['--no-sandbox', '--test-type', '--headless']],
    [{ headless: true, sandbox: false }, ['--no-sandbox', '--test-type', '--headless'], []],
  ])('%j: one app window on our own first page, one feature list, sandbox switches as needed', (o, present, absent) => {
    // launchArgs only builds strings, so the folder /p need not exist.
    const args = launchArgs({ ...o, userDataDir: '/p', width: 1400, height: 900, title: 'A & <B>' });
    expect(args).toEqual(expect.arrayContaining(['--user-data-dir=/p', '--remote-debugging-pipe', '--window-size=1400,900', ...present]));
    for (const a of absent) expect(args).not.toContain(a);
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    // Checks for these three among the values, so the feature list can grow without touching the
    // test.
    expect(lists[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['Translate', 'TranslateUI', 'HttpsUpgrades']));
    expect(args.filter((a) => a.startsWith('--app='))).toEqual([`--app=${startPageUrl('A & <B>')}`]);
    // nothing but switches: a bare address would open a second, tabbed window
    expect(args.every((a) => a.startsWith('--'))).toBe(true);
    // The title's characters become numeric references by character code ("&" is 38, "<" 60, ">"
    // 62), so markup in a title stays text.
    expect(decodeURIComponent(startPageUrl('A & <B>'))).toBe('data:text/html;charset=utf-8,<!doctype html><title>A &#38; &#60;B&#62;</title>');
  });
});
