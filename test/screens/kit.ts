// Screenshots of the window page, for looking at it as a user would (`npm run screenshots`).
// Starts the real core on temporary folders with a small seeded library, and writes
// "screenshots/<name>-<lang>-<width>x<height>.png".
//
//   const view = await openScreens();                 // in beforeAll; view.close() in afterAll
//   await shootAll(view.page, 'main');                // every language and size below
//   await shootAll(view.page, 'help', async (p) => { await p.click('.sb-help'); });
//
// Changing the language reloads the page, so a scene that opens a dialog passes that step as
// `prepare`: it runs after each language change and before each picture.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appRoot } from '../../core/shell/app-root';
import { startCore, type CoreOptions, type CoreProcess } from '../helpers/core';
import { clipFolder, mediaAvailable, type ClipFolder } from '../helpers/clips';

export const SHOT_DIR = path.join(appRoot(), 'screenshots');
export const LANGS = ['zh-CN', 'en', 'hi'] as const;
export const SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 680 },
] as const;

/** True where the pictures can be made (Chromium and ffmpeg present); a skip line otherwise. */
export const screensRun = existsSync('/usr/bin/chromium') && mediaAvailable();
if (!screensRun) console.log('[skip] screenshots: chromium or ffmpeg not found');
export const describeScreens = screensRun ? describe : describe.skip;

export interface SeedItem {
  barcode: string;
  type?: 'ship' | 'return';
  /** "YYYY-MM-DD"; default today */
  dateKey?: string;
  note?: string;
  /** minutes before 09:00 UTC of its day, to order the list */
  minutesBefore?: number;
}

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A library of ordinary entries: both types, two days, a note, a long tracking number. */
export function defaultSeed(): SeedItem[] {
  const d = today();
  const y = new Date(Date.now() - 86_400_000);
  const yesterday = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
  return [
    { barcode: 'SF1234567890123', dateKey: d, note: 'Box damaged on the left corner, customer informed' },
    { barcode: 'YT9876543210', dateKey: d, type: 'return', minutesBefore: 5 },
    { barcode: 'JD0001122334455667788', dateKey: d, minutesBefore: 10 },
    { barcode: 'ZTO778899', dateKey: d, type: 'return', note: '退货：少一件', minutesBefore: 15 },
    { barcode: 'EMS55443322', dateKey: yesterday, minutesBefore: 20 },
    { barcode: 'SF2233445566', dateKey: yesterday, type: 'return', minutesBefore: 25 },
  ];
}

/** Writes recordings (a real small clip, its sidecar and thumbnail) into an upload folder. */
export function seedLibrary(uploadDir: string, clips: ClipFolder, items: SeedItem[]): void {
  const clip = existsSync(clips.file('seed.mp4')) ? clips.file('seed.mp4') : clips.landscape('seed.mp4', { seconds: 3, width: 640, height: 360 });
  const thumb = clips.file('seed_thumb.jpg');
  if (!existsSync(thumb)) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-frames:v', '1', thumb]);
  for (const it of items) {
    const type = it.type ?? 'ship';
    const dateKey = it.dateKey ?? today();
    const dir = path.join(uploadDir, dateKey, type);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${it.barcode}_${type}.mp4`);
    copyFileSync(clip, file);
    copyFileSync(thumb, file.replace(/\.mp4$/, '_thumb.jpg'));
    const ts = new Date(Date.parse(`${dateKey}T09:00:00.000Z`) - (it.minutesBefore ?? 0) * 60_000).toISOString();
    const meta: Record<string, unknown> = { timestampISO: ts, barcode: it.barcode, durationSeconds: 3 };
    if (it.note) meta.note = it.note;
    writeFileSync(`${file}.json`, JSON.stringify(meta));
  }
}

export interface ScreensView {
  core: CoreProcess;
  page: Page;
  clips: ClipFolder;
  close(): Promise<void>;
}

export interface ScreensOptions extends CoreOptions {
  /** Recordings to seed before the page is drawn (default: `defaultSeed()`). */
  seed?: SeedItem[];
  /** Keep the first-run guide (default: switched off, so it does not cover the view). */
  guide?: boolean;
}

/** Starts the real core with a seeded library and returns its window page, drawn in English. */
export async function openScreens(opts: ScreensOptions = {}): Promise<ScreensView> {
  const clips = clipFolder('vanteko-screens-');
  const core = await startCore(opts);
  seedLibrary(core.uploadDir, clips, opts.seed ?? defaultSeed());
  const page = await core.page();
  await page.evaluate((guide) => {
    localStorage.setItem('vanteko_lang', 'en');
    if (!guide) localStorage.setItem('vanteko_guide_disabled', 'true');
  }, !!opts.guide);
  await page.reload();
  await page.waitForSelector('.vl');
  return {
    core,
    page,
    clips,
    async close() {
      await core.stop();
      clips.cleanup();
    },
  };
}

/** Switches the page's language (kept in its settings) and waits until the page is drawn again. */
export async function setLanguage(page: Page, lang: string): Promise<void> {
  const current = await page.evaluate(() => localStorage.getItem('vanteko_lang'));
  if (current === lang) return;
  await page.evaluate((l) => localStorage.setItem('vanteko_lang', l), lang);
  await page.reload();
  await page.waitForSelector('.vl');
}

export interface ShotOptions {
  lang: string;
  width: number;
  height: number;
}

/** Sets language and window size, lets the layout settle, and writes the picture; returns its path. */
export async function shoot(page: Page, name: string, { lang, width, height }: ShotOptions): Promise<string> {
  await setLanguage(page, lang);
  await page.setViewportSize({ width, height });
  // fonts, images and the kit's own motion settle before the picture
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  mkdirSync(SHOT_DIR, { recursive: true });
  const file = path.join(SHOT_DIR, `${name}-${lang}-${width}x${height}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Every language of `LANGS` at every size of `SIZES`; `prepare` opens the scene after each language change. */
export async function shootAll(
  page: Page,
  name: string,
  prepare?: (page: Page) => Promise<void>,
  langs: readonly string[] = LANGS,
): Promise<string[]> {
  const files: string[] = [];
  for (const lang of langs) {
    await setLanguage(page, lang);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      if (prepare) await prepare(page);
      files.push(await shoot(page, name, { lang, ...size }));
    }
  }
  return files;
}
