// The library folder's layout: which entries of the upload folder are date folders, how sizes are
// written, and how loosely typed sidecar values become record fields.
export { isRecordingName } from '../names';

/** "YYYY-MM-DD" (a day) or "YYYY-MM" (a month); the digits are not tested for a valid date. */
export const DATE_FOLDER_RE = /^\d{4}-\d{2}(-\d{2})?$/;

export function isDateFolderName(name: string): boolean {
  return DATE_FOLDER_RE.test(name);
}

/** "1023 B", "1.0 KB", "1024.0 KB", "1.00 GB": base 1024, the unit chosen on the exact count. */
export function formatFileSize(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b < 1024) return `${Math.round(b)} B`;
  if (b < 1048576) return `${roundHalfUp(b / 1024, 1)} KB`;
  if (b < 1073741824) return `${roundHalfUp(b / 1048576, 1)} MB`;
  return `${roundHalfUp(b / 1073741824, 2)} GB`;
}

/** Fixed decimals, a half going up (1.25 → "1.3"), without the binary-fraction surprises of toFixed. */
function roundHalfUp(value: number, decimals: number): string {
  const f = 10 ** decimals;
  const scaled = Math.round(Number((value * f).toPrecision(12)));
  return (scaled / f).toFixed(decimals);
}

/** The truth of a stored value: absent, null, false, 0 and the empty text are not set. */
export function isSet(v: unknown): boolean {
  return Boolean(v);
}

/** A sidecar value as text: texts as they are, finite numbers written out; anything else none. */
export function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Today's UTC date as "YYYY-MM-DD". */
export function utcDateKey(d: Date = new Date()): string {
  return d.toISOString().slice(0, 10);
}

/** A local calendar date as "YYYY-MM-DD". */
export function localDateKey(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}
