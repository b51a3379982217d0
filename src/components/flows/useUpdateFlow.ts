// The self-update state as the window shows it: the core's update events, the retry of a failed
// download, the restart into a downloaded version, and the header's check button.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { App } from 'antd';
import { useTranslation } from 'react-i18next';
import { api } from '../../bridge';

/**
 * Folds the bridge's update events into one nullable state, where null means that nothing has
 * produced a state yet. The hook registers its listeners on mount and then asks for the status
 * once, so a window that opens after an event can still pick up where things stand. Retry and
 * restart change the state first and call the bridge afterwards, so the window reacts at once. The
 * header's check only shows messages and leaves the state to the events.
 */
export type UpdateStatusName = 'available' | 'downloaded' | 'error' | 'installing';

export interface UpdateState {
  version: string;
  status: UpdateStatusName;
  progress?: number;
  error?: string;
}

export type UpdateAction =
  | { type: 'available'; version: unknown }
  | { type: 'progress'; percent: unknown }
  | { type: 'downloaded'; version: unknown }
  | { type: 'error'; error: string }
  | { type: 'restored'; status: unknown }
  | { type: 'retry' }
  | { type: 'installing' };

/**
 * Payload values arrive untyped: null and undefined become '', and a number such as 2 becomes '2'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * 'installing' is left out, so a restored status cannot put the window into that state. The set
 * also backs the cast to UpdateStatusName below.
 */
const RESTORED = new Set(['available', 'downloaded', 'error']);

export function updateReducer(s: UpdateState | null, a: UpdateAction): UpdateState | null {
  switch (a.type) {
    case 'available':
      return { version: text(a.version), status: 'available', progress: 0 };
    case 'downloaded':
      return { version: text(a.version), status: 'downloaded' };
    case 'progress': {
      // Progress without a known update has no version to attach to and is dropped.
      if (!s) return s;
      // NaN, Infinity and numeric strings such as '50' count as 0; a finite number passes without
      // being limited to 0–100.
      const percent = typeof a.percent === 'number' && Number.isFinite(a.percent) ? a.percent : 0;
      return { ...s, progress: percent };
    }
    case 'error':
      // An error that comes before any other event still yields a state, with an empty version.
      return { version: s?.version ?? '', status: 'error', error: a.error };
    case 'restored': {
      const r = a.status as { version?: unknown; status?: unknown; error?: unknown } | null | undefined;
      // A status that is not an object, or whose name is not in RESTORED, leaves the current state
      // as it is.
      if (!r || typeof r !== 'object' || !RESTORED.has(String(r.status))) return s;
      return { version: text(r.version), status: r.status as UpdateStatusName, ...(r.error !== undefined ? { error: text(r.error) } : {}) };
    }
    case 'retry':
      return s ? { ...s, status: 'available', progress: 0 } : s;
    case 'installing':
      return s ? { ...s, status: 'installing' } : s;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function useUpdateFlow() {
  const { t } = useTranslation();
  const { message } = App.useApp();
  const [updateState, dispatch] = useReducer(updateReducer, null);
  // The effect and the callbacks are created once, with empty dependency lists. They read t and
  // message through this ref, refreshed on each render, or they would keep the language of the
  // first render.
  const live = useRef({ t, message });
  live.current = { t, message };

  useEffect(() => {
    const bridge = api();
    let gone = false;
    bridge.onUpdateAvailable((info) => dispatch({ type: 'available', version: info?.version }));
    bridge.onUpdateProgress((p) => dispatch({ type: 'progress', percent: p?.percent }));
    bridge.onUpdateDownloaded((info) => dispatch({ type: 'downloaded', version: info?.version }));
    bridge.onUpdateError((p) =>
      dispatch({ type: 'error', error: p?.error || live.current.t('app.updateDownloadFailed') }),
    );
    // The listeners above are already registered, so an event that fires while this answer is
    // pending is not missed.
    void (async () => {
      try {
        const status = await bridge.getUpdateStatus();
        if (!gone && status) dispatch({ type: 'restored', status });
      } catch {
        /* hidden until the next update event */
      }
    })();
    return () => {
      // Keeps a status answer that arrives after the unmount from being dispatched.
      gone = true;
      bridge.removeUpdateAvailableListener();
      bridge.removeUpdateProgressListener();
      bridge.removeUpdateDownloadedListener();
      bridge.removeUpdateErrorListener();
    };
  }, []);

  const onCheckUpdates = useCallback(async () => {
    const { t, message } = live.current;
    try {
      const answer = await api().checkForUpdates();
      if (answer?.success && answer.hasUpdate) message.info(t('app.newVersionDownloading', { version: answer.version ?? '' }));
      else if (answer?.success) message.success(t('app.alreadyLatest'));
      else message.error(t('app.checkUpdateFailed', { error: answer?.error ?? '' }));
    } catch (err) {
      message.error(t('app.checkUpdateError', { error: messageOf(err) }));
    }
  }, []);

  const retry = useCallback(() => {
    dispatch({ type: 'retry' });
    // Starting from a resolved promise turns a synchronous throw of api() into a rejection too, so
    // one catch covers both.
    void Promise.resolve()
      .then(() => api().retryUpdateDownload())
      .catch(() => undefined);
  }, []);

  // a refused or failed install leaves the error state with its retry, never "Installing…" for good
  const restart = useCallback(async () => {
    dispatch({ type: 'installing' });
    const fallback = live.current.t('app.updateDownloadFailed');
    try {
      const answer = await api().quitAndInstall();
      // Only an explicit success of false counts as a refusal; an empty answer leaves the state at
      // 'installing'.
      if (answer && answer.success === false) dispatch({ type: 'error', error: answer.error || fallback });
    } catch (err) {
      dispatch({ type: 'error', error: messageOf(err) || fallback });
    }
  }, []);

  return { updateState, onCheckUpdates, retry, restart };
}
