// The window page's dialogs against the real core on temporary folders, in Chromium on a virtual
// display, with real ffmpeg. The system's save and folder dialogs are a stand-in "zenity" on the
// core's PATH that prints the path the test chose. The clock is fixed to one time zone, so the
// midnight case is the same everywhere.
process.env.TZ = 'Asia/Shanghai';

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCore, type CoreProcess } from './helpers/core';
import { mediaAvailable } from './helpers/clips';

/**
 * The core gets the same zone in its environment, so that local days worked out here and there
 * agree.
 */
const TZ = 'Asia/Shanghai';
const chromium = existsSync('/usr/bin/chromium');
const xvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
// Missing ffmpeg is not an error even in CI; it only makes the suite skip, through mediaAvailable
// below.
if ((!chromium || !xvfb) && process.env.CI) throw new Error('the dialogs end-to-end test needs /usr/bin/chromium and Xvfb');
const runs = chromium && xvfb && mediaAvailable();
if (!runs) console.log('[skip] dialogs end to end: chromium, Xvfb or ffmpeg not found');
const suite = runs ? describe : describe.skip;

/**
 * The seeds' times fall on this local day, although several are written in UTC: 15:30Z is 23:30
 * here, still the 20th.
 */
const DAY = '2026-11-20';
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The csv form with p=0 prints the bare number without a section name, so the trimmed output can
 * go straight to Number.
 */
const probeDuration = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());

