// The root view: the kit's configuration, the filters and dialog targets, and the page layout.
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { App, ConfigProvider } from 'antd';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../bridge';
import { antdLocaleFor } from '../i18n/languages';
import { BUTTON, THEME } from '../theme';
import { useVideoData } from '../hooks/useVideoData';
import { useServer } from '../hooks/useServer';
import { useSystemNotices } from '../hooks/useSystemNotices';
import {
  INITIAL_FILTERS,
  applyFilters,
  batchSummaryOf,
  dateStatsOf,
  filtersReducer,
  hasActiveFilters as anyFilterSet,
  isPossiblyInvalid,
  type TypeFilter,
} from '../utils/filters';
import { VideoList } from './library/VideoList';
import { AppHeader } from './frame/AppHeader';
import { FilterBar } from './frame/FilterBar';
import { GuideOverlay } from './frame/GuideOverlay';
import { Sidebar } from './frame/Sidebar';
import { useFrameFigures } from './frame/useFrameFigures';
import { DevicesModal } from './dialogs/DevicesModal';
import { EditInfoModal } from './dialogs/EditInfoModal';
import { EvidenceExportModal } from './dialogs/EvidenceExportModal';
import { ExpressExportModal } from './dialogs/ExpressExportModal';
import { TrimModal } from './dialogs/TrimModal';
import { VideoPlayerOverlay } from './dialogs/VideoPlayerOverlay';
import { useBurnFlow } from './flows/useBurnFlow';
import { BurnConfirmModal } from './flows/BurnConfirmModal';
import { BurnProgressModal } from './flows/BurnProgressModal';
import { useUpdateFlow } from './flows/useUpdateFlow';
import { UpdateBanner } from './flows/UpdateBanner';
import { NoticeBar } from './flows/NoticeBar';
import { BackupProgressPanel } from './flows/BackupProgressPanel';
import { useLibraryPrompts } from './flows/useLibraryPrompts';
import { ClearAllModal } from './flows/ClearAllModal';
import { BatchFilterBanner } from './flows/BatchFilterBanner';
import { UnmatchedModal } from './flows/UnmatchedModal';
import { DANGER_CONFIRM } from '../utils/keys';

/**
 * Only the stored text "true" turns the guide off. A missing key or any other value leaves it on.
 */
const GUIDE_KEY = 'vanteko_guide_disabled';

/**
 * Access to localStorage can throw when storage is blocked. The guide then counts as enabled, and
 * the view still renders.
 */
function readGuideDisabled(): boolean {
  try {
    return window.localStorage.getItem(GUIDE_KEY) === 'true';
  } catch {
    return false;
  }
}

function writeGuideDisabled(value: boolean): void {
  try {
    window.localStorage.setItem(GUIDE_KEY, value ? 'true' : 'false');
  } catch {
    /* the switch holds for this session only */
  }
}

/** Keeps the window's title; the wrapper's first child, referred to by nothing else. */
function WindowTitle() {
  // The empty dependency list sets the title once after mounting, so later renders do not touch
  // it.
  useEffect(() => {
    document.title = 'Vanteko Desktop';
  }, []);
  return null;
}

/**
 * What the player overlay shows. The state holding it is null while the player is closed, so one
 * value carries both the content and the open flag.
 */
export interface PlayerTarget {
  video: VideoRecord;
  playBurned: boolean;
}
/**
 * Like the player's target, but with the path to play as well, which the list passes along with
 * the video and its burned flag.
 */
export interface TrimTarget {
  video: VideoRecord;
  playPath: string;
  playBurned: boolean;
}

/**
 * Holds the page's state and joins the hooks to the views. Videos come from useVideoData, pass
 * through the filters and reach VideoList; actions come back as callbacks that open a dialog,
 * dispatch a filter change or call a hook. It must be rendered below the App component, since
 * App.useApp takes message and modal from that context.
 */
