// The window frame against the real core on temporary folders, in headless Chromium: header
// figures, the connection QR code read back from a screenshot, help addresses, the calendar and
// filters, the first-run guide, and a change of the save location.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { freePort, startCore, type CoreProcess } from './helpers/core';
import { clipFolder, fakeProgramDir, mediaAvailable, type ClipFolder } from './helpers/clips';
import { formatSize } from '../src/utils/format';

/**
 * Without the browser the suite is skipped on a developer's machine but fails the whole run under
 * CI, so a broken CI image can't pass silently. `mediaAvailable()` applies the same split to
 * ffmpeg and ffprobe, and it is asked only once the browser is known to exist.
 */
const chromium = existsSync('/usr/bin/chromium');
if (!chromium && process.env.CI) throw new Error('the frame end-to-end test needs /usr/bin/chromium');
const runs = chromium && mediaAvailable();
if (!runs) console.log('[skip] window frame end to end: chromium or ffmpeg not found');
const suite = runs ? describe : describe.skip;

/**
 * The tests below repeat this day in other forms: 'November 2026', '11/20', 'Nov 20, 2026' and the
 * month arithmetic of the calendar test. Change them together.
 */
const DAY = '2026-11-20';
const OTHER_DAY = '2026-11-21';
const VERSION = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).version as string;

interface Seed {
  barcode: string;
  dateKey: string;
  type: 'ship' | 'return';
  note?: string;
}
/**
 * The expected counts follow from this table: 6 entries in all; on DAY 3 shipped and 1 returned;
 * on OTHER_DAY 1 and 1. DAY has two notes, on D1S2 and D1R1, so day, shipment and note together
 * leave D1S2 alone. A new row shifts these figures in several tests.
 */
const SEED: Seed[] = [
  { barcode: 'D1S1', dateKey: DAY, type: 'ship' },
  { barcode: 'D1S2', dateKey: DAY, type: 'ship', note: 'torn tape' },
  { barcode: 'D1S3', dateKey: DAY, type: 'ship' },
  { barcode: 'JD00011223344556677889900', dateKey: OTHER_DAY, type: 'ship', note: 'Outer box crushed on two corners, photos taken, customer told' },
  { barcode: 'D1R1', dateKey: DAY, type: 'return', note: 'wrong size' },
  { barcode: 'D2R1', dateKey: OTHER_DAY, type: 'return' },
];

