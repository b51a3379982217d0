// What the backup panel shows, from the core's "upload-progress" records: the arriving file, the
// smoothed speed, the run's count; a summary 1 s after the transfers stop, hidden 6 s later.
import { useEffect, useReducer, useRef } from 'react';
import { api } from '../../bridge';
import type { UploadProgressStats } from '../../../core/bridge/records';

export const SUMMARY_DELAY_MS = 1000;
export const SUMMARY_SHOWN_MS = 6000;
const MIN_SAMPLE_GAP_MS = 800;

export type BackupPhase = 'idle' | 'progress' | 'summary';

export interface BackupState {
  record: UploadProgressStats | null;
  phase: BackupPhase;
  lastFile: { name: string; bytes: number; total: number };
  /** the last speed measurement; null until the next record takes one */
  sample: { bytes: number; time: number } | null;
  /** bytes per second, smoothed */
  speed: number;
}

export const INITIAL_BACKUP: BackupState = {
  record: null,
  phase: 'idle',
  lastFile: { name: '', bytes: 0, total: 0 },
  sample: null,
  speed: 0,
};

export type BackupAction =
  | { type: 'record'; stats: UploadProgressStats; now: number }
  | { type: 'summary' }
  | { type: 'hide' };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function backupReducer(s: BackupState, a: BackupAction): BackupState {
  switch (a.type) {
    case 'record': {
      const r = a.stats;
      const bytes = num(r.bytesReceived);
      const lastFile = r.currentFile
        ? { name: r.currentFile, bytes: num(r.currentBytes), total: num(r.currentTotal) }
        : s.lastFile;
      let { sample, speed } = s;
      // a new run counts from 0 again: a fallen count, or none yet, starts a fresh sample
      if (!sample || bytes < sample.bytes) sample = { bytes, time: a.now };
      else if (a.now - sample.time >= MIN_SAMPLE_GAP_MS) {
        const rate = (bytes - sample.bytes) / ((a.now - sample.time) / 1000);
        speed = speed === 0 ? rate : 0.4 * speed + 0.6 * rate;
        sample = { bytes, time: a.now };
      }
      return { ...s, record: r, lastFile, sample, speed, phase: r.active ? 'progress' : s.phase };
    }
    case 'summary':
      // the next run measures from its own first record
      return s.record ? { ...s, phase: 'summary', speed: 0, sample: null } : s;
    case 'hide':
      return { ...s, phase: 'idle', record: null };
  }
}

export function useBackupPanel(): BackupState {
  const [state, dispatch] = useReducer(backupReducer, INITIAL_BACKUP);
  const summaryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const bridge = api();
    const clear = (t: typeof summaryTimer) => {
      if (t.current) clearTimeout(t.current);
      t.current = null;
    };
    bridge.onUploadProgress((stats) => {
      if (!stats || typeof stats !== 'object') return;
      dispatch({ type: 'record', stats, now: Date.now() });
      if (stats.active) {
        clear(summaryTimer);
        clear(hideTimer);
      } else if (!summaryTimer.current) {
        summaryTimer.current = setTimeout(() => {
          summaryTimer.current = null;
          dispatch({ type: 'summary' });
          clear(hideTimer);
          hideTimer.current = setTimeout(() => {
            hideTimer.current = null;
            dispatch({ type: 'hide' });
          }, SUMMARY_SHOWN_MS);
        }, SUMMARY_DELAY_MS);
      }
    });
    return () => {
      bridge.removeUploadProgressListener();
      clear(summaryTimer);
      clear(hideTimer);
    };
  }, []);

  return state;
}
