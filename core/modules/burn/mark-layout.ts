// Lays out a mark with the fonts it is drawn with: the tracking number wrapped by the real
// advance widths of each line's font, and each line given the font that has all its characters.
import { buildFontfilePart, fallbackFontCandidates, fontChooser, type FontChoice } from './font';
import { coversText, fontMetrics, lineWidth } from './font-metrics';
import { marginFor, wrapBarcodeLines, type MarkLayout } from './filter';

/** The widest clock text: every digit of the main font is as wide as the others. */
const CLOCK_SAMPLE = '0000-00-00 00:00:00';

export interface PlannedMark extends MarkLayout {
  lineFontParts: string[];
  /** The font file each line is drawn with (undefined: ffmpeg's default font). */
  lineFonts: (string | undefined)[];
  /** Lines that no font at hand draws whole. */
  uncovered: string[];
}

/**
 * Wraps `safeBarcode` for a display `displayWidth` wide and picks each line's font. Without a
 * readable main font the average-width rule applies and every line keeps the main font.
 */
export async function planMark(safeBarcode: string, fontSizeTimePx: number, fontSizeBarcodePx: number, displayWidth: number, mainFont: string | undefined): Promise<PlannedMark> {
  const main = mainFont ? fontMetrics(mainFont) : null;
  const m = marginFor(fontSizeTimePx);
  if (!main) {
    const lines = wrapBarcodeLines(safeBarcode, fontSizeBarcodePx, displayWidth, m);
    return { lines, lineFontParts: lines.map(() => buildFontfilePart(mainFont)), lineFonts: lines.map(() => mainFont), uncovered: [] };
  }
  const fallbacks = coversText(main, safeBarcode) ? [] : await fallbackFontCandidates();
  const choose = fontChooser(mainFont, fallbacks);
  const width = (choice: FontChoice, text: string, size: number) =>
    choice.metrics ? lineWidth(choice.metrics, text, size) : Math.ceil(text.length * 0.65 * size);
  const lines = wrapBarcodeLines(safeBarcode, fontSizeBarcodePx, displayWidth, m, (text) => width(choose(text), text, fontSizeBarcodePx));
  const choices = lines.map(choose);
  const drawn = Math.max(lineWidth(main, CLOCK_SAMPLE, fontSizeTimePx), ...lines.map((l, i) => width(choices[i], l, fontSizeBarcodePx)));
  return {
    lines,
    lineFonts: choices.map((c) => c.file),
    lineFontParts: choices.map((c) => buildFontfilePart(c.file)),
    drawnWidth: drawn,
    uncovered: lines.filter((_, i) => !choices[i].covers),
  };
}
