/*
 * Checks the watermark's layout arithmetic, text cleaning, style lookup and filter script against
 * fixed numbers and strings, then has ffmpeg render one script. The early groups cover the helpers
 * one at a time; the script group runs them together through `buildFilterText`, so a changed
 * constant tends to fail in both places. The desktop style tests redirect `XDG_CONFIG_HOME` to a
 * temporary folder, because the setting is read from disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../../../test/helpers/clips';
import {
  borderWidth,
  buildFilterText,
  buildStylePart,
  buildTimeFilter,
  erasePadFor,
  fontSizeBarcode,
  fontSizeTime,
  marginFor,
  maxCharsPerLine,
  resolveWmStyle,
  sanitizeBarcode,
  wrapBarcodeLines,
} from './filter';
import { buildFontfilePart, getFontPath } from './font';
import { getDesktopWmStyle } from './wm-style';

describe('sizes from the display size', () => {
  // The 461 and 462 rows sit on either side of a rounding step: 461 / 22.5 is 20.49 and gives 20,
  // while 462 / 22.5 is 20.53 and gives 21. The larger number size then fits fewer characters, 40
  // instead of 42, although the frame is wider. The 360 row would come to 16 and is raised to the
  // minimum of 20.
  test.each([
    // width, height, T, B, m, e, clock outline, number outline, maxChars
    [1080, 1920, 48, 38, 19, 3, 3, 2, 42],
    [1920, 1080, 48, 38, 19, 3, 3, 2, 76],
    [720, 1280, 32, 26, 13, 3, 2, 2, 41],
    [2160, 3840, 96, 77, 38, 7, 6, 5, 41],
    [480, 640, 21, 17, 8, 3, 2, 2, 41],
    [360, 640, 20, 16, 8, 3, 2, 2, 33],
    [461, 800, 20, 16, 8, 3, 2, 2, 42],
    [462, 800, 21, 17, 8, 3, 2, 2, 40],
  ])('%i x %i', (w, h, T, B, m, e, bt, bb, max) => {
    expect(fontSizeTime(w, h)).toBe(T);
    expect(fontSizeBarcode(T)).toBe(B);
    expect(marginFor(T)).toBe(m);
    expect(erasePadFor(T)).toBe(e);
    expect([borderWidth(T), borderWidth(B)]).toEqual([bt, bb]);
    expect(maxCharsPerLine(B, w, m)).toBe(max);
  });
});

describe('tracking number cleaning and wrapping', () => {
  // Inputs made up only of removed characters or whitespace end up empty and take the placeholder.
  // Line breaks inside a number are dropped, not turned into spaces, and colons survive because
  // they are escaped later, when the script is built.
  test.each([
    ["'\\%'", '未知单号'],
    ['  \t\n ', '未知单号'],
    ['\u0000\u001f\u007f', '未知单号'],
    [undefined, '未知单号'],
    ["  SF'12\\34%5\r\n6  ", 'SF123456'],
    ['https://q.example/a?b=1:2', 'https://q.example/a?b=1:2'],
    // a text cut in the middle of an emoji: the lone half as the script's UTF-8 writes it
    ['SUR\ud800X', 'SUR\ufffdX'],
    ['\udc00SF1\ud83d', '\ufffdSF1\ufffd'],
    ['SF1\ud83d\ude00', 'SF1\ud83d\ude00'],
  ])('%j is drawn as %j', (input, out) => {
    expect(sanitizeBarcode(input)).toBe(out);
  });

  test('a line holds maxChars characters; the rest goes to the next line', () => {
    // The limit here is floor((1080 - 2 × 19) × 100 / (65 × 38)) = 42, so 42 characters fill one
    // line and the 43rd starts another.
    expect(wrapBarcodeLines('A'.repeat(42), 38, 1080, 19)).toEqual(['A'.repeat(42)]);
    expect(wrapBarcodeLines('A'.repeat(43), 38, 1080, 19)).toEqual(['A'.repeat(42), 'A']);
    expect(wrapBarcodeLines('', 38, 1080, 19)).toEqual([]);
    // Without a usable display width there is nothing to wrap against, so the number stays whole.
    expect(wrapBarcodeLines('A'.repeat(100), 38, 0, 19)).toEqual(['A'.repeat(100)]);
    expect(wrapBarcodeLines('A'.repeat(100), 38, undefined, 19)).toEqual(['A'.repeat(100)]);
    // a cut that would fall between the two halves of a character comes after it
    expect(wrapBarcodeLines(`${'A'.repeat(41)}😀B`, 38, 1080, 19)).toEqual([`${'A'.repeat(41)}😀`, 'B']);
    // Here the emoji's two units are the 41st and 42nd, so the cut already falls after it and the
    // line isn't extended.
    expect(wrapBarcodeLines(`${'A'.repeat(40)}😀B`, 38, 1080, 19)).toEqual([`${'A'.repeat(40)}😀`, 'B']);
  });
});

describe('styles', () => {
  test('colour fragments', () => {
    expect(buildStylePart('white_black', 48)).toBe('fontcolor=white:borderw=3:bordercolor=black');
    expect(buildStylePart('white_none', 48)).toBe('fontcolor=white');
    expect(buildStylePart('red_none', 48)).toBe('fontcolor=0xEF4444');
    // 6% of 20 is 1.2, which rounds to 1, so this outline width comes from the minimum of 2.
    expect(buildStylePart('yellow_black', 20)).toBe('fontcolor=0xFFD400:borderw=2:bordercolor=black');
    // `constructor` and `__proto__` are names that a plain object lookup can find on the
    // prototype; checking the key against the list of valid styles first sends them to the
    // default.
    for (const key of ['', undefined, 'purple_black', 'constructor', '__proto__']) {
      expect(resolveWmStyle(key)).toEqual({ fontcolor: 'white', bordercolor: 'black' });
    }
  });

  describe('desktop default from the settings file', () => {
    let root: string;
    const saved = process.env.XDG_CONFIG_HOME;
    beforeEach(() => {
      // A new folder per test keeps one row's settings from reaching the next. No config.json is
      // written here, which is the case the `null` row relies on.
      root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-wmstyle-'));
      process.env.XDG_CONFIG_HOME = root;
      mkdirSync(path.join(root, 'vanteko-desktop'));
    });
    afterEach(() => {
      process.env.XDG_CONFIG_HOME = saved;
      rmSync(root, { recursive: true, force: true });
    });
    const write = (text: string) => writeFileSync(path.join(root, 'vanteko-desktop', 'config.json'), text);

    test.each([
      [null, 'white_black'],
      ['{"wmStyle": "blue_none"}', 'blue_none'],
      ['{"wmStyle": "pink"}', 'white_black'],
      ['{"wmStyle": ', 'white_black'],
      ['null', 'white_black'],
    ])('config %j gives %s, read afresh', (text, style) => {
      if (text !== null) write(text);
      expect(getDesktopWmStyle()).toBe(style);
      // The second write follows a read in the same process, so a value kept from the first read
      // would fail the next check.
      write('{"wmStyle": "green_black"}');
      expect(getDesktopWmStyle()).toBe('green_black');
    });
  });
});

describe('clock text', () => {
  test('four expansions with escaped colons', () => {
    // Each colon needs its backslash, both between an expansion's arguments and between hours,
    // minutes and seconds; a bare one would end drawtext's text option.
    expect(buildTimeFilter(1709629323)).toBe(
      '%{pts\\:gmtime\\:1709629323\\:%Y-%m-%d} %{pts\\:gmtime\\:1709629323\\:%H}\\:%{pts\\:gmtime\\:1709629323\\:%M}\\:%{pts\\:gmtime\\:1709629323\\:%S}',
    );
  });
});

describe('filter script', () => {
  const labels = (script: string) => script.match(/\[[a-z0-9:]+\]/g);

  test('one line per element, labels chained to [vout]', () => {
    // 100 characters wrap into lines of 42, 42 and 16, which makes four drawtext elements with the
    // clock. The last line's y is 19 + 48 + 2 × 38 = 143.
    const script = buildFilterText('B'.repeat(100), 'CLOCK', 38, 48, '', 1080, 1920);
    expect(script).not.toMatch(/\n/);
    expect(labels(script)).toEqual(['[0:v]', '[step1]', '[step1]', '[tl0]', '[tl0]', '[tl1]', '[tl1]', '[vout]']);
    expect(script).toContain(`[tl1]drawtext=text='${'B'.repeat(16)}':fontsize=38:fontcolor=white:borderw=2:bordercolor=black:x=19:y=143[vout]`);
    // `cover` is true but `eraseOld` is false, so no delogo element appears and the clock reads
    // straight from `[0:v]`.
    const one = buildFilterText('SF1', 'CLOCK', 38, 48, "fontfile='/f.ttf':", 1080, 1920, true, false, 'red_none');
    expect(one).toBe(
      "[0:v]drawtext=text='CLOCK':fontfile='/f.ttf':fontsize=48:fontcolor=0xEF4444:x=19:y=19[step1];" +
        "[step1]drawtext=text='SF1':fontfile='/f.ttf':fontsize=38:fontcolor=0xEF4444:x=19:y=67[vout]",
    );
  });

  // In the first row the clock is the widest text: 19 × 48 × 0.65 = 592.8, plus two margins of 19
  // and two pads of 3, gives 637. The second row wraps to 42 characters and would need 1081, so
  // it's capped at the frame width less 2. The last row, with 11 lines, reaches both caps.
  test.each([
    // width, height, number length, T, B, box
    [1080, 1920, 15, 48, 38, 'w=637:h=142'],
    [1080, 1920, 64, 48, 38, 'w=1078:h=180'],
    [3840, 2160, 15, 96, 77, 'w=1276:h=285'],
    [320, 180, 300, 20, 16, 'w=318:h=178'],
  ])('erase box on %i x %i with %i characters: %s', (w, h, n, T, B, box) => {
    const script = buildFilterText('9'.repeat(n), 'CLOCK', B, T, '', w, h, true, true);
    expect(script.startsWith(`[0:v]delogo=x=1:y=1:${box}[n0];[n0]drawtext=`)).toBe(true);
  });

  test('a colon from the phone cannot end the text and add options', () => {
    // The text goes in without `sanitizeBarcode`, so the result depends on the builder's own
    // cleaning: quotes are removed and colons escaped.
    const script = buildFilterText("x:fontsize=400:enable='0'", 'C', 16, 20, '', 320, 180);
    expect(script).toContain("text='x\\:fontsize=400\\:enable=0':fontsize=16:");
  });
});

describeMedia('filter script run by ffmpeg', () => {
  let clips: ClipFolder;
  beforeAll(() => {
    clips = clipFolder();
  });
  afterAll(() => clips.cleanup());

  // The semicolon, comma and brackets in the number are filtergraph syntax outside quotes, so this
  // run shows that the quoted text keeps them literal.
  test('ffmpeg accepts the script of a URL tracking number, with erase box and outline', () => {
    const input = clips.landscape();
    const text = buildFilterText(sanitizeBarcode('https://a.b/c;d,e[f]:x'), buildTimeFilter(1709629323), 16, 20, buildFontfilePart(getFontPath()), 320, 180, true, true, 'yellow_black');
    const script = clips.file('f.txt');
    writeFileSync(script, text);
    const out = clips.file('frame.png');
    // There is no `expect` because `execFileSync` throws when ffmpeg exits with an error, which
    // fails the test. One frame is enough to have the whole script parsed and run.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-filter_complex_script', script, '-map', '[vout]', '-frames:v', '1', out]);
  });
});
