// The window on a real display (a virtual X server): headed, and kept at its minimum size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from './browser';
import { BrowserWindow } from './browser-window';
import { resetPaths, setPath } from './paths';

/**
 * The error field is set when the program could not be started; the exit code of the help call
 * does not matter.
 */
const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
const hasBrowser = !!findBrowser();
// On CI a missing tool fails the run, because a silent skip would look like a pass.
if (process.env.CI && !(hasBrowser && hasXvfb)) throw new Error('the headed window test needs a browser and Xvfb');
const run = hasBrowser && hasXvfb ? describe : describe.skip;
if (!hasXvfb) console.log('[skip] headed window test: Xvfb is not installed');
else if (!hasBrowser) console.log('[skip] headed window test: no Chromium-family browser found');

run('window on a display', () => {
  let xvfb: ChildProcess;
  let tmp: string;
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-headed-'));
    setPath('userData', tmp);
    // With -displayfd Xvfb picks a free display number itself and writes it to the given
    // descriptor, here its standard output. Waiting for that line gives the number and also shows
    // that the server is up.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const display = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (d) => resolve(String(d).trim())));
    process.env.DISPLAY = `:${display}`;
    // Without this the browser could open on a running Wayland session instead of the virtual
    // display.
    delete process.env.WAYLAND_DISPLAY;
  });

  afterAll(() => {
    xvfb?.kill();
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    process.env.DISPLAY = saved.DISPLAY ?? '';
    if (!saved.DISPLAY) delete process.env.DISPLAY;
    if (saved.WAYLAND_DISPLAY) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    resetPaths();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('opens headed at 1400 x 900 and is widened back to its minimum', async () => {
    const win = new BrowserWindow({ width: 1400, height: 900, minWidth: 1024, minHeight: 680 });
    await win.loadURL('data:text/html,<title>t</title>');
    const page = win.debugPage()!;
    // A headless Chromium names itself HeadlessChrome in its user agent.
    expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
    const cdp = await page.context().newCDPSession(page);
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width: number; height: number } };
    expect([bounds.width, bounds.height]).toEqual([1400, 900]);
    // Shrinks the window through the browser's own protocol, much as a user's drag would, going
    // round BrowserWindow's methods.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    const size = async () => {
      const b = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
      return [b.width, b.height];
    };
    // The correction follows some time after the resize, so the size is polled.
    await expect.poll(size, { timeout: 5000 }).toEqual([1024, 680]);
    await win.destroyNow();
  });
});
