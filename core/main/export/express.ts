import { randomBytes } from 'node:crypto';
// Tracking-number export: the barcodes of a list of recordings, with the chosen columns, as a CSV
// or TXT file for order-management software and spreadsheets. The file's bytes are built by hand.
import type { ExpressExportAnswer, ExpressExportRequest, VideoRecord } from '../../bridge/records';
import { writeFileAtomicSync } from '../atomic-file';
import { errorMessage, LINE_BREAKS, textOf, typeLabel } from './text';

const HEADERS: Record<string, string> = {
  barcode: '快递单号',
  date: '日期',
  type: '类型',
  note: '备注',
  time: '时间',
};

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The CSV header of a field key: its column name, or the key itself for an unknown key. */
export function fieldHeader(key: string): string {
  return Object.hasOwn(HEADERS, key) ? HEADERS[key] : key;
}

/**
 * A cell that a spreadsheet would read as a formula (or strip down to one) gets a leading "'",
 * so text from phones always arrives as text.
 */
export function neutraliseFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? "'" + text : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The desktop's local time of day of an ISO text as "HH:MM:SS"; empty when it does not parse. */
export function localTimeOfDay(iso: unknown): string {
  const ms = Date.parse(textOf(iso));
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * One record's cell of one field; `csv` puts the TAB before the barcode, and `guarded` (a cell of
 * the CSV form, which spreadsheets read) neutralises a formula. The TXT form writes values as they are.
 */
export function fieldCell(video: VideoRecord, key: string, csv: boolean, guarded = true): string {
  const cell = (text: string) => (guarded ? neutraliseFormula(text) : text);
  switch (key) {
    case 'barcode':
      return (csv ? '\t' : '') + cell(textOf(video.barcode));
    case 'date':
      return cell(textOf(video.dateKey));
    case 'type': {
      const type = textOf(video.type);
      return type === 'ship' || type === 'return' ? typeLabel(type) : cell(type);
    }
    case 'note':
      return cell(textOf(video.note));
    case 'time':
      return localTimeOfDay(video.createdAt);
    default:
      return '';
  }
}

/** A CSV cell: inside double quotes, each inner one doubled, when it holds a comma, quote, LF or CR. */
export function csvCell(cell: string): string {
  return /[",\n\r]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** The file's text: TXT for `format` exactly "txt", else CSV; lines joined by CR LF, none after the last. */
export function expressContent(videos: VideoRecord[], format: unknown, fields: string[]): string {
  // one line per recording: a line break inside a value becomes a blank
  if (format === 'txt') return videos.map((v) => fieldCell(v, fields[0], false, false).replace(LINE_BREAKS, ' ')).join('\r\n');
  const csv = format === 'csv';
  const lines = [fields.map(fieldHeader).join(',')];
  for (const v of videos) lines.push(fields.map((key) => csvCell(fieldCell(v, key, csv))).join(','));
  return lines.join('\r\n');
}

/** The file's bytes: the UTF-8 text, after EF BB BF when `encoding` is exactly "utf8bom". */
export function expressBytes(content: string, encoding: unknown): Buffer {
  const body = Buffer.from(content, 'utf8');
  return encoding === 'utf8bom' ? Buffer.concat([BOM, body]) : body;
}

/** Writes the export to `savePath` (a file the user chose in the save dialog, which may replace one). */
export function exportExpressData(req: Partial<ExpressExportRequest> | null | undefined): ExpressExportAnswer {
  try {
    const videos = req?.videos;
    if (!Array.isArray(videos) || videos.length === 0) return { success: false, error: '没有可导出的数据' };
    const savePath = req?.savePath;
    if (typeof savePath !== 'string' || savePath === '') return { success: false, error: '未指定保存路径' };
    const fields = Array.isArray(req?.fields) ? req.fields.map((f) => textOf(f)) : [];
    const bytes = expressBytes(expressContent(videos, req?.format, fields), req?.encoding);
    // through a temporary file, so a failed write leaves a replaced file as it was
    // a name of our own beside the chosen file, so no file of the user's is touched
    writeFileAtomicSync(savePath, bytes, { tmpPath: `${savePath}.${randomBytes(6).toString('hex')}.tmp` });
    return { success: true, count: videos.length, savePath };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
