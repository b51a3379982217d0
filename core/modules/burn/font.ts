// The watermark font: the program's own DejaVu Sans Bold, else a system CJK font, else ffmpeg's default.
import { statSync } from 'node:fs';
import path from 'node:path';
import { mediaHost } from '../../ffmpeg-path';

export const FONT_FILE = 'VantekoWatermark.ttf';
const MAC_FONTS = ['/System/Library/Fonts/STHeiti Medium.ttc', '/System/Library/Fonts/PingFang.ttc', '/System/Library/Fonts/Hiragino Sans GB.ttc'];
const WINDOWS_FONTS = ['simhei.ttf', 'msyh.ttc', 'simsun.ttc'];

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A path in ffmpeg's filter form: forward slashes, a drive letter's colon escaped ("C\:/..."). */
export function toFilterPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/^([A-Za-z]):/, '$1\\:');
}

/** The folders searched for the program's own font, first match wins. */
export function fontFolders(): string[] {
  const host = mediaHost();
  const p = host.platform === 'win32' ? path.win32 : path.posix;
  const resFonts = p.join(host.resourcesPath, 'fonts');
  const appFonts = p.join(host.appPath, 'resources', 'fonts');
  return [host.isPackaged ? resFonts : appFonts, resFonts, appFonts];
}

/** The font for drawtext in filter form (unchanged on macOS), or undefined for ffmpeg's default font. */
export function getFontPath(): string | undefined {
  const host = mediaHost();
  const p = host.platform === 'win32' ? path.win32 : path.posix;
  for (const dir of fontFolders()) {
    const file = p.join(dir, FONT_FILE);
    if (isFile(file)) return host.platform === 'darwin' ? file : toFilterPath(file);
  }
  if (host.platform === 'darwin') return MAC_FONTS.find(isFile);
  for (const name of WINDOWS_FONTS) {
    if (isFile(path.win32.join('C:\\Windows\\Fonts', name))) return `C\\:/Windows/Fonts/${name}`;
  }
  return undefined;
}

/** "fontfile='<path>':" for a font, the empty text for none. */
export function buildFontfilePart(fontPath: string | null | undefined): string {
  return fontPath ? `fontfile='${fontPath}':` : '';
}
