// Character coverage and advance widths read from a TrueType/OpenType file (or the first font of a
// collection): the tables "head", "hhea", "maxp", "hmtx", "cmap" and the old "kern" table. Enough
// to know which characters a font draws and how wide a line of them is drawn at a given size.
import { readFileSync } from 'node:fs';

export interface FontMetrics {
  file: string;
  unitsPerEm: number;
  /** The glyph of a character, 0 when the font has none. */
  glyphOf(codePoint: number): number;
  /** Advance width of a glyph in font units. */
  advanceOf(glyph: number): number;
  /** The old "kern" table's value for a pair of glyph numbers (font units, 0 when absent). */
  kernOf(left: number, right: number): number;
}

interface Table {
  offset: number;
  length: number;
}

function tables(buf: Buffer, start: number): Map<string, Table> {
  const count = buf.readUInt16BE(start + 4);
  const out = new Map<string, Table>();
  for (let i = 0; i < count; i++) {
    const rec = start + 12 + 16 * i;
    out.set(buf.toString('latin1', rec, rec + 4), { offset: buf.readUInt32BE(rec + 8), length: buf.readUInt32BE(rec + 12) });
  }
  return out;
}

type CmapLookup = (cp: number) => number;

function format4(buf: Buffer, at: number): CmapLookup {
  const segX2 = buf.readUInt16BE(at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let i = 0; i < segX2; i += 2) {
      if (cp > buf.readUInt16BE(ends + i)) continue;
      const first = buf.readUInt16BE(starts + i);
      if (cp < first) return 0;
      const delta = buf.readInt16BE(deltas + i);
      const rangeOffset = buf.readUInt16BE(ranges + i);
      if (rangeOffset === 0) return (cp + delta) & 0xffff;
      const where = ranges + i + rangeOffset + 2 * (cp - first);
      if (where + 2 > buf.length) return 0;
      const g = buf.readUInt16BE(where);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

function format12(buf: Buffer, at: number): CmapLookup {
  const groups = buf.readUInt32BE(at + 12);
  return (cp) => {
    let lo = 0;
    let hi = groups - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const g = at + 16 + 12 * mid;
      const first = buf.readUInt32BE(g);
      const last = buf.readUInt32BE(g + 4);
      if (cp < first) hi = mid - 1;
      else if (cp > last) lo = mid + 1;
      else return buf.readUInt32BE(g + 8) + (cp - first);
    }
    return 0;
  };
}

function cmapLookup(buf: Buffer, cmap: Table): CmapLookup {
  const count = buf.readUInt16BE(cmap.offset + 2);
  let best: { rank: number; at: number; format: number } | undefined;
  for (let i = 0; i < count; i++) {
    const rec = cmap.offset + 4 + 8 * i;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const at = cmap.offset + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(at);
    // full Unicode first, then the basic plane
    const rank =
      format === 12 && ((platform === 3 && encoding === 10) || platform === 0) ? 2 : format === 4 && (platform === 3 || platform === 0) ? 1 : 0;
    if (rank && (!best || rank > best.rank)) best = { rank, at, format };
  }
  if (!best) return () => 0;
  return best.format === 12 ? format12(buf, best.at) : format4(buf, best.at);
}

function kernPairs(buf: Buffer, kern: Table | undefined): Map<number, number> {
  const pairs = new Map<number, number>();
  if (!kern) return pairs;
  const version = buf.readUInt16BE(kern.offset);
  if (version !== 0) return pairs;
  const count = buf.readUInt16BE(kern.offset + 2);
  let at = kern.offset + 4;
  for (let t = 0; t < count; t++) {
    const length = buf.readUInt16BE(at + 2);
    const coverage = buf.readUInt16BE(at + 4);
    // format 0, horizontal, not cross-stream, not minimum values
    if (coverage >> 8 === 0 && (coverage & 0x7) === 1) {
      const n = buf.readUInt16BE(at + 6);
      for (let i = 0; i < n; i++) {
        const p = at + 14 + 6 * i;
        const key = buf.readUInt16BE(p) * 0x10000 + buf.readUInt16BE(p + 2);
        pairs.set(key, (pairs.get(key) ?? 0) + buf.readInt16BE(p + 4));
      }
    }
    at += length;
  }
  return pairs;
}

/** Reads the metrics of a font file; throws for a file that is not a readable font. */
export function readFontMetrics(file: string): FontMetrics {
  const buf = readFileSync(file);
  const start = buf.toString('latin1', 0, 4) === 'ttcf' ? buf.readUInt32BE(12) : 0;
  const t = tables(buf, start);
  const need = (tag: string) => {
    const found = t.get(tag);
    if (!found) throw new Error(`font without a "${tag}" table: ${file}`);
    return found;
  };
  const head = need('head');
  const hhea = need('hhea');
  const maxp = need('maxp');
  const hmtx = need('hmtx');
  const unitsPerEm = buf.readUInt16BE(head.offset + 18);
  const longMetrics = buf.readUInt16BE(hhea.offset + 34);
  const glyphCount = buf.readUInt16BE(maxp.offset + 4);
  const lookup = cmapLookup(buf, need('cmap'));
  const kerns = kernPairs(buf, t.get('kern'));
  const lastAdvance = longMetrics > 0 ? buf.readUInt16BE(hmtx.offset + 4 * (longMetrics - 1)) : 0;
  return {
    file,
    unitsPerEm,
    glyphOf: (cp) => {
      const g = lookup(cp);
      return g < glyphCount ? g : 0;
    },
    advanceOf: (glyph) => (glyph < longMetrics ? buf.readUInt16BE(hmtx.offset + 4 * glyph) : lastAdvance),
    kernOf: (left, right) => (left > 0xffff || right > 0xffff ? 0 : (kerns.get(left * 0x10000 + right) ?? 0)),
  };
}

const cache = new Map<string, FontMetrics | null>();

/** `readFontMetrics` kept per file; null for a file that cannot be read as a font. */
export function fontMetrics(file: string): FontMetrics | null {
  if (!cache.has(file)) {
    try {
      cache.set(file, readFontMetrics(file));
    } catch {
      cache.set(file, null);
    }
  }
  return cache.get(file) ?? null;
}

/** Whether the font has a glyph for every character of `text`. */
export function coversText(font: FontMetrics, text: string): boolean {
  for (const ch of text) if (font.glyphOf(ch.codePointAt(0) as number) === 0) return false;
  return true;
}

/**
 * Width in whole pixels that a line takes at `fontSize`, never below what the renderer draws:
 * each advance rounded up to a pixel, and the old "kern" table's positive values added both for
 * the glyph pair and for the character-code pair (older drawtext looks pairs up by character code).
 */
export function lineWidth(font: FontMetrics, text: string, fontSize: number): number {
  const scale = fontSize / font.unitsPerEm;
  let width = 0;
  let prevCp = -1;
  let prevGlyph = -1;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    const glyph = font.glyphOf(cp);
    width += Math.ceil(font.advanceOf(glyph) * scale - 1e-9);
    if (prevCp >= 0) {
      const kern = Math.max(font.kernOf(prevGlyph, glyph), font.kernOf(prevCp, cp), 0);
      if (kern > 0) width += Math.ceil(kern * scale);
    }
    prevCp = cp;
    prevGlyph = glyph;
  }
  return width;
}
