// Headless Chromium for the LAN page's tests: the system browser driven by playwright-core.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import jsQR from 'jsqr';

export const CHROMIUM_PATH = '/usr/bin/chromium';
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** describe, or describe.skip with a clear line where no browser is installed (never under CI). */
export function describeWithBrowser(name: string, fn: () => void): void {
  if (existsSync(CHROMIUM_PATH) || process.env.CI) {
    describe(name, fn);
  } else {
    console.log(`[web-viewer] skipped "${name}": no browser at ${CHROMIUM_PATH}`);
    describe.skip(name, fn);
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: FLAGS });
}

/** A fresh page in its own context (locale, time zone), with page errors collected. */
export async function openPage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { page, errors, close: () => context.close() };
}

/** Opens the QR dialog and decodes what its canvas shows. */
export async function decodeQrDialog(page: Page): Promise<string | null> {
  await page.click('#qrBtn');
  const { w, h, data } = await page.evaluate(() => {
    const c = document.getElementById('qrCanvas') as HTMLCanvasElement;
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: img.width, h: img.height, data: Array.from(img.data) };
  });
  const result = jsQR(new Uint8ClampedArray(data), w, h);
  return result ? result.data : null;
}

/** Texts of the cards in the grid, in order: the tracking number line. */
export function cardCodes(page: Page): Promise<string[]> {
  return page.$$eval('#grid .card .cbar', (els) => els.map((e) => e.textContent ?? ''));
}
