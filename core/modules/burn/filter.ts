// The watermark's filter script: sizes from the display size, the cleaned and wrapped tracking
// number, the running clock and the drawtext chain (with an optional erase box over an older mark).
// The phone draws the same mark, so every constant here is shared with it.
import { DEFAULT_WM_STYLE, VALID_WM_STYLES, WM_STYLES, type WmStyle } from './styles';

export const UNKNOWN_BARCODE = '未知单号';
/** The clock "YYYY-MM-DD HH:MM:SS" is always this many characters. */
export const CLOCK_CHARS = 19;

/** round(num / den) for whole numbers, halves going up; exact where floating point is not. */
function nearestRatio(num: number, den: number): number {
  return Math.floor((2 * num + den) / (2 * den));
}

/** Clock size: the larger of 20 and the shorter display side / 22.5, to the nearest pixel. */
export function fontSizeTime(width: number, height: number): number {
  return Math.max(20, nearestRatio(Math.round(Math.min(width, height)) * 2, 45));
}

/** Tracking-number size: 0.8 of the clock's. */
export function fontSizeBarcode(fontSizeTimePx: number): number {
  return nearestRatio(4 * fontSizeTimePx, 5);
}

/** Left edge of both blocks and top edge of the clock: 0.4 of the clock's size. */
export function marginFor(fontSizeTimePx: number): number {
  return nearestRatio(2 * fontSizeTimePx, 5);
}

/** Allowance around the erase box for an older mark's outline. */
export function erasePadFor(fontSizeTimePx: number): number {
  return Math.max(3, nearestRatio(7 * fontSizeTimePx, 100));
}

/** Outline width of a line drawn at `fontSize`. */
export function borderWidth(fontSize: number): number {
  return Math.max(2, nearestRatio(6 * fontSize, 100));
}

/** Characters per tracking-number line by the average width (0.65 of the size), for a font whose widths are unknown. */
export function maxCharsPerLine(fontSizeBarcodePx: number, displayWidth: number, margin: number): number {
  return Math.max(1, Math.floor(((displayWidth - 2 * margin) * 100) / (65 * fontSizeBarcodePx)));
}

/** The `WM_STYLES` entry of a key; anything but one of the ten keys gives `white_black`. */
export function resolveWmStyle(key: unknown): WmStyle {
  const known = typeof key === 'string' && (VALID_WM_STYLES as readonly string[]).includes(key);
  return WM_STYLES[known ? (key as keyof typeof WM_STYLES) : DEFAULT_WM_STYLE];
}

/** The colour options of one drawtext, e.g. "fontcolor=white:borderw=3:bordercolor=black". */
export function buildStylePart(styleKey: unknown, fontSize: number): string {
  const style = resolveWmStyle(styleKey);
  if (!style.bordercolor) return `fontcolor=${style.fontcolor}`;
  return `fontcolor=${style.fontcolor}:borderw=${borderWidth(fontSize)}:bordercolor=${style.bordercolor}`;
}

