// Rules of the tracking-number export dialog: the rows by scope and day range, the default file
// name, the extension rule, the field order and the preview cells.
import dayjs from 'dayjs';
import type { VideoRecord } from '../../bridge';

export type Scope = 'all' | 'filtered' | 'selected';
export type ExportFormat = 'csv' | 'txt';
export type DayRange = [string, string] | null;

export const DEFAULT_FIELDS = ['barcode', 'date', 'type', 'note'];

export function rowsToExport(
  scope: Scope,
  lists: { videos: VideoRecord[]; filteredVideos: VideoRecord[]; selectedVideos: VideoRecord[] },
  range: DayRange,
): VideoRecord[] {
  const source = scope === 'filtered' ? lists.filteredVideos : scope === 'selected' ? lists.selectedVideos : lists.videos;
  if (!range) return source;
  const [first, last] = range;
  // compared as text: a month folder "YYYY-MM" sorts before every day of its month
  return source.filter((v) => (v.dateKey ?? '') >= first && (v.dateKey ?? '') <= last);
}

export function defaultFileName(prefix: string, now: Date, ext: ExportFormat): string {
  return `${prefix}_${dayjs(now).format('YYYYMMDD_HHmmss')}.${ext}`;
}

export function desktopFilePath(desktop: string, name: string): string {
  return `${desktop}${desktop.includes('\\') ? '\\' : '/'}${name}`;
}

/** The path with its file name given the extension; the folders stay whole. */
export function withExtension(filePath: string, ext: ExportFormat): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1;
  const dir = filePath.slice(0, cut);
  const name = filePath.slice(cut);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return `${dir}${name}.${ext}`;
  if (name.slice(dot) === `.${ext}`) return filePath;
  return `${dir}${name.slice(0, dot)}.${ext}`;
}

/** A click on a field other than the barcode: removed when there, else appended as the last column. */
export function toggleField(fields: string[], key: string): string[] {
  if (key === 'barcode') return fields;
  return fields.includes(key) ? fields.filter((f) => f !== key) : [...fields, key];
}

export function previewCell(video: VideoRecord, field: string, words: { ship: string; return: string }): string {
  switch (field) {
    case 'barcode':
      return video.barcode || '-';
    case 'date':
      return video.dateKey || '-';
    case 'type':
      return video.type === 'ship' ? words.ship : video.type === 'return' ? words.return : '-';
    case 'note':
      return video.note || '-';
    case 'time': {
      const d = video.createdAt ? dayjs(video.createdAt) : null;
      return d?.isValid() ? d.format('HH:mm:ss') : '-';
    }
    default:
      return '-';
  }
}
