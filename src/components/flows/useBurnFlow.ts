// The watermark flow: the confirmation with its style choice, one burn (or one batch) at a time,
// its progress and cancel, and the notice of each outcome. The core writes a copy beside each
// recording; the recording itself is never changed.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { App } from 'antd';
import { useTranslation } from 'react-i18next';
import { api, fire, type VideoRecord } from '../../bridge';
import { DEFAULT_WM_STYLE, VALID_WM_STYLES, type WmStyleKey } from '../../../core/modules/burn/styles';

/**
 * A burn goes from idle through confirming and running to done, failed or back to idle, with
 * cancelling between a cancel request and the core's answer. Only running and cancelling block a
 * new opening or start, so done and failed accept one just as idle does.
 */
export type BurnPhase = 'idle' | 'confirming' | 'running' | 'cancelling' | 'done' | 'failed';

export interface BurnProgress {
  progress: number;
  currentTime: number;
  duration: number;
}

export interface BatchProgress {
  total: number;
  completed: number;
}

export interface BurnFailure {
  barcode: string;
  error: string;
}

export interface BurnState {
  phase: BurnPhase;
  /** recordings whose confirmation is open (one, or a batch) */
  confirm: { videos: VideoRecord[]; batch: boolean } | null;
  style: WmStyleKey;
  /** the recording being burned, or whose failure is still shown (a batch: its first) */
  video: VideoRecord | null;
  /**
   * Null for a single burn. The reducer routes reports by this field: while it is set, single
   * progress is dropped, and while it is null, batch progress is dropped.
   */
  batch: BatchProgress | null;
  progress: BurnProgress;
  /**
   * Stays empty when a batch fails through its individual recordings; their texts are then in
   * `failures`.
   */
  error: string;
  /** a batch's failed recordings, shown in the error state */
  failures: BurnFailure[];
  /** a batch's recordings done, shown beside its failures */
  doneCount: number;
}

/**
 * Shared by the initial state and each start, so it must never be mutated; the reducer replaces
 * `progress` with a new object instead.
 */
export const ZERO_PROGRESS: BurnProgress = { progress: 0, currentTime: 0, duration: 0 };

export const INITIAL_BURN: BurnState = {
  phase: 'idle',
  confirm: null,
  style: DEFAULT_WM_STYLE,
  video: null,
  batch: null,
  progress: ZERO_PROGRESS,
  error: '',
  failures: [],
  doneCount: 0,
};

export type BurnAction =
  | { type: 'open'; videos: VideoRecord[]; batch: boolean }
  | { type: 'closeConfirm' }
  | { type: 'style'; style: string }
  | { type: 'start'; videos: VideoRecord[]; batch: boolean }
  | { type: 'progress'; payload: Partial<BurnProgress> | null | undefined }
  | { type: 'batchProgress'; completed: number; total: number }
  | { type: 'cancel' }
  | { type: 'succeeded' }
  | { type: 'cancelled' }
  | { type: 'failed'; error: string; failures?: BurnFailure[]; doneCount?: number }
  | { type: 'closeError' };

/**
 * Cancelling still counts as in flight, because asking for a cancel does not end the burn; only
 * the answer to the burn call does.
 */
export const isBurnInFlight = (s: BurnState) => s.phase === 'running' || s.phase === 'cancelling';

/**
 * Reports arrive from the bridge unchecked: a missing value, a string, NaN or Infinity becomes 0,
 * so the state holds finite numbers only.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Accepts unknown because a stored style arrives as a plain string; the reducer ignores a value
 * outside the list and keeps the current style.
 */
export function isWmStyle(v: unknown): v is WmStyleKey {
  return typeof v === 'string' && (VALID_WM_STYLES as readonly string[]).includes(v);
}

/**
 * A refused action mostly returns the same object `s`, which lets React skip the re-render.
 * Reports that arrive after the burn has ended are dropped in this way too.
 */