suite('dialogs end to end', () => {
  let core: CoreProcess;
  let page: Page;
  let display: ChildProcess;
  let work: string;
  let clip: string;
  let thumb: string;
  // This is a function because work gets its value only in beforeAll.
  const answerFile = () => path.join(work, 'dialog-answer');

  /** What the stand-in dialog answers next: a path, or null for a cancelled dialog. */
  const answerDialog = (p: string | null) => writeFileSync(answerFile(), p ?? '');
  const dir = (day: string, type = 'ship') => path.join(core.uploadDir, day, type);
  // The barcode must match in full, so "EXP2" does not find the entry "+EXP2". Its special
  // characters are escaped first: "+EXP2" becomes ^\+EXP2$, where a bare plus would be a repeat
  // sign with nothing to repeat.
  const item = (barcode: string) => page.locator('.vi', { has: page.locator('.vi-barcode', { hasText: new RegExp(`^${barcode.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  const toast = (text: string) => page.locator('.ant-message-notice', { hasText: text }).first().waitFor({ timeout: 15_000 });
  const dialog = (cls: string) => page.locator(`.${cls} .ant-modal`);
  /** Play in the list's entry: resolves once the player plays, or has failed. */
  const playFromList = async (barcode: string) => {
    await item(barcode).locator('button[aria-label="Play"]').click();
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.dlg-player video') as HTMLVideoElement | null;
        // An error ends the wait as well, so that the caller can report the player's error code
        // instead of a time-out. Playing means past 0.3 s, not merely loaded.
        return Boolean(v && (v.error || (v.readyState >= 2 && v.currentTime > 0.3)));
      },
      undefined,
      { timeout: 15_000 },
    );
  };

  // Puts a recording, its thumbnail and its sidecar where the core keeps uploads, and returns the
  // video's path. The file name takes only letters and digits, so "+EXP2" is stored as
  // XEXP2_ship.mp4 while the sidecar keeps the real barcode. The callers need core.uploadDir, so
  // the core must be running.
  function seed(barcode: string, meta: Record<string, unknown>, opts: { day?: string; copy?: boolean } = {}): string {
    const folder = dir(opts.day ?? DAY);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${barcode.replace(/[^A-Za-z0-9]/g, 'X')}_ship.mp4`);
    copyFileSync(clip, file);
    copyFileSync(thumb, file.replace(/\.mp4$/, '_thumb.jpg'));
    // meta is spread last, so a caller can replace the barcode or the 8 seconds.
    const sidecar: Record<string, unknown> = { barcode, durationSeconds: 8, ...meta };
    if (opts.copy) {
      const copy = file.replace(/\.mp4$/, '_timestamped.mp4');
      // The copy has the same bytes as the recording: the test is about which files and fields
      // survive an edit, not about the picture.
      copyFileSync(clip, copy);
      Object.assign(sidecar, { burnedPath: copy, burnedAt: '2026-11-20T03:00:00.000Z' });
    }
    // The sidecar is written last, when the files it describes, the marked copy among them, are in
    // place.
    writeFileSync(`${file}.json`, JSON.stringify(sidecar));
    return file;
  }

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-dialogs-e2e-'));
    clip = path.join(work, 'clip.mp4');
    // 8 s with a key frame every second, so a fast cut lands near its points
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '8', '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', clip]);
    thumb = path.join(work, 'thumb.jpg');
    // The thumbnail keeps the clip's width of 320 pixels, by which the swap test later tells it
    // from its replacement of 160.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-frames:v', '1', thumb]);
    const bin = path.join(work, 'bin');
    mkdirSync(bin);
    // The script first notes its arguments in a file beside the answer. An empty answer file makes
    // it exit with 1 and print nothing, as a cancelled dialog does; otherwise it prints the path.
    // The answer is not used up, so it holds until a test writes another.
    writeFileSync(
      path.join(bin, 'zenity'),
      '#!/bin/sh\nprintf "%s\\n" "$*" >> "$VANTEKO_TEST_ANSWER.args"\n[ -s "$VANTEKO_TEST_ANSWER" ] || exit 1\ncat "$VANTEKO_TEST_ANSWER"\n',
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // The file exists and is empty from the start, so a dialog opened before a test has chosen a
    // path counts as cancelled.
    answerDialog(null);

    display = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const number = await new Promise<string>((resolve) => display.stdout!.once('data', (d) => resolve(String(d).trim())));

    core = await startCore({
      env: { DISPLAY: `:${number}`, TZ, PATH: `${bin}:${process.env.PATH}`, VANTEKO_TEST_ANSWER: answerFile() },
    });
    // The time is written with +08:00 on purpose: the note test expects the very same text
    // afterwards, so a rewrite into UTC form would be noticed even though it names the same
    // moment.
    seed('NOTE1', { timestampISO: '2026-11-20T10:00:00+08:00' }, { copy: true });
    seed('MID1', { timestampISO: '2026-11-20T15:30:00.000Z' }); // 23:30 local
    seed('TRIM1', { timestampISO: '2026-11-20T01:00:00.000Z' });
    // The note has a leading "=", a comma and quotation marks, and the next barcode a leading
    // plus: the cases that the CSV test needs.
    seed('EXP1', { timestampISO: '2026-11-20T00:50:00.000Z', note: '=cmd, "quoted"' });
    seed('+EXP2', { timestampISO: '2026-11-20T00:40:00.000Z', note: 'plain' });
    page = await core.page();
    // The selectors below look for English labels such as "Play", so the language is stored and
    // the page reloaded before the first of them is used.
    await page.evaluate(() => {
      localStorage.setItem('vanteko_lang', 'en');
      localStorage.setItem('vanteko_guide_disabled', 'true');
    });
    await page.reload();
    await item('EXP1').waitFor({ timeout: 20_000 });
  });
  afterEach(async (ctx) => {
    // a failed step leaves a picture of the window beside the test's files
    if (ctx.task.result?.state !== 'fail' || !page) return;
    // The title is cut to 30 characters and every run of other signs becomes a hyphen, so that it
    // can serve as a file name.
    await page.screenshot({ path: path.join(os.tmpdir(), `dialogs-e2e-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}.png`) });
    await page.reload(); // the next step starts without what this one left open
    await page.waitForSelector('.vl');
  });
  afterAll(async () => {
    // The core stops before the display is killed, because its window is a client of that X
    // server.
    await core?.stop();
    display?.kill();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const openEdit = async (barcode: string) => {
    await item(barcode).locator('.vi-more').click();
    // A closed menu may stay in the document with a hidden class, so only the open one is searched
    // for the entry.
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item', { hasText: 'Edit info' }).click();
    await dialog('dlg-edit').waitFor();
  };

  test('a note saved without touching the time keeps the watermarked copy and the folder', async () => {
    const file = path.join(dir(DAY), 'NOTE1_ship.mp4');
    const copy = file.replace(/\.mp4$/, '_timestamped.mp4');
    await openEdit('NOTE1');
    await page.locator('.dlg-edit-quick-tag', { hasText: 'Damaged' }).click();
    await page.locator('.dlg-edit .ant-modal-footer .ant-btn-primary').click();
    await toast('Video info updated');
    // The toast confirms the save, while the list may be drawn again later; the wait shows that
    // the new note has reached it as well.
    await page.waitForFunction(() => [...document.querySelectorAll('.vi-note, .vi')].some((e) => e.textContent?.includes('Damaged')));
    const meta = JSON.parse(readFileSync(`${file}.json`, 'utf8'));
    expect(meta).toMatchObject({ note: 'Damaged', barcodeOverride: 'NOTE1', timestampISO: '2026-11-20T10:00:00+08:00', burnedPath: copy });
    // Saving an unchanged time must not mark it as edited; the unchanged timestampISO and the copy
    // still on disk are the other two signs that the time was left alone.
    expect(meta.timeEdited).toBeUndefined();
    expect(existsSync(copy)).toBe(true);
  });

  test('a time moved across local midnight moves the recording to the next day folder', async () => {
    await openEdit('MID1');
    const input = page.locator('.dlg-edit-time input');
    // 15:30 UTC plus eight hours is 23:30, so the field shows local time and one hour more crosses
    // midnight.
    expect(await input.inputValue()).toBe('2026-11-20 23:30:00');
    // A field clicked while the dialog still grows keeps the focus once it has grown.
    await input.focus();
    // The class is on the dialog while its opening animation runs. Focus is set before that ends
    // and checked afterwards, so a dialog that took the focus for itself on completion would be
    // caught.
    await page.waitForFunction(() => !document.querySelector('.dlg-edit .ant-modal')?.className.includes('ant-zoom'));
    expect(await page.evaluate(() => document.activeElement === document.querySelector('.dlg-edit-time input'))).toBe(true);
    await input.click();
    await input.fill('2026-11-21 00:30:00');
    // Typing alone leaves the picker open with the value not yet taken over; its OK button commits
    // it before the dialog is saved.
    await page.locator('.ant-picker-dropdown:not(.ant-picker-dropdown-hidden) button', { hasText: 'OK' }).click();
    await page.locator('.dlg-edit .ant-modal-footer .ant-btn-primary').click();
    await toast('Video info updated');
    const moved = path.join(dir('2026-11-21'), 'MID1_ship.mp4');
    await expect.poll(() => existsSync(moved), { timeout: 10_000 }).toBe(true);
    expect(existsSync(path.join(dir(DAY), 'MID1_ship.mp4'))).toBe(false);
    // 00:30 on the 21st is 16:30 UTC on the 20th. The folder changes while the UTC date does not,
    // so the folder must follow the local day.
    expect(JSON.parse(readFileSync(`${moved}.json`, 'utf8')).timestampISO).toBe('2026-11-20T16:30:00.000Z');
  });

  test('the player plays a large recording whose index lies at its end (as phones write them)', async () => {
    const file = path.join(dir(DAY), 'TAIL1_ship.mp4');
    // FFmpeg writes an MP4's index after the media data unless told otherwise, which gives the
    // layout wanted here. At 100 kbit/s, 300 s come to about 3.75 MB.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=300', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '100k', '-pix_fmt', 'yuv420p', file]);
    // This guards the test itself: a file that came out small could be fetched whole at once and
    // would say nothing about reading an index far away.
    expect(statSync(file).size).toBeGreaterThan(3_000_000);
    writeFileSync(`${file}.json`, JSON.stringify({ barcode: 'TAIL1', durationSeconds: 300, timestampISO: '2026-11-20T00:30:00.000Z' }));
    // with its thumbnail, so that no start-up offer of missing thumbnails comes over the list on a slow start
    copyFileSync(thumb, file.replace(/\.mp4$/, '_thumb.jpg'));
    try {
      await page.reload();
      await playFromList('TAIL1');
      const seen = await page.evaluate(() => {
        const v = document.querySelector('.dlg-player video') as HTMLVideoElement;
        return { error: v.error?.code ?? null, duration: Math.round(v.duration) };
      });
      // The player learns the 300 s from the index, so the right duration shows that the end of
      // the file was reached.
      expect(seen).toEqual({ error: null, duration: 300 });
      await page.keyboard.press('Escape');
    } finally {
      // Recording, sidecar and thumbnail are removed whatever the outcome, and the reload shows
      // the list without them to the tests that follow.
      for (const f of [file, `${file}.json`, file.replace(/\.mp4$/, '_thumb.jpg')]) rmSync(f, { force: true });
      await page.reload();
    }
  });

  test('a recording replaced at its path since it was played plays as the new file when opened again, and shows its new thumbnail', async () => {
    // as the automatic watermark swaps its marked file in: same path, other bytes
    const file = seed('SWAP1', { timestampISO: '2026-11-20T00:40:00.000Z' });
    const thumbWidth = () => item('SWAP1').locator('.vi-img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // Plays the entry and then seeks to one second before the end, which makes the player fetch a
    // far part of the file. In the second round that is second 19, a place the old 8 s file does
    // not have, so bytes kept from the old one would show as an error or a wrong duration.
    const play = async () => {
      await playFromList('SWAP1');
      const seen = await page.evaluate(
        () =>
          new Promise<{ error: number | null; duration: number; seekError: number | null }>((resolve) => {
            const v = document.querySelector('.dlg-player video') as HTMLVideoElement;
            const duration = Math.round(v.duration);
            if (v.error) return resolve({ error: v.error.code, duration, seekError: null });
            v.pause();
            const done = () => resolve({ error: null, duration, seekError: v.error?.code ?? null });
            // A seek ends in either event, and whichever comes first settles the promise; both
            // listeners are in place before currentTime is changed.
            v.addEventListener('seeked', done, { once: true });
            v.addEventListener('error', done, { once: true });
            v.currentTime = v.duration - 1;
          }),
      );
      await page.keyboard.press('Escape');
      // The old player must have left the document, or the next round could find its video element
      // and take it for the new one.
      await expect.poll(() => page.locator('.dlg-player').count(), { timeout: 10_000 }).toBe(0);
      return seen;
    };
    try {
      await page.reload();
      await expect.poll(thumbWidth, { timeout: 15_000 }).toBe(320);
      expect(await play()).toEqual({ error: null, duration: 8, seekError: null });
      const next = path.join(work, 'swap-next.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '20', '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', next]);
      // The file is copied under a second name and then renamed, because a rename within a folder
      // swaps it in one step: a reader sees the old file or the new one, not half a copy.
      copyFileSync(next, `${file}.swap`);
      renameSync(`${file}.swap`, file);
      // its thumbnail made anew at the same path (smaller, so the picture shown can be told apart)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', next, '-frames:v', '1', '-vf', 'scale=160:90', file.replace(/\.mp4$/, '_thumb.jpg')]);
      writeFileSync(`${file}.json`, JSON.stringify({ barcode: 'SWAP1', durationSeconds: 20, timestampISO: '2026-11-20T00:40:00.000Z' }));
      // The sidecar's 20 s arriving as "0:20" shows that the list has taken in the change without
      // a reload. Only then is the thumbnail's width expected to go from 320 to 160.
      await expect.poll(() => item('SWAP1').innerText(), { timeout: 15_000 }).toContain('0:20');
      await expect.poll(thumbWidth, { timeout: 5_000 }).toBe(160);
      expect(await play()).toEqual({ error: null, duration: 20, seekError: null });
    } finally {
      for (const f of [file, `${file}.json`, file.replace(/\.mp4$/, '_thumb.jpg')]) rmSync(f, { force: true });
      await page.reload();
    }
  });

  test('the player plays and seeks, and keys typed in it never reach the list', async () => {
    await item('TRIM1').locator('button[aria-label="Play"]').click();
    const video = page.locator('.dlg-player video');
    await video.waitFor();
    // the shell gives a video of the local scheme under its streaming origin
    expect(await video.getAttribute('src')).toMatch(/^http:\/\/stream\.vanteko\.localhost\/local\/\/.*TRIM1_ship\.mp4\?open=[0-9a-z.]+$/);
    // From readyState 2 on there is a picture for the current position, so the seek below starts
    // from a loaded video.
    await page.waitForFunction(() => (document.querySelector('.dlg-player video') as HTMLVideoElement).readyState >= 2, undefined, { timeout: 15_000 });
    const seeked = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const v = document.querySelector('.dlg-player video') as HTMLVideoElement;
          v.pause();
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = 5;
        }),
    );
    // With zero decimals the value may be off by less than half a second.
    expect(seeked).toBeCloseTo(5, 0);
    // The focus is on a button and not in a text field, so Ctrl+A is not used up as "select text"
    // and would reach a shortcut of the list if the player let it through.
    await page.locator('.dlg-player-close').focus();
    await page.keyboard.press('Control+a');
    // The count shows the total only while nothing is selected; after a select-all it would read
    // like "5 / 5 selected".
    expect(await page.locator('.vl-count').innerText()).toMatch(/videos in total/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dlg-player').count(), { timeout: 10_000 }).toBe(0);
  });

  test('Delete and Ctrl+A typed in a dialog leave the selection behind it alone', async () => {
    await item('TRIM1').locator('.vi-index').click();
    expect(await page.locator('.vl-count').innerText()).toMatch(/^1 \/ \d+ selected$/);
    await page.locator('.sb-express').click();
    await dialog('dlg-express').waitFor();
    // The focus is put on a control inside the dialog, so both keys start there and would have to
    // bubble out to reach the list.
    await page.locator('.dlg-ex-scope-all').focus();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+a');
    // A Delete that got through would ask for confirmation, so no confirm dialog may be open.
    expect(await page.locator('.ant-modal-confirm').count()).toBe(0);
    expect(await page.locator('.vl-count').innerText()).toMatch(/^1 \/ \d+ selected$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dlg-express .ant-modal').isVisible(), { timeout: 10_000 }).toBe(false);
    expect(await page.locator('.vl-count').innerText()).toMatch(/^1 \/ \d+ selected$/);
    // Leaves the selection, so that the next test starts from the plain list.
    await page.locator('.vl-toolbar .ant-btn-primary').click();
  });

  test.each([['fast'], ['exact']])('trim of 2.0-6.0 s in %s mode writes a 4 s file where the user chose', async (mode) => {
    const out = path.join(work, `trim-${mode}.mp4`);
    await item('TRIM1').locator('button[aria-label="Trim"]').click();
    await dialog('dlg-trim').waitFor();
    // From readyState 1 on the length is known, which the fields for the two points need as their
    // limit.
    await page.waitForFunction(() => ((document.querySelector('.dlg-trim-video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    for (const [field, value] of [['.dlg-trim-in', '00:02'], ['.dlg-trim-out', '00:06']]) {
      await page.locator(field).fill(value);
      // Enter commits the typed time; fill alone only changes the field's text.
      await page.locator(field).press('Enter');
    }
    if (mode === 'fast') await page.locator('.dlg-trim-mode-fast').click();
    // The answer must be on disk before the click below, which opens the save dialog at once.
    answerDialog(out);
    // The label is part of the check: 6 - 2 = 4 s, so the button is found only after both points
    // were taken over.
    await page.locator('.dlg-trim .ant-modal-footer .ant-btn-primary', { hasText: 'keep 00:04' }).click();
    await page.locator('.dlg-trim-saved').waitFor({ timeout: 60_000 });
    expect(await page.locator('.dlg-trim-saved').innerText()).toContain(out);
    const length = probeDuration(out);
    // The exact cut may be off by 0.15 s. The fast one can only start at a key frame, and the clip
    // has one every second, so about a second more than 4 s is allowed.
    if (mode === 'exact') expect(Math.abs(length - 4)).toBeLessThan(0.15);
    else expect(length).toBeGreaterThan(3.8), expect(length).toBeLessThan(5.2);
    // The result belongs only where the user chose; nothing with its name may appear in the
    // recordings' folder.
    expect(readdirSync(dir(DAY)).filter((f) => f.startsWith('trim'))).toEqual([]);
    await page.locator('.dlg-trim .ant-modal-footer .ant-btn-primary', { hasText: 'Done' }).click();
    await expect.poll(() => dialog('dlg-trim').count(), { timeout: 10_000 }).toBe(0);
  });

  test('a save path on the recording itself is refused before the core is asked', async () => {
    const file = path.join(dir(DAY), 'TRIM1_ship.mp4');
    // The hash taken before and after shows that the recording kept every byte, whatever the
    // message says.
    const before = sha256(readFileSync(file));
    await item('TRIM1').locator('button[aria-label="Trim"]').click();
    await dialog('dlg-trim').waitFor();
    answerDialog(file);
    await page.locator('.dlg-trim .ant-modal-footer .ant-btn-primary').click();
    await toast('cannot replace the video being trimmed');
    expect(sha256(readFileSync(file))).toBe(before);
    await page.locator('.dlg-trim .ant-modal-footer button', { hasText: 'Cancel' }).click();
  });

  // Sends a pairing request and resolves with status and body together. The answer waits for the
  // user's decision, so callers keep the promise, act in the dialog and only then await it.
  async function enroll(deviceId: string) {
    return fetch(`${core.baseUrl}/api/v2/devices/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId, deviceName: `Phone ${deviceId}` }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  }

  test('a phone asks to pair: Allow gives it a token, and it completes a resumable upload', async () => {
    const answer = enroll('phone-e2e-allow');
    await dialog('dlg-pairing').waitFor({ timeout: 15_000 });
    expect(await dialog('dlg-pairing').innerText()).toContain('Phone phone-e2e-allow');
    // The dialog shows the end of the device id in capitals: the last six characters of
    // "phone-e2e-allow" give "-ALLOW".
    expect(await dialog('dlg-pairing').innerText()).toContain('ID …-ALLOW');
    await dialog('dlg-pairing').locator('button', { hasText: 'Allow pairing' }).click();
    const r = await answer;
    expect(r.status).toBe(200);
    expect(r.body.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    await toast('Pairing allowed');

    const data = readFileSync(clip);
    // The hash of the whole file is also the upload's id in the addresses below, so it has to be
    // known before the first request.
    const id = sha256(data);
    const auth = { 'x-vanteko-device-id': 'phone-e2e-allow', 'x-vanteko-device-token': String(r.body.deviceToken) };
    const meta = { dateKey: '2026-11-22', type: 'ship', timestampISO: '2026-11-22T02:00:00.000Z', barcode: 'PAIRED1' };
    const created = await fetch(`${core.baseUrl}/api/v2/uploads`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fileSha256: id, totalBytes: data.length, filename: 'PAIRED1_ship.mp4', metadata: meta }),
    });
    expect(created.status).toBe(200);
    // The pieces must join without gap or overlap: for 5 bytes, 0 to 2 and 3 to 4, with the second
    // offset equal to the first piece's length. Each piece is sent with its own hash, apart from
    // that of the whole.
    const half = Math.ceil(data.length / 2);
    for (const [offset, piece] of [[0, data.subarray(0, half)], [half, data.subarray(half)]] as const) {
      const put = await fetch(`${core.baseUrl}/api/v2/uploads/${id}/chunks?offset=${offset}`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/octet-stream', 'x-vanteko-chunk-sha256': sha256(piece) },
        body: new Uint8Array(piece),
      });
      expect(put.status).toBe(200);
    }
    const done = await fetch(`${core.baseUrl}/api/v2/uploads/${id}/complete`, { method: 'POST', headers: auth });
    expect(done.status).toBe(200);
    const landed = path.join(dir('2026-11-22'), 'PAIRED1_ship.mp4');
    // The stored file has the hash announced at the start, so the two pieces were put together in
    // the right order and nothing was added.
    expect(sha256(readFileSync(landed))).toBe(id);
    await item('PAIRED1').waitFor({ timeout: 15_000 });
  });

  test('Reject gives the phone no token', async () => {
    const answer = enroll('phone-e2e-reject');
    await dialog('dlg-pairing').waitFor({ timeout: 15_000 });
    await dialog('dlg-pairing').locator('button', { hasText: 'Reject' }).click();
    const r = await answer;
    expect(r.status).toBe(403);
    expect(r.body.deviceToken).toBeUndefined();
    await toast('Pairing rejected');
  });

  test('a scan typed into the search box while a phone asks to pair decides nothing', async () => {
    // The search box has the focus before the dialog comes, as when someone is scanning; the
    // dialog must not turn the keys that follow into a decision.
    await page.locator('.fb-search input').click();
    const answer = enroll('phone-e2e-scan');
    await dialog('dlg-pairing').waitFor({ timeout: 15_000 });
    await page.keyboard.type('SF100003');
    await page.keyboard.press('Enter');
    // A wrong decision might take a moment to close the dialog, so it gets 800 ms to show.
    await page.waitForTimeout(800);
    expect(await dialog('dlg-pairing').isVisible()).toBe(true);
    expect(core.debugLog()).not.toMatch(/PAIRING: 已拒绝 phone-e2e-scan/);
    // With the focus on a button, the Enter that ends the next scan would press it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON');
    // the decision stays the user's, by Tab to a button
    for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Allow pairing'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect((await answer).status).toBe(200);
    await toast('Pairing allowed');
    // The typed scan still filters the list and would hide the entries that the next tests look
    // for.
    await page.locator('.fb-search input').fill('');
  });

  test('the item menu opened and chosen with the keyboard opens its dialog and keeps it', async () => {
    await item('NOTE1').locator('.vi-more').focus();
    await page.keyboard.press('Enter');
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item', { hasText: 'Edit info' }).waitFor();
    // Tab must lead into the open menu, onto the entry that the following Enter chooses.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Edit info');
    await page.keyboard.press('Enter');
    await dialog('dlg-edit').waitFor({ timeout: 10_000 });
    // The Enter that chose the entry might also act on the new dialog or the closing menu take it
    // away, so the dialog must still be there half a second later.
    await page.waitForTimeout(500);
    expect(await dialog('dlg-edit').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog('dlg-edit').waitFor({ state: 'hidden' });
  });

  test('an evidence package holds the chosen items in the chosen folder', async () => {
    const target = path.join(work, 'evidence');
    mkdirSync(target);
    await item('EXP1').locator('button[aria-label="Export evidence pack"]').click();
    await dialog('dlg-evidence').waitFor();
    answerDialog(target);
    await dialog('dlg-evidence').locator('button', { hasText: 'Choose save location' }).click();
    // The page shows only the last two parts of the chosen path, here the work folder's name and
    // "evidence".
    await expect.poll(() => page.locator('.dlg-ev-dir').innerText(), { timeout: 10_000 }).toBe(`${path.basename(work)}/evidence`);
    await page.locator('.dlg-ev-item-firstFrame').click(); // leave the picture out
    await dialog('dlg-evidence').locator('button', { hasText: 'Confirm export' }).click();
    await toast('Evidence pack exported to:');
    const pack = path.join(target, 'EvidencePack_EXP1_2026-11-20');
    // The exact list proves that the first-frame picture was left out, not merely that the other
    // two files were written.
    expect(readdirSync(pack).sort()).toEqual(['原视频_EXP1.mp4', '证据信息_EXP1.txt']);
    expect(sha256(readFileSync(path.join(pack, '原视频_EXP1.mp4')))).toBe(sha256(readFileSync(clip)));
  });

  test('tracking numbers as CSV, byte for byte, with and without the byte-order mark', async () => {
    // A click on the index selects the first entry; a click with Ctrl on the second adds to the
    // selection where a plain one might do something else. The "(2)" in the button's label
    // confirms both.
    const select = async () => {
      await item('EXP1').locator('.vi-index').click();
      await item('+EXP2').locator('.vi-info').click({ modifiers: ['Control'] });
      await page.locator('.vl-toolbar button', { hasText: 'Export numbers (2)' }).click();
      await dialog('dlg-express').waitFor();
    };
    // A tab goes before each number, and an apostrophe before text that starts with "=" or "+". A
    // field with a comma or quotes is enclosed in quotes and its inner ones are doubled, so =cmd,
    // "quoted" becomes "'=cmd, ""quoted""". The rows are joined with CRLF and none follows the
    // last one.
    const body =
      '快递单号,日期,类型,备注\r\n' +
      '\tEXP1,2026-11-20,发货,"\'=cmd, ""quoted"""\r\n' +
      "\t'+EXP2,2026-11-20,发货,plain";
    // The three-byte mark is expected from the dialog as it opens; the empty buffer stands for the
    // round that picks the standard encoding.
    for (const bom of [Buffer.from([0xef, 0xbb, 0xbf]), Buffer.alloc(0)]) {
      // the former round's message must not stand for this round's
      await page.locator('.ant-message-notice', { hasText: 'Exported 2 tracking numbers' }).waitFor({ state: 'detached', timeout: 15_000 });
      await select();
      expect(await page.locator('.dlg-ex-scope-selected').innerText()).toBe('Manually selected (2)');
      if (!bom.length) {
        await page.locator('.dlg-ex-encoding').click();
        await page.locator('.ant-select-item-option', { hasText: 'Standard encoding' }).click();
      }
      const out = path.join(work, `numbers-${bom.length ? 'bom' : 'plain'}.csv`);
      answerDialog(out);
      await dialog('dlg-express').locator('button', { hasText: 'Choose save location' }).click();
      await expect.poll(() => page.locator('.dlg-ex-path').innerText(), { timeout: 10_000 }).toBe(`${path.basename(work)}/${path.basename(out)}`);
      await page.locator('.dlg-ex-go').click();
      await toast('Exported 2 tracking numbers');
      // The whole file is compared, so a missing mark, another line ending or an extra last line
      // would fail. With the empty buffer the expected bytes are just the body.
      await expect.poll(() => existsSync(out) && readFileSync(out).equals(Buffer.concat([bom, Buffer.from(body, 'utf8')])), { timeout: 10_000 }).toBe(true);
      await page.locator('.vl-toolbar .ant-btn-primary').click(); // leave the selection
    }
  });
});
