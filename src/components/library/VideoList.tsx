// The paged list of recordings with its selection mode and batch actions.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type MouseEvent } from 'react';
import { App, Button, Checkbox, Divider, Dropdown, Empty, Pagination, Skeleton, Tooltip, type MenuProps } from 'antd';
import {
  CheckSquareOutlined,
  CopyOutlined,
  DeleteOutlined,
  ExportOutlined,
  HighlightOutlined,
  SelectOutlined,
} from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../../bridge';
import { BIG_DELETE_THRESHOLD } from '../../utils/format';
import { writeClipboard } from '../../utils/clipboard';
import { DANGER_CONFIRM, listKeysBlocked } from '../../utils/keys';
import { VideoItem, type VideoItemActions } from './VideoItem';
import { BigDeleteModal } from './BigDeleteModal';
import { INITIAL_SELECTION, numbersToCopy, selectionReducer } from './selection';

/**
 * Offered by the pager as page sizes; the component starts at 10, so that value has to stay among
 * them for the size picker to show the current choice.
 */
export const PAGE_SIZES = [10, 20, 50, 100];

export interface VideoListProps extends VideoItemActions {
  videos: VideoRecord[];
  burningVideo: VideoRecord | null;
  /**
   * Recordings whose deletion is under way; each matching row gets `isDeleting`. When left out,
   * the shared empty set below is used.
   */
  deletingIds?: ReadonlySet<string>;
  /**
   * Matters just for an empty list: false shows skeleton rows, true shows the empty notice. A list
   * with recordings is drawn either way.
   */
  initialLoaded?: boolean;
  hasActiveFilters: boolean;
  /**
   * Called after the user has confirmed, with the records that were selected when the dialog
   * opened, in list order.
   */
  onBatchDelete: (list: VideoRecord[]) => void;
  onBatchExport: (list: VideoRecord[]) => void;
  /** watermarks every selected recording; the button shows only when given */
  onBatchBurn?: (list: VideoRecord[]) => void;
}

/**
 * One set for all renders, so that the default for `deletingIds` keeps its identity instead of
 * being a new object each time.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * Selection lives in the reducer as ids, not as records or row numbers, so it spans pages and
 * survives a reordered list. Clicks, the menu, the toolbar and the window's keys all dispatch to
 * that reducer; the records for the batch actions are then derived from `videos`. Deleting goes
 * through `batchDelete`, which picks a plain or a typed confirmation, and ends by leaving
 * selection mode.
 */
