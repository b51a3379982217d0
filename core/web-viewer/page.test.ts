// The LAN page in headless Chromium, served by a small stand-in for the service's routes.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { cardCodes, decodeQrDialog, describeWithBrowser, launchBrowser, openPage } from './test-browser';

const PAGE = readFileSync(join(__dirname, 'index.html'), 'utf8');
// 1x1 PNG: browsers sniff the picture whatever the declared type
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Every field is optional so that tests can send incomplete entries. A field set to undefined
 * vanishes in JSON and the page sees no key at all, whereas null arrives as null.
 */
interface Rec {
  barcode?: string;
  type?: string;
  dateKey?: string;
  path?: string;
  size?: number;
  createdAt?: string;
  thumbnailPath?: string | null;
  durationSeconds?: number | null;
  burnedAt?: string | null;
  burnedPath?: string | null;
  note?: string;
}

/**
 * Builds a complete entry, then lays the overrides on top, so even an explicit undefined replaces
 * a default. The path follows the barcode and the final type but not an overridden dateKey:
 * rec('A1') gives /lib/2026-03-07/ship/A1_ship.mp4. An empty barcode puts x into the path only.
 */
function rec(barcode: string, over: Rec = {}): Rec {
  const type = over.type ?? 'ship';
  return {
    barcode,
    type,
    dateKey: '2026-03-07',
    path: `/lib/2026-03-07/${type}/${barcode || 'x'}_${type}.mp4`,
    size: 1000,
    createdAt: '2026-03-07T14:05:00.000Z',
    thumbnailPath: null,
    durationSeconds: 5,
    burnedAt: null,
    burnedPath: null,
    note: '',
    ...over,
  };
}

/**
 * Shared by the tests and the server, which reads it afresh on each request. A test can therefore
 * change the answer while its page is open, as the retry test does. With lang null the page goes
 * out with its language placeholder unfilled.
 */
const stub = {
  lang: 'en' as string | null,
  status: 200,
  body: { videos: [] } as unknown,
  requests: [] as string[],
};

let server: Server;
let base = '';
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    // Noted before routing, so requests that end in 404 are recorded as well.
    stub.requests.push(url);
    if (url === '/web') {
      // Split and join replace every occurrence of the placeholder, where a plain string replace
      // would change only the first.
      const html = stub.lang === null ? PAGE : PAGE.split('__WEB_LANG__').join(stub.lang);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    } else if (url === '/api/videos') {
      res.writeHead(stub.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(stub.body));
    } else if (url.startsWith('/api/thumbnail/') && decodeURIComponent(url.slice(15)).includes('good')) {
      // Only thumbnail paths containing "good" get a picture; other thumbnails fall through to
      // 404, which lets a test choose the outcome by naming the file.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(PIXEL);
    } else {
      // Video addresses end here too. The player tests check which address is asked for and need
      // no playable file.
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Runs after the browser suite has closed its browser, whose open connections could otherwise
  // keep the server from finishing its close.
  await new Promise((r) => server?.close(r));
});

/**
 * Opens the page on a given answer of the video list and returns once loading has ended, well or
 * badly. The answer must be in place before the page opens, because the page asks for the list by
 * itself. The caller closes what it gets back.
 */