export function burnReducer(s: BurnState, a: BurnAction): BurnState {
  switch (a.type) {
    case 'open':
      // An empty list is refused here and again at start, which takes `videos[0]` as the recording
      // to show.
      if (isBurnInFlight(s) || a.videos.length === 0) return s;
      return { ...s, phase: 'confirming', confirm: { videos: a.videos, batch: a.batch } };
    case 'closeConfirm':
      // Outside the confirming phase only `confirm` is cleared, so closing a dialog late cannot
      // turn a running burn back to idle.
      return s.phase === 'confirming' ? { ...s, phase: 'idle', confirm: null } : { ...s, confirm: null };
    case 'style':
      return isWmStyle(a.style) ? { ...s, style: a.style } : s;
    case 'start':
      if (isBurnInFlight(s) || a.videos.length === 0) return s;
      // Wipes what the previous run left. A batch of three starts with its first recording as
      // `video` and `batch` at { total: 3, completed: 0 }; a single burn gets `batch: null`.
      return {
        ...s,
        phase: 'running',
        confirm: null,
        video: a.videos[0],
        batch: a.batch ? { total: a.videos.length, completed: 0 } : null,
        progress: ZERO_PROGRESS,
        error: '',
        failures: [],
        doneCount: 0,
      };
    case 'progress':
      // reports count only while a single burn runs
      if (!isBurnInFlight(s) || s.batch) return s;
      // Each report replaces all three numbers, not just those it carries: a payload of {
      // progress: 50 } also sets `currentTime` and `duration` to 0, and a null payload sets all
      // three to 0.
      return {
        ...s,
        progress: { progress: num(a.payload?.progress), currentTime: num(a.payload?.currentTime), duration: num(a.payload?.duration) },
      };
    case 'batchProgress':
      if (!isBurnInFlight(s) || !s.batch) return s;
      // The count never runs backwards and a missing or zero total keeps the known one. With {
      // total: 5, completed: 2 }, a report of completed 1 without a total leaves 2 of 5.
      return { ...s, batch: { total: num(a.total) || s.batch.total, completed: Math.max(s.batch.completed, num(a.completed)) } };
    case 'cancel':
      // `video` and `batch` stay, so the progress dialog remains open until the core has answered.
      // A repeated cancel changes nothing.
      return s.phase === 'running' ? { ...s, phase: 'cancelling' } : s;
    case 'succeeded':
      // Clearing `video` is what closes the progress dialog, whose `open` is `video !== null`.
      return { ...s, phase: 'done', video: null, batch: null, error: '' };
    case 'cancelled':
      return { ...s, phase: 'idle', video: null, batch: null, error: '' };
    case 'failed':
      // `video` is deliberately not cleared here: it keeps the dialog open to show the error.
      // `batch` goes, and a batch's result lives on in `failures` and `doneCount`.
      return {
        ...s,
        phase: 'failed',
        batch: null,
        error: a.error,
        failures: a.failures ?? [],
        doneCount: a.doneCount ?? 0,
      };
    case 'closeError':
      // Acts in the failed phase only, so a stray close cannot hide a burn that is running.
      return s.phase === 'failed' ? { ...s, phase: 'idle', video: null, error: '', failures: [], doneCount: 0 } : s;
  }
}

/**
 * Anything that is neither an Error nor a string gives '', which makes the callers' `||` fall back
 * to the translated text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** The root view's side of the watermark flow. `loadData` reloads the library after copies were made. */
