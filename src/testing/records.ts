// Library records for tests: a plain ship recording, with the fields a test cares about set.
import type { VideoRecord } from '../bridge';

export function videoRecord(over: Partial<VideoRecord> = {}): VideoRecord {
  const barcode = over.barcode ?? 'SF1';
  const type = over.type ?? 'ship';
  const dateKey = over.dateKey ?? '2026-12-01';
  const filename = `${barcode}_${type}.mp4`;
  return {
    id: `${dateKey}_${type}_${filename}`,
    barcode,
    type,
    dateKey,
    filename,
    path: `/lib/${dateKey}/${type}/${filename}`,
    size: 5_000_000,
    sizeFormatted: '4.8 MB',
    createdAt: '2026-12-01T10:00:00',
    modifiedAt: '',
    durationSeconds: 30,
    note: '',
    ...over,
  };
}
