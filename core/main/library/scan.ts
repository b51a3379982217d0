// The full scan of the library folder into the list of records, newest first. It yields to the
// event loop every few milliseconds (scan-io), so phones and the window are served while it runs.
import { existsSync, unlinkSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../bridge/records';
import { ensureUploadDir } from '../config';
import { debugLog } from '../debug-log';
import { autoBackupPath, isRecordingName, isWatermarkedCopyPath } from '../names';
import { getUploadDir } from '../state';
import { isFolderPollPaused } from '../../server/presence';
import { asText, formatFileSize, isSet } from './layout';
import { parseMetadataText, type StoredMetadata } from './metadata';
import { getThumbnailUnit } from './thumbs';
import { isoTime, parseIsoTime } from './times';
import type { ScanIo } from './scan-io';
import { walkLibrary, type LibraryFolder } from './walk';

function fileTime(st: Stats, birth: boolean): string {
  const ms = birth && st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  return isoTime(ms);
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

/** What the records of one folder share: made once per folder, so each record refers to one copy. */
export interface FolderStrings {
  dateKey: string;
  sub: string;
  /** the folder's absolute path and the platform's separator */
  dirSep: string;
  /** the date folder's name, "_", the sub-folder's name and "_" */
  idPrefix: string;
}

export function folderStrings(dateKey: string, sub: string, dir: string): FolderStrings {
  return { dateKey, sub, dirSep: dir + path.sep, idPrefix: `${dateKey}_${sub}_` };
}

export interface RecordSource {
  folder: FolderStrings;
  name: string;
  stat: Stats;
  meta: StoredMetadata;
  /** the thumbnail's file name when it exists (and the thumbnail unit is loaded), else null */
  thumbnail: string | null;
}

/** The fields of a record that come from the file's status and its sidecar. */
interface VaryingFields {
  barcode: string;
  size: number;
  createdAt: string;
  modifiedAt: string;
  durationSeconds: number | null;
  burnedAt: string | null;
  burnedPath: string | null;
  note: string;
}

function varyingFields(meta: StoredMetadata, stat: Stats, stem: string): VaryingFields {
  const ts = meta.timestampISO;
  const duration = meta.durationSeconds;
  const note = isSet(meta.note) ? asText(meta.note) : undefined;
  return {
    barcode: barcodeOf(meta, stem),
    size: stat.size,
    createdAt: isSet(ts) && typeof ts === 'string' ? ts : fileTime(stat, true),
    modifiedAt: fileTime(stat, false),
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    burnedAt: setText(meta.burnedAt),
    burnedPath: isWatermarkedCopyPath(meta.burnedPath) ? meta.burnedPath : null,
    note: note ?? '',
  };
}

/** The texts of `formatFileSize` seen in one scan: records with the same text share one copy. */
type SizeTexts = Map<string, string>;

function sizeText(size: number, texts?: SizeTexts): string {
  const text = formatFileSize(size);
  if (!texts) return text;
  const shared = texts.get(text);
  if (shared !== undefined) return shared;
  texts.set(text, text);
  return text;
}

function makeRecord(folder: FolderStrings, name: string, stem: string, v: VaryingFields, thumbnail: string | null, sizes?: SizeTexts): VideoRecord {
  return {
    id: folder.idPrefix + name,
    barcode: v.barcode,
    type: typeOf(folder.sub, stem),
    dateKey: folder.dateKey,
    filename: name,
    path: folder.dirSep + name,
    thumbnailPath: thumbnail === null ? null : folder.dirSep + thumbnail,
    size: v.size,
    sizeFormatted: sizeText(v.size, sizes),
    createdAt: v.createdAt,
    modifiedAt: v.modifiedAt,
    durationSeconds: v.durationSeconds,
    burnedAt: v.burnedAt,
    burnedPath: v.burnedPath,
    note: v.note,
  };
}

/** One library entry from its folders, file status and sidecar; values of any type never break it. */
export function buildRecord(src: RecordSource): VideoRecord {
  const stem = src.name.slice(0, -'.mp4'.length);
  return makeRecord(src.folder, src.name, stem, varyingFields(src.meta, src.stat, stem), src.thumbnail);
}

/**
 * Whether `old`, a record of the same folder and file name from the last scan, has exactly the
 * values that a new record would have. The other fields follow from the folder and the name.
 */
function unchanged(old: VideoRecord, v: VaryingFields, thumbnail: string | null): boolean {
  return (
    old.size === v.size &&
    old.modifiedAt === v.modifiedAt &&
    old.createdAt === v.createdAt &&
    old.barcode === v.barcode &&
    old.note === v.note &&
    old.durationSeconds === v.durationSeconds &&
    old.burnedAt === v.burnedAt &&
    old.burnedPath === v.burnedPath &&
    (old.thumbnailPath === null) === (thumbnail === null)
  );
}

/**
 * The records of the last scan by folder, in scan order. A scan takes over a record of the last
 * one when every value is unchanged, so the new list shares it with the list still cached instead
 * of holding a second copy (a rescan of a large library then needs little more memory than one
 * list). Records are never changed once listed, so sharing them is safe.
 */
let lastFolders = new Map<string, VideoRecord[]>();

/** Forgets the last scan's records, so the next scan builds every record anew. */
export function forgetLastScan(): void {
  lastFolders = new Map();
}

/** Finds a folder's records of the last scan by name; in listing order, without a search. */
class PreviousRecords {
  private next = 0;
  private byName: Map<string, VideoRecord> | null = null;
  constructor(private readonly list: readonly VideoRecord[]) {}

  take(name: string): VideoRecord | undefined {
    if (this.byName === null) {
      const r = this.list[this.next];
      if (r === undefined) return undefined;
      if (r.filename === name) {
        this.next++;
        return r;
      }
      this.byName = new Map(this.list.map((x) => [x.filename, x]));
    }
    return this.byName.get(name);
  }
}

/** Newest `createdAt` first; equal times keep scan order; times that do not read sort last, in scan order. */
export function sortRecords(records: readonly VideoRecord[]): VideoRecord[] {
  const n = records.length;
  const times = new Float64Array(n);
  const order = new Uint32Array(n);
  const days = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const t = parseIsoTime(records[i].createdAt, days);
    times[i] = Number.isNaN(t) ? -Infinity : t;
    order[i] = i;
  }
  order.sort((a, b) => (times[a] === times[b] ? a - b : times[b] > times[a] ? 1 : -1));
  const sorted: VideoRecord[] = [];
  for (let i = 0; i < n; i++) sorted.push(records[order[i]]);
  return sorted;
}

/** A sidecar's record; a missing, unreadable or unparsable one gives an empty record. */
function parseSidecar(text: string): StoredMetadata {
  try {
    return parseMetadataText(text);
  } catch {
    return {};
  }
}

/**
 * Deletes every sidecar of a folder (a recording's ".mp4" name and ".json") whose recording is
 * absent; other ".json" files are the user's and stay. Names
 * whose recording was in the folder's listing are not candidates this time; for the others the
 * existence test is made at that moment, together with the deletion and without yielding. A
 * landing writes its sidecar and moves its file in one uninterrupted step, so it never loses its
 * sidecar here.
 */
function sweepOrphans(dir: string, names: readonly string[], present: ReadonlySet<string>): void {
  for (const name of names) {
    if (!name.endsWith('.mp4.json')) continue;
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
  const folders = new Map<string, VideoRecord[]>();
  const sizes: SizeTexts = new Map();
  const visit = async ({ dateKey, sub, dir, names }: LibraryFolder, io: ScanIo): Promise<void> => {
    const present = new Set(names);
    const strings = folderStrings(dateKey, sub, dir);
    const before = lastFolders.get(dir);
    const previous = before ? new PreviousRecords(before) : null;
    const here: VideoRecord[] = [];
    for (const name of names) {
      if (!isRecordingName(name)) continue;
      const file = strings.dirSep + name;
      let stat: Stats;
      try {
        const now = io.direct();
        stat = now ? now.stat(file) : await io.stat(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      let meta: StoredMetadata = {};
      if (present.has(`${name}.json`)) {
        const sidecar = `${file}.json`;
        try {
          const now = io.direct();
          meta = parseSidecar(now ? now.readText(sidecar) : await io.readText(sidecar));
        } catch {
          /* unreadable: an empty record */
        }
      }
      const stem = name.slice(0, -'.mp4'.length);
      // the thumbnail's name: ".mp4" replaced by "_thumb.jpg" (a recording's name ends in ".mp4")
      const thumbName = withThumbs ? `${stem}_thumb.jpg` : null;
      const thumb = thumbName !== null && present.has(thumbName) ? thumbName : null;
      const fields = varyingFields(meta, stat, stem);
      const old = previous?.take(name);
      const record = old && unchanged(old, fields, thumb) ? old : makeRecord(strings, name, stem, fields, thumb, sizes);
      here.push(record);
      records.push(record);
    }
    if (here.length) folders.set(dir, here);
    if (!isFolderPollPaused()) sweepOrphans(dir, names, present);
  };
  try {
    await walkLibrary(uploadDir, visit);
  } catch {
    return []; // the upload folder cannot be listed
  }
  lastFolders = folders;
  const sorted = sortRecords(records);
  debugLog(`getVideosData: ${sorted.length} videos, ${Date.now() - started}ms`);
  return sorted;
}