suite('window frame end to end', () => {
  // One core and one page serve all the tests, which run in order and build on each other: the
  // filter test starts from the day the calendar test picked, and the last one stops the service.
  let core: CoreProcess;
  let clips: ClipFolder;
  let page: Page;
  let fakeBin: string;
  let chosenDir: string;

  const countText = () => page.locator('.vl-count').first().innerText();
  // Waits for an exact match of the whole count text. The callback runs in the browser, so the
  // wanted text has to be handed over as an argument instead of being captured.
  const waitCount = (text: string) =>
    page.waitForFunction((t) => document.querySelector('.vl-count')?.textContent === t, text, { timeout: 15_000 });
  const serverInfo = () =>
    page.evaluate(() => (window as unknown as { vantekoAPI: { getServerInfo(): Promise<{ localIP: string; port: number; allIPs: { address: string }[] }> } }).vantekoAPI.getServerInfo());

  beforeAll(async () => {
    clips = clipFolder('vanteko-frame-e2e-');
    const clip = clips.landscape('clip.mp4', { seconds: 2, width: 640, height: 360 });
    const thumb = clips.file('thumb.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-frames:v', '1', thumb]);
    chosenDir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-chosen-'));
    // the folder dialog: a stand-in zenity that answers with the chosen folder
    fakeBin = fakeProgramDir({ zenity: `echo '${chosenDir}'` });
    core = await startCore({
      // a display name with no server behind it: the window falls back to headless, dialogs run
      env: { PATH: `${fakeBin}:${process.env.PATH}`, DISPLAY: ':93' },
    });
    // The index becomes the hour of the recording, from T00 for the first entry to T05 for the
    // sixth, so no two share a time. With more than ten entries the pattern would yield an invalid
    // hour such as T010.
    for (const [i, s] of SEED.entries()) {
      const dir = path.join(core.uploadDir, s.dateKey, s.type);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${s.barcode}_${s.type}.mp4`);
      copyFileSync(clip, file);
      // The thumbnail sits beside its clip: D1S1_ship.mp4 gets D1S1_ship_thumb.jpg. Entries
      // without one would bring up the missing-thumbnails offer, a dialog over the page that the
      // other tests don't expect.
      copyFileSync(thumb, file.replace(/\.mp4$/, '_thumb.jpg'));
      const meta: Record<string, unknown> = { timestampISO: `${s.dateKey}T0${i}:00:00.000Z`, barcode: s.barcode, durationSeconds: 2 };
      if (s.note) meta.note = s.note;
      // The metadata file keeps the full clip name and adds to it, as in D1S1_ship.mp4.json.
      writeFileSync(`${file}.json`, JSON.stringify(meta));
    }
    page = await core.page();
    // The tests match English texts. Storage belongs to the page's origin, so it can be set only
    // once the page is open, and the reload then starts the window with it.
    await page.evaluate(() => localStorage.setItem('vanteko_lang', 'en'));
    await page.reload();
    await page.waitForSelector('.vl');
    await page.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    // Each step is guarded because `beforeAll` may have failed part way, leaving some of these
    // unset.
    await core?.stop();
    clips?.cleanup();
    if (fakeBin) rmSync(fakeBin, { recursive: true, force: true });
    if (chosenDir) rmSync(chosenDir, { recursive: true, force: true });
  });

  test('the guide shows at the first start, and not after it is switched off and the window reloaded', async () => {
    await page.locator('.go-card').waitFor();
    expect(await page.locator('.go-counter').innerText()).toBe('Step 1 / 5');
    await page.locator('.go-close').click();
    await page.locator('.go-card').waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('.go-card').waitFor(); // closing alone keeps it for the next start
    await page.locator('.go-close').click();

    await page.locator('.sb-section-preferences .sb-section-head').click();
    await page.locator('.sb-hide-guide').click();
    expect(await page.evaluate(() => localStorage.getItem('vanteko_guide_disabled'))).toBe('true');
    await page.reload();
    await page.waitForSelector('.vl');
    // `count()` doesn't wait, so the check for an absent guide would pass trivially on a page
    // still loading. The full list is awaited first.
    await waitCount('6 videos in total');
    expect(await page.locator('.go-card').count()).toBe(0);
  });

  test('the start-up offer of missing thumbnails takes no key typed into the search box', async () => {
    const thumb = path.join(core.uploadDir, DAY, 'ship', 'D1S1_ship_thumb.jpg');
    // Kept in memory so that the `finally` block can put the same file back whatever happens in
    // between.
    const picture = readFileSync(thumb);
    rmSync(thumb);
    await page.evaluate(() => (window as unknown as { vantekoAPI: { refreshVideos(): Promise<unknown> } }).vantekoAPI.refreshVideos());
    // Set directly, so the guide stays away even when this test runs without the one before it.
    await page.evaluate(() => localStorage.setItem('vanteko_guide_disabled', 'true'));
    await page.reload();
    const offer = page.locator('.ant-modal-confirm', { hasText: 'Missing thumbnails found' });
    try {
      await page.waitForSelector('.vl');
      // the packer's click into the box; on a slow start the offer may already be up, and holds the focus
      await page.evaluate(() => {
        // The check and the focus happen in one call inside the page, so the offer can't open
        // between them and lose its focus to the box.
        if (!document.querySelector('.ant-modal-confirm')) document.querySelector<HTMLInputElement>('.fb-search input')!.focus();
      });
      await offer.waitFor({ timeout: 15_000 });
      // the offer takes the focus off the box, and onto none of its buttons
      await page.waitForFunction(() => document.activeElement?.closest('.ant-modal-confirm') != null);
      // The focus rests on the dialog's title, where Enter presses no button.
      expect(await page.evaluate(() => document.activeElement!.className)).toContain('dlg-holding-title');
      await page.keyboard.type('SF100003');
      await page.keyboard.press('Enter');
      // Something that must not happen can't be waited for, so a wrong reaction gets a second to
      // show. Had Enter accepted the offer, the dialog would have closed or the thumbnail would be
      // back on disk.
      await page.waitForTimeout(1000);
      expect(await offer.isVisible()).toBe(true);
      expect(existsSync(thumb)).toBe(false);
      await page.keyboard.press('Escape');
      await offer.waitFor({ state: 'hidden' });
    } finally {
      // leave no offer over the window for the tests after this one
      if (await offer.isVisible()) await offer.locator('.ant-modal-confirm-btns button').first().click();
      // The file has to be back before the refresh, or the list would go on recording it as
      // missing and later reloads would bring the offer up again.
      writeFileSync(thumb, picture);
      await page.evaluate(() => (window as unknown as { vantekoAPI: { refreshVideos(): Promise<unknown> } }).vantekoAPI.refreshVideos());
    }
  });

  test('the header shows the real version and the library figures', async () => {
    await page.locator('.hdr-version').waitFor();
    expect(await page.locator('.hdr-version').innerText()).toBe(`v${VERSION}`);
    // Sums the clips alone; thumbnails and metadata files don't count towards the used figure.
    const total = SEED.reduce((n, s) => n + readFileSync(path.join(core.uploadDir, s.dateKey, s.type, `${s.barcode}_${s.type}.mp4`)).length, 0);
    expect(await page.locator('.hdr-used').innerText()).toBe(`Used ${formatSize(total)}`);
    // Free space depends on the machine, so only the form is checked: 'Free 12.5 G' and 'Free 512
    // M' both pass.
    expect(await page.locator('.hdr-free').innerText()).toMatch(/^Free \d+(\.\d)? [MG]$/);
    expect(await page.locator('.hdr-start').count()).toBe(0); // the service runs
  });

  test('the QR code, read back from a screenshot, gives the service address and port', async () => {
    const info = await serverInfo();
    expect(info.port).toBe(core.port);
    const expected = `http://${info.localIP}:${core.port}`;
    const shot = await page.locator('.sb-qr-code').screenshot();
    // decode the picture through the page's own image decoder, then read it with a QR decoder
    const { width, height, data } = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Until the picture is decoded its natural size may still be 0, which would give an empty
      // canvas.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // The pixels cross from the browser to the test as a plain array, four numbers per pixel,
      // and are turned back into a clamped byte array for the QR reader.
      return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
    }, shot.toString('base64'));
    const code = jsQR(Uint8ClampedArray.from(data), width, height);
    expect(code?.data).toBe(expected);
    expect(await page.locator('.sb-qr-url').inputValue()).toBe(expected);
  });

  test('the help dialog lists every address with the port', async () => {
    const info = await serverInfo();
    await page.locator('.sb-help').click();
    const dialog = page.locator('.hm');
    await dialog.locator('.hm-heading').first().waitFor();
    const lines = await dialog.locator('.hm-ip-addr').allInnerTexts();
    expect(lines).toEqual(info.allIPs.map((ip) => `http://${ip.address}:${core.port}`));
    // Two empty lists would be equal too, so at least one address is required.
    expect(lines.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  test('the calendar counts a seeded day and filters to it', async () => {
    await page.locator('.fb-date').click();
    // the calendar opens on the current month; step to the seeded one
    const now = new Date();
    // Months are counted from year 0 with January as 0, so November 2026 is 2026 * 12 + 10 =
    // 24322. From January 2027 (24324) the difference is 2 and the loop steps back twice; from
    // January 2026 (24312) it is -10 and the loop steps forward ten times.
    const months = now.getFullYear() * 12 + now.getMonth() - (2026 * 12 + 10);
    for (let i = 0; i < Math.abs(months); i++) await page.locator(months > 0 ? '.fb-cal-prev' : '.fb-cal-next').click();
    expect(await page.locator('.fb-cal-title').innerText()).toBe('November 2026');
    const cell = page.locator(`.cdc[data-date="${DAY}"]`);
    expect(await cell.locator('.cdc-count').allInnerTexts()).toEqual(['3 shipped', '1 returned']);
    expect(await page.locator(`.cdc[data-date="${OTHER_DAY}"] .cdc-count`).allInnerTexts()).toEqual(['1 shipped', '1 returned']);
    await cell.click();
    expect(await page.locator('.fb-cal-summary').innerText()).toContain('4 total');
    await page.locator('.fb-cal-confirm').click();
    await waitCount('4 results found');
    expect(await page.locator('.fb-date').innerText()).toBe('11/20');
    expect(await page.locator('.fb-tag-date').innerText()).toContain('Nov 20, 2026');
  });

  test('type and note filters with their tags; "Clear all"', async () => {
    // The day filter from the calendar test is still on, so its 4 results drop to 3, not the 6 of
    // the library to 4.
    await page.locator('.fb-type-ship').click();
    await waitCount('3 results found');
    await page.locator('.fb-note').click();
    await waitCount('1 results found');
    expect(await page.locator('.vi-barcode').allInnerTexts()).toEqual(['D1S2']);
    expect((await page.locator('.fb-tag').allInnerTexts()).map((t) => t.trim())).toEqual(['Nov 20, 2026', 'Shipment', 'Has note']);

    // Taking away the type leaves day and note, which brings the return D1R1 back beside D1S2.
    await page.locator('.fb-tag-type .fb-tag-x').click();
    await waitCount('2 results found');
    expect((await page.locator('.vi-barcode').allInnerTexts()).sort()).toEqual(['D1R1', 'D1S2']);

    // a typed search still waiting when "Clear all" is pressed is never applied
    await page.locator('.fb-search input').pressSequentially('D2', { delay: 10 });
    // Pressed right after two quick keystrokes, while the search is still pending. 'D2' occurs in
    // one seeded barcode only, D2R1, so a late search would show up in the count.
    await page.locator('.fb-clear-all').click();
    await waitCount('6 videos in total');
    expect(await page.locator('.fb-tags').count()).toBe(0);
    expect(await page.locator('.fb-search input').inputValue()).toBe('');
    await page.waitForTimeout(600); // longer than the search pause: the old text must not come back
    expect(await countText()).toBe('6 videos in total');
  });

  test('list entries never run under their actions, from the minimum width up', async () => {
    // the widest facts: a long tracking number, a note, a watermark badge's room
    const overlaps = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.vi')].flatMap((item) => {
          const actions = item.querySelector('.vi-actions')!.getBoundingClientRect();
          // Boxes without width are left out as not displayed, and half a pixel is allowed for
          // fractional layout. Each offender is reported with its barcode and both edges.
          return [...item.querySelectorAll('.vi-line1 > *, .vi-line2, .vi-line2 > *, .vi-line3 > *')]
            .map((el) => el.getBoundingClientRect())
            .filter((r) => r.width > 0 && r.right > actions.left + 0.5)
            .map((r) => `${item.querySelector('.vi-barcode')!.textContent}: ${Math.round(r.right)} > ${Math.round(actions.left)}`);
        }),
      );
    // Collected over all 15 pairs of language and width before the check, so one failing run names
    // every overlap.
    const found: string[] = [];
    for (const lang of ['en', 'hi', 'zh-CN']) {
      await page.evaluate((l) => localStorage.setItem('vanteko_lang', l), lang);
      await page.reload();
      await page.waitForSelector('.vi');
      for (const width of [1024, 1100, 1170, 1280, 1400]) {
        await page.setViewportSize({ width, height: 800 });
        // The new size must have reached the page before anything is measured.
        await page.waitForFunction((w) => window.innerWidth === w, width);
        found.push(...(await overlaps()).map((o) => `${lang} ${width}: ${o}`));
      }
    }
    expect(found).toEqual([]);
    // Back to English and the usual size, since the tests that follow look for English texts.
    await page.evaluate(() => localStorage.setItem('vanteko_lang', 'en'));
    await page.reload();
    await page.waitForSelector('.vi');
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  test('a new save location takes the next upload', async () => {
    await page.locator('.sb-section-folder .sb-section-head').click();
    await page.locator('.sb-change-folder').click();
    const ask = page.locator('.ant-modal-confirm', { hasText: 'Do not migrate, keep old files' });
    await ask.waitFor({ timeout: 15_000 });
    // Keeping the old files is what lets the later check find D1S1 still in the first folder.
    await ask.locator('button', { hasText: 'Do not migrate, keep old files' }).click();
    // The upload must wait until the window shows the new folder; sent earlier, it could still
    // land in the old one.
    await page.locator('.sb-folder-path').filter({ hasText: path.basename(chosenDir) }).waitFor();

    // The day and type given here name the subfolders in which the file is expected. The whole
    // object travels base64-encoded in a request header, while the body carries just the clip.
    const meta = { dateKey: DAY, type: 'ship', timestampISO: `${DAY}T10:00:00.000Z`, barcode: 'MOVED1', note: '' };
    const res = await fetch(`${core.baseUrl}/api/upload/direct?fn=MOVED1_ship.mp4`, {
      method: 'POST',
      headers: { 'x-vanteko-md': Buffer.from(JSON.stringify(meta)).toString('base64') },
      body: new Uint8Array(readFileSync(clips.file('clip.mp4'))),
    });
    expect(res.status).toBe(200);
    expect(existsSync(path.join(chosenDir, DAY, 'ship', 'MOVED1_ship.mp4'))).toBe(true);
    expect(existsSync(path.join(core.uploadDir, DAY, 'ship', 'MOVED1_ship.mp4'))).toBe(false);
    // the old recordings stay where they were
    expect(existsSync(path.join(core.uploadDir, DAY, 'ship', 'D1S1_ship.mp4'))).toBe(true);
    // Its thumbnail follows in the background. A window that starts while the list lacks it offers
    // to make it, in a dialog over the page: the list is refreshed once it is there.
    await expect
      .poll(() => existsSync(path.join(chosenDir, DAY, 'ship', 'MOVED1_ship_thumb.jpg')), { timeout: 30_000 })
      .toBe(true);
    await page.evaluate(() => (window as unknown as { vantekoAPI: { refreshVideos(): Promise<unknown> } }).vantekoAPI.refreshVideos());
  });

  test('with the service stopped: no code, a refused port, then a start on the typed port', async () => {
    // This stays the last test: it ends the service on `core.port`, and the restart uses another
    // port, so earlier checks against the first port would no longer hold.
    await page.evaluate(() => (window as unknown as { vantekoAPI: { stopServer(): Promise<unknown> } }).vantekoAPI.stopServer());
    await page.reload();
    await page.waitForSelector('.vl');
    await page.locator('.hdr-start').waitFor();
    expect(await page.locator('.sb-qr-code').count()).toBe(0);
    expect(await page.locator('.sb-qr-off').innerText()).toBe('Start the service to show the connection QR code');
    expect(await page.locator('.sb-status').innerText()).toBe('Service not running');

    const field = page.locator('.hdr-port input');
    // One value below the lowest allowed port and one that is no number at all; both must bring up
    // the hint.
    for (const bad of ['80', '']) {
      await field.fill(bad);
      await page.locator('.hdr-start').click();
      await page.locator('.ant-tooltip', { hasText: 'Enter a port from 1000 to 65535' }).waitFor();
    }
    expect(await page.locator('.hdr-start').count()).toBe(1); // nothing was started

    const port = await freePort();
    await field.fill(String(port));
    await page.locator('.hdr-start').click();
    // The start button leaves the page once the service runs, so the address is read only after
    // that.
    await page.locator('.hdr-start').waitFor({ state: 'detached', timeout: 15_000 });
    const url = await page.locator('.sb-qr-url').inputValue();
    expect(url).toBe(`http://${(await serverInfo()).localIP}:${port}`);
    // A real request shows that the service answers on the typed port, beyond what the window
    // displays.
    expect((await fetch(`http://127.0.0.1:${port}/api/videos`)).status).toBe(200);
  });
});