export function useBurnFlow(loadData: () => Promise<void> | void) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  const [state, dispatch] = useReducer(burnReducer, INITIAL_BURN);
  // the flag is checked before the state has caught up, so two clicks never start two burns
  const inFlight = useRef(false);
  // Refreshed on each render, so the callbacks with empty dependency lists read the current
  // translation, notices, loader and style instead of those of the first render.
  const live = useRef({ t, message, loadData, style: state.style });
  live.current = { t, message, loadData, style: state.style };

  useEffect(() => {
    const bridge = api();
    let gone = false;
    void (async () => {
      try {
        const style = await bridge.getWmStyle();
        // The answer may come after unmount, when `gone` is set and it is ignored; an empty answer
        // leaves the default style.
        if (!gone && style) dispatch({ type: 'style', style });
      } catch {
        /* the default style stays */
      }
    })();
    // Both subscriptions last as long as the view, and the reducer decides which reports count.
    // `dispatch` keeps its identity, so the handlers never go stale.
    bridge.onBurnProgress((p) => dispatch({ type: 'progress', payload: p }));
    bridge.onBurnAllProgress((p) => dispatch({ type: 'batchProgress', completed: p?.completed, total: p?.total }));
    return () => {
      gone = true;
      bridge.removeBurnProgressListener();
      bridge.removeBurnAllProgressListener();
    };
  }, []);

  const onBurn = useCallback((video: VideoRecord) => {
    // This callback is created once, so it must ask the ref; the `state` it could see would be
    // that of the first render.
    if (inFlight.current) return;
    dispatch({ type: 'open', videos: [video], batch: false });
  }, []);

  const onBatchBurn = useCallback((videos: VideoRecord[]) => {
    if (inFlight.current || videos.length === 0) return;
    dispatch({ type: 'open', videos, batch: true });
  }, []);

  // `startBurn` keeps the first render's copy of this function and of `runBatch`, so both must
  // reach changing values through `live.current`. Each outcome dispatches an action that ends the
  // in-flight phase.
  const runSingle = async (video: VideoRecord, style: WmStyleKey) => {
    const { t, message } = live.current;
    try {
      const answer = await api().burnTimestamp(video.path, video.createdAt, video.barcode, style);
      if (answer?.success) {
        message.success(t('app.watermarkAdded', { barcode: video.barcode }));
        dispatch({ type: 'succeeded' });
        // Not awaited, so the next burn need not wait for the library to reload.
        void live.current.loadData();
      } else if (answer?.cancelled) {
        dispatch({ type: 'cancelled' });
      } else {
        dispatch({ type: 'failed', error: answer?.error || t('app.burnFailed') });
      }
    } catch (err) {
      dispatch({ type: 'failed', error: messageOf(err) || t('app.burnError') });
    }
  };

  const runBatch = async (videos: VideoRecord[], style: WmStyleKey) => {
    const { t, message } = live.current;
    try {
      const answer = await api().burnAll(videos, style);
      // The batch as a whole was refused, or no answer came; failures of single recordings arrive
      // with `success` set and are handled below.
      if (!answer?.success) {
        dispatch({ type: 'failed', error: answer?.error || t('app.burnFailed') });
        return;
      }
      const failures = (answer.failed ?? []).map((f) => ({ barcode: f.barcode, error: f.error }));
      // Comes before the cancelled check, because a batch stopped halfway may already have made
      // copies that the library must show.
      if (answer.done > 0 || failures.length > 0) void live.current.loadData();
      // Cancelled wins over failures, so a stopped batch closes without listing them. Otherwise
      // four done and one failed ends in the failed phase with `doneCount` 4, and the success
      // notice appears only with no failures.
      if (answer.cancelled) dispatch({ type: 'cancelled' });
      else if (failures.length > 0) dispatch({ type: 'failed', error: '', failures, doneCount: answer.done });
      else {
        message.success(t('burn.batchDone', { count: answer.done }));
        dispatch({ type: 'succeeded' });
      }
    } catch (err) {
      dispatch({ type: 'failed', error: messageOf(err) || t('app.burnError') });
    }
  };

  const startBurn = useCallback(async (videos: VideoRecord[], batch: boolean, style: WmStyleKey) => {
    if (inFlight.current) return;
    // Set before the first await, so a second call in the same tick already stops at the check
    // above. The finally below releases it on every path.
    inFlight.current = true;
    dispatch({ type: 'start', videos, batch });
    try {
      if (batch) await runBatch(videos, style);
      else await runSingle(videos[0], style);
    } finally {
      inFlight.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = useCallback(() => {
    const target = state.confirm;
    dispatch({ type: 'closeConfirm' });
    // A repeated confirm after the dialog has closed finds no target and ends here.
    if (!target) return;
    const style = live.current.style;
    // the desktop's own style from now on, sent before the burn; the burn carries the style
    // itself, so this is not awaited
    fire(() => api().setWmStyle(style));
    void startBurn(target.videos, target.batch, style);
  }, [state.confirm, startBurn]);

  const cancel = useCallback(() => {
    dispatch({ type: 'cancel' });
    // Calling `api()` inside `then` turns a synchronous throw into a rejection, which the catch
    // swallows along with a failed request. The notice says only that the cancel was requested;
    // the pending burn call reports the outcome.
    void Promise.resolve()
      .then(() => api().cancelBurn())
      .then(() => live.current.message.info(live.current.t('app.burnCancelRequested')))
      .catch(() => undefined);
  }, []);

  return {
    state,
    burningVideo: state.video,
    onBurn,
    onBatchBurn,
    confirmProps: {
      open: state.confirm !== null,
      videos: state.confirm?.videos ?? [],
      batch: state.confirm?.batch ?? false,
      style: state.style,
      onSelectStyle: (style: WmStyleKey) => dispatch({ type: 'style', style }),
      onCancel: () => dispatch({ type: 'closeConfirm' }),
      onConfirm: confirm,
    },
    progressProps: {
      open: state.video !== null,
      video: state.video,
      progress: state.progress,
      batch: state.batch,
      error: state.error,
      failures: state.failures,
      doneCount: state.doneCount,
      cancelling: state.phase === 'cancelling',
      failed: state.phase === 'failed',
      onCancel: cancel,
      onClose: () => dispatch({ type: 'closeError' }),
    },
  };
}

/**
 * Derived from the hook's return value, so the dialogs' props follow a change there without a
 * second definition.
 */
export type BurnConfirmProps = ReturnType<typeof useBurnFlow>['confirmProps'];
export type BurnProgressProps = ReturnType<typeof useBurnFlow>['progressProps'];