function RootView() {
  const { t } = useTranslation();
  const { message, modal } = App.useApp();
  const data = useVideoData();
  const server = useServer();
  useSystemNotices();
  const figures = useFrameFigures();
  const { videos } = data;

  const [filters, dispatchFilter] = useReducer(filtersReducer, INITIAL_FILTERS);
  const [guideDisabled, setGuideDisabled] = useState(readGuideDisabled);
  // Starts as the opposite of the stored setting and then goes its own way: closing the guide does
  // not disable it, so it opens again at the next start.
  const [guideOpen, setGuideOpen] = useState(() => !guideDisabled);
  // targets of the dialogs, as they were when each opened; reloads do not change them
  const [editVideo, setEditVideo] = useState<VideoRecord | null>(null);
  const [exportVideo, setExportVideo] = useState<VideoRecord | null>(null);
  const [playerTarget, setPlayerTarget] = useState<PlayerTarget | null>(null);
  const [trimTarget, setTrimTarget] = useState<TrimTarget | null>(null);
  const [expressExportOpen, setExpressExportOpen] = useState(false);
  // The videos picked for the express export. It is empty when the export was opened from the
  // sidebar instead of from a selection in the list.
  const [selectedVideos, setSelectedVideos] = useState<VideoRecord[]>([]);
  const [unmatchedOpen, setUnmatchedOpen] = useState(false);
  const [devicesOpen, setDevicesOpen] = useState(false);

  // Built once per batch list for quick lookups while filtering. Null means that no batch filter
  // is set.
  const batchSet = useMemo(() => (filters.batchNumbers ? new Set(filters.batchNumbers) : null), [filters.batchNumbers]);
  // The dependencies name single filter fields, so that a change of the invalid-only switch keeps
  // the same array. The lint rule is off here: a new field that applyFilters reads must be added
  // to the list by hand, or the view keeps showing the old result.
  const filteredList = useMemo(
    () => applyFilters(videos, filters, batchSet),
    // the invalid-only switch restricts below, so it does not refilter here
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [videos, filters.searchText, filters.typeFilter, filters.selectedDate, filters.noteOnly, batchSet],
  );
  // Computed even while the switch is off, because the filter bar shows the count either way. With
  // 40 matches of which 3 are possibly invalid, the count is 3 in both positions, and the list
  // shows 40 or 3.
  const invalidInList = useMemo(() => filteredList.filter(isPossiblyInvalid), [filteredList]);
  const filteredVideos = filters.invalidOnly ? invalidInList : filteredList;
  const invalidCount = invalidInList.length;
  // Counted over the whole library and not over the filtered list, so a search text or date set at
  // the same time does not change which numbers count as unmatched.
  const batchSummary = useMemo(
    () => (filters.batchNumbers ? batchSummaryOf(videos, filters.batchNumbers) : null),
    [videos, filters.batchNumbers],
  );
  // Also taken from all videos: the sidebar and the library prompts work with the full number of
  // burned copies, whatever the filters hide.
  const burnedCopyCount = useMemo(() => videos.filter((v) => !!v.burnedPath).length, [videos]);
  const dateStats = useMemo(() => dateStatsOf(videos), [videos]);
  const hasActiveFilters = anyFilterSet(filters);
  const burn = useBurnFlow(data.loadData);
  const update = useUpdateFlow();
  const prompts = useLibraryPrompts(data, burnedCopyCount);

  // a new thumbnail reloads the list, folded with the data hook's own reload events
  const { scheduleRefresh } = data;
  // The bridge is kept in a variable so that the cleanup removes the listener from the same object
  // it was added to. The event's payload is ignored, as the reload brings the new thumbnail path
  // with the records.
  useEffect(() => {
    const bridge = api();
    bridge.onThumbnailGenerated(() => scheduleRefresh());
    return () => bridge.removeThumbnailGeneratedListener();
  }, [scheduleRefresh]);

  // Computes the new value outside the state setter, because the same value is also written to
  // storage and decides whether the guide opens. That is why guideDisabled is a dependency.
  const onToggleGuide = useCallback(() => {
    const next = !guideDisabled;
    setGuideDisabled(next);
    writeGuideDisabled(next);
    // turning the guide back on shows it at once; turning it off leaves a shown guide open
    if (!next) setGuideOpen(true);
  }, [guideDisabled]);

  // the filter bar's actions; each clears what it cannot combine with
  const filterActions = useMemo(
    () => ({
      // React keeps dispatchFilter the same for the component's life, so the object can be built
      // once with no dependencies. The handlers hold no filter values themselves; the reducer
      // works from the current state.
      onSearch: (text: string) => dispatchFilter({ type: 'search', text }),
      onDateSelect: (date: string | null) => dispatchFilter({ type: 'date', date }),
      onTypeFilterChange: (value: TypeFilter) => dispatchFilter({ type: 'type', value }),
      onBatchFilter: (numbers: string[]) => dispatchFilter({ type: 'batch', numbers }),
      onToggleNoteOnly: () => dispatchFilter({ type: 'toggleNoteOnly' }),
      onToggleInvalidOnly: () => dispatchFilter({ type: 'toggleInvalidOnly' }),
      onClearFilters: () => dispatchFilter({ type: 'clearAll' }),
      onClearBatch: () => dispatchFilter({ type: 'clearBatch' }),
    }),
    [],
  );

  // Nothing is deleted until the user confirms. The text names the barcode, and the video is the
  // one the callback was given, even if the list reloads while the dialog is open.
  const onDelete = useCallback(
    (video: VideoRecord) => {
      modal.confirm({
        title: t('app.deleteConfirmTitle'),
        content: t('app.deleteConfirmContent', { barcode: video.barcode }),
        okText: t('common.delete'),
        ...DANGER_CONFIRM,
        cancelText: t('common.cancel'),
        // The result is returned to the dialog: when it is a promise, antd keeps the dialog open
        // with a loading button until it settles.
        onOk: () => data.deleteVideo(video),
      });
    },
    [modal, t, data.deleteVideo],
  );

  // Asks no question itself, so the caller must have had the user's consent before calling it.
  const onBatchDelete = useCallback(
    async (list: VideoRecord[]) => {
      if (list.length === 0) return;
      // One key for all messages of the run: each open replaces the one before instead of
      // stacking. The progress message has duration 0 and never closes by itself, so every way out
      // must open a final message under this key.
      const key = 'batch-delete';
      const total = list.length;
      // Limits the progress updates to about 50 for a large batch. For 120 videos the step is 3,
      // which gives 40 updates; for 30 videos it is 1, so each one shows.
      const step = Math.max(1, Math.ceil(total / 50));
      const show = (done: number) =>
        message.open({ key, type: 'loading', content: t('app.batchDeleting', { done, total }), duration: 0 });
      show(0);
      try {
        const { deleted, failed } = await data.deleteVideosBatch(list, (done) => {
          // The check against the total makes sure the last step is shown even when it is no
          // multiple of the step, as with 121 videos and a step of 3.
          if (done === total || done % step === 0) show(done);
        });
        // Single failures come back as a count and lead to a warning with both numbers. Only a
        // rejected call ends in the catch below.
        if (failed > 0)
          message.open({ key, type: 'warning', content: t('app.batchDeletedPartial', { deleted, failed }), duration: 5 });
        else message.open({ key, type: 'success', content: t('app.batchDeleted', { count: deleted }), duration: 3 });
      } catch {
        message.open({ key, type: 'error', content: t('app.batchDeleteError'), duration: 5 });
      }
      // Runs after success and after an error alike, since some files may be gone in both cases.
      // It is not awaited, so the batch does not wait for the new disk figures.
      void figures.reloadDiskInfo();
    },
    [message, t, data.deleteVideosBatch, figures.reloadDiskInfo],
  );

  const onPlay = useCallback((video: VideoRecord, playBurned: boolean) => setPlayerTarget({ video, playBurned }), []);
  const onTrim = useCallback(
    (video: VideoRecord, playPath: string, playBurned: boolean) => setTrimTarget({ video, playPath, playBurned }),
    [],
  );

  // Keeps the list as it was when the export was asked for; a later change of the selection does
  // not reach the open dialog.
  const onBatchExport = useCallback((list: VideoRecord[]) => {
    setSelectedVideos(list);
    setExpressExportOpen(true);
  }, []);

  return (
    <div className="app-root">
      <WindowTitle />
      <GuideOverlay open={guideOpen} onClose={() => setGuideOpen(false)} />
      <AppHeader
        serverRunning={server.serverRunning}
        serverPort={server.serverPort}
        loading={server.loading}
        setServerPort={server.setServerPort}
        startServer={() => void server.startServer()}
        diskInfo={figures.diskInfo}
        stats={data.stats}
        onCheckUpdates={update.onCheckUpdates}
      />
      {update.updateState && <UpdateBanner state={update.updateState} onRetry={update.retry} onRestart={update.restart} />}
      <NoticeBar />
      <BackupProgressPanel />
      <main className="app-main">
        <Sidebar
          serverRunning={server.serverRunning}
          serverUrl={server.serverUrl}
          serverPort={server.serverPort}
          allIPs={server.allIPs}
          devicesOnline={figures.devicesOnline}
          uploadDir={server.uploadDir}
          burnedCopyCount={burnedCopyCount}
          videos={videos}
          guideDisabled={guideDisabled}
          onOpenFolder={server.openFolder}
          onSelectFolder={server.selectFolder}
          onToggleGuide={onToggleGuide}
          onShowDevices={() => setDevicesOpen(true)}
          onOpenExpressExport={() => {
            // Empties the selection, so that an export started from the sidebar does not take over
            // videos picked earlier in the list.
            setSelectedVideos([]);
            setExpressExportOpen(true);
          }}
          generatingThumbnails={prompts.generatingThumbnails}
          onGenerateThumbnails={prompts.onGenerateThumbnails}
          onCleanup={prompts.onCleanup}
          onClearAll={prompts.onClearAll}
          onCleanupBurned={prompts.onCleanupBurned}
        />
        <section className="app-content">
          <FilterBar
            stats={data.stats}
            searchText={filters.searchText}
            typeFilter={filters.typeFilter}
            selectedDate={filters.selectedDate}
            dateStats={dateStats}
            noteOnly={filters.noteOnly}
            invalidOnly={filters.invalidOnly}
            invalidCount={invalidCount}
            refreshing={data.refreshing}
            batchActive={!!filters.batchNumbers}
            onRefresh={data.forceRefresh}
            {...filterActions}
          />
          {batchSummary && (
            <BatchFilterBanner
              summary={batchSummary}
              onViewUnmatched={() => setUnmatchedOpen(true)}
              onClear={filterActions.onClearBatch}
            />
          )}
          <VideoList
            videos={filteredVideos}
            burningVideo={burn.burningVideo}
            deletingIds={data.deletingIds}
            initialLoaded={data.initialLoaded}
            hasActiveFilters={hasActiveFilters}
            onPlay={onPlay}
            onTrim={onTrim}
            onOpenFolder={data.openVideoFolder}
            onBurn={burn.onBurn}
            onDelete={onDelete}
            onEditInfo={setEditVideo}
            onExport={setExportVideo}
            onBatchDelete={onBatchDelete}
            onBatchExport={onBatchExport}
            onBatchBurn={burn.onBatchBurn}
          />
        </section>
      </main>
      <DevicesModal open={devicesOpen} onClose={() => setDevicesOpen(false)} />
      <ClearAllModal {...prompts.clearAllProps} total={data.stats?.total ?? 0} />
      <BurnConfirmModal {...burn.confirmProps} />
      <BurnProgressModal {...burn.progressProps} />
      <EditInfoModal
        video={editVideo}
        open={!!editVideo}
        onClose={() => setEditVideo(null)}
        onSaved={() => {
          // The edit may have changed the records and the files on disk, so both the list and the
          // disk figures are read again, side by side and without waiting.
          void data.loadData();
          void figures.reloadDiskInfo();
        }}
      />
      <EvidenceExportModal video={exportVideo} open={!!exportVideo} onClose={() => setExportVideo(null)} />
      <ExpressExportModal
        open={expressExportOpen}
        onClose={() => {
          // Clears the selection together with the open flag, so no picked records stay behind for
          // the next opening.
          setExpressExportOpen(false);
          setSelectedVideos([]);
        }}
        videos={videos}
        filteredVideos={filteredVideos}
        selectedVideos={selectedVideos}
      />
      <UnmatchedModal
        open={unmatchedOpen}
        numbers={batchSummary?.failedNumbers ?? []}
        onClose={() => setUnmatchedOpen(false)}
      />
      <VideoPlayerOverlay
        video={playerTarget?.video ?? null}
        playBurned={playerTarget?.playBurned ?? false}
        open={!!playerTarget}
        onClose={() => setPlayerTarget(null)}
        onExternalPlay={data.playVideo}
      />
      <TrimModal
        video={trimTarget?.video ?? null}
        playPath={trimTarget?.playPath ?? ''}
        playBurned={trimTarget?.playBurned ?? false}
        open={!!trimTarget}
        onClose={() => setTrimTarget(null)}
      />
      {/* Dialogs in drawing order: DevicesModal, ClearAllModal, BurnConfirmModal, BurnProgressModal,
          EditInfoModal, EvidenceExportModal, ExpressExportModal, UnmatchedModal, VideoPlayerOverlay, TrimModal */}
    </div>
  );
}

/**
 * Sets up the contexts the page depends on. useTranslation renders this component again when the
 * language changes, which passes the matching antd locale down at once without a remount. The
 * nesting matters: App sits inside ConfigProvider so that messages and confirm dialogs get the
 * locale and theme, and RootView sits inside App so that it can call useApp.
 */
export function AppRoot() {
  const { i18n } = useTranslation();
  const locale = antdLocaleFor(i18n.language);
  return (
    <ConfigProvider locale={locale} theme={THEME} button={BUTTON}>
      <App>
        <RootView />
      </App>
    </ConfigProvider>
  );
}