async function load(
  videos: unknown,
  opts: { lang?: string | null; status?: number; locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Null is a meaningful value here (leave the placeholder in), so only undefined may turn into
  // 'en'; the ?? operator would replace both.
  stub.lang = opts.lang === undefined ? 'en' : opts.lang;
  stub.status = opts.status ?? 200;
  stub.body = videos;
  // Emptied for each load, so a test counts only the requests of its own page.
  stub.requests = [];
  const opened = await openPage(browser, `${base}/web`, {
    ...(opts.locale ? { locale: opts.locale } : {}),
    ...(opts.viewport ? { viewport: opts.viewport, isMobile: true, hasTouch: true } : {}),
  });
  // Waits for the element to be attached, not visible, which is the default: an element carrying
  // the hidden class would never satisfy that.
  await opened.page.waitForSelector('#loadingState.hidden', { state: 'attached' });
  return opened;
}

/**
 * Collapses runs of white space, so expected texts do not depend on how the markup is indented.
 * Text inside hidden children is included.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const visible = (page: Page, sel: string) => page.isVisible(sel);

// Needs no browser, only the page source. The count check keeps the test from passing when the
// pattern finds no icon, and an icon without a stroke attribute yields undefined and fails as
// well.
test('every icon of the markup is drawn in the current text colour', () => {
  const strokes = [...PAGE.matchAll(/<svg\b[^>]*>/g)].map((m) => /stroke="([^"]*)"/.exec(m[0])?.[1]);
  expect(strokes.length).toBeGreaterThan(0);
  expect(strokes.filter((s) => s !== 'currentColor')).toEqual([]);
});

describeWithBrowser('LAN page', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, when there is no browser to close.
    await browser?.close();
  });

  test('formats, batch rule, text lookup and language rule', async () => {
    const { page, errors, close } = await load({ videos: [] });
    // This function runs inside the page, where the page's own functions are globals. It cannot
    // see variables of the test, and its result comes back as plain data to be compared outside.
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & {
        WEB_I18N: Record<string, Record<string, string>>;
      };
      // The unit is chosen before rounding: 1048575 bytes is just short of a megabyte, so it stays
      // in KB and 1023.999 prints as 1024.0KB. Gigabytes get two decimals, the smaller units one,
      // and plain bytes none.
      const sizes = [undefined, 0, 512, 1023, 1024, 1536, 1048575, 12.3 * 1048576, 1073741824, 1.25 * 1073741824].map(
        (b) => w.fmtSize(b),
      );
      // Seconds are cut, not rounded, so 5.9 gives 0:05. Zero gives no text, but 0.4 gives 0:00.
      // Minutes do not roll over into hours: 3725 s is 62:05.
      const durs = [undefined, 0, 0.4, 5, 5.9, 723, 3725].map((s) => w.fmtDur(s));
      const dates = ['', undefined, '2026-03-07T14:05:00Z', '2026-12-25T09:03:59.999Z'].map((d) => w.fmtDate(d));
      // The whole path must travel as a single address segment, so slashes, backslashes, the
      // colon, the blank and the Chinese characters are escaped, while marks such as ! ~ * ' ( )
      // stay as they are.
      const thumb = w.thumbUrl("C:\\Vids/2026-03-07/ship/顺丰 A(1)!~*'_-.mp4");
      // Blanks, line breaks, semicolons and the full-width marks all separate. Numbers are
      // lower-cased before duplicates are dropped, and the first appearance sets the order, so sf2
      // is kept once, ahead of sf3.
      const batch = w.parseBatchInput(' SF1 sf1，SF2;SF3\n\tsf2、 sf4；  ');
      // Taking the English text away makes the lookup fall back to Chinese; a key found nowhere is
      // answered as itself. This changes only the page of this test, which is closed at the end.
      delete w.WEB_I18N.en.copy;
      // A placeholder without a value stays visible as {{total}}. The value $& has a special
      // meaning in a JavaScript replacement string and must come out literally.
      const fallback = [w.wt('copy'), w.wt('noSuchKey'), w.wt('moreCount', { shown: 3 }), w.wt('moreCount', { shown: '$&', total: 2 })];
      // A known served code wins; otherwise the browser's locale decides, and English is the last
      // resort. Hong Kong and Taiwan lead to zh-tw, Singapore to zh, and the older Indonesian code
      // "in" to id. The name "constructor" exists on every plain object by inheritance, so a
      // careless table lookup would take it for a language.
      const langs = [
        ['ja', 'en-US'],
        ['__WEB_LANG__', 'zh-HK'],
        ['xx', 'zh-TW'],
        ['', 'zh-SG'],
        ['', 'in-ID'],
        ['', 'id'],
        ['', 'ko-KR'],
        ['', 'es-MX'],
        ['', 'hi-IN'],
        ['', 'ja'],
        ['', 'pt-BR'],
        ['', ''],
        ['constructor', ''],
      ].map(([served, nav]) => w.pickLang(served, nav));
      return { sizes, durs, dates, thumb, batch, fallback, langs };
    });
    expect(r.sizes).toEqual(['0B', '0B', '512B', '1023B', '1.0KB', '1.5KB', '1024.0KB', '12.3MB', '1.00GB', '1.25GB']);
    expect(r.durs).toEqual(['', '', '0:00', '0:05', '0:05', '12:03', '62:05']);
    expect(r.dates).toEqual(['', '', '3-07 14:05', '12-25 09:03']);
    expect(r.thumb).toBe(
      "/api/thumbnail/C%3A%5CVids%2F2026-03-07%2Fship%2F%E9%A1%BA%E4%B8%B0%20A(1)!~*'_-.mp4",
    );
    expect(r.batch).toEqual(['sf1', 'sf2', 'sf3', 'sf4']);
    expect(r.fallback).toEqual(['复制', 'noSuchKey', 'Showing 3 / {{total}}', 'Showing $& / 2']);
    expect(r.langs).toEqual(['ja', 'zh-tw', 'zh-tw', 'zh', 'id', 'id', 'ko', 'es', 'hi', 'ja', 'en', 'en', 'en']);
    expect(errors).toEqual([]);
    await close();
  });

  test('every language has the same keys, placeholders and markup', async () => {
    const { page, close } = await load({ videos: [] });
    const table = await page.evaluate(() => (window as unknown as { WEB_I18N: Record<string, Record<string, string>> }).WEB_I18N);
    const codes = Object.keys(table);
    expect(codes).toEqual(['zh', 'en', 'zh-tw', 'ja', 'ko', 'es', 'id', 'hi']);
    const keys = Object.keys(table.en);
    // A fixed count, so adding or removing a text means changing this number along with all eight
    // tables.
    expect(keys).toHaveLength(58);
    // Reduces a text to its placeholders and tags in order: "Showing {{shown}} / {{total}}"
    // becomes "{{shown}}{{total}}". A translation may reword freely but has to keep these and
    // their order.
    const shape = (s: string) => [...s.matchAll(/\{\{\w+\}\}|<[^>]+>/g)].map((m) => m[0]).join('');
    for (const code of codes) {
      // The second argument names the language in a failure message. Comparing key lists as arrays
      // also requires the same order of keys.
      expect(Object.keys(table[code]), code).toEqual(keys);
      for (const k of keys) expect(shape(table[code][k]), `${code}.${k}`).toBe(shape(table.en[k]));
      expect(table[code].batchPh.split('\n'), code).toHaveLength(3);
    }
    // the values that shape the page per language: title, header count words, the batch example
    const F = '，';
    // In order: title, word before the count, unit after it, intro of the example, and the
    // separator between its last two numbers. The unit is empty where the language puts no word
    // after the count.
    const shaping: Record<string, [string, string, string, string, string]> = {
      zh: ['Vanteko 内网视频库', '共', '个', '例如：', F],
      en: ['Vanteko LAN Video Library', 'Total', '', 'e.g.', ', '],
      'zh-tw': ['Vanteko 區域網路影片庫', '共', '個', '例如：', F],
      ja: ['Vanteko LAN動画ライブラリ', '合計', '件', '例：', F],
      ko: ['Vanteko LAN 동영상 라이브러리', '총', '개', '예:', F],
      es: ['Videoteca LAN de Vanteko', 'Total', '', 'Ej.', ', '],
      id: ['Pustaka Video LAN Vanteko', 'Total', '', 'Mis.', ', '],
      hi: ['Vanteko LAN वीडियो लाइब्रेरी', 'कुल', '', 'उदा.', ', '],
    };
    // Feeds each example, without its intro line, to the page's own parser, so the numbers a user
    // is shown as a model are accepted with either kind of comma. The table is passed as an
    // argument because code running in the page cannot reach test variables.
    const examples = await page.evaluate((t) => {
      const parse = (window as unknown as { parseBatchInput: (s: string) => string[] }).parseBatchInput;
      return Object.keys(t).map((c) => parse(t[c].batchPh.split('\n').slice(1).join('\n')));
    }, table);
    codes.forEach((code, i) => {
      const [title, total, unit, intro, comma] = shaping[code];
      const t = table[code];
      expect([t.title, t.hdrTotal, t.hdrTotalUnit, t.batchPh], code).toEqual([
        title,
        total,
        unit,
        `${intro}\nSF1234567890\nSF2345678901${comma}SF3456789012`,
      ]);
      expect(examples[i], code).toEqual(['sf1234567890', 'sf2345678901', 'sf3456789012']);
    });
    await close();
  });

  // The row with lang null leaves the placeholder in place, so the Hong Kong locale decides; in
  // the others the served code overrides a different locale. The document language uses the
  // standard tags zh-CN and zh-TW instead of the table's codes. English has no unit, so its header
  // ends with the number.
  test.each([
    { lang: 'ja', locale: 'en-US', html: 'ja', title: 'Vanteko LAN動画ライブラリ', header: '合計 2 件' },
    { lang: null, locale: 'zh-HK', html: 'zh-TW', title: 'Vanteko 區域網路影片庫', header: '共 2 個' },
    { lang: 'zh', locale: 'en-US', html: 'zh-CN', title: 'Vanteko 内网视频库', header: '共 2 个' },
    { lang: 'en', locale: 'ja-JP', html: 'en', title: 'Vanteko LAN Video Library', header: 'Total 2' },
  ])('served $lang in a $locale browser: document in $html', async ({ lang, locale, html, title, header }) => {
    const { page, close } = await load({ videos: [rec('A1'), rec('A2')] }, { lang, locale });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(html);
    expect(await page.title()).toBe(title);
    expect(await text(page, 'h1')).toBe(title);
    expect(await text(page, '#hTotalLine')).toBe(header);
    await close();
  });

  test('load states: bare list, missing list, failure and retry', async () => {
    let { page, close } = await load([rec('A1')]);
    expect(await page.$$('#grid .card')).toHaveLength(1);
    await close();

    // An object without a videos list counts as an empty library, not as a failure, so the empty
    // state appears and the error state stays hidden.
    ({ page, close } = await load({ list: [rec('A1')] }));
    expect(await visible(page, '#emptyState')).toBe(true);
    expect(await text(page, '#emptyState')).toBe('No videos yet Record and back up videos to view them here');
    expect(await text(page, '#moreText')).toBe('No matches');
    expect(await visible(page, '#loadMoreBtn')).toBe(false);
    expect(await visible(page, '#errorState')).toBe(false);
    for (const id of ['#sTotal', '#sToday', '#sShip', '#sReturn', '#cAll', '#hTotal']) expect(await text(page, id)).toBe('0');
    expect(await text(page, '#sSize')).toBe('0B');
    await close();

    ({ page, close } = await load({ error: 'x' }, { status: 500 }));
    expect(await visible(page, '#errorState')).toBe(true);
    expect(await text(page, '#errorState')).toBe('Failed to load HTTP 500 Retry');
    // Changed while the page is open: the next request gets the good answer, and only a click on
    // retry sends it.
    stub.status = 200;
    stub.body = { videos: [rec('A1'), rec('A2')] };
    await page.click('#retryBtn');
    await page.waitForSelector('#errorState.hidden', { state: 'attached' });
    expect(await page.$$('#grid .card')).toHaveLength(2);
    // One request from opening the page and one from the retry.
    expect(stub.requests.filter((u) => u === '/api/videos')).toHaveLength(2);
    await close();
  });

  test('stats, cards, paging, sort, search and type filter', async () => {
    const now = new Date();
    const today = now.toISOString().slice(0, 10);
    // A dateKey holding only the month is the start of today's date. Comparing by prefix would
    // count that entry as added today and give 2 where 1 is expected.
    const month = today.slice(0, 7);
    // 58 + 3 = 61 entries, one more than the 60 cards shown at first. The numbered ones are a
    // minute apart, so their order is certain; the last three bring an odd date, a missing time
    // and barcode, and an unknown type.
    const videos = [
      ...Array.from({ length: 58 }, (_, i) =>
        rec(`SF${String(i).padStart(3, '0')}`, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }),
      ),
      rec('xsf123', { type: 'return', dateKey: today, createdAt: '2025-01-01T00:00:00Z', size: 1048576 }),
      rec('', { type: 'return', dateKey: month, createdAt: undefined, durationSeconds: 0, burnedAt: '2026-01-01T00:00:00Z' }),
      rec('<b>&amp;', { type: 'misc', note: '<b>&', thumbnailPath: '/lib/a/good_thumb.jpg', createdAt: '2027-01-01T00:00:00Z' }),
    ];
    const { page, errors, close } = await load({ videos });

    expect(await text(page, '#hTotalLine')).toBe('Total 61');
    expect(await text(page, '#hTodayLine')).toBe('Today 1');
    const stats = await page.$$eval('.stat', (cs) => cs.map((c) => `${c.children[0].textContent} ${c.children[1].textContent}`));
    // Sixty entries of 1000 bytes and one of 1048576 make 1108576 bytes, or 1.06 MB, shown as
    // 1.1MB. The entry of type misc counts in the total but in neither type.
    expect(stats).toEqual(['61 All Videos', '1 Added Today', '58 Shipments', '2 Returns', '1.1MB Storage']);
    expect(await text(page, '#hSize')).toBe('1.1MB');
    expect(await text(page, '.pills')).toBe('All61 Shipment58 Return2');

    // paging
    expect(await page.$$('#grid .card')).toHaveLength(60);
    expect(await text(page, '#moreText')).toBe('Showing 60 / 61');
    await page.click('#loadMoreBtn');
    expect(await page.$$('#grid .card')).toHaveLength(61);
    expect(await text(page, '#moreText')).toBe('Showing 61 / 61');
    expect(await visible(page, '#loadMoreBtn')).toBe(false);

    // newest first: the 2027 entry, the 2026 ones, then 2025, then no time at all
    let codes = await cardCodes(page);
    expect(codes[0]).toBe('<b>&amp;');
    expect(codes[1]).toBe('SF057');
    expect(codes.slice(-2)).toEqual(['xsf123', 'Unknown']);
    // sorted from far down the list: the view goes back to the first card, just below the toolbar
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.click('#sortBtn');
    expect(await text(page, '#sortBtn')).toBe('Oldest');
    // Distance from the toolbar's lower edge to the first card. The limits allow a pixel of
    // rounding and a small margin, but neither a card hidden behind the toolbar nor a view left
    // far down the list.
    const gap = await page.evaluate(() => document.getElementById('grid')!.getBoundingClientRect().top - document.querySelector('.toolbar')!.getBoundingClientRect().bottom);
    expect(gap).toBeGreaterThanOrEqual(-1);
    expect(gap).toBeLessThan(40);
    codes = await cardCodes(page);
    // The exact reverse of the newest order, so the entry without a time now comes first.
    expect(codes.slice(0, 3)).toEqual(['Unknown', 'xsf123', 'SF000']);
    const unknown = await page.$eval('#grid .card', (c) => ({
      title: (c.querySelector('.cbar') as HTMLElement).title,
      wm: c.querySelector('.wmb')?.textContent,
      dur: c.querySelector('.dur'),
      meta: c.querySelector('.cmeta')!.textContent,
    }));
    // A missing barcode is shown as Unknown, but the tooltip stays empty. The mark comes from
    // burnedAt alone, a duration of 0 gets no badge, and the missing time leaves only size and
    // type in the last line.
    expect(unknown).toEqual({ title: '', wm: 'WM', dur: null, meta: '1000BReturn' });

    await page.click('#sortBtn');
    expect(await text(page, '#sortBtn')).toBe('Newest');

    // cards: values as text, badges only where due, the thumbnail faded in
    const first = await page.$eval('#grid .card', (c) => ({
      code: c.querySelector('.cbar')!.textContent,
      title: (c.querySelector('.cbar') as HTMLElement).title,
      bold: c.querySelectorAll('.cbar b').length,
      types: c.querySelectorAll('.tbadge').length,
      dur: c.querySelector('.dur')?.textContent,
      img: !!c.querySelector('img'),
    }));
    // Inserted as markup, this barcode would create a bold element and turn &amp; into a single &.
    // The type misc gets no badge.
    expect(first).toEqual({ code: '<b>&amp;', title: '<b>&amp;', bold: 0, types: 0, dur: '0:05', img: true });
    await page.waitForSelector('#grid .card img.loaded');
    // search: trimmed, any case, anywhere in the number; never an empty number
    await page.fill('#search', '  SF12 ');
    // Only xsf123 contains sf12 once blanks and case are set aside. SF012 does not, because of its
    // extra zero.
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    expect(await cardCodes(page)).toEqual(['xsf123']);
    // Escape with no dialog open changes nothing, the search included
    await page.focus('#search');
    await page.keyboard.press('Escape');
    expect([await page.inputValue('#search'), await cardCodes(page)]).toEqual(['  SF12 ', ['xsf123']]);
    await page.fill('#search', '');
    // Back to the first 60, although all 61 had been loaded before: a changed filter starts paging
    // again.
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 60);

    await page.click('.pill[data-type="return"]');
    expect(await cardCodes(page)).toEqual(['xsf123', 'Unknown']);
    expect(await page.$$eval('.pill.active', (p) => p.map((e) => e.getAttribute('data-type')))).toEqual(['return']);
    await page.click('.pill[data-type="all"]');
    expect(await page.$$('#grid .card')).toHaveLength(60);
    expect(errors).toEqual([]);
    await close();
  });

  test.each(['es', 'id', 'hi', 'zh-TW'])('on a phone 360 px wide in %s the page name and the type filter fit', async (lang) => {
    // One unbroken word of well over a hundred characters, which would push the page wider than
    // the screen if it were not wrapped or cut.
    const videos = [rec('SF001', { note: 'a-note-of-one-very-long-word-'.repeat(6) }), rec('SF002', { type: 'return' })];
    const { page, errors, close } = await load({ videos }, { lang, viewport: { width: 360, height: 740 } });
    const fit = await page.evaluate(() => {
      const h1 = document.querySelector('.header h1') as HTMLElement;
      // A scroll width above the client width means the title is cut off. The same measure on the
      // document reveals sideways scrolling.
      return {
        title: h1.scrollWidth <= h1.clientWidth,
        pills: document.querySelector('.pills')!.getBoundingClientRect().right <= 360,
        page: document.documentElement.scrollWidth <= 360,
      };
    });
    expect(fit).toEqual({ title: true, pills: true, page: true });
    expect(errors).toEqual([]);
    await close();
  });

  test('a thumbnail answered 404 leaves the play placeholder', async () => {
    const { page, close } = await load({ videos: [rec('A1', { thumbnailPath: '/lib/missing_thumb.jpg' })] });
    // The picture element is removed only after the 404 has arrived, so the placeholder is checked
    // once it is gone.
    await page.waitForFunction(() => !document.querySelector('#grid .card img'));
    expect(await page.$eval('#grid .card .ph', (e) => e.classList.contains('hidden'))).toBe(false);
    await close();
  });

  test('batch filter: parse, banner, unmatched list, narrowing and clearing', async () => {
    const videos = [rec('SF1'), rec('sf3', { type: 'return' }), rec('SF3'), rec('SF4', { type: 'return' })];
    const { page, close } = await load({ videos });
    // Search and type are set beforehand so that applying the batch can be seen to reset both.
    await page.fill('#search', 'sf');
    await page.click('.pill[data-type="ship"]');

    await page.click('#batchBtn');
    expect(await page.isDisabled('#batchOk')).toBe(true);
    await page.fill('#batchInput', 'SF1 sf1，SF2;SF3');
    expect(await text(page, '#batchCount')).toBe('Recognized 3 numbers (deduplicated)');
    await page.click('#batchOk');

    expect(await visible(page, '#batchModal')).toBe(false);
    expect(await page.inputValue('#search')).toBe('');
    expect(await page.$$eval('.pill.active', (p) => p.map((e) => e.getAttribute('data-type')))).toEqual(['all']);
    expect(await page.$eval('#batchBtn', (b) => b.classList.contains('active'))).toBe(true);
    // Matches are counted by number, not by card: sf1 and sf3 are found and sf2 is not, though
    // three cards appear because two entries differ only in letter case.
    expect(await text(page, '#batchBannerText')).toBe('Entered 3 tracking numbers: 2 matched, 1 failed');
    expect(await page.$eval('#batchBannerText', (e) => [...e.querySelectorAll('b')].map((b) => b.className))).toEqual([
      '',
      'ok',
      'fail',
    ]);
    // All four entries share one creation time, so the codes are sorted here instead of relying on
    // the order of the cards.
    expect((await cardCodes(page)).sort()).toEqual(['SF1', 'SF3', 'sf3']);

    await page.click('#viewUnmatchedBtn');
    expect(await page.$$eval('#unmatchedList span', (s) => s.map((e) => e.textContent))).toEqual(['sf2']);
    expect(await text(page, '#unmatchedTip')).toContain('The following 1 numbers');
    await page.click('#unmatchedCopy');
    // Copying leaves the dialog open; it has to be closed separately.
    expect(await visible(page, '#unmatchedModal')).toBe(true);
    await page.waitForSelector('.toast');
    await page.click('#unmatchedClose');

    // type and search narrow inside the batch, the banner's counts stay
    await page.click('.pill[data-type="return"]');
    // SF4 is a return as well, but it lies outside the batch.
    expect(await cardCodes(page)).toEqual(['sf3']);
    await page.click('.pill[data-type="all"]');
    await page.fill('#search', 'sf1');
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    expect(await text(page, '#batchBannerText')).toBe('Entered 3 tracking numbers: 2 matched, 1 failed');
    await page.click('.pill[data-type="ship"]');

    await page.click('#clearBatchBtn');
    expect(await visible(page, '#batchBanner')).toBe(false);
    // Clearing the batch keeps the search and type chosen since, unlike applying one, which resets
    // them.
    expect(await page.inputValue('#search')).toBe('sf1');
    expect(await page.$$eval('.pill.active', (p) => p.map((e) => e.getAttribute('data-type')))).toEqual(['ship']);
    expect(await cardCodes(page)).toEqual(['SF1']);

    // Escape closes the dialog without applying it
    await page.click('#batchBtn');
    await page.fill('#batchInput', 'SF4');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#batchModal')).toBe(false);
    expect(await visible(page, '#batchBanner')).toBe(false);
    await close();
  });

  test('player: copy first, version switch, download address and the meta line', async () => {
    // Falling creation times fix the card order that the nth-child selectors rely on. The entries
    // cover a separate watermarked copy, a mark without a copy of its own, and no mark at all.
    const videos = [
      rec('WM1', { burnedPath: '/lib/d/ship/WM1_ship_timestamped.mp4', burnedAt: '2026-03-07T15:00:00Z', createdAt: '2026-03-07T10:00:00Z' }),
      rec('MARK', { burnedAt: '2026-03-07T15:00:00Z', createdAt: '2026-03-07T09:00:00Z' }),
      rec('', { note: '<b>&', durationSeconds: 0, createdAt: '2026-03-07T08:00:00Z' }),
    ];
    const { page, errors, close } = await load({ videos });
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; open: (u: string) => null };
      w.opened = [];
      // Records the address instead of opening a window, so downloads can be checked without
      // leaving the page.
      w.open = (u: string) => {
        w.opened.push(u);
        return null;
      };
    });
    // each opening reads the file afresh, under a query of its own
    const srcs: string[] = [];
    // Call this once per opening or version switch. It remembers the full address and fails on one
    // seen before, then returns it without the query that differs each time.
    const src = async () => {
      const s = (await page.$eval('#video', (v) => (v as HTMLVideoElement).getAttribute('src'))) ?? '';
      expect(s).toMatch(/\?open=[0-9a-z]+\.\d+$/);
      expect(srcs).not.toContain(s);
      srcs.push(s);
      return s.replace(/\?open=.*$/, '');
    };
    // A tick stands for the icon inside a button, which marks the version now playing.
    const versions = () =>
      page.$$eval('#playerActs [data-version]', (bs) => bs.map((b) => `${b.textContent}${b.querySelector('svg') ? '✓' : ''}`));

    await page.click('#grid .card:nth-child(1)');
    expect(await visible(page, '#player')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('noscroll'))).toBe(true);
    expect(await text(page, '#playerTitle')).toBe('WM1');
    expect(await src()).toBe('/api/video/%2Flib%2Fd%2Fship%2FWM1_ship_timestamped.mp4');
    expect(await versions()).toEqual(['Watermark Copy✓', 'Switch to Original']);
    expect(await text(page, '#playerVer')).toBe('Playing watermark copy (white text, black outline timestamp)');
    await page.click('#downloadBtn');
    await page.click('#playerActs [data-version="orig"]');
    expect(await src()).toBe('/api/video/%2Flib%2F2026-03-07%2Fship%2FWM1_ship.mp4');
    expect(await versions()).toEqual(['Switch to Watermark Copy', 'Original✓']);
    expect(await text(page, '#playerVer')).toBe('Playing original');
    await page.click('#downloadBtn');
    // The download follows the version being played at the click, and its address carries the
    // download query in place of the opening one.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      '/api/video/%2Flib%2Fd%2Fship%2FWM1_ship_timestamped.mp4?download=1',
      '/api/video/%2Flib%2F2026-03-07%2Fship%2FWM1_ship.mp4?download=1',
    ]);
    await page.click('#playerClose');
    expect(await visible(page, '#player')).toBe(false);
    // The source is taken off the element on closing, not just hidden along with the dialog.
    expect(await page.$eval('#video', (v) => v.hasAttribute('src'))).toBe(false);

    // reopening starts on the copy again
    await page.click('#grid .card:nth-child(1)');
    expect(await versions()).toEqual(['Watermark Copy✓', 'Switch to Original']);
    expect(await src()).toBe('/api/video/%2Flib%2Fd%2Fship%2FWM1_ship_timestamped.mp4');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#player')).toBe(false);

    await page.click('#grid .card:nth-child(2)');
    expect(await versions()).toEqual([]);
    expect(await text(page, '#playerVer')).toBe('Default watermark added');
    // A point near the corner hits the backdrop and not the panel in front of it, which closes the
    // player.
    await page.click('#player', { position: { x: 5, y: 5 } });
    expect(await visible(page, '#player')).toBe(false);

    await page.click('#grid .card:nth-child(3)');
    expect(await text(page, '#playerTitle')).toBe('Video Playback');
    expect(await text(page, '#playerVer')).toBe('No watermark');
    const meta = await page.$eval('#playerMeta', (m) => ({
      items: [...m.children].map((c) => c.textContent),
      bold: m.querySelector('b')!.textContent,
      injected: m.querySelectorAll('b').length,
    }));
    // The only bold element is the page's own; the note's <b> stays text. With no barcode the
    // first item is a blank, and the duration of 0 is left out.
    expect(meta).toEqual({ items: [' ', '3-07 08:00', '1000B', '<b>&'], bold: ' ', injected: 1 });
    expect(errors).toEqual([]);
    await close();
  });

  // The refusing clipboard leads to the browser's copy command and its general toast. URL is a
  // marker for the page's address, which is not yet known when this table is built.
  test.each([
    { clipboard: 'writes', toasts: ['Unmatched numbers copied', 'Copied'], commands: [] as string[] },
    { clipboard: 'refuses', toasts: ['Copied', 'Copied'], commands: ['sf2\nsf9', 'URL'] },
  ])('copying when the clipboard $clipboard', async ({ clipboard, toasts, commands }) => {
    const { page, close } = await load({ videos: [rec('SF1')] });
    await page.evaluate((ok) => {
      const w = window as unknown as { written: string[]; commands: string[] };
      w.written = [];
      w.commands = [];
      // Notes the text before it succeeds or fails, so both rows show the same two attempts.
      const writeText = (t: string) => {
        w.written.push(t);
        return ok ? Promise.resolve() : Promise.reject(new Error('denied'));
      };
      // The browser's clipboard property is read-only and cannot simply be assigned, so it is
      // redefined.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText } });
      // Reads the temporary field at the moment of the command, because the page removes it right
      // afterwards.
      document.execCommand = (cmd: string) => {
        w.commands.push(`${cmd}:${(document.querySelector('body > textarea') as HTMLTextAreaElement).value}`);
        return true;
      };
    }, clipboard === 'writes');
    await page.click('#batchBtn');
    await page.fill('#batchInput', 'SF1 sf2\nSF9');
    await page.click('#batchOk');
    await page.click('#viewUnmatchedBtn');
    await page.click('#unmatchedCopy');
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 1);
    await page.click('#unmatchedClose');
    await page.click('#copyBtn');
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 2);

    expect(await page.$$eval('.toast', (t) => t.map((e) => e.textContent))).toEqual(toasts);
    const seen = await page.evaluate(() => {
      const { written, commands } = window as unknown as { written: string[]; commands: string[] };
      return { written, commands };
    });
    // Unmatched numbers are copied in lower case, one per line, and in the order entered.
    expect(seen.written).toEqual(['sf2\nsf9', `${base}/web`]);
    expect(seen.commands).toEqual(commands.map((c) => `copy:${c === 'URL' ? `${base}/web` : c}`));
    // the temporary field is gone again
    expect(await page.$$('body > textarea')).toHaveLength(0);
    await close();
  });

  test('access address: banner, copy fallback toasts and the QR code', async () => {
    const { page, close } = await load({ videos: [] });
    expect(await text(page, '#pageUrl')).toBe(`${base}/web`);
    // no asynchronous clipboard on a plain-http page: the copy command and its toast
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
    await page.click('#copyBtn');
    await page.click('#copyBtn');
    expect(await page.$$eval('.toast', (t) => t.map((e) => e.textContent))).toEqual(['Copied', 'Copied']);
    await page.waitForTimeout(400); // past the slide-in
    const boxes = await page.$$eval('.toast', (t) => t.map((e) => e.getBoundingClientRect().top));
    // Equal tops mean that two toasts share one place instead of stacking.
    expect(boxes[0]).toBe(boxes[1]);
    await page.waitForFunction(() => !document.querySelector('.toast'), null, { timeout: 5000 });

    // Compares the text decoded from the picture itself, so the code must be readable and not
    // merely present.
    expect(await decodeQrDialog(page)).toBe(`${base}/web`);
    expect(await text(page, '#qrAddr')).toBe(`${base}/web`);
    await page.keyboard.press('Escape');
    expect(await visible(page, '#qrModal')).toBe(false);
    await close();
  });
});