export function VideoList(props: VideoListProps) {
  const { videos, burningVideo, deletingIds = EMPTY_SET, initialLoaded = false, hasActiveFilters } = props;
  const { t } = useTranslation();
  const { message, modal } = App.useApp();
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(10);
  const [sel, dispatch] = useReducer(selectionReducer, INITIAL_SELECTION);
  // The records awaiting the typed confirmation; null keeps that dialog closed.
  const [bigDeleteTarget, setBigDeleteTarget] = useState<VideoRecord[] | null>(null);
  const [typedPhrase, setTypedPhrase] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  // Decides which modifier the hints name and whether Backspace counts as a delete key. The
  // optional chaining lets the list render without a bridge, treated as not a Mac.
  const isMac = api()?.platform === 'darwin';
  const mod = isMac ? '⌘' : 'Ctrl';

  const ids = useMemo(() => videos.map((v) => v.id), [videos]);
  // Built from the same `ids` array that goes with it into a range action, so a position found
  // here is a valid index there.
  const positionById = useMemo(() => new Map(ids.map((id, i) => [id, i])), [ids]);
  // Pages count from 1: page 3 at size 10 takes indexes 20 to 29. A last page simply comes out
  // shorter, since `slice` stops at the end.
  const pageVideos = useMemo(
    () => videos.slice((page - 1) * pageSize, page * pageSize),
    [videos, page, pageSize],
  );
  const pageIds = useMemo(() => pageVideos.map((v) => v.id), [pageVideos]);
  // Rounded up, so 21 recordings at size 10 make 3 pages, and an empty list makes 0.
  const pageCount = Math.ceil(videos.length / pageSize);
  const pageSelectedCount = useMemo(
    () => pageIds.filter((id) => sel.selectedIds.has(id)).length,
    [pageIds, sel.selectedIds],
  );
  // The length test is needed because on an empty page 0 selected equals 0 present, which would
  // tick the checkbox.
  const pageAllSelected = pageIds.length > 0 && pageSelectedCount === pageIds.length;
  const pagePartlySelected = pageSelectedCount > 0 && !pageAllSelected;
  // Compares counts instead of looking up each id, which relies on the prune effect below to keep
  // ids that left the list out of the selection.
  const allSelected = videos.length > 0 && sel.selectedIds.size >= videos.length;
  // Filtering the list, rather than walking the set, gives the records in list order however they
  // were clicked. Copying, exporting, watermarking and deleting all use this order.
  const selectedVideos = useMemo(
    () => videos.filter((v) => sel.selectedIds.has(v.id)),
    [videos, sel.selectedIds],
  );

  // the list changed: drop what is gone, and start again at page 1 when the count changed
  const lastCount = useRef(videos.length);
  // Runs on mount too, where it changes nothing: the selection is empty and the count equals the
  // stored one. Later, a new `videos` array of equal length, such as after an edit of one
  // recording, prunes but keeps the user on the current page.
  useEffect(() => {
    dispatch({ type: 'prune', ids: new Set(ids) });
    if (lastCount.current !== ids.length) setPage(1);
    lastCount.current = ids.length;
  }, [ids]);

  const leave = useCallback(() => dispatch({ type: 'leave' }), []);

  // Shared by the toolbar button and the Delete key. The threshold itself still gets the plain
  // dialog; one recording more calls for the typed phrase.
  const batchDelete = useCallback(() => {
    const list = selectedVideos;
    if (list.length === 0) return;
    if (list.length > BIG_DELETE_THRESHOLD) {
      // A phrase left from an earlier dialog must not count as typed for this one.
      setTypedPhrase('');
      setBigDeleteTarget(list);
      return;
    }
    modal.confirm({
      title: t('videoList.batchDeleteTitle'),
      content: t('videoList.batchDeleteContent', { count: list.length }),
      okText: t('common.delete'),
      ...DANGER_CONFIRM,
      cancelText: t('common.cancel'),
      // `list` was fixed when the dialog opened, so what is deleted matches the count the user
      // read there. Selection mode ends only after the deletion has been handed over.
      onOk: () => {
        props.onBatchDelete(list);
        leave();
      },
    });
  }, [selectedVideos, modal, t, props.onBatchDelete, leave]);

  // Deletes the records stored when the dialog opened, not the current selection.
  const confirmBigDelete = () => {
    const list = bigDeleteTarget;
    setBigDeleteTarget(null);
    setTypedPhrase('');
    if (list) props.onBatchDelete(list);
    leave();
  };

  // The number of lines copied can be lower than the number selected, because blanks and repeats
  // drop out: barcodes "SF1", " SF1 " and "" give one line, and the message says 1.
  const copyNumbers = async () => {
    const numbers = numbersToCopy(selectedVideos.map((v) => v.barcode));
    // With no usable number the clipboard keeps what it held.
    if (numbers.length === 0) return;
    try {
      await writeClipboard(numbers.join('\n'));
      message.success(t('videoList.copiedNumbers', { count: numbers.length }));
    } catch {
      message.error(t('common.copyFailed'));
    }
  };

  // one key handler on the window while the list is shown
  const keyState = useRef({ pageIds, sel, batchDelete, isMac });
  // Refreshed on every render, because the listener below is registered once and would otherwise
  // keep seeing the page, selection and delete callback of the first render.
  keyState.current = { pageIds, sel, batchDelete, isMac };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = keyState.current;
      if (listKeysBlocked(e)) return;
      // Lower-casing accepts the key with Caps Lock on. Alt is excluded because AltGr can be
      // reported as Ctrl and Alt together. This selects the current page alone and drops
      // selections on other pages.
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
        // The listener also runs while the skeletons or the empty notice are shown; returning
        // before `preventDefault` leaves the browser its own select-all then.
        if (k.pageIds.length === 0) return;
        e.preventDefault();
        dispatch({ type: 'selectPage', pageIds: k.pageIds });
      } else if (e.key === 'Escape') {
        // Outside selection mode Escape is left untouched for other uses.
        if (!k.sel.selectionMode) return;
        e.preventDefault();
        dispatch({ type: 'leave' });
      } else if (e.key === 'Delete' || (e.key === 'Backspace' && k.isMac)) {
        // Keeps the delete keys from opening a confirmation about nothing.
        if (!k.sel.selectionMode || k.sel.selectedIds.size === 0) return;
        e.preventDefault();
        k.batchDelete();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Shift is tested first, so Ctrl with Shift also extends a range. A plain click selects only
  // once selection mode is on; before that it does nothing here.
  const onItemClick = useCallback(
    (video: VideoRecord, e: MouseEvent) => {
      if (e.shiftKey) dispatch({ type: 'range', id: video.id, ids, positions: positionById });
      else if (e.ctrlKey || e.metaKey || sel.selectionMode) dispatch({ type: 'toggle', id: video.id });
    },
    [ids, positionById, sel.selectionMode],
  );
  const onToggleSelect = useCallback((id: string) => dispatch({ type: 'toggle', id }), []);
  // Adds without ever removing, unlike `onToggleSelect`, so repeating it on a selected recording
  // keeps it selected.
  const onSelectByIndex = useCallback((id: string) => dispatch({ type: 'addByNumber', id }), []);

  const selectMenu: MenuProps = {
    items: [
      {
        key: 'page',
        label: t('videoList.selectPage', { count: pageIds.length }),
        disabled: pageAllSelected,
        // The entry is disabled once the page is full, so from this menu the toggle can only add.
        // The toolbar checkbox sends the same action and can also clear the page.
        onClick: () => dispatch({ type: 'togglePage', pageIds }),
      },
      {
        key: 'all',
        label: t('videoList.selectAllFiltered', { count: videos.length }),
        disabled: allSelected,
        // Passes the ids of all pages, not just the visible one.
        onClick: () => dispatch({ type: 'selectAll', ids }),
      },
      { type: 'divider' },
      {
        key: 'invertPage',
        label: t('videoList.invertPage', { count: pageIds.length }),
        onClick: () => dispatch({ type: 'invert', ids: pageIds }),
      },
      {
        key: 'invertAll',
        label: t('videoList.invertAll', { count: videos.length }),
        onClick: () => dispatch({ type: 'invert', ids }),
      },
      { type: 'divider' },
      {
        key: 'clear',
        label: t('videoList.clearSelection'),
        disabled: sel.selectedIds.size === 0,
        // Empties the selection but stays in selection mode, unlike `leave`.
        onClick: () => dispatch({ type: 'clear' }),
      },
    ],
  };

  // These early returns must stay below all hooks, since React needs the same hooks in the same
  // order on each render.
  if (!initialLoaded && videos.length === 0) {
    return (
      <div className="vl vl-loading">
        {Array.from({ length: 6 }, (_, i) => (
          <div className="vl-skeleton" key={i}>
            <Skeleton.Node active className="vl-skeleton-img" />
            <Skeleton active title={false} paragraph={{ rows: 2 }} />
          </div>
        ))}
      </div>
    );
  }
  if (videos.length === 0) {
    return (
      <div className="vl vl-empty">
        <Empty
          image={Empty.PRESENTED_IMAGE_SIMPLE}
          description={hasActiveFilters ? t('videoList.emptyFiltered') : t('videoList.empty')}
        />
      </div>
    );
  }

  const hasSelection = sel.selectedIds.size > 0;
  return (
    <div className="vl">
      <div className="vl-toolbar">
        {sel.selectionMode ? (
          <>
            <Checkbox
              checked={pageAllSelected}
              indeterminate={pagePartlySelected}
              aria-label={t('videoList.selectPageShort')}
              onChange={() => dispatch({ type: 'togglePage', pageIds })}
            />
            <span className="vl-count">
              {t('videoList.selectedOf', { selected: sel.selectedIds.size, total: videos.length })}
            </span>
            <span className="vl-hint">{t('videoList.selectionHint', { mod })}</span>
            <Dropdown menu={selectMenu} trigger={['click']} placement="bottomRight">
              <Tooltip title={t('videoList.selectMenuTitle')}>
                <Button size="small" icon={<SelectOutlined />} aria-label={t('videoList.selectMenuTitle')} />
              </Tooltip>
            </Dropdown>
            <span className="vl-spacer" />
            <Button size="small" icon={<CopyOutlined />} disabled={!hasSelection} onClick={copyNumbers}>
              <span className="vl-btn-text">{t('videoList.copyNumbers', { count: sel.selectedIds.size })}</span>
            </Button>
            <Button
              size="small"
              icon={<ExportOutlined />}
              disabled={!hasSelection}
              onClick={() => props.onBatchExport(selectedVideos)}
            >
              <span className="vl-btn-text">{t('videoList.exportNumbers', { count: sel.selectedIds.size })}</span>
            </Button>
            {props.onBatchBurn && (
              <Button
                size="small"
                icon={<HighlightOutlined />}
                className="vl-batch-burn"
                disabled={!hasSelection || !!burningVideo}
                onClick={() => props.onBatchBurn?.(selectedVideos)}
              >
                <span className="vl-btn-text">{t('burn.batchButton', { count: sel.selectedIds.size })}</span>
              </Button>
            )}
            <Button size="small" danger icon={<DeleteOutlined />} disabled={!hasSelection} onClick={batchDelete}>
              <span className="vl-btn-text">{t('videoList.deleteCount', { count: sel.selectedIds.size })}</span>
            </Button>
            <Divider orientation="vertical" />
            <Button size="small" type="primary" onClick={leave}>
              {t('videoList.exitBatch')}
            </Button>
          </>
        ) : (
          <>
            <Button size="small" icon={<CheckSquareOutlined />} onClick={() => dispatch({ type: 'enter' })}>
              <span className="vl-btn-text">{t('videoList.batchSelect')}</span>
            </Button>
            <span className="vl-hint">{t('videoList.selectHint', { mod })}</span>
            <span className="vl-spacer" />
            <span className="vl-count">
              {hasActiveFilters
                ? t('videoList.found', { count: videos.length })
                : t('videoList.total', { count: videos.length })}
            </span>
          </>
        )}
      </div>

      <div className="vl-items" ref={listRef}>
        {pageVideos.map((video, i) => (
          <VideoItem
            key={video.id}
            video={video}
            index={(page - 1) * pageSize + i + 1}
            burningVideo={burningVideo}
            isDeleting={deletingIds.has(video.id)}
            selected={sel.selectedIds.has(video.id)}
            selectionMode={sel.selectionMode}
            onItemClick={onItemClick}
            onToggleSelect={onToggleSelect}
            onSelectByIndex={onSelectByIndex}
            onPlay={props.onPlay}
            onTrim={props.onTrim}
            onOpenFolder={props.onOpenFolder}
            onBurn={props.onBurn}
            onDelete={props.onDelete}
            onEditInfo={props.onEditInfo}
            onExport={props.onExport}
          />
        ))}
      </div>

      {pageCount > 1 && (
        <div className="vl-pager">
          <Pagination
            size="small"
            current={page}
            pageSize={pageSize}
            total={videos.length}
            showSizeChanger
            pageSizeOptions={PAGE_SIZES}
            showQuickJumper
            onChange={(p, size) => {
              // The pager calls this for a new page and for a new page size alike, so both values
              // are stored together.
              setPage(p);
              setPageSize(size);
              listRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
            }}
          />
        </div>
      )}

      {bigDeleteTarget && (
        <BigDeleteModal
          count={bigDeleteTarget.length}
          typedPhrase={typedPhrase}
          onTypedChange={setTypedPhrase}
          onConfirm={confirmBigDelete}
          onCancel={() => {
            // Cancelling keeps the selection and the mode, so the user can adjust it and try
            // again.
            setBigDeleteTarget(null);
            setTypedPhrase('');
          }}
        />
      )}
    </div>
  );
}
