// The window's flows against the real core on temporary folders, in headless Chromium, with real
// ffmpeg: watermark burns (one, cancelled, a batch), clean-up by age, clear-all, the backup panel
// during a real throttled resumable upload, and an announcement from a server on this computer.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { startCore, type CoreProcess } from './helpers/core';
import { clipFolder, mediaAvailable, type ClipFolder } from './helpers/clips';

const chromium = existsSync('/usr/bin/chromium');
// On CI a missing browser fails the run, because a skipped suite would still count as a pass
// there; elsewhere it leads only to the skip message below.
if (!chromium && process.env.CI) throw new Error('the flows end-to-end test needs /usr/bin/chromium');
const runs = chromium && mediaAvailable();
if (!runs) console.log('[skip] flows end to end: chromium or ffmpeg not found');
/**
 * With describe.skip the tests are listed as skipped and the hooks do not run, so no core, browser
 * page or clip is created.
 */
const suite = runs ? describe : describe.skip;

/**
 * Far enough back that the 30-day clean-up matches this day whenever the suite runs, while
 * recordings under today's date stay out of its reach.
 */
const OLD_DAY = '2020-01-15';

/**
 * Builds the date from local time fields, since toISOString would give the UTC day, which differs
 * from the local one around midnight. getMonth counts from 0, hence the + 1, and padding turns 5
 * March 2026 into 2026-03-05.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// The tests share one core, one library and one page, and depend on running in order. The window's
// total goes from 7 seeded recordings to 8 after the upload, 6 after the clean-up and none after
// clear-all, whose final message also counts the copies made by the burn tests.
suite('window flows end to end', () => {
  let core: CoreProcess;
  let clips: ClipFolder;
  let page: Page;
  let noticeServer: http.Server;
  // Filled by the local server inside this process, so a test can tell from its length that the
  // window or core has asked again.
  const noticeHits: string[] = [];
  // Taken once, so seeding, path helpers and upload metadata all name the same day folder even if
  // midnight passes during the run.
  const DAY = today();

  // The path helpers are functions because core is assigned only in beforeAll; a path built here
  // directly would read it too early.
  const dayDir = (day: string) => path.join(core.uploadDir, day, 'ship');
  const fileOf = (barcode: string, day = DAY) => path.join(dayDir(day), `${barcode}_ship.mp4`);
  const copyOf = (barcode: string, day = DAY) => path.join(dayDir(day), `${barcode}_ship_timestamped.mp4`);
  // The anchored pattern demands the whole barcode. A plain string would match as a substring, so
  // BAT1 would also find a BAT10.
  const item = (barcode: string) => page.locator('.vi', { has: page.locator('.vi-barcode', { hasText: new RegExp(`^${barcode}$`) }) });
  const toast = (text: string) => page.locator('.ant-message-notice', { hasText: text });
  // Compares the full text, so it cannot succeed while a selection is active: the same element
  // then reads like "3 / 7 selected".
  const countIs = (n: number) =>
    page.waitForFunction((c) => document.querySelector('.vl-count')?.textContent === `${c} videos in total`, n, { timeout: 20_000 });

  /** A recording, its sidecar and thumbnail written into the library, as a phone backup leaves them. */
  function seed(barcode: string, clip: string, day: string, seconds: number, minutesBefore: number) {
    mkdirSync(dayDir(day), { recursive: true });
    const file = fileOf(barcode, day);
    copyFileSync(clip, file);
    // Takes the first frame as the thumbnail, named by replacing the extension: BURN1_ship.mp4
    // gives BURN1_ship_thumb.jpg.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-frames:v', '1', file.replace(/\.mp4$/, '_thumb.jpg')]);
    // Counts back from 09:00 UTC of the given day, so recordings of one day get distinct times:
    // LONG1, with 2 minutes, is stamped 08:58.
    const ts = new Date(Date.parse(`${day}T09:00:00.000Z`) - minutesBefore * 60_000).toISOString();
    // The sidecar keeps the full video name and adds .json, as in BURN1_ship.mp4.json. The burn
    // test later reads burnedPath from this same file.
    writeFileSync(`${file}.json`, JSON.stringify({ timestampISO: ts, barcode, durationSeconds: seconds }));
  }

  beforeAll(async () => {
    noticeServer = http.createServer((req, res) => {
      noticeHits.push(req.url ?? '');
      // The updatedAt value doubles as the identity of the announcement: closing the bar stores
      // it, and the first test compares the stored value with it.
      const notice = { enabled: true, title: 'Maintenance', content: 'Service window tonight 22:00', updatedAt: '2026-12-01T00:00:00Z' };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ notice }));
    });
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // and the core needs it in its environment at start, so this must come first.
    await new Promise<void>((r) => noticeServer.listen(0, '127.0.0.1', r));
    const noticeHost = `http://127.0.0.1:${(noticeServer.address() as AddressInfo).port}`;

    clips = clipFolder('vanteko-flows-e2e-');
    const short = clips.landscape('short.mp4', { seconds: 1 });
    const medium = clips.landscape('medium.mp4', { seconds: 6, width: 640, height: 360 });
    // Long and large enough that the burn is still running when the cancel test presses Escape;
    // the one-second clips keep the batch quick.
    const long = clips.landscape('long.mp4', { seconds: 40, width: 1280, height: 720 });
    core = await startCore({ env: { VANTEKO_ANNOUNCEMENT_HOST: noticeHost } });
    seed('BURN1', medium, DAY, 6, 1);
    seed('LONG1', long, DAY, 40, 2);
    for (let i = 1; i <= 3; i++) seed(`BAT${i}`, short, DAY, 1, 2 + i);
    seed('OLD1', short, OLD_DAY, 1, 0);
    seed('OLD2', short, OLD_DAY, 1, 1);
    page = await core.page();
    // The language is set because the tests find dialogs and messages by their English text. The
    // reload afterwards makes the window start with these values.
    await page.evaluate(() => {
      localStorage.setItem('vanteko_lang', 'en');
      localStorage.setItem('vanteko_guide_disabled', 'true');
      localStorage.removeItem('vanteko_notice_dismissed');
    });
    await page.reload();
    await page.waitForSelector('.vl');
    // One BURN1, one LONG1, three BAT and two OLD recordings make 7.
    await countIs(7);
  });
  afterAll(async () => {
    // The optional calls here let the clean-up proceed when beforeAll failed before assigning
    // everything.
    await core?.stop();
    clips?.cleanup();
    // close() waits for open connections to end, so kept-alive ones are dropped first.
    noticeServer?.closeAllConnections();
    await new Promise((r) => noticeServer?.close(r));
  });

  test('an announcement from the server is shown, closed, and not shown again after a reload', async () => {
    const bar = page.locator('.nb');
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.locator('.nb-title').innerText()).toBe('Maintenance');
    expect(await bar.locator('.nb-content').innerText()).toBe('Service window tonight 22:00');
    expect(noticeHits.every((u) => u === '/api/notice')).toBe(true);
    await bar.locator('.nb-close').click();
    expect(await bar.count()).toBe(0);

    // Read before the reload, so that any later growth must come from a new request.
    const before = noticeHits.length;
    await page.reload();
    await page.waitForSelector('.vl');
    // the reloaded window asks again, gets the same announcement, and keeps it closed
    while (noticeHits.length === before) await sleep(100);
    // Absence cannot be waited for, so the window gets half a second in which a wrongly shown bar
    // could appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await page.locator('.nb').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('vanteko_notice_dismissed'))).toBe('2026-12-01T00:00:00Z');
  });

  /** Records the core's watermark progress reports beside the flow's own listener. */
  const watchProgress = () =>
    page.evaluate(() => {
      const w = window as unknown as { __burn: number[]; vantekoAPI: { onBurnProgress(cb: (p: { progress: number }) => void): void } };
      // A fresh array per call keeps reports of an earlier burn out of the next test. The listener
      // looks up __burn at each event, so one left from an earlier call would write here too;
      // duplicates do no harm, as the tests ask only for the highest value or for any above 0.
      w.__burn = [];
      w.vantekoAPI.onBurnProgress((p) => w.__burn.push(p.progress));
    });
  // Returns a snapshot copied out of the page, so a poll has to call it again each time. It is
  // empty until the first report, which is why the poll below adds a 0 to the maximum.
  const progressSeen = () => page.evaluate(() => (window as unknown as { __burn: number[] }).__burn);

  test('a burn from the item\'s button reports progress and ends with a copy and its badge', async () => {
    // Must come before the click, or early reports would be missed.
    await watchProgress();
    await item('BURN1').locator('.vi-burn-wrap button').click();
    const dialog = page.locator('.ant-modal', { hasText: 'Watermark style' });
    await dialog.waitFor();
    await dialog.locator('[data-style="yellow_black"]').click();
    await dialog.locator('.bc-confirm').click();
    await toast('Watermark added: BURN1').waitFor({ timeout: 60_000 });
    // the reports come as events, which the request's answer may overtake on a busy machine
    await expect.poll(async () => Math.max(0, ...(await progressSeen())), { timeout: 10_000 }).toBeGreaterThan(0.9);
    expect(existsSync(copyOf('BURN1'))).toBe(true);
    // These options print the bare duration in seconds. The source lasts 6, so more than 5 allows
    // for rounding yet rejects a truncated copy.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', copyOf('BURN1')]).toString();
    expect(Number(probe)).toBeGreaterThan(5);
    await item('BURN1').locator('.vi-wm').waitFor({ timeout: 10_000 });
    expect(await item('BURN1').locator('.vi-burned').count()).toBe(1);
    expect(JSON.parse(readFileSync(`${fileOf('BURN1')}.json`, 'utf8')).burnedPath).toBe(copyOf('BURN1'));
    // the chosen style is now the desktop's
    expect(await page.evaluate(() => window.vantekoAPI.getWmStyle())).toBe('yellow_black');
  });

  test('a cancel by Escape after the first progress report leaves no copy; the Enter of a scan cancels nothing', async () => {
    await watchProgress();
    await item('LONG1').locator('.vi-burn-wrap button').click();
    const confirm = page.locator('.ant-modal', { hasText: 'Watermark style' });
    await confirm.locator('.bc-confirm').click();
    // Waiting for a value above 0 ensures the cancel hits a burn under way and not one still being
    // set up.
    await page.waitForFunction(() => (window as unknown as { __burn: number[] }).__burn.some((p) => p > 0), undefined, { timeout: 60_000 });
    const progress = page.locator('.ant-modal', { hasText: 'Processing: LONG1' });
    // a packer goes on scanning: the scanner's Enter does not cancel, Escape does
    await page.keyboard.type('SF100002');
    await page.keyboard.press('Enter');
    // Gives a wrongly triggered cancel time to show its message or close the dialog before both
    // are checked.
    await page.waitForTimeout(800);
    expect(await progress.isVisible()).toBe(true);
    expect(await toast('Cancel of watermark addition requested').count()).toBe(0);
    await page.keyboard.press('Escape');
    await toast('Cancel of watermark addition requested').waitFor();
    await progress.waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await toast('Watermark added: LONG1').count()).toBe(0);
    expect(existsSync(copyOf('LONG1'))).toBe(false);
    // Beyond the missing copy, no other file starting with LONG1 may remain, such as a partial
    // output under a temporary name; only the three seeded files are allowed.
    expect(readdirSync(dayDir(DAY)).filter((n) => n.startsWith('LONG1') && n !== 'LONG1_ship.mp4' && n !== 'LONG1_ship.mp4.json' && n !== 'LONG1_ship_thumb.jpg')).toEqual([]);
    expect(await item('LONG1').locator('.vi-wm').count()).toBe(0);
  });

  test('a batch burn of three selected recordings', async () => {
    for (const b of ['BAT1', 'BAT2', 'BAT3']) await item(b).locator('.vi-info').click({ modifiers: ['Control'] });
    // Two recordings with 2020 dates and the two other seeded ones stay unselected, which leaves 3
    // of 7.
    expect(await page.locator('.vl-count').innerText()).toBe('3 / 7 selected');
    await page.locator('.vl-batch-burn').click();
    const dialog = page.locator('.ant-modal', { hasText: 'Each of the 3 selected videos will get a watermarked copy.' });
    await dialog.locator('.bc-confirm').click();
    await toast('Watermark added to 3 videos').waitFor({ timeout: 60_000 });
    for (const b of ['BAT1', 'BAT2', 'BAT3']) expect(existsSync(copyOf(b))).toBe(true);
    // Leaves the selection, so the count element can show the total again, which the clean-up test
    // waits for.
    await page.locator('.vl-toolbar button', { hasText: 'Done' }).click();
    for (const b of ['BAT1', 'BAT2', 'BAT3']) await item(b).locator('.vi-wm').waitFor({ timeout: 10_000 });
  });

  test('a throttled resumable upload shows in the backup panel: name, speed, count, then its summary, then nothing', async () => {
    // a phone asks to pair; the user allows it in the window
    const deviceId = 'phone-flows-e2e';
    // Not awaited yet: the answer depends on the click in the window below, so awaiting it here
    // would block the test before that click.
    const enroll = fetch(`${core.baseUrl}/api/v2/devices/enroll`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, deviceName: 'Packing phone' }),
    });
    const allow = page.locator('.ant-modal', { hasText: 'Packing phone' }).locator('button', { hasText: 'Allow pairing' });
    await allow.click({ timeout: 15_000 });
    const pairing = (await (await enroll).json()) as { approved: boolean; deviceToken: string };
    expect(pairing.approved).toBe(true);
    const auth = { 'x-vanteko-device-id': deviceId, 'x-vanteko-device-token': pairing.deviceToken };

    const data = readFileSync(clips.landscape('upload.mp4', { seconds: 4, width: 640, height: 360 }));
    // The digest and the total size are declared when the upload is created, before any bytes are
    // sent.
    const sha = createHash('sha256').update(data).digest('hex');
    const filename = 'UP1_ship.mp4';
    const created = await fetch(`${core.baseUrl}/api/v2/uploads`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        fileSha256: sha,
        totalBytes: data.length,
        filename,
        metadata: { dateKey: DAY, type: 'ship', barcode: 'UP1', timestampISO: new Date().toISOString() },
      }),
    });
    expect(created.status).toBe(200);
    const { uploadId } = (await created.json()) as { uploadId: string };

    const panel = page.locator('.bk');
    const pieces = 8;
    // Rounding up keeps the number of pieces at 8 or fewer, with the last one shorter: 1,000,003
    // bytes give pieces of 125,001 and a last one of 124,996. subarray stops at the end of the
    // data by itself.
    const size = Math.ceil(data.length / pieces);
    const speeds: string[] = [];
    for (let offset = 0; offset < data.length; offset += size) {
      const chunk = data.subarray(offset, offset + size);
      const res = await fetch(`${core.baseUrl}/api/v2/uploads/${uploadId}/chunks?offset=${offset}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(chunk),
      });
      expect(res.status).toBe(200);
      // Read after each accepted piece, while the transfer is still open; the wait of up to 5
      // seconds covers the panel's first appearance.
      speeds.push(await panel.locator('.bk-speed').innerText({ timeout: 5000 }));
      await sleep(700); // a slow phone
    }
    // All pieces have arrived, but the upload counts as completed only after the request below, so
    // the panel still shows the file and a count of 0.
    expect(await panel.locator('.bk-title').innerText()).toBe('Receiving backup');
    expect(await panel.locator('.bk-name').innerText()).toBe(filename);
    expect(await panel.locator('.bk-count').innerText()).toBe('0 completed');
    // Only the last reading is checked, after several pieces have been timed. At most one decimal
    // is accepted, as in "1.5 M/s".
    expect(speeds.at(-1)).toMatch(/^\d+(\.\d)? [BMG]\/s$/);

    const done = await fetch(`${core.baseUrl}/api/v2/uploads/${uploadId}/complete`, { method: 'POST', headers: auth });
    expect(done.status).toBe(200);
    await page.locator('.bk-title', { hasText: '1 videos received this session' }).waitFor({ timeout: 10_000 });
    expect(await panel.locator('.bk-file').count()).toBe(0);
    await panel.waitFor({ state: 'hidden', timeout: 15_000 });
    // The uploaded recording joins the list, which brings the total to the 8 the next test starts
    // from.
    await item('UP1').waitFor({ timeout: 20_000 });
  });

  test('clean-up by age removes only the old recordings', async () => {
    await countIs(8);
    await page.locator('.sb-section-cleanup .sb-section-head').click();
    await page.locator('.sb-range .sb-picker-head').click();
    // The text matches as a substring, so first() settles on one option should several contain 30.
    await page.locator('.sb-range .sb-option', { hasText: '30' }).first().click();
    // Enter twice on the button: the second lands on the confirmation's Cancel
    await page.locator('.sb-clean').focus();
    await page.keyboard.press('Enter');
    const confirm = page.locator('.ant-modal-confirm', { hasText: 'Delete all videos older than 30 days? This cannot be undone.' });
    await confirm.waitFor();
    // A short pause lets the confirmation take the focus before the second Enter is sent.
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'hidden' });
    // The unchanged total shows that the double Enter deleted nothing; the real confirmation
    // follows by mouse.
    await countIs(8);
    await page.locator('.sb-clean').click();
    await confirm.locator('.ant-btn-dangerous').click();
    await countIs(6);
    expect(existsSync(fileOf('OLD1', OLD_DAY))).toBe(false);
    expect(existsSync(fileOf('OLD2', OLD_DAY))).toBe(false);
    for (const b of ['BURN1', 'LONG1', 'BAT1', 'BAT2', 'BAT3', 'UP1']) expect(existsSync(fileOf(b))).toBe(true);
  });

  test('clear-all refuses a wrong word and clears with the right one', async () => {
    const head = page.locator('.sb-section-cleanup .sb-section-head');
    // The previous test may have left this section open, and a click would then fold it and hide
    // the button.
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    await page.locator('.sb-clear-all').click();
    const dialog = page.locator('.ant-modal', { hasText: 'Confirm clearing all videos' });
    await dialog.waitFor();
    // The dialog counts recordings only; the watermarked copies appear in the number of the
    // closing message.
    expect(await dialog.innerText()).toContain('6 videos and their metadata will be deleted.');
    const input = dialog.locator('.ca-input');
    const button = dialog.locator('.ca-confirm');
    // Wrong case, a missing last letter and a Chinese phrase must all be refused. Enter is pressed
    // as well, since the keyboard could otherwise bypass the disabled button.
    for (const wrong of ['delete', 'DELET', '确认删除']) {
      await input.fill(wrong);
      expect(await button.isDisabled()).toBe(true);
      await input.press('Enter');
    }
    expect(await dialog.isVisible()).toBe(true);
    expect(existsSync(fileOf('BURN1'))).toBe(true);
    // every outcome message counted as it appears: a slow machine may close one before the end
    await page.evaluate(() => {
      // Keyed by element, not by text: the observer fires many times for one notice, while two
      // notices with equal text must count as two.
      const seen = new Set<Element>();
      const cleared: string[] = [];
      (window as unknown as { __cleared: string[] }).__cleared = cleared;
      new MutationObserver(() => {
        for (const notice of document.querySelectorAll('.ant-message-notice')) {
          const text = (notice as HTMLElement).innerText.trim();
          // A notice is marked as seen only once its text matches, so one that is inserted first
          // and filled later is examined again.
          if (seen.has(notice) || !/^Cleared \d+ videos$/.test(text)) continue;
          seen.add(notice);
          cleared.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const clearedTexts = () => page.evaluate(() => (window as unknown as { __cleared: string[] }).__cleared);
    // The surrounding spaces must not matter: the word is accepted after trimming.
    await input.fill(' DELETE ');
    // Enter pressed again while the dialog closes clears nothing more
    await input.press('Enter');
    // The field may already have vanished with the dialog; the press then times out after a
    // second, and that failure is ignored.
    await input.press('Enter', { timeout: 1000 }).catch(() => {});
    await input.press('Enter', { timeout: 1000 }).catch(() => {});
    await page.locator('.vl-empty').waitFor({ timeout: 20_000 });
    expect(existsSync(fileOf('BURN1'))).toBe(false);
    await page.waitForFunction(() => (window as unknown as { __cleared: string[] }).__cleared.length > 0, undefined, { timeout: 20_000 });
    // Leaves time for a second clearing, set off by the repeated Enter, to report itself; the
    // exact one-entry list below would then fail.
    await page.waitForTimeout(1500);
    // six recordings and the four watermarked copies
    expect(await clearedTexts()).toEqual(['Cleared 10 videos']);
  });
});
