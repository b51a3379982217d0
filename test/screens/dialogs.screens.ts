// Pictures of each dialog in Chinese, English and Hindi (the longest texts): edit, player, trim, devices, pairing approval,
// evidence package, tracking-number export.
import type { Page } from 'playwright-core';
import { describeScreens, openScreens, shootAll, type ScreensView } from './kit';

/**
 * Six pictures per dialog: three languages times the two window sizes in the kit. Changing the
 * language reloads the page and drops what was open; changing only the size does not, so on the
 * second size each opening step finds its dialog still there.
 */
const LANGS = ['zh-CN', 'en', 'hi'];

/**
 * isVisible answers at once without waiting. The count alone would not do, since a closed dialog
 * can stay in the page, hidden.
 */
async function shown(page: Page, selector: string): Promise<boolean> {
  return (await page.locator(selector).count()) > 0 && (await page.locator(selector).first().isVisible());
}

/** Opens a dialog from the first list entry's button with the given icon, unless it is open already. */
function fromItem(icon: string, dialog: string, ready?: (p: Page) => Promise<void>) {
  return async (p: Page) => {
    if (!(await shown(p, dialog))) {
      await p.locator(`.vi >> nth=0 >> .vi-actions .anticon-${icon}`).first().click();
      await p.locator(dialog).waitFor();
    }
    // Runs on each pass, also when the dialog was already open, so the second size gets the same
    // final state as the first.
    await ready?.(p);
  };
}

describeScreens('dialogs', () => {
  let view: ScreensView;
  let phones = 0;
  // Callers do not await this: they watch the page for the dialog instead. The catch keeps a
  // request that breaks off, say when the core stops, from becoming an unhandled rejection.
  const enroll = (deviceId: string) =>
    fetch(`${view.core.baseUrl}/api/v2/devices/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId, deviceName: deviceId === 'phone-7f3k9x' ? 'Xiaomi 14 Pro (仓库 2 号)' : 'Redmi Note 13' }),
    }).catch(() => undefined);

  beforeAll(async () => {
    view = await openScreens();
    // one paired phone for the devices list
    void enroll('phone-7f3k9x');
    await view.page.locator('.dlg-pairing .ant-btn-primary').click();
    await view.page.locator('.dlg-pairing .ant-modal').waitFor({ state: 'hidden' });
  });
  afterAll(async () => {
    await view?.close();
  });
  // each scene starts on a page without what the last one left open
  beforeEach(async () => {
    await view.page.reload();
    await view.page.waitForSelector('.vl');
  });

  test('edit information', async () => {
    await shootAll(
      view.page,
      'dialog-edit',
      async (p) => {
        // With the dialog already open, the entry's menu behind it could not be clicked.
        if (await shown(p, '.dlg-edit .ant-modal')) return;
        await p.locator('.vi >> nth=0 >> .vi-more').click();
        // Ant Design leaves closed dropdowns in the page, so the hidden ones are ruled out.
        await p.locator('.ant-dropdown:not(.ant-dropdown-hidden) [data-menu-id$="-edit"]').click();
        await p.locator('.dlg-edit .ant-modal').waitFor();
      },
      LANGS,
    );
  });

  test('player', async () => {
    await shootAll(
      view.page,
      'dialog-player',
      fromItem('play-circle', '.dlg-player', async (p) => {
        // A readyState of 2 or more means the frame at the current position is loaded; before that
        // the picture could show an empty player. A missing video counts as 0.
        await p.waitForFunction(() => ((document.querySelector('.dlg-player video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
        await p.evaluate(() => (document.querySelector('.dlg-player video') as HTMLVideoElement).pause());
        // the pointer on the close button: its hover colour and tooltip show
        await p.locator('.dlg-player-close').hover();
        await p.waitForTimeout(400);
      }),
      LANGS,
    );
  });

  test('trim', async () => {
    await shootAll(
      view.page,
      'dialog-trim',
      fromItem('scissor', '.dlg-trim .ant-modal', async (p) => {
        // The options are the third parameter, hence the undefined in the place of the page
        // function's argument.
        await p.waitForFunction(() => document.querySelectorAll('.dlg-trim-frames img').length > 0, undefined, { timeout: 20_000 });
      }),
      LANGS,
    );
  });

  test('evidence package', async () => {
    await shootAll(view.page, 'dialog-evidence', fromItem('export', '.dlg-evidence .ant-modal'), LANGS);
  });

  test('tracking-number export', async () => {
    await shootAll(
      view.page,
      'dialog-express',
      async (p) => {
        if (await shown(p, '.dlg-express .ant-modal')) return;
        await p.locator('.vi-index').first().click();
        await p.locator('.vi-info').nth(1).click({ modifiers: ['Control'] });
        await p.locator('.vl-toolbar .anticon-export').first().click();
        await p.locator('.dlg-express .ant-modal').waitFor();
      },
      LANGS,
    );
  });

  test('devices', async () => {
    await shootAll(
      view.page,
      'dialog-devices',
      async (p) => {
        if (await shown(p, '.dlg-devices .ant-modal')) return;
        await p.locator('.sb-devices').click();
        // Waits for a listed device, not just for the dialog, so the list is filled in; the phone
        // paired in beforeAll provides it.
        await p.locator('.dlg-device').first().waitFor();
      },
      LANGS,
    );
  });

  test('pairing approval', async () => {
    await shootAll(
      view.page,
      'dialog-pairing',
      async (p) => {
        if (await shown(p, '.dlg-pairing .ant-modal')) return;
        // A new id for each request, phone-shot-1, then phone-shot-2, so none repeats a phone used
        // before.
        void enroll(`phone-shot-${++phones}`);
        await p.locator('.dlg-pairing .ant-modal').waitFor();
      },
      LANGS,
    );
  });
});
