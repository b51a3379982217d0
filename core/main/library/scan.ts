// The full scan of the library folder into the list of records, newest first. It yields to the
// event loop every few milliseconds (scan-io), so phones and the window are served while it runs.
import { existsSync, unlinkSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../bridge/records';
import { ensureUploadDir } from '../config';
import { debugLog } from '../debug-log';
import { autoBackupPath, isRecordingName, thumbnailPath } from '../names';
import { getUploadDir } from '../state';
import { isFolderPollPaused } from '../../server/presence';
import { asText, formatFileSize, isSet } from './layout';
import { parseMetadataText, type StoredMetadata } from './metadata';
import { getThumbnailUnit } from './thumbs';
import type { ScanIo } from './scan-io';
import { walkLibrary, type LibraryFolder } from './walk';

function fileTime(st: Stats, birth: boolean): string {
  const ms = birth && st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  return new Date(ms).toISOString();
}

/** The barcode: the desktop's override, else the phone's number, else the file name's first piece. */
function barcodeOf(meta: StoredMetadata, stem: string): string {
  const override = asText(meta.barcodeOverride);
  if (isSet(meta.barcodeOverride) && override !== undefined) return override;
  const phone = asText(meta.barcode);
  if (phone !== undefined && /\S/.test(phone)) return phone;
  const first = stem.split('_')[0];
  return first === '' ? stem : first;
}

function typeOf(sub: string, stem: string): string {
  if (sub === 'ship' || sub === 'return') return sub;
  const second = stem.split('_')[1];
  return second ? second : sub;
}

function setText(v: unknown): string | null {
  return isSet(v) && typeof v === 'string' ? v : null;
}

export interface RecordSource {
  /** the recording's absolute path: upload folder, date folder, sub-folder and name */
  file: string;
  dateKey: string;
  sub: string;
  name: string;
  stat: Stats;
  meta: StoredMetadata;
  /** the thumbnail's path when it exists, else null */
  thumbnail: string | null;
}

/** One library entry from its folders, file status and sidecar; values of any type never break it. */
export function buildRecord(src: RecordSource): VideoRecord {
  const { meta, name } = src;
  const stem = name.slice(0, -'.mp4'.length);
  const size = src.stat.size;
  const ts = meta.timestampISO;
  const duration = meta.durationSeconds;
  const note = isSet(meta.note) ? asText(meta.note) : undefined;
  return {
    id: `${src.dateKey}_${src.sub}_${name}`,
    barcode: barcodeOf(meta, stem),
    type: typeOf(src.sub, stem),
    dateKey: src.dateKey,
    filename: name,
    path: src.file,
    thumbnailPath: src.thumbnail,
    size,
    sizeFormatted: formatFileSize(size),
    createdAt: isSet(ts) && typeof ts === 'string' ? ts : fileTime(src.stat, true),
    modifiedAt: fileTime(src.stat, false),
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    burnedAt: setText(meta.burnedAt),
    burnedPath: setText(meta.burnedPath),
    note: note ?? '',
  };
}

/** Newest `createdAt` first; equal times keep scan order; times that do not read sort last, in scan order. */
export function sortRecords(records: VideoRecord[]): VideoRecord[] {
  const keyed = records.map((r) => {
    const t = Date.parse(r.createdAt);
    return { r, t: Number.isNaN(t) ? -Infinity : t };
  });
  keyed.sort((a, b) => (a.t === b.t ? 0 : b.t > a.t ? 1 : -1));
  return keyed.map((k) => k.r);
}

async function readSidecar(io: ScanIo, file: string): Promise<StoredMetadata> {
  try {
    return parseMetadataText(await io.readText(file));
  } catch {
    return {};
  }
}

/**
 * Deletes every ".json" of a folder whose recording (the name without ".json") is absent. Names
 * whose recording was in the folder's listing are not candidates this time; for the others the
 * existence test is made at that moment, together with the deletion and without yielding. A
 * landing writes its sidecar and moves its file in one uninterrupted step, so it never loses its
 * sidecar here.
 */
function sweepOrphans(dir: string, names: readonly string[], present: ReadonlySet<string>): void {
  for (const name of names) {
    if (!name.endsWith('.json') || name.length <= '.json'.length) continue;
    const base = name.slice(0, -'.json'.length);
    // a recording set aside by an interrupted watermark swap keeps its sidecar until it is restored
    if (present.has(base) || present.has(autoBackupPath(base))) continue;
    try {
      if (!existsSync(dir + path.sep + base) && !existsSync(dir + path.sep + autoBackupPath(base))) unlinkSync(dir + path.sep + name);
    } catch {
      /* ignored */
    }
  }
}

/** One full scan. Fails only when no upload folder is set or it cannot be created. */
export async function getVideosData(): Promise<VideoRecord[]> {
  const started = Date.now();
  const uploadDir = getUploadDir();
  if (!uploadDir) throw new Error('no upload folder is set');
  ensureUploadDir();
  const withThumbs = getThumbnailUnit() !== null;
  const records: VideoRecord[] = [];
  const visit = async ({ dateKey, sub, dir, names }: LibraryFolder, io: ScanIo): Promise<void> => {
    const present = new Set(names);
    for (const name of names) {
      if (!isRecordingName(name)) continue;
      const file = dir + path.sep + name;
      let stat: Stats;
      try {
        stat = await io.stat(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const meta = present.has(`${name}.json`) ? await readSidecar(io, `${file}.json`) : {};
      const thumb = withThumbs && present.has(thumbnailPath(name)) ? thumbnailPath(file) : null;
      records.push(buildRecord({ file, dateKey, sub, name, stat, meta, thumbnail: thumb }));
    }
    if (!isFolderPollPaused()) sweepOrphans(dir, names, present);
  };
  try {
    await walkLibrary(uploadDir, visit);
  } catch {
    return []; // the upload folder cannot be listed
  }
  const sorted = sortRecords(records);
  debugLog(`getVideosData: ${sorted.length} videos, ${Date.now() - started}ms`);
  return sorted;
}
