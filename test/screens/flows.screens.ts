// Pictures of the flows' dialogs and banners: watermark confirmation, progress and failure, update
// banner, announcement bar, backup panel, clear-all, batch banner and unmatched numbers.
// The update and backup states are drawn from events pushed into the page, as the core sends them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { copyFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describeScreens, openScreens, setLanguage, shoot, SIZES, type ScreensView } from './kit';

/**
 * The Cancel button below is found by its English or Chinese text, so a language added here needs
 * its word there too.
 */
const LANGS = ['zh-CN', 'en'] as const;

/** Every language and size; `prepare` opens the scene, `after` puts the page back. */
async function shootFlow(page: Page, name: string, prepare: (p: Page) => Promise<void>, after?: (p: Page) => Promise<void>) {
  // Unlike the kit's shootAll, this can undo a scene after each picture, so the next pass opens it
  // afresh at its own size. A flow without `after` keeps its state for the second size and loses
  // it at the next language, when the page reloads.
  for (const lang of LANGS) {
    await setLanguage(page, lang);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await prepare(page);
      await shoot(page, name, { lang, ...size });
      await after?.(page);
    }
  }
}

/**
 * evaluate passes a single argument to the page, so channel and payload travel as a pair.
 */
const dispatch = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __vantekoDispatch(c: string, p: unknown): void }).__vantekoDispatch(c, p), [channel, payload] as const);

/**
 * Anchored at both ends, as a plain text filter would also match a longer number that contains
 * this one. The barcode goes into the pattern unescaped, so keep it to letters and digits.
 */
const item = (page: Page, barcode: string) =>
  page.locator('.vi', { has: page.locator('.vi-barcode', { hasText: new RegExp(`^${barcode}$`) }) });

