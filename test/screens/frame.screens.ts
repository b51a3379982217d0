// Pictures of the main view's frame: header, sidebar, filter bar, calendar, help, guide.
import type { Page } from 'playwright-core';
import { describeScreens, openScreens, shootAll, type ScreensView } from './kit';

async function openSection(page: Page, cls: string) {
  const section = page.locator(`.sb-section-${cls}`);
  // The head toggles the section, so a click on one already open would close it. The sb-open class
  // tells which it is, and the wait after the click keeps the picture from being taken too early.
  if (!(await section.evaluate((el) => el.classList.contains('sb-open')))) {
    await section.locator('.sb-section-head').click();
    await page.waitForSelector(`.sb-section-${cls}.sb-open`);
  }
}

describeScreens('main view', () => {
  let view: ScreensView;
  beforeAll(async () => {
    view = await openScreens();
  });
  afterAll(async () => {
    await view?.close();
  });

  test('main view', async () => {
    // No preparation and the kit's default languages: three languages at two sizes, six pictures.
    await shootAll(view.page, 'main');
  });

  test('sidebar sections', async () => {
    await shootAll(view.page, 'sidebar-cleanup', async (p) => {
      await openSection(p, 'cleanup');
      // Opened only when no options are there, since at the second size the list is still open
      // from the first.
      if ((await p.locator('.sb-range .sb-options').count()) === 0) await p.locator('.sb-range .sb-picker-head').click();
    });
    await shootAll(view.page, 'sidebar-prefs', async (p) => {
      await openSection(p, 'preferences');
    });
    await shootAll(view.page, 'sidebar-folder', async (p) => {
      await openSection(p, 'folder');
    });
    await shootAll(view.page, 'sidebar-contact', async (p) => {
      await openSection(p, 'contact');
    });
  });

  test('calendar, tags and help', async () => {
    await shootAll(view.page, 'calendar', async (p) => {
      if (!(await p.locator('.fb-cal').isVisible())) await p.locator('.fb-date').click();
      // Today is clicked only while no day is pending, so the second size keeps the state the
      // first click made.
      if ((await p.locator('.cdc-pending').count()) === 0) await p.locator('.cdc-today').first().click();
    });
    await view.page.keyboard.press('Escape');
    await shootAll(view.page, 'tags', async (p) => {
      await p.locator('.fb-type-return').click();
      if ((await p.locator('.fb-tag-note').count()) === 0) await p.locator('.fb-note').click();
    });
    await shootAll(view.page, 'help', async (p) => {
      if (!(await p.locator('.hm .ant-modal-body').isVisible())) await p.locator('.sb-help').click();
      await p.waitForSelector('.hm .ant-modal-body');
    });
    // the firewall steps, further down the same dialog
    await shootAll(view.page, 'help-firewall', async (p) => {
      if (!(await p.locator('.hm .ant-modal-body').isVisible())) await p.locator('.sb-help').click();
      // Repeated for each size, as a change of window size can move the steps out of sight again.
      await p.locator('.hm .hm-sub').last().scrollIntoViewIfNeeded();
    });
  });

  test('batch dialog and language menu', async () => {
    await shootAll(view.page, 'batch', async (p) => {
      if (!(await p.locator('.bf-text').isVisible())) await p.locator('.fb-batch').click();
      // fill replaces the text, so repeated passes do not add up. The sample holds one number
      // twice, in upper and lower case, and both a line break and a full-width comma as
      // separators.
      await p.locator('.bf-text').fill('SF1234567890\nsf1234567890，YT9876543210');
    });
    await view.page.keyboard.press('Escape');
    await shootAll(view.page, 'language-menu', async (p) => {
      if (!(await p.locator('.ant-dropdown-menu').isVisible())) await p.locator('.hdr-lang').click();
      await p.locator('.ant-dropdown-menu').waitFor();
      // the pointer stays on the button: long enough for a tooltip to show, were there one
      await p.waitForTimeout(400);
    });
    await view.page.keyboard.press('Escape');
  });

  test('first-run guide', async () => {
    await view.page.evaluate(() => localStorage.setItem('vanteko_guide_disabled', 'false'));
    await shootAll(view.page, 'guide', async (p) => {
      // Reloading starts the guide from its first card on each pass; without it the two clicks
      // would go on from where the last picture stopped. The picture shows the card two steps in.
      await p.reload();
      await p.waitForSelector('.go-card');
      await p.locator('.go-card .ant-btn-primary').click();
      await p.locator('.go-card .ant-btn-primary').click();
    });
  });

  // last: it stops the service
  test('service stopped', async () => {
    await view.page.evaluate(() => {
      // Switched off again first, or the guide would cover the stopped view after the reload.
      localStorage.setItem('vanteko_guide_disabled', 'true');
      // evaluate waits for the returned promise, so the stop call has settled before the first
      // picture.
      return (window as unknown as { vantekoAPI: { stopServer(): Promise<unknown> } }).vantekoAPI.stopServer();
    });
    await shootAll(view.page, 'stopped', async (p) => {
      await p.reload();
      await p.waitForSelector('.hdr-start');
    });
  });
});
