/*
 * Checks how planMark wraps a tracking number and gives each line a font, using the real font
 * files instead of invented widths. The first group needs only the program font and compares
 * wrapped lines with the space between the margins. The second needs a CJK font, looked up once
 * through fontconfig while the tests are being collected, and is skipped without one unless CI is
 * set. The fallback lookup is cached inside the font module, so it is cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { appRoot } from '../../shell/app-root';
import { maxCharsPerLine } from './filter';
import { fontMetrics, lineWidth } from './font-metrics';
import { resetFallbackFonts } from './font';
import { planMark } from './mark-layout';

const FONT = path.join(appRoot(), 'resources', 'fonts', 'VantekoWatermark.ttf');

function cjkFont(): string | null {
  try {
    return execFileSync('fc-match', ['-f', '%{file}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
const cjk = cjkFont();
// under CI a missing CJK font is a failure, not a skip
const withCjk = cjk || process.env.CI ? describe : describe.skip;
if (!cjk && !process.env.CI) console.warn('[skip] mark layout with a CJK font: fontconfig found none');

afterEach(() => resetFallbackFonts());

describe('wrapping by the real widths of the program font', () => {
  test.each([
    // display width, T, B, m, number: the layout rule's average width would keep each on one line
    [1080, 48, 38, 19, '4'.repeat(42)],
    [1920, 48, 38, 19, 'W'.repeat(60)],
    [720, 32, 26, 13, '8'.repeat(41)],
  ])('%i wide: a number the average width keeps on one line wraps so that every line fits between the margins', async (width, T, B, m, number) => {
    expect(number.length).toBeLessThanOrEqual(maxCharsPerLine(B, width, m));
    const plan = await planMark(number, T, B, width, FONT);
    expect(plan.lines.length).toBeGreaterThan(1);
    expect(plan.lines.join('')).toBe(number);
    const metrics = fontMetrics(FONT)!;
    // For the first row the space is 1080 - 2 * 19 = 1042 pixels.
    for (const line of plan.lines) expect(lineWidth(metrics, line, B)).toBeLessThanOrEqual(width - 2 * m);
    // and each full line is as long as fits
    expect(lineWidth(metrics, plan.lines[0] + number[0], B)).toBeGreaterThan(width - 2 * m);
  });
});

withCjk('fonts per line', () => {
  test('an ASCII line keeps the program font, a line with Chinese gets the CJK font', async () => {
    const number = 'SF' + '1'.repeat(37) + '顺丰速运';
    const plan = await planMark(number, 48, 38, 1080, FONT);
    expect(plan.lines).toEqual(['SF' + '1'.repeat(36), '1顺丰速运']);
    // The font is chosen per line, so the digit that wraps onto the second line is drawn with the
    // CJK font too.
    expect(plan.lineFonts).toEqual([FONT, cjk]);
    expect(plan.uncovered).toEqual([]);
  });

  test('a character of two UTF-16 units is never split over two lines', async () => {
    const plan = await planMark('😀'.repeat(60), 20, 16, 320, FONT);
    expect(plan.lines.length).toBeGreaterThan(1);
    // repeat() drops a fraction, so a line with half a character (odd length) cannot equal the
    // rebuilt text.
    for (const line of plan.lines) expect(line).toBe('😀'.repeat(line.length / 2));
  });

  test('text that no font at hand has keeps the program font and is reported', async () => {
    const plan = await planMark('\u{10FFFD}', 20, 16, 320, FONT);
    expect(plan.lineFonts).toEqual([FONT]);
    expect(plan.uncovered).toEqual(['\u{10FFFD}']);
  });
});
