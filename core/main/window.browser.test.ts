// The main window in headless Chromium: close hides it until quitting, and the editing menu of
// text fields with the clipboard.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../shell/browser';
import { resetPaths, setPath } from '../shell/paths';
import { getMainWindow, setQuitting } from './state';
import { createWindow, getMainBrowserWindow, showMainWindow } from './window';

/**
 * On CI the tests run even when no browser is found, so a missing browser fails there instead of
 * being skipped unnoticed.
 */
const run = findBrowser() || process.env.CI ? describe : describe.skip;
if (!findBrowser() && !process.env.CI) console.log('[skip] main window tests: no Chromium-family browser on PATH');

const PAGE = '<!doctype html><meta charset="utf-8"><input id="f" value="hello world"><p id="p">x</p>';

// The tests share one window and depend on their order: the last one destroys it.
run('main window', () => {
  let tmp: string;
  let server: http.Server;
  let page: Page;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-main-window-'));
    setPath('userData', tmp);
    server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // a development launch: the page comes from a page server
    process.env.VANTEKO_DEV_SERVER = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Comes after the user data path and the page server address are set, so that both are in
    // place when the window starts.
    createWindow();
    // Waits up to 200 × 100 ms = 20 s for the window to have a page on the local server.
    for (let i = 0; i < 200 && !getMainBrowserWindow()?.debugPage()?.url().includes('127.0.0.1'); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    page = getMainBrowserWindow()!.debugPage()!;
    await page.waitForSelector('#f');
  });

  afterAll(async () => {
    delete process.env.VANTEKO_DEV_SERVER;
    // An ordinary close would only hide the window. The optional calls let the clean-up run after
    // a set-up that failed halfway.
    await getMainBrowserWindow()?.destroyNow();
    server?.close();
    resetPaths();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('is the main window, titled', async () => {
    expect(getMainWindow()).toBe(getMainBrowserWindow());
    expect(await page.title()).toBe('Vanteko Desktop');
  });

  async function menuLabels(): Promise<string[]> {
    await page.locator('#f').click({ button: 'right', position: { x: 12, y: 8 } }); // on the selected word
    await expect.poll(() => page.locator('[data-shell-menu]').count()).toBe(1);
    return page.getByRole('menuitem').allTextContents();
  }

  test('editing menu: select all always, cut and copy with a selection, paste with clipboard text', async () => {
    // Empties the clipboard first, since text left in it would add the paste entry.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator('#f').click();
    await page.evaluate(() => (document.getElementById('f') as HTMLInputElement).setSelectionRange(0, 0));
    expect(await menuLabels()).toEqual(['全选']);
    await page.keyboard.press('Escape');
    // The old menu must be gone first, or the next wait for exactly one menu could be met by it.
    await expect.poll(() => page.locator('[data-shell-menu]').count()).toBe(0);

    await page.evaluate(() => navigator.clipboard.writeText('粘贴的文字'));
    // Offsets 0 to 5 cover "hello", so pasting replaces that word and leaves " world" standing.
    await page.evaluate(() => (document.getElementById('f') as HTMLInputElement).setSelectionRange(0, 5));
    expect(await menuLabels()).toEqual(['剪切', '复制', '粘贴', '全选']);
    await page.getByRole('menuitem', { name: '粘贴' }).click();
    await expect.poll(() => page.inputValue('#f')).toBe('粘贴的文字 world');
  });

  test('closing hides it and showMainWindow brings it back; once quitting, closing closes', async () => {
    const win = getMainBrowserWindow()!;
    await page.close();
    await expect.poll(() => win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    showMainWindow();
    await expect.poll(() => win.isVisible(), { timeout: 20_000 }).toBe(true);
    // The earlier page was closed, so the page is fetched again from the window; `page` no longer
    // serves.
    const again = win.debugPage()!;
    await again.waitForSelector('#f');
    setQuitting(true);
    // Neither awaited nor allowed to fail the test, since the window goes down with the page; the
    // result is read from `isDestroyed`.
    void again.close().catch(() => {});
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    setQuitting(false);
  });
});
