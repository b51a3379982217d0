// Formatters, constants and storage readers shared by the views. Pure: no core calls, no state.
import dayjs from 'dayjs';
import type { VideoRecord } from '../bridge';
import { sanitizePackageName, PACKAGE_NAME_MAX } from '../../core/bridge/sanitize-package-name';

export { sanitizePackageName, PACKAGE_NAME_MAX };

export const BIG_DELETE_THRESHOLD = 10;
export const MIN_TRIM_GAP = 0.2;
export const DEFAULT_NAMING_TEMPLATE = '{prefix}_{barcode}_{date}';
export const NOTICE_REFRESH_MS = 3_600_000;
export const NOTICE_FOCUS_RECHECK_MS = 600_000;

export const NAMING_PRESETS = [
  { id: 'legacy', template: DEFAULT_NAMING_TEMPLATE },
  { id: 'dateFirst', template: '{date}_{prefix}_{barcode}' },
  { id: 'dateTimeFirst', template: '{date}_{time}_{barcode}' },
] as const;
export type NamingPresetId = (typeof NAMING_PRESETS)[number]['id'] | 'custom';

export const NAMING_TOKENS = ['date', 'time', 'datetime', 'barcode', 'type', 'prefix'] as const;
export type NamingToken = (typeof NAMING_TOKENS)[number];
/** Label keys of the tokens, under the `export` group. */
export const NAMING_TOKEN_KEYS: Record<NamingToken, string> = {
  date: 'tokenDate',
  time: 'tokenTime',
  datetime: 'tokenDatetime',
  barcode: 'tokenBarcode',
  type: 'tokenType',
  prefix: 'tokenPrefix',
};

/** Fields of the tracking-number export; label keys under the `expressExport` group. */
export const EXPRESS_FIELDS = [
  { key: 'barcode', labelKey: 'fieldBarcode', required: true },
  { key: 'date', labelKey: 'fieldDate', required: false },
  { key: 'type', labelKey: 'fieldType', required: false },
  { key: 'note', labelKey: 'fieldNote', required: false },
  { key: 'time', labelKey: 'fieldTime', required: false },
] as const;

/** Encodings of the tracking-number export; text keys under the `expressExport` group. */
export const EXPRESS_ENCODINGS = [
  { key: 'utf8bom', labelKey: 'encUtf8BomLabel', descKey: 'encUtf8BomDesc' },
  { key: 'utf8', labelKey: 'encUtf8Label', descKey: 'encUtf8Desc' },
] as const;

const MB = 1024 * 1024;
const GB = MB * 1024;

export function formatSize(bytes: number | null | undefined): string {
  if (!bytes) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < GB) {
    const n = bytes / MB;
    return n >= 100 ? `${Math.round(n)} M` : `${n.toFixed(1)} M`;
  }
  return `${(bytes / GB).toFixed(1)} G`;
}

export function formatClock(iso: string | null | undefined): string {
  if (!iso) return '';
  return dayjs(iso).format('HH:mm');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const t = Math.round(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** The message of a failed request: an error's message, else the thrown value as text ("" for none). */
export const errorText = (err: unknown) => (err instanceof Error ? err.message : err ? String(err) : '');

/** A path shown by its last two components joined by "/" (split at "/" and "\"). */
export function shortPath(p: string | null | undefined): string {
  const parts = (p ?? '').split(/[\\/]+/).filter(Boolean);
  return parts.slice(-2).join('/');
}

/**
 * The `local:` URL of an absolute path; "#" and "?" are escaped too so they stay part of the path.
 * A Windows path's backslashes become slashes; in a POSIX path ("/" first) a backslash is part of
 * a file name and is escaped, so "..\x\b.mp4" names that file and not another one.
 */
export function toLocalUrl(filePath: string | null | undefined): string {
  if (!filePath) return '';
  const slashed = filePath.startsWith('/') ? filePath : filePath.replace(/\\/g, '/');
  const encoded = encodeURI(slashed).replace(/#/g, '%23').replace(/\?/g, '%3F');
  return `local://${encoded}`;
}

let mediaOpenings = 0;

/**
 * `url` with a query of its own, so a media element reads the file afresh: the page's media cache
 * reuses what it read earlier for an address even after another file came to its path (the
 * automatic watermark swaps its marked file in). The serving sides ignore the query.
 */
export function freshMediaUrl(url: string): string {
  if (!url) return url;
  mediaOpenings += 1;
  return `${url}?open=${Date.now().toString(36)}.${mediaOpenings}`;
}

/**
 * `url` with a query that names what it shows: the page keeps an image it loaded for an address,
 * so a picture made anew at the same path (a thumbnail after the watermark, or of a recording
 * landed under a deleted one's name) needs an address of its own. The serving sides ignore the query.
 */
export function versionedUrl(url: string, version: string): string {
  return url ? `${url}?v=${encodeURIComponent(version)}` : url;
}

/** Pasted tracking numbers: split, trimmed, lower-cased, without empties and repeats. */
export function parseBatchInput(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const piece of String(text ?? '').split(/[\s,，、;；]+/)) {
    const n = piece.trim().toLowerCase();
    if (n) seen.add(n);
  }
  return [...seen];
}

export type NamingTokenValues = Partial<Record<string, string>>;

export function fillNamingTemplate(template: string, tokens: NamingTokenValues): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(tokens, name) ? (tokens[name] ?? '') : whole,
  );
}

