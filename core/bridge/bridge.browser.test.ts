// The bridge in a real page: installed by an init script, requests through an exposed binding.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { invokeForPage, removeHandler } from '../shell/ipc';
import { preloadScript } from './preload';
import { registerHandler } from './register';

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/**
 * No server listens here: the route handler below answers every request to this origin.
 */
const ORIGIN = 'http://vanteko-bridge.test';

/**
 * With CI set the suite runs even when the browser is absent, so a broken CI image fails at launch
 * instead of passing with skipped tests.
 */
const run = existsSync(CHROMIUM) || process.env.CI ? describe : describe.skip;
if (run === describe.skip) console.log(`[bridge] browser tests skipped: no browser at ${CHROMIUM}`);

run('bridge in headless Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
    const context = await browser.newContext();
    // A page call to __vantekoInvoke runs invokeForPage in this Node process, and its result or
    // error settles the promise the page holds. The handlers registered below can therefore live
    // in the test itself.
    await context.exposeBinding('__vantekoInvoke', (_source, channel: string, payload: unknown) =>
      invokeForPage(channel, payload),
    );
    // Init scripts run in each new document before its own scripts, so this must be added before
    // the goto below.
    await context.addInitScript(preloadScript('linux'));
    // The inline script records the type of loadAll while the page is still parsing. The first
    // test reads it back: 'function' shows that the bridge was already in place.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script>window.seenFirst = typeof window.vantekoAPI.loadAll;</script>',
      }),
    );
    page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    // The fallback differs from the style the test sends, so getting 'red_none' back shows that
    // the argument reached the handler.
    registerHandler('set-wm-style', (style) => ({ success: true, style: style === 'red_none' ? style : 'white_black' }));
    // The '-' makes an omitted package name visible in the answer: '/out/-' without options,
    // '/out/P' with packageName 'P'.
    registerHandler('export-evidence-package', (p) => ({ success: true, packageDir: `${p.outputDir}/${p.packageName ?? '-'}` }));
    registerHandler('get-version', () => '2.0.1');
    registerHandler('check-video-exists', () => false);
    // The record holds values that a careless encoding would damage: non-ASCII text, quotes, a
    // newline, a backslash, an empty string, null, a number beyond 32 bits and nested arrays.
    registerHandler('get-videos', () => [
      { id: 'a', barcode: '顺丰 "SF"\n\\x', note: '', thumbnailPath: null, size: 2 ** 40, tags: [1, [2, { deep: true }]] },
    ] as never);
  });

  afterAll(async () => {
    // Handlers are registered outside the browser, so closing it would not remove them.
    removeHandler('set-wm-style');
    removeHandler('export-evidence-package');
    for (const c of ['get-version', 'check-video-exists', 'get-videos'] as const) removeHandler(c);
    // The browser is still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });

  test('exists before the page scripts, answers requests and rejects unserved channels', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenFirst: string }).seenFirst)).toBe('function');
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { vantekoAPI: import('./channels').UiBridge }).vantekoAPI;
      const style = await api.setWmStyle('red_none');
      const pkg = await api.exportEvidencePackage({} as never, {} as never, '/out');
      const named = await api.exportEvidencePackage({} as never, {} as never, '/out', { packageName: 'P' });
      // No handler is registered for get-stats, so this call must reject. Both outcomes become a
      // string: 'answered' would fail the later check, while the error message has to name the
      // channel.
      const missing = await api.getStats().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { style, pkg, named, missing, platform: api.platform };
    });
    expect(result.style).toEqual({ success: true, style: 'red_none' });
    expect(result.pkg.packageDir).toBe('/out/-');
    expect(result.named.packageDir).toBe('/out/P');
    expect(result.missing).toContain('get-stats');
    expect(result.platform).toBe('linux');
  });

  test('answers of every shape arrive as they were sent: text, false, nested records', async () => {
    const got = await page.evaluate(async () => {
      const api = (window as unknown as { vantekoAPI: import('./channels').UiBridge }).vantekoAPI;
      // A version string, a plain false and a nested list cover the different shapes; false in
      // particular must not turn into null or undefined on the way.
      return { version: await api.getVersion(), exists: await api.checkVideoExists('/x'), videos: await api.getVideos() };
    });
    expect(got).toEqual({
      version: '2.0.1',
      exists: false,
      videos: [{ id: 'a', barcode: '顺丰 "SF"\n\\x', note: '', thumbnailPath: null, size: 2 ** 40, tags: [1, [2, { deep: true }]] }],
    });
  });

  test('events dispatched by the shell reach the listeners', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { vantekoAPI: import('./channels').UiBridge; got: unknown[] };
      w.got = [];
      // Stores the number of arguments, not their values, so an event sent without a payload must
      // call its listener with none and leave a 0.
      w.vantekoAPI.onVideosChanged((...a: unknown[]) => w.got.push(a.length));
      w.vantekoAPI.onUploadProgress((s) => w.got.push(s.filesReceived));
    });
    // The function is serialized and run in the page, where it cannot see this test's variables,
    // so channel and payload go in as an argument.
    await page.evaluate(
      ([c, p]) => (window as unknown as { __vantekoDispatch: (c: string, p: unknown) => void }).__vantekoDispatch(c as string, p),
      ['upload-progress', { filesReceived: 3 }] as const,
    );
    await page.evaluate(() => (window as unknown as { __vantekoDispatch: (c: string) => void }).__vantekoDispatch('videos-changed'));
    // The 3 is filesReceived from the progress event and the 0 is the argument count of
    // videos-changed, in dispatch order. An event delivered twice or to the wrong listener would
    // change this list.
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([3, 0]);
  });
});
