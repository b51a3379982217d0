// The watermark fonts. The program's own DejaVu Sans Bold draws every text it covers; a text with
// characters it lacks (Chinese tracking numbers, the fallback "未知单号") is drawn with a system font
// that has them: the fixed CJK fonts on macOS and Windows, a CJK font found through fontconfig
// elsewhere. Paths go into the filter script escaped for both levels of ffmpeg's parser, so any
// character a folder name can hold reaches drawtext unchanged.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { mediaHost } from '../../ffmpeg-path';
import { coversText, fontMetrics, type FontMetrics } from './font-metrics';
import { isFile } from '../../file-kind';

export const FONT_FILE = 'VantekoWatermark.ttf';
const MAC_FONTS = ['/System/Library/Fonts/STHeiti Medium.ttc', '/System/Library/Fonts/PingFang.ttc', '/System/Library/Fonts/Hiragino Sans GB.ttc'];
const WINDOWS_FONTS = ['simhei.ttf', 'msyh.ttc', 'simsun.ttc'].map((name) => `C:/Windows/Fonts/${name}`);
const FC_TIMEOUT_MS = 5000;

/** Whether a font of WINDOWS_FONTS (written with forward slashes) is there. */
function isWindowsFont(file: string): boolean {
  return isFile(path.win32.normalize(file));
}

/** A path as ffmpeg takes it on every system: forward slashes. */
export function toFilterPath(p: string): string {
  return p.replace(/\\/g, '/');
}

const OPTION_SPECIALS = /[\\':\s]/g;
const GRAPH_SPECIALS = /[\\'[\],;\s]/g;

/**
 * A value for a filter option inside a filter script, escaped for the option parser (which splits
 * on ":") and then for the graph parser (which splits on "[", "]", "," and ";"); both take "'" as
 * a quote and "\" as an escape, and both trim white space.
 */
export function escapeFilterValue(value: string): string {
  return value.replace(OPTION_SPECIALS, '\\$&').replace(GRAPH_SPECIALS, '\\$&');
}

/** The folders searched for the program's own font, first match wins. */
export function fontFolders(): string[] {
  const host = mediaHost();
  const p = host.platform === 'win32' ? path.win32 : path.posix;
  const resFonts = p.join(host.resourcesPath, 'fonts');
  const appFonts = p.join(host.appPath, 'resources', 'fonts');
  return [host.isPackaged ? resFonts : appFonts, resFonts, appFonts];
}

/**
 * The watermark font's file (forward slashes on Windows), or undefined when none is found and
 * ffmpeg draws with its default font.
 */
export function getFontPath(): string | undefined {
  const host = mediaHost();
  const p = host.platform === 'win32' ? path.win32 : path.posix;
  for (const dir of fontFolders()) {
    const file = p.join(dir, FONT_FILE);
    if (isFile(file)) return host.platform === 'win32' ? toFilterPath(file) : file;
  }
  if (host.platform === 'darwin') return MAC_FONTS.find(isFile);
  return WINDOWS_FONTS.find(isWindowsFont);
}

/** "fontfile=<escaped path>:" for a font, the empty text for none. */
export function buildFontfilePart(fontPath: string | null | undefined): string {
  return fontPath ? `fontfile=${escapeFilterValue(fontPath)}:` : '';
}

function fontconfigCandidates(): Promise<string[]> {
  return new Promise((resolve) => {
    try {
      execFile(
        'fc-match',
        ['-s', '--format', '%{file}|%{index}\\n', 'sans-serif:lang=zh-cn'],
        { timeout: FC_TIMEOUT_MS, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
        (err, stdout) => {
          if (err && !stdout) return resolve([]);
          const files = String(stdout)
            .split('\n')
            .map((line) => /^(.*)\|(\d+)$/.exec(line))
            // drawtext loads the first font of a collection
            .filter((m): m is RegExpExecArray => !!m && m[2] === '0')
            .map((m) => m[1]);
          resolve([...new Set(files)]);
        },
      );
    } catch {
      resolve([]);
    }
  });
}

let candidates: Promise<string[]> | undefined;

/** The system fonts that may stand in for the program's font, in order of preference; looked up once. */
export function fallbackFontCandidates(): Promise<string[]> {
  if (!candidates) {
    const host = mediaHost();
    if (host.platform === 'darwin') candidates = Promise.resolve(MAC_FONTS.filter(isFile));
    else if (host.platform === 'win32')
      candidates = Promise.resolve(WINDOWS_FONTS.filter(isWindowsFont));
    else candidates = fontconfigCandidates();
  }
  return candidates;
}

/** Forgets the looked-up fallback fonts (tests). */
export function resetFallbackFonts(): void {
  candidates = undefined;
}

export interface FontChoice {
  /** The font file, or undefined for ffmpeg's default font. */
  file: string | undefined;
  metrics: FontMetrics | null;
  /** False when no font at hand has every character of the text. */
  covers: boolean;
}

/**
 * Picks the font for each text: the main font when it has every character, else the first
 * fallback that has them all, else the main font.
 */
export function fontChooser(mainFont: string | undefined, fallbacks: readonly string[]): (text: string) => FontChoice {
  const main: FontChoice = { file: mainFont, metrics: mainFont ? fontMetrics(mainFont) : null, covers: true };
  return (text) => {
    if (!main.metrics || coversText(main.metrics, text)) return main;
    for (const file of fallbacks) {
      if (file === mainFont) continue;
      const metrics = fontMetrics(file);
      if (metrics && coversText(metrics, text)) return { file, metrics, covers: true };
    }
    return { ...main, covers: false };
  };
}