describeScreens('flows', () => {
  let view: ScreensView;
  let server: http.Server;
  beforeAll(async () => {
    // Gives the same notice to every request, whatever its path. Its updatedAt is the value stored
    // below as vanteko_notice_dismissed, which marks this notice as already closed.
    server = http.createServer((_req, res) => {
      const notice = {
        enabled: true,
        title: '系统维护 / Maintenance',
        content:
          '本周六 22:00 至 24:00 进行服务器维护，期间手机端备份可能中断，请提前完成备份。Server maintenance this Saturday from 22:00 to 24:00: phone backups may be interrupted, please finish them beforehand.',
        updatedAt: 'screens',
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ notice }));
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The core gets
    // the address in its environment at start, so this comes first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    view = await openScreens({ env: { VANTEKO_ANNOUNCEMENT_HOST: host } });
    // a recording ffmpeg cannot read, for the failure state
    const bad = path.join(view.core.uploadDir, new Date().toISOString().slice(0, 10), 'ship', 'BAD0001_ship.mp4');
    copyFileSync(view.clips.truncated('bad.mp4', 2000), bad);
    // The thumbnail was made by openScreens when it seeded the library, so these copies must come
    // after it.
    copyFileSync(view.clips.file('seed_thumb.jpg'), bad.replace(/\.mp4$/, '_thumb.jpg'));
    writeFileSync(`${bad}.json`, JSON.stringify({ timestampISO: new Date().toISOString(), barcode: 'BAD0001', durationSeconds: 2 }));
    // a long recording, so a burn runs long enough to be seen
    const long = path.join(path.dirname(bad), 'LONG0001_ship.mp4');
    copyFileSync(view.clips.landscape('long.mp4', { seconds: 60, width: 1280, height: 720 }), long);
    copyFileSync(view.clips.file('seed_thumb.jpg'), long.replace(/\.mp4$/, '_thumb.jpg'));
    writeFileSync(`${long}.json`, JSON.stringify({ timestampISO: new Date().toISOString(), barcode: 'LONG0001', durationSeconds: 60 }));
    // The files were added while the core was running, so their entries may take a while to
    // appear.
    await item(view.page, 'LONG0001').waitFor({ timeout: 20_000 });
    await item(view.page, 'BAD0001').waitFor({ timeout: 20_000 });
    // the announcement shows only in its own pictures
    await view.page.evaluate(() => localStorage.setItem('vanteko_notice_dismissed', 'screens'));
    await view.page.reload();
    await view.page.waitForSelector('.vl');
  });
  afterAll(async () => {
    await view?.close();
    // close calls back only once every connection has ended, and one kept alive would hold it up.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  test('watermark dialogs', async () => {
    const page = view.page;
    const openConfirm = async (p: Page) => {
      if (await p.locator('.bc-styles').isVisible()) return;
      await item(p, 'JD0001122334455667788').locator('.vi-burn-wrap button').click();
      await p.waitForSelector('.bc-styles');
      await p.locator('[data-style="yellow_black"]').click();
      await p.mouse.move(5, 5); // no tooltip over the advice
    };
    await shootFlow(page, 'burn-confirm', openConfirm, async (p) => {
      // Ant Design puts a space between the two characters of a short Chinese button label, so the
      // pattern allows one.
      await p.locator('.ant-modal-footer .ant-btn', { hasText: /^(Cancel|取 ?消)$/ }).click();
      // Without this wait, openConfirm could see the dialog still fading out, take it as open and
      // return early.
      await p.locator('.bc-styles').waitFor({ state: 'hidden' });
    });
    await shootFlow(
      page,
      'burn-failed',
      async (p) => {
        await item(p, 'BAD0001').locator('.vi-burn-wrap button').click();
        await p.locator('.bc-confirm').click();
        await p.waitForSelector('.bp-error', { timeout: 30_000 });
      },
      async (p) => {
        await p.locator('.bp-close').click();
        await p.locator('.bp-error').waitFor({ state: 'hidden' });
      },
    );
    await shootFlow(
      page,
      'burn-progress',
      async (p) => {
        await item(p, 'LONG0001').locator('.vi-burn-wrap button').click();
        await p.locator('.bc-confirm').click();
        // parseInt reads "12%" as 12, and a missing element counts as 0. Waiting for more than 0
        // shows a burn under way; the clip must be long enough for the burn to last through the
        // waiting time in shoot as well.
        await p.waitForFunction(() => parseInt(document.querySelector('.bp-percent')?.textContent ?? '0', 10) > 0, undefined, { timeout: 30_000 });
      },
      async (p) => {
        await p.locator('.bp-cancel').click();
        // The next pass burns the same recording again, so this one has to be over first.
        await p.locator('.bp-cancel').waitFor({ state: 'hidden', timeout: 30_000 });
      },
    );
    await shootFlow(
      page,
      'burn-batch-confirm',
      async (p) => {
        await p.keyboard.press('Control+a');
        await p.locator('.vl-batch-burn').click();
        await p.waitForSelector('.bc-batch');
      },
      async (p) => {
        await p.locator('.ant-modal-footer .ant-btn', { hasText: /^(Cancel|取 ?消)$/ }).click();
        // The toolbar can be clicked only when the dialog no longer covers it.
        await p.locator('.bc-styles').waitFor({ state: 'hidden' });
        await p.locator('.vl-toolbar .ant-btn-primary').click(); // leave the selection
      },
    );
  });

  test('selection toolbar with the batch watermark', async () => {
    await shootFlow(
      view.page,
      'selection-toolbar',
      async (p) => {
        await p.keyboard.press('Control+a');
        await p.waitForSelector('.vl-batch-burn');
      },
      async (p) => {
        await p.locator('.vl-toolbar .ant-btn-primary').click();
      },
    );
  });

  test('banners and panel', async () => {
    const page = view.page;
    await shootFlow(
      page,
      'notice',
      async (p) => {
        await p.evaluate(() => localStorage.removeItem('vanteko_notice_dismissed'));
        await p.reload();
        await p.waitForSelector('.nb', { timeout: 10_000 });
      },
      async (p) => {
        // Marks the notice closed again and reloads, so that later scenes are drawn without the
        // bar.
        await p.evaluate(() => localStorage.setItem('vanteko_notice_dismissed', 'screens'));
        await p.reload();
        await p.waitForSelector('.vl');
      },
    );
    const states: [string, string, unknown][] = [
      ['update-downloading', 'update-available', { version: '2.1.0' }],
      ['update-downloaded', 'update-downloaded', { version: '2.1.0' }],
      ['update-error', 'update-error', { error: 'net::ERR_CONNECTION_RESET while reading https://updates.example.org/VantekoDesktop-2.1.0.exe' }],
    ];
    // No `after` is passed: each shootFlow call ends in English and the next starts in Chinese, so
    // the page reloads in between and starts without the events of the last state.
    for (const [name, channel, payload] of states) {
      await shootFlow(page, name, async (p) => {
        if (channel === 'update-error') await dispatch(p, 'update-available', { version: '2.1.0' });
        await dispatch(p, channel, payload);
        if (channel === 'update-available') await dispatch(p, 'update-progress', { percent: 45.4 });
        await p.waitForSelector('.ub');
      });
    }
    // 35 MiB of 90 MiB, so the current file stands at about 39 percent.
    const live = {
      active: true,
      currentFile: 'SF1234567890123_ship_2026-12-27_09-30-12_with_a_long_name.mp4',
      currentBytes: 36_700_160,
      currentTotal: 94_371_840,
      filesReceived: 3,
      bytesReceived: 250_000_000,
      sessionStart: 1,
      concurrentUploads: 1,
    };
    await shootFlow(page, 'backup-live', async (p) => {
      // Two readings about 0.9 s apart that differ by 10,000,000 bytes, a rate near 11 MB per
      // second.
      await dispatch(p, 'upload-progress', { ...live, bytesReceived: 240_000_000 });
      await p.waitForTimeout(900);
      await dispatch(p, 'upload-progress', live);
      await p.waitForSelector('.bk-name');
    });
    await shootFlow(page, 'backup-interrupted', async (p) => {
      // The overrides come after the spread, or the `active: true` in live would win.
      await dispatch(p, 'upload-progress', { ...live, active: false, interrupted: true });
      await p.waitForSelector('.bk-interrupted', { timeout: 5000 });
    });
  });

  test('clear-all, batch banner and unmatched numbers', async () => {
    const page = view.page;
    await shootFlow(
      page,
      'clear-all',
      async (p) => {
        const section = p.locator('.sb-section-cleanup');
        // The click toggles the section, which stays open after the first picture, so a second
        // click would close it.
        if (!(await section.evaluate((el) => el.classList.contains('sb-open')))) await section.locator('.sb-section-head').click();
        await p.locator('.sb-clear-all').click();
        // The field is only filled and the dialog then left with Escape, so nothing is confirmed
        // and the later scenes keep their entries.
        await p.locator('.ca-input').fill('DEL');
      },
      async (p) => {
        await p.keyboard.press('Escape');
        await p.locator('.ca-input').waitFor({ state: 'hidden' });
      },
    );
    const batch = async (p: Page) => {
      if (await p.locator('.bb').isVisible()) return;
      await p.locator('.fb-batch').click();
      // The first two numbers are in the seeded library and the other three are not, which leaves
      // two matches and three unmatched.
      await p.locator('.bf-text').fill('SF1234567890123\nYT9876543210\nZTO000111\nJT5550001112223\nEMS404040404');
      await p.locator('.bf-modal .ant-btn-primary').click();
      await p.waitForSelector('.bb');
    };
    await shootFlow(page, 'batch-banner', batch);
    await shootFlow(
      page,
      'unmatched',
      async (p) => {
        // Needed again here, since the reload for the first language took away the banner of the
        // scene before.
        await batch(p);
        await p.locator('.bb-unmatched').click();
        await p.waitForSelector('.um-pill');
      },
      async (p) => {
        await p.keyboard.press('Escape');
        await p.locator('.um-pill').first().waitFor({ state: 'hidden' });
      },
    );
  });
});