export interface NamingWords {
  prefix?: string;
  ship?: string;
  return?: string;
}

/**
 * The date and time words of a recording for a package name: its day folder (a month folder gives
 * way to the local date of its time), its local time as HHmmss, and both joined by "_".
 */
export function evidenceDateTokens(
  video: Pick<VideoRecord, 'dateKey' | 'createdAt'> | null | undefined,
): { date: string; time: string; datetime: string } {
  if (!video) return { date: '', time: '', datetime: '' };
  const created = video.createdAt ? dayjs(video.createdAt) : null;
  const valid = created?.isValid() ? created : null;
  const day = (video.dateKey ?? '').trim();
  const date = /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : valid ? valid.format('YYYY-MM-DD') : '';
  const time = valid ? valid.format('HHmmss') : '';
  return { date, time, datetime: [date, time].filter(Boolean).join('_') };
}

export function namingTokensOf(video: VideoRecord, words: NamingWords): Record<NamingToken, string> {
  const { date, time, datetime } = evidenceDateTokens(video);
  return {
    date,
    time,
    datetime,
    barcode: video.barcode ?? '',
    type: video.type === 'return' ? words.return || 'return' : words.ship || 'ship',
    prefix: words.prefix ?? '',
  };
}

export function buildPackageName(
  template: string | null | undefined,
  video: VideoRecord,
  words: NamingWords,
): { name: string; usedFallback: boolean } {
  const tokens = namingTokensOf(video, words);
  const t = (template ?? '').trim();
  const name = sanitizePackageName(fillNamingTemplate(t || DEFAULT_NAMING_TEMPLATE, tokens));
  if (name) return { name, usedFallback: !t };
  const fallback = sanitizePackageName(fillNamingTemplate(DEFAULT_NAMING_TEMPLATE, tokens));
  return { name: fallback || 'evidence', usedFallback: true };
}

export function namingPresetOf(template: string): NamingPresetId {
  return NAMING_PRESETS.find((p) => p.template === template)?.id ?? 'custom';
}

export function namingHasDate(template: string): boolean {
  return /\{(date|datetime)\}/.test(template);
}

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function loadNamingTemplate(): string {
  const stored = readStorage('vanteko_export_naming');
  return stored && stored.trim() ? stored : DEFAULT_NAMING_TEMPLATE;
}

export function formatTrimTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds - h * 3600) / 60);
  const s = Math.floor(seconds - h * 3600 - m * 60);
  const mmss = `${pad2(m)}:${pad2(s)}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

export function parseTrimTime(text: string | null | undefined): number {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return NaN;
  const parts = trimmed.split(':');
  if (parts.length > 3) return NaN;
  let value = 0;
  for (const part of parts) {
    const n = parseFloat(part);
    if (!Number.isFinite(n) || n < 0) return NaN;
    value = value * 60 + n;
  }
  return value;
}

export function trimSaveName(barcode: string | null | undefined): string {
  return (barcode || 'video').replace(/[\\/:*?"<>|]/g, '_');
}

export function formatCutSeconds(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || !(seconds > 0)) return '';
  const r = Math.round(seconds * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

export function loadLastCut(): { startCut: number; endCut: number } | null {
  try {
    const raw = window.localStorage.getItem('vanteko.trimLast');
    if (raw === null) return null;
    const rec = JSON.parse(raw);
    if (!rec || typeof rec !== 'object') return null;
    const startCut = typeof rec.startCut === 'number' ? rec.startCut : 0;
    const endCut = typeof rec.endCut === 'number' ? rec.endCut : 0;
    return startCut > 0 || endCut > 0 ? { startCut, endCut } : null;
  } catch {
    return null;
  }
}

export function loadDismissedNotice(): string {
  return readStorage('vanteko_notice_dismissed') ?? '';
}
