// The window page against the real core on temporary folders, in headless Chromium.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCore, type CoreProcess } from './helpers/core';
import { clipFolder, fakeProgramDir, mediaAvailable, type ClipFolder } from './helpers/clips';

const chromium = existsSync('/usr/bin/chromium');
if (!chromium && process.env.CI) throw new Error('the window page end-to-end test needs /usr/bin/chromium');
/**
 * Without FFmpeg there is neither a clip to upload nor a thumbnail to wait for, so the suite needs
 * both programs.
 */
const runs = chromium && mediaAvailable();
if (!runs) console.log('[skip] window page end-to-end: chromium or ffmpeg not found');
const suite = runs ? describe : describe.skip;

const DAY = '2026-11-20';
/**
 * One upload and 24 copied files. With ten entries to a page this gives pages of 10, 10 and 5, and
 * the numbers in the selection tests are worked out from that.
 */
const TOTAL = 25;

// The tests share one core and one page and build on each other, so they must run in this order.
// The library grows from 1 to 25 recordings, drops to 14 after the deletion, and then gains the
// two of the last tests. Each test also relies on the page number and language the one before it
// left behind.
suite('window page end to end', () => {
  let core: CoreProcess;
  let clips: ClipFolder;
  let page: Page;
  let clip: Buffer;

  // A function and not a constant, because the core and its upload folder do not exist until
  // beforeAll has run.
  const shipDir = () => path.join(core.uploadDir, DAY, 'ship');
  const countText = () => page.locator('.vl-count').first().innerText();
  // Finds an entry by the text of its barcode. Only entries on the page being shown exist in the
  // document, so a recording on another page is not found.
  const item = (barcode: string) => page.locator('.vi', { has: page.locator('.vi-barcode', { hasText: barcode }) });
  /** The clip sent by the direct route as "<barcode>_ship.mp4" of DAY, as a phone sends it. */
  const uploadClip = (barcode: string, meta: object) =>
    fetch(`${core.baseUrl}/api/upload/direct?fn=${barcode}_ship.mp4`, {
      method: 'POST',
      headers: { 'x-vanteko-md': Buffer.from(JSON.stringify({ dateKey: DAY, type: 'ship', barcode, note: '', ...meta })).toString('base64') },
      body: new Uint8Array(clip),
    });

  beforeAll(async () => {
    clips = clipFolder('vanteko-page-e2e-');
    clip = readFileSync(clips.landscape('clip.mp4', { seconds: 1 }));
    // a stand-in ffmpeg that makes the thumbnails of "LATE" recordings 3 s late
    const fakeBin = fakeProgramDir({ ffmpeg: 'case "$*" in *LATE*) sleep 3;; esac; exec ffmpeg "$@"' });
    core = await startCore({ env: { PATH: `${fakeBin}:${process.env.PATH}` } });
    page = await core.page();
    await page.evaluate(() => {
      localStorage.setItem('vanteko_lang', 'en');
      localStorage.setItem('vanteko_guide_disabled', 'true'); // the first-run guide covers the window
    });
    // The page has already started with its defaults; the reload makes it start again with the
    // stored language and without the guide.
    await page.reload();
    await page.waitForSelector('.vl');
    // the view's one look for missing thumbnails runs about a second after it starts: let it
    // find the library still empty, so no prompt covers the window later
    await page.waitForTimeout(2_500);
  });
  afterAll(async () => {
    await core?.stop();
    clips?.cleanup();
  });

  test('an upload shows its toast, then appears in the list with its thumbnail', async () => {
    // note the order in which the toast and the entry appear
    await page.evaluate(() => {
      // The array hangs on the window so that a later evaluate call can read it. Each word is
      // added once only, so its place shows when it first appeared.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.body.innerText;
        if (!seen.includes('toast') && text.includes('Received: E2E001_ship.mp4')) seen.push('toast');
        // Looking at the first entry alone is enough, as the library is still empty when the
        // upload comes in.
        if (!seen.includes('item') && document.querySelector('.vi-barcode')?.textContent === 'E2E001') seen.push('item');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect((await uploadClip('E2E001', { timestampISO: `${DAY}T08:30:00.000Z` })).status).toBe(200);
    await item('E2E001').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['toast', 'item']);
    expect(await countText()).toBe('1 videos in total');

    const img = item('E2E001').locator('img');
    await img.waitFor({ timeout: 20_000 });
    expect(await img.getAttribute('src')).toMatch(/^local:\/\/.*E2E001_ship_thumb\.jpg\?v=[^?]+$/);
    // The src attribute is set before the picture has loaded. A natural width above 0 means that
    // the browser fetched and decoded it.
    await page.waitForFunction(() => ((document.querySelector('.vi-img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, undefined, {
      timeout: 10_000,
    });
  });

  test('more recordings arrive through the folder and fill three pages', async () => {
    mkdirSync(shipDir(), { recursive: true });
    // Starts at 2 because E2E001 came by upload. The times run backwards: number 2 gets 07:58 and
    // number 25 gets 07:35, while the upload has 08:30. With the newest first, entry n of the list
    // is therefore recording n.
    for (let i = 2; i <= TOTAL; i++) {
      const barcode = `E2E${String(i).padStart(3, '0')}`;
      const file = path.join(shipDir(), `${barcode}_ship.mp4`);
      copyFileSync(clips.file('clip.mp4'), file);
      // older times, so the upload stays first and these follow in number order
      const ts = new Date(Date.parse(`${DAY}T08:00:00.000Z`) - i * 60_000).toISOString();
      writeFileSync(`${file}.json`, JSON.stringify({ timestampISO: ts, barcode, durationSeconds: 1 }));
    }
    // The files were put straight into the folder with no request to the server, so the count can
    // only change once the core notices them by itself.
    await page.waitForFunction((n) => document.querySelector('.vl-count')?.textContent === `${n} videos in total`, TOTAL, {
      timeout: 20_000,
    });
    expect(await page.locator('.vi').count()).toBe(10);
    expect(await page.locator('.ant-pagination-item').count()).toBe(3);
  });

  test('the language switch changes the texts and the kit locale', async () => {
    const pagerText = () => page.locator('.ant-pagination-options').innerText();
    expect(await pagerText()).toContain('/ page');
    await page.locator('.hdr-lang').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: '日本語' }).click();
    // Waiting for the complete Japanese sentence shows that the new language is drawn before the
    // other texts are read.
    await page.waitForFunction((n) => document.querySelector('.vl-count')?.textContent === `合計 ${n} 件の動画`, TOTAL);
    expect(await pagerText()).toContain('ページ');
    expect(await page.locator('.vi-type').first().innerText()).toContain('発送');
    expect(await page.evaluate(() => localStorage.getItem('vanteko_lang'))).toBe('ja');

    // The later tests look for English texts, so the language is set back.
    await page.locator('.hdr-lang').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'English' }).click();
    await page.waitForFunction((n) => document.querySelector('.vl-count')?.textContent === `${n} videos in total`, TOTAL);
    expect(await pagerText()).toContain('/ page');
  });

  // The click alone is not enough: the next step must not act on entries of the old page, so this
  // waits until the new number is the active one.
  const gotoPage = async (n: number) => {
    await page.locator('.ant-pagination-item', { hasText: String(n) }).click();
    await page.waitForFunction((i) => document.querySelector('.ant-pagination-item-active')?.textContent === String(i), n);
  };

  test('selection by number, Shift-click across pages, and Ctrl+A', async () => {
    // The index counts from 0, so this is entry 3. It also becomes the fixed end of the range for
    // the Shift-click below.
    await page.locator('.vi-index').nth(2).click(); // the third entry
    expect(await countText()).toBe(`1 / ${TOTAL} selected`);
    await gotoPage(3);
    // Page 3 begins with entry 21, so index 1 is entry 22. The range from 3 to 22 holds 22 - 3 + 1
    // = 20 entries.
    await page.locator('.vi-info').nth(1).click({ modifiers: ['Shift'] }); // entry 22
    expect(await countText()).toBe(`20 / ${TOTAL} selected`);
    // Page 3 shows entries 21 and 22 of the range, and page 2, which was never opened during the
    // selection, must be filled completely.
    expect(await page.locator('.vi-selected').count()).toBe(2);
    await gotoPage(2);
    expect(await page.locator('.vi-selected').count()).toBe(10);

    // Ctrl-click on a selected entry takes it out: entry 11 leaves and 19 remain.
    await page.locator('.vi-info').first().click({ modifiers: ['Control'] });
    expect(await countText()).toBe(`19 / ${TOTAL} selected`);

    // a text field keeps its own Ctrl+A
    await page.locator('.ant-pagination-options-quick-jumper input').focus();
    await page.keyboard.press('Control+a');
    expect(await countText()).toBe(`19 / ${TOTAL} selected`);
    await page.locator('.ant-pagination-options-quick-jumper input').blur();
    await page.keyboard.press('Control+a');
    // Outside a text field Ctrl+A selects the ten entries of the page shown and replaces the old
    // selection. Entries 3 to 10 are dropped, which the look at page 1 below confirms.
    expect(await countText()).toBe(`10 / ${TOTAL} selected`);
    await gotoPage(1);
    expect(await page.locator('.vi-selected').count()).toBe(0);

    await page.keyboard.press('Escape');
    expect(await countText()).toBe(`${TOTAL} videos in total`);
  });

  test('deleting more than 10 asks for the typed phrase, then removes the files', async () => {
    // The page before ended on page 1 with nothing selected, so this takes entries 1 to 10. The
    // Ctrl-click on entry 11 then adds one from the next page, which is the smallest number above
    // 10.
    await page.keyboard.press('Control+a'); // page 1: 10 entries
    await gotoPage(2);
    await page.locator('.vi-info').first().click({ modifiers: ['Control'] });
    expect(await countText()).toBe(`11 / ${TOTAL} selected`);
    // Only the page shown is in the document, so one of the eleven selected entries can be read
    // here.
    const chosen = await page.evaluate(() => [...document.querySelectorAll('.vi-selected .vi-barcode')].map((e) => e.textContent));
    expect(chosen).toEqual(['E2E011']);

    await page.locator('.vl-toolbar .ant-btn-dangerous').click();
    const dialog = page.locator('.ant-modal', { hasText: 'Confirm batch deletion' });
    await dialog.waitFor();
    expect(await dialog.locator('.bd-number').innerText()).toBe('11');
    expect(await dialog.locator('.bd-phrase').innerText()).toBe('Delete 11 videos');
    const confirm = dialog.locator('.ant-btn-dangerous');
    // The small "d" differs from the phrase, so the button stays disabled, and Enter must not get
    // around that. Further down the phrase without its blanks is accepted: spaces are forgiven,
    // the case of letters is not.
    await dialog.locator('input').fill('delete 11 videos');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.locator('input').press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('input').fill('Delete11videos');
    await confirm.click();

    await page.waitForFunction((n) => document.querySelector('.vl-count')?.textContent === `${n} videos in total`, TOTAL - 11, {
      timeout: 20_000,
    });
    await page.locator('.ant-message', { hasText: 'Deleted 11 videos' }).waitFor();
    const left = (b: string) => existsSync(path.join(shipDir(), `${b}_ship.mp4`));
    // The three names are the first entry, the last of page 1 and the one added from page 2. Entry
    // 12, the direct neighbour, must survive.
    expect(['E2E001', 'E2E010', 'E2E011'].map(left)).toEqual([false, false, false]);
    expect(['E2E012', 'E2E025'].map(left)).toEqual([true, true]);
  });

  test('a drawing failure shows the recovery screen; recovering draws the list again', async () => {
    // while armed, every two-digit number an entry draws (its duration's seconds) fails
    const arm = (on: boolean) => page.evaluate((v) => ((window as unknown as { __failDrawing: boolean }).__failDrawing = v), on);
    await page.evaluate(() => {
      const original = String.prototype.padStart;
      String.prototype.padStart = function (this: string, length: number, fill?: string) {
        // Only two-digit padding with zeros fails, and only while armed. Every other call goes
        // through to the saved original with its own `this`, so the rest of the page keeps
        // working.
        if ((window as unknown as { __failDrawing?: boolean }).__failDrawing && length === 2 && fill === '0') {
          throw new Error('drawing failed on purpose');
        }
        return original.call(this, length, fill);
      };
    });
    // armed by the click itself, before the list sees it: a redraw of page 1 in between (a poll's
    // answer on a loaded machine) would fail too early, under the pointer
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        (e) => {
          // In the capture phase the document's listener runs before the handlers of the clicked
          // item, so the flag is set when page 2 is drawn. The listener goes away after the first
          // click, wherever that lands.
          if ((e.target as Element).closest('.ant-pagination-item-2')) (window as unknown as { __failDrawing: boolean }).__failDrawing = true;
        },
        { capture: true, once: true },
      ),
    );
    await page.locator('.ant-pagination-item', { hasText: '2' }).click();
    await page.locator('.eb-screen').waitFor();
    expect(await page.locator('.eb-title').innerText()).toBe('The app encountered an unexpected error');
    expect(await page.locator('.eb-message').innerText()).toBe('drawing failed on purpose');

    // Disarmed before the button is pressed, or the list would fail again as soon as it is
    // redrawn.
    await arm(false);
    await page.locator('.eb-screen button', { hasText: 'Try to recover' }).click();
    await page.waitForFunction((n) => document.querySelector('.vl-count')?.textContent === `${n} videos in total`, TOTAL - 11);
    // drawn anew from the start: back on the first page
    expect(await page.locator('.ant-pagination-item-active').innerText()).toBe('1');
    expect(await page.locator('.eb-screen').count()).toBe(0);
  });

  test('a file name holding "#" and "?" shows its thumbnail and its hover preview', async () => {
    // the recovered view asks once about the recordings copied in without thumbnails: not now
    await page.locator('.ant-modal-confirm .ant-btn', { hasText: 'Later' }).click({ timeout: 5_000 }).catch(() => {});
    await page.locator('.ant-modal-confirm').waitFor({ state: 'detached', timeout: 5_000 });
    // In an address "#" starts the fragment and "?" the query, so a name put in unencoded would be
    // cut off at "SF".
    const barcode = 'SF#7?x';
    const file = path.join(shipDir(), `${barcode}_ship.mp4`);
    copyFileSync(clips.file('clip.mp4'), file);
    // The present time makes this the newest recording, so it stands on page 1, where the lookup
    // by barcode can see it.
    writeFileSync(`${file}.json`, JSON.stringify({ timestampISO: new Date().toISOString(), barcode, durationSeconds: 1 }));
    // The arguments go to FFmpeg as a list without a shell, so the special characters of the name
    // arrive unchanged. The thumbnail's name is the video's with "_thumb.jpg" in place of ".mp4".
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-frames:v', '1', file.replace(/\.mp4$/, '_thumb.jpg')]);
    expect(made.status).toBe(0);

    const img = item(barcode).locator('img');
    await img.waitFor({ timeout: 20_000 });
    // Both characters must appear encoded in the path, while the "?" before the version stays a
    // real one.
    expect(await img.getAttribute('src')).toMatch(/SF%237%3Fx_ship_thumb\.jpg\?v=[^?]+$/);
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);

    // The video element is looked for only after the hover, since the preview takes the
    // thumbnail's place while the pointer is on it.
    await item(barcode).locator('.vi-thumb').hover();
    const preview = item(barcode).locator('video');
    await preview.waitFor({ timeout: 5_000 });
    expect(await preview.getAttribute('src')).toMatch(/SF%237%3Fx_ship\.mp4\?open=[0-9a-z.]+$/);
    // A ready state above 0 means that at least the video's metadata was loaded, so the address
    // really leads to the file.
    await expect
      .poll(() => preview.evaluate((el) => (el as HTMLVideoElement).readyState), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  test('a thumbnail made after the list was read shows while the phone stays connected', async () => {
    await page.mouse.move(0, 0); // no hover preview in place of the thumbnail
    // a connected phone stops the folder watch: the list learns of the thumbnail from its making
    expect((await fetch(`${core.baseUrl}/api/ping`)).status).toBe(200);
    expect((await uploadClip('LATE1', { timestampISO: new Date().toISOString(), durationSeconds: 1 })).status).toBe(200);
    await item('LATE1').waitFor({ timeout: 15_000 });
    // long before the read list is 30 s old
    const img = item('LATE1').locator('img');
    // The limit of 15 s stays below the 30 s at which the list would count as old, so the picture
    // has to come through the news of its making.
    await img.waitFor({ timeout: 15_000 });
    expect(await img.getAttribute('src')).toMatch(/LATE1_ship_thumb\.jpg\?v=[^?]+$/);
  });
});