// single quote ends the quoted text, backslash starts an escape, percent a drawtext expansion
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /['\\%\u0000-\u001f\u007f]/g;

// half of a character whose other half is missing (a text cut in the middle of an emoji)
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The tracking number as drawn: quotes, backslashes, percent signs and control characters removed,
 * trimmed; a lone half of a character becomes U+FFFD, as the script's UTF-8 writes it.
 */
export function sanitizeBarcode(barcode: unknown): string {
  const text = barcode === undefined || barcode === null ? '' : String(barcode);
  const cleaned = text.replace(UNSAFE_CHARS, '').replace(LONE_SURROGATE, '\ufffd').trim();
  return cleaned || UNKNOWN_BARCODE;
}

/**
 * Text placed inside drawtext's quoted text: the unsafe characters removed (again, so that no
 * caller can bring one in) and every colon escaped, since the option parser would otherwise end
 * the text there and read the rest as further options.
 */
export function filterTextLiteral(text: string): string {
  return text.replace(UNSAFE_CHARS, '').replace(/:/g, '\\:');
}

/** Width in pixels of a text drawn at the tracking number's size. */
export type MeasureText = (text: string) => number;

/**
 * The tracking number cut into lines. With `measure` (the real widths of the font each line is
 * drawn with) a line takes characters while it still fits in the display width less both margins,
 * and a character is never split from its second UTF-16 unit; without, lines of `maxChars` UTF-16
 * units by the average width (one more where the cut would split a character).
 */
export function wrapBarcodeLines(
  safeBarcode: string,
  fontSizeBarcodePx: number,
  displayWidth: number | undefined,
  margin: number,
  measure?: MeasureText,
): string[] {
  if (!safeBarcode) return [];
  if (!displayWidth || !(displayWidth > 0)) return [safeBarcode];
  const lines: string[] = [];
  if (measure) {
    const budget = displayWidth - 2 * margin;
    let line = '';
    for (const ch of safeBarcode) {
      if (line && measure(line + ch) > budget) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    if (line) lines.push(line);
    return lines;
  }
  const max = maxCharsPerLine(fontSizeBarcodePx, displayWidth, margin);
  for (let i = 0; i < safeBarcode.length; ) {
    let end = Math.min(safeBarcode.length, i + max);
    // a character is never split from its second UTF-16 unit: a lone half would not be drawn as itself
    if (end < safeBarcode.length && /[\ud800-\udbff]/.test(safeBarcode[end - 1]) && /[\udc00-\udfff]/.test(safeBarcode[end])) end++;
    lines.push(safeBarcode.slice(i, end));
    i = end;
  }
  return lines;
}

/** The running clock: drawtext prints the frame's time plus `startEpochInt` as a UTC calendar time. */
export function buildTimeFilter(startEpochInt: number): string {
  const part = (format: string) => `%{pts\\:gmtime\\:${startEpochInt}\\:${format}}`;
  return `${part('%Y-%m-%d')} ${part('%H')}\\:${part('%M')}\\:${part('%S')}`;
}

export interface EraseBox {
  w: number;
  h: number;
}

/**
 * The delogo box over an older mark, kept one pixel clear of every frame edge. Its width is the
 * larger of the average-width estimate and `drawnWidth` (the widest text as really drawn) plus
 * the margins and the outline allowance, so a wide mark is never left half covered.
 */
export function eraseBox(
  lines: string[],
  fontSizeBarcodePx: number,
  fontSizeTimePx: number,
  displayWidth: number,
  displayHeight: number,
  drawnWidth = 0,
): EraseBox {
  const T = fontSizeTimePx;
  const B = fontSizeBarcodePx;
  const m = marginFor(T);
  const e = erasePadFor(T);
  const longest = lines.reduce((n, l) => Math.max(n, l.length), 0);
  // widths in hundredths of a pixel: 0.65 × size × characters
  const widest = Math.max(CLOCK_CHARS * T * 65, longest * B * 65, Math.ceil(drawnWidth) * 100);
  let w = nearestRatio(widest + 100 * (2 * m + 2 * e), 100);
  let h = nearestRatio(100 * (m + T + lines.length * B + e) + 70 * T, 100);
  if (displayWidth > 0) w = Math.min(w, displayWidth - 2);
  if (displayHeight > 0) h = Math.min(h, displayHeight - 2);
  return { w, h };
}

/** The lines of a mark as laid out with the fonts they are drawn with. */
export interface MarkLayout {
  /** The tracking-number lines. */
  lines: string[];
  /** The font fragment of each line (default: the script's `fontPart`). */
  lineFontParts?: string[];
  /** The widest text of the mark as drawn, in pixels (clock included). */
  drawnWidth?: number;
}

/**
 * The whole filter script, one line without a line break: an optional delogo over an older mark,
 * the clock, then one drawtext per tracking-number line; the last element's output is "[vout]".
 */
export function buildFilterText(
  safeBarcode: string,
  timeText: string,
  fontSizeBarcodePx: number,
  fontSizeTimePx: number,
  fontPart: string,
  displayWidth: number,
  displayHeight: number,
  cover = false,
  eraseOld = true,
  styleKey = '',
  layout?: MarkLayout,
): string {
  const T = fontSizeTimePx;
  const B = fontSizeBarcodePx;
  const m = marginFor(T);
  const lines = layout ? layout.lines : wrapBarcodeLines(safeBarcode, B, displayWidth, m);
  const drawtext = (input: string, text: string, font: string, size: number, y: number, output: string) =>
    `${input}drawtext=text='${text}':${font}fontsize=${size}:${buildStylePart(styleKey, size)}:x=${m}:y=${y}${output}`;

  const elements: string[] = [];
  let clockInput = '[0:v]';
  if (cover && eraseOld) {
    const box = eraseBox(lines, B, T, displayWidth, displayHeight, layout?.drawnWidth);
    elements.push(`[0:v]delogo=x=1:y=1:w=${box.w}:h=${box.h}[n0]`);
    clockInput = '[n0]';
  }
  elements.push(drawtext(clockInput, timeText, fontPart, T, m, lines.length ? '[step1]' : '[vout]'));
  lines.forEach((line, i) => {
    const input = i === 0 ? '[step1]' : `[tl${i - 1}]`;
    const output = i === lines.length - 1 ? '[vout]' : `[tl${i}]`;
    elements.push(drawtext(input, filterTextLiteral(line), layout?.lineFontParts?.[i] ?? fontPart, B, m + T + i * B, output));
  });
  return elements.join(';');
}
