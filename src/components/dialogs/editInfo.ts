// Rules of the edit information dialog: the form filled from a record, quick notes, and the request
// a save sends. The time goes out only when the chosen instant differs from the record's: the core
// compares time texts, and an untouched time sent in another text form would count as an edit
// (removing the watermarked copy and possibly moving the recording).
import dayjs, { type Dayjs } from 'dayjs';
import type { VideoRecord } from '../../bridge';
import type { VideoInfoUpdate } from '../../../core/bridge/records';

export type EditType = 'ship' | 'return';

export interface EditForm {
  barcodeText: string;
  time: Dayjs | null;
  type: EditType;
  noteText: string;
}

function instantOf(iso: string | null | undefined): Dayjs | null {
  if (!iso) return null;
  const d = dayjs(iso);
  return d.isValid() ? d : null;
}

export function formFromVideo(video: VideoRecord | null | undefined): EditForm {
  return {
    barcodeText: video?.barcode ?? '',
    time: instantOf(video?.createdAt),
    type: video?.type === 'return' ? 'return' : 'ship',
    noteText: video?.note ?? '',
  };
}

/** A quick note: alone in an empty note, else after the note and a full-width semicolon. */
export function addQuickNote(noteText: string, quick: string): string {
  const current = noteText.trim();
  return current ? `${current}；${quick}` : quick;
}

/** Whether the chosen time is another instant than the record's, to the second the picker shows. */
export function timeChanged(video: Pick<VideoRecord, 'createdAt'>, time: Dayjs | null): boolean {
  if (!time || !time.isValid()) return false;
  const before = instantOf(video.createdAt);
  if (!before) return true;
  return Math.floor(time.valueOf() / 1000) !== Math.floor(before.valueOf() / 1000);
}

export type SaveCheck = { ok: true; request: VideoInfoUpdate } | { ok: false; warning: 'editInfo.barcodeEmpty' };

export function buildInfoUpdate(video: VideoRecord, form: EditForm): SaveCheck {
  const barcode = form.barcodeText.trim();
  if (!barcode) return { ok: false, warning: 'editInfo.barcodeEmpty' };
  const request: VideoInfoUpdate = { videoPath: video.path, barcode, type: form.type, note: form.noteText.trim() };
  if (timeChanged(video, form.time)) request.timestampISO = (form.time as Dayjs).toISOString();
  return { ok: true, request };
}
