// The LAN page end to end: the real program on temporary folders serving a generated library
// (61 real clips with sidecars, a thumbnail and a watermarked copy) to headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sidecarPath, thumbnailPath, timestampedPath } from '../core/main/names';
import { cardCodes, decodeQrDialog, describeWithBrowser, launchBrowser, openPage } from '../core/web-viewer/test-browser';
import { clipFolder, describeMedia, type ClipFolder } from './helpers/clips';
import { startCore, type CoreProcess } from './helpers/core';

/**
 * Drives the page at /web in a headless browser against one core process, one library folder and
 * one browser that all tests share. The setup builds the library, starts the core on it, takes the
 * base address from the core and only then sets English, because the tests compare visible texts.
 * Each test opens its own page through open() and closes it at its end. The expected counts,
 * orders and file names follow from the loop index in buildLibrary, so a change there moves
 * numbers in the tests. The language is state of the core, so the last test sets English again.
 */
let core: CoreProcess;
let library: string;
let clips: ClipFolder;
let browser: Browser;
let base = '';

const WM_CODE = 'SF0000000000';
const NOTE_CODE = 'SF0000000001';

// 40 shipments and 21 returns over two days; the first one has a watermarked copy of another
// picture size, so the test can tell which file plays.
function buildLibrary(dir: string): void {
  // The widths differ on purpose of the checks below: videoWidth is 192 while the copy plays and
  // 320 while the original does.
  const original = clips.landscape('orig.mp4', { seconds: 3, width: 320, height: 180 });
  const copy = clips.landscape('copy.mp4', { seconds: 3, width: 192, height: 108 });
  for (let i = 0; i < 61; i++) {
    const type = i < 40 ? 'ship' : 'return';
    // Even indexes go to 7 March and odd ones to 8 March, so code 0 lies in 2026-03-07/ship, where
    // the download test looks for its file.
    const day = i % 2 ? '2026-03-08' : '2026-03-07';
    // Padding keeps the codes at ten digits (7 gives SF0000000007), which the prefix search below
    // relies on.
    const barcode = `SF${String(i).padStart(10, '0')}`;
    const folder = path.join(dir, day, type);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${barcode}_${type}.mp4`);
    fs.copyFileSync(original, file);
    // The time is i seconds after 08:00:00 on 7 March whatever the folder's day. Index 60 carries
    // over to 08:01:00 and is the newest, so SF0000000060 is expected as the first card.
    const meta: Record<string, unknown> = {
      barcode,
      timestampISO: new Date(Date.UTC(2026, 2, 7, 8, 0, i)).toISOString(),
      durationSeconds: 3,
    };
    if (barcode === NOTE_CODE) meta.note = '<b>&';
    // The copy lies beside the recording and is named in its sidecar. It must not become an entry
    // of its own: the page is expected to count 61 recordings, not 62.
    if (barcode === WM_CODE) {
      fs.copyFileSync(copy, timestampedPath(file));
      meta.burnedPath = timestampedPath(file);
      meta.burnedAt = '2026-03-07T09:00:00.000Z';
      fs.copyFileSync(path.join(__dirname, '..', 'public', 'icon.png'), thumbnailPath(file));
    }
    fs.writeFileSync(sidecarPath(file), JSON.stringify(meta));
  }
}

describeMedia('LAN page end to end', () => {
  describeWithBrowser('against the running program', () => {
    beforeAll(async () => {
      clips = clipFolder('vk-lan-clips-');
      library = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-lan-library-'));
      buildLibrary(library);
      core = await startCore({ config: { uploadDir: library } });
      // Confirms that the core took the generated folder; on another one every count below would
      // be meaningless.
      expect(core.uploadDir).toBe(library);
      base = core.baseUrl;
      browser = await launchBrowser();
      await setCoreLanguage('en');
    }, 180_000);

    // The optional calls cover a setup that failed halfway. The core is stopped before its library
    // is deleted.
    afterAll(async () => {
      await browser?.close();
      await core?.stop();
      clips?.cleanup();
      if (library) fs.rmSync(library, { recursive: true, force: true });
    });

    // the desktop's language switch: the window page tells the core through the bridge
    async function setCoreLanguage(code: 'en' | 'ja' | 'zh-TW'): Promise<void> {
      const win = await core.page();
      await win.waitForLoadState('load');
      const answer = await win.evaluate((c) => window.vantekoAPI.setLanguage(c), code);
      expect(answer).toMatchObject({ success: true });
    }

    // The wait asks for an attached element because a hidden one does not become visible, and the
    // default wait would time out.
    async function open(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
      const opened = await openPage(browser, `${base}/web`);
      await opened.page.waitForSelector('#loadingState.hidden', { state: 'attached' });
      return opened;
    }

    test('lists, pages, searches and filters the library', async () => {
      const { page, errors, close } = await open();
      // One batch holds 60 cards, so 61 recordings are just enough to need the button once and
      // then make it disappear.
      expect(await page.$$('#grid .card')).toHaveLength(60);
      expect(await page.textContent('#moreText')).toBe('Showing 60 / 61');
      await page.click('#loadMoreBtn');
      expect(await page.$$('#grid .card')).toHaveLength(61);
      expect(await page.textContent('#moreText')).toBe('Showing 61 / 61');
      expect(await page.isVisible('#loadMoreBtn')).toBe(false);
      expect((await cardCodes(page))[0]).toBe('SF0000000060');

      // the one thumbnail the library has is fetched and shown
      await page.waitForSelector('#grid .card img.loaded', { state: 'attached' });

      // Spaces and lower case must not matter. The nine digits match codes 10 to 19, which gives
      // ten cards; SF0000000001 has one more zero before its 1 and does not match.
      await page.fill('#search', ' sf000000001 ');
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 10);
      expect((await cardCodes(page)).slice(0, 2)).toEqual(['SF0000000019', 'SF0000000018']);
      await page.fill('#search', '');

      // Indexes 40 to 60 are the 21 returns. The earlier search matches shipments alone, so a term
      // still in force would leave no card here.
      await page.click('.pill[data-type="return"]');
      expect(await page.$$('#grid .card')).toHaveLength(21);
      expect(await page.textContent('#cReturn')).toBe('21');
      await page.click('.pill[data-type="all"]');

      await page.click('#batchBtn');
      // Newline, comma and full-width semicolon all separate entries. The four entries hold one
      // code twice in different case, so 3 are counted: codes 0 and 45 match, and the one made of
      // nines fails and is listed in lower case.
      await page.fill('#batchInput', `${WM_CODE.toLowerCase()}\nSF0000000045, SF9999999999；sf0000000045`);
      await page.click('#batchOk');
      expect(await page.textContent('#batchBannerText')).toBe('Entered 3 tracking numbers: 2 matched, 1 failed');
      expect((await cardCodes(page)).sort()).toEqual([WM_CODE, 'SF0000000045']);
      await page.click('#viewUnmatchedBtn');
      expect(await page.$$eval('#unmatchedList span', (s) => s.map((e) => e.textContent))).toEqual(['sf9999999999']);
      await page.click('#unmatchedClose');
      await page.click('#clearBatchBtn');
      expect(await page.$$('#grid .card')).toHaveLength(60);
      expect(errors).toEqual([]);
      await close();
    });

    test('plays the watermarked copy first, seeks, switches and downloads', async () => {
      const { page, errors, close } = await open();
      const videoStatuses: number[] = [];
      // The listener is attached before the card is clicked, so that the first video response is
      // recorded too.
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/video/')) videoStatuses.push(r.status());
      });
      await page.fill('#search', WM_CODE);
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
      await page.click('#grid .card');

      // Waits until a frame is available and time has advanced; the returned picture width then
      // tells which file is playing.
      const playing = async () => {
        await page.waitForFunction(() => {
          const v = document.getElementById('video') as HTMLVideoElement;
          return v.readyState >= 2 && v.currentTime > 0;
        });
        return page.$eval('#video', (v) => (v as HTMLVideoElement).videoWidth);
      };
      if ((await page.$eval('#video', (v) => (v as HTMLVideoElement).paused))) {
        await page.$eval('#video', (v) => (v as HTMLVideoElement).play());
      }
      expect(await playing()).toBe(192);
      expect(await page.textContent('#playerVer')).toBe('Playing watermark copy (white text, black outline timestamp)');

      // seeking needs byte ranges from the file route
      const seeked = await page.$eval('#video', (el) => {
        // Both listeners are added before currentTime is set, so neither event can be missed, and
        // a playback error fails the test at once. The target of 2 lies inside the 3 second clip.
        const v = el as HTMLVideoElement;
        return new Promise<number>((resolve, reject) => {
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.addEventListener('error', () => reject(new Error('video error')), { once: true });
          v.currentTime = 2;
        });
      });
      expect(seeked).toBeGreaterThanOrEqual(1.9);
      expect(videoStatuses).toContain(206);

      const download = async () => {
        // the new tab turns into a download, which the opening page reports
        const [file] = await Promise.all([page.waitForEvent('download'), page.click('#downloadBtn')]);
        // The event wait above starts together with the click; started after it, a quick download
        // could be missed.
        const saved = await file.path();
        return { name: file.suggestedFilename(), size: fs.statSync(saved).size, url: file.url() };
      };
      const wmFile = path.join(library, '2026-03-07', 'ship', `${WM_CODE}_ship_timestamped.mp4`);
      const first = await download();
      expect(first.name).toBe(`${WM_CODE}_ship_timestamped.mp4`);
      expect(first.size).toBe(fs.statSync(wmFile).size);
      expect(first.url.endsWith('?download=1')).toBe(true);

      // After the switch the same button must deliver the original, so the name loses its
      // _timestamped part.
      await page.click('#playerActs [data-version="orig"]');
      expect(await playing()).toBe(320);
      expect(await page.textContent('#playerVer')).toBe('Playing original');
      const second = await download();
      expect(second.name).toBe(`${WM_CODE}_ship.mp4`);

      // the service answers the same address with the attachment header
      const r = await fetch(second.url, { method: 'HEAD' });
      expect(r.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${WM_CODE}_ship.mp4`);

      await page.click('#playerClose');
      expect(errors).toEqual([]);
      await close();
    });

    test('shows a note as typed', async () => {
      const { page, close } = await open();
      await page.fill('#search', NOTE_CODE);
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
      await page.click('#grid .card');
      // The note must come back as literal text. The single b element belongs to the page's own
      // markup; a note parsed as HTML would add a second one.
      const meta = await page.$eval('#playerMeta', (m) => ({
        note: m.lastElementChild!.textContent,
        bolds: m.querySelectorAll('b').length,
      }));
      expect(meta).toEqual({ note: '<b>&', bolds: 1 });
      // This recording's sidecar has no burnedPath, unlike that of code 0.
      expect(await page.textContent('#playerVer')).toBe('No watermark');
      await close();
    });

    test('its QR code decodes to its own address', async () => {
      const { page, close } = await open();
      expect(await page.textContent('#pageUrl')).toBe(`${base}/web`);
      expect(await decodeQrDialog(page)).toBe(`${base}/web`);
      await close();
    });

    test('follows the core language at each load', async () => {
      // The language is set before the page is opened, and a new page is opened for the next one,
      // because the choice takes effect at load.
      await setCoreLanguage('ja');
      let { page, close } = await open();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
      expect(await page.title()).toBe('Vanteko LAN動画ライブラリ');
      expect(await page.textContent('#moreText')).toBe('60 / 61 件を表示');
      await close();
      await setCoreLanguage('zh-TW');
      ({ page, close } = await open());
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
      await close();
      // The core is shared, so English is set again for whatever runs after this test.
      await setCoreLanguage('en');
    });
  });
});
