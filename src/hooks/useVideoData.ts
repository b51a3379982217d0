// The one holder of the library list and statistics, and the library actions with their toasts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { App } from 'antd';
import { useTranslation } from 'react-i18next';
import { api, type DeletionAnswer, type LibraryStats, type VideoRecord } from '../bridge';
import { deleteRecording, deleteRecordings } from './videoActions';

/**
 * Quiet time before a reload. Every new event restarts it, so a stream of events with shorter gaps
 * is answered by one reload after its end.
 */
const RELOAD_DELAY_MS = 300;

/**
 * Returns a copy because React compares state by identity: changing the old set in place would not
 * cause a render. Adding a present id or removing an absent one is harmless.
 */
function withIds(set: ReadonlySet<string>, ids: string[], add: boolean): Set<string> {
  const next = new Set(set);
  for (const id of ids) {
    if (add) next.add(id);
    else next.delete(id);
  }
  return next;
}

/**
 * State belongs to the component that calls the hook; a second caller would get its own list,
 * timer and subscriptions.
 */
export function useVideoData() {
  const { message } = App.useApp();
  const { t } = useTranslation();
  const [videos, setVideos] = useState<VideoRecord[]>([]);
  const [stats, setStats] = useState<LibraryStats | null>(null);
  // Set by forceRefresh alone; the reloads through loadData run without it.
  const [refreshing, setRefreshing] = useState(false);
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(new Set());
  // Turns true on the first successful loadData and is never reset, so a failed first load leaves
  // it false until a later one succeeds.
  const [initialLoaded, setInitialLoaded] = useState(false);
  // Handle of the pending reload, null when none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // the latest translator and toasts, read by callbacks that keep their identity
  const live = useRef({ t, message });
  // Renewed on every render, so a language change reaches the callbacks without changing their
  // identity. With t in their dependencies, the effect below would subscribe and load again.
  live.current = { t, message };

  // Never rejects, which lets callers start it with `void`. A rejected request keeps the old list,
  // while an answer without videos empties it.
  const loadData = useCallback(async () => {
    try {
      const answer = await api().loadAll();
      setVideos(answer?.videos ?? []);
      setStats(answer?.stats ?? null);
      setInitialLoaded(true);
    } catch (err) {
      console.error('Failed to load data:', err);
    }
  }, []);

  const scheduleRefresh = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void loadData();
    }, RELOAD_DELAY_MS);
  }, [loadData]);

  // Both dependencies are stable, so this subscribes and loads at mount and not on later renders.
  useEffect(() => {
    void loadData();
    const bridge = api();
    bridge.onVideoUploaded((p) => {
      live.current.message.success(live.current.t('videoData.received', { filename: p?.filename ?? '' }));
      scheduleRefresh();
    });
    bridge.onVideosChanged(() => scheduleRefresh());
    return () => {
      bridge.removeVideoUploadedListener();
      bridge.removeVideosChangedListener();
      // Without this, a reload still waiting at unmount would run for a component that is gone.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [loadData, scheduleRefresh]);

  // Replaces list and statistics from refreshVideos instead of loadAll; `finally` drops the flag
  // after a failure too.
  const forceRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const answer = await api().refreshVideos();
      setVideos(answer?.videos ?? []);
      setStats(answer?.stats ?? null);
    } catch (err) {
      console.error('Force refresh failed:', err);
    } finally {
      setRefreshing(false);
    }
  }, []);

  // The reload is started but not awaited, so the returned promise can settle before the list
  // changes.
  const deleteVideo = useCallback(
    async (video: VideoRecord) => {
      const { t, message } = live.current;
      setDeletingIds((s) => withIds(s, [video.id], true));
      try {
        const outcome = await deleteRecording(api(), video);
        if (outcome.kind === 'gone') void loadData();
        else if (outcome.kind === 'deleted') {
          message.success(t('videoData.deleted'));
          void loadData();
        } else message.error(t('videoData.deleteFailed', { error: outcome.error }));
      } catch {
        message.error(t('videoData.deleteError'));
      } finally {
        // The updater form works on the current set, so overlapping deletions keep their marks:
        // with a and b running, the end of a turns {a, b} into {b}.
        setDeletingIds((s) => withIds(s, [video.id], false));
      }
    },
    [loadData],
  );

  const deleteVideosBatch = useCallback(
    async (list: VideoRecord[], onProgress?: (done: number, total: number) => void) => {
      if (!Array.isArray(list) || list.length === 0) return { deleted: 0, failed: 0 };
      const ids = list.map((v) => v.id);
      // The whole batch is marked before the first deletion and released together after the last,
      // not record by record.
      setDeletingIds((s) => withIds(s, ids, true));
      const result = await deleteRecordings(api(), list, onProgress);
      setDeletingIds((s) => withIds(s, ids, false));
      // Awaited, unlike in deleteVideo: the caller gets its counts once the reload has ended.
      await loadData();
      return result;
    },
    [loadData],
  );

  // Shared path of the three bulk deletions. A rejected request shows failKey and stops without a
  // reload; an answer, successful or not, gives its toast and then reloads.
  const runLibraryAction = useCallback(
    async (request: () => Promise<DeletionAnswer>, okKey: string, failKey: string) => {
      const { t, message } = live.current;
      let answer: DeletionAnswer;
      try {
        answer = await request();
      } catch (err) {
        message.error(t(failKey, { error: err instanceof Error ? err.message : String(err) }));
        return;
      }
      if (answer?.success) message.success(t(okKey, { count: answer.deletedCount ?? 0 }));
      else message.error(t(failKey, { error: answer?.error ?? '' }));
      // a pass that failed part-way may have deleted some: the list shows what is left
      void loadData();
    },
    [loadData],
  );

  const cleanupVideos = useCallback(
    (days: number) => runLibraryAction(() => api().cleanupVideos(days), 'videoData.cleaned', 'videoData.cleanFailed'),
    [runLibraryAction],
  );
  const clearAllVideos = useCallback(
    () => runLibraryAction(() => api().clearAllVideos(), 'videoData.cleared', 'videoData.clearFailed'),
    [runLibraryAction],
  );
  const cleanupBurnedCopies = useCallback(
    () =>
      runLibraryAction(
        () => api().cleanupBurnedCopies(),
        'videoData.burnedCleared',
        'videoData.burnedClearFailed',
      ),
    [runLibraryAction],
  );

  // For requests that pass a file on. A rejection is treated like a refusal: the list is reloaded,
  // since the file may be gone, and no toast is shown here.
  const handOver = useCallback(
    async (request: () => Promise<DeletionAnswer>) => {
      let answer: DeletionAnswer | undefined;
      try {
        answer = await request();
      } catch {
        answer = undefined;
      }
      if (!answer?.success) void loadData();
    },
    [loadData],
  );

  // playBurned is a wish: a record whose burnedPath is null plays its original path.
  const playVideo = useCallback(
    (video: VideoRecord, playBurned = false) =>
      handOver(() => api().playVideo(playBurned && video.burnedPath ? video.burnedPath : video.path)),
    [handOver],
  );
  const openVideoFolder = useCallback(
    (video: VideoRecord) => handOver(() => api().openVideoFolder(video.path)),
    [handOver],
  );

  return {
    videos,
    stats,
    refreshing,
    deletingIds,
    initialLoaded,
    loadData,
    scheduleRefresh,
    forceRefresh,
    deleteVideo,
    deleteVideosBatch,
    cleanupVideos,
    clearAllVideos,
    cleanupBurnedCopies,
    playVideo,
    openVideoFolder,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type by itself.
 */
export type VideoData = ReturnType<typeof useVideoData>;
