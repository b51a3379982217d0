// One recording of the list: thumbnail with hover preview, tracking number, facts, badges, actions.
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Button, Checkbox, Dropdown, Tooltip, type MenuProps } from 'antd';
import {
  CarOutlined,
  CheckOutlined,
  CopyOutlined,
  DeleteOutlined,
  EditOutlined,
  ExportOutlined,
  FolderOpenOutlined,
  HighlightOutlined,
  MoreOutlined,
  PlayCircleFilled,
  PlayCircleOutlined,
  RollbackOutlined,
  ScissorOutlined,
  VideoCameraOutlined,
  WarningOutlined,
} from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { VideoRecord } from '../../bridge';
import { formatClock, formatDuration, freshMediaUrl, toLocalUrl, versionedUrl } from '../../utils/format';
import { isPossiblyInvalid } from '../../utils/filters';
import { copyText } from '../../utils/clipboard';

/**
 * Keeps a pointer that merely crosses the list from mounting a video element, and so loading a
 * recording, for the entries it passes.
 */
const PREVIEW_DELAY_MS = 80;
/**
 * Counted from the latest successful copy, since onCopy restarts the timer.
 */
const COPIED_MS = 2000;

/**
 * The entry carries out none of these itself: it hands the record to its owner, which does the
 * work.
 */
export interface VideoItemActions {
  onPlay: (video: VideoRecord, playBurned: boolean) => void;
  /**
   * playPath and playBurned must agree: burnedPath goes with true, path with false.
   */
  onTrim: (video: VideoRecord, playPath: string, playBurned: boolean) => void;
  onOpenFolder: (video: VideoRecord) => void;
  onBurn: (video: VideoRecord) => void;
  onDelete: (video: VideoRecord) => void;
  onEditInfo: (video: VideoRecord) => void;
  onExport: (video: VideoRecord) => void;
}

export interface VideoItemProps extends VideoItemActions {
  video: VideoRecord;
  /**
   * The number shown on the entry and used in its label. The selection callbacks pass the record's
   * id instead, so it may change from one render to the next.
   */
  index: number;
  /**
   * The recording being burned now, whichever entry it belongs to. A non-null value disables the
   * watermark button here; a matching id also changes its label.
   */
  burningVideo: VideoRecord | null;
  isDeleting?: boolean;
  selected?: boolean;
  selectionMode?: boolean;
  /**
   * The event is passed along so that the owner can read Shift, Ctrl and Cmd from it.
   */
  onItemClick: (video: VideoRecord, event: MouseEvent) => void;
  onToggleSelect: (id: string) => void;
  /**
   * Called by the number button, which is shown outside selection mode; onToggleSelect belongs to
   * the check box that takes its place inside it.
   */
  onSelectByIndex: (id: string) => void;
}

/**
 * Asks for just the three flags, so React's pointer and mouse events both fit. Alt is not counted:
 * an Alt-click acts as a plain one.
 */
const hasModifier = (e: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }) =>
  e.shiftKey || e.ctrlKey || e.metaKey;

/**
 * Selection, burning and deletion arrive as props. Local state covers just the hover, the copied
 * mark and the thumbnail's menu, so unmounting an entry loses nothing its owner relies on.
 */
function VideoItemView(props: VideoItemProps) {
  const { video, index, burningVideo, isDeleting = false, selected = false, selectionMode = false } = props;
  const { t } = useTranslation();
  const [hovering, setHovering] = useState(false);
  // Separate from hovering because the play mark appears at once while the video waits for the
  // delay.
  const [previewReady, setPreviewReady] = useState(false);
  const [copied, setCopied] = useState(false);
  // Governs the thumbnail's menu; the Play button in the action bar has a Dropdown that keeps its
  // own open state.
  const [playMenuOpen, setPlayMenuOpen] = useState(false);
  // Whether Shift, Ctrl or Cmd was held when the pointer went down on the thumbnail. A ref
  // suffices, as the click handler reads it and no render depends on it.
  const modifierAtPress = useRef(false);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Splits the entry into two modes: with a copy, Play and Trim open menus and the watermark
  // button is disabled; without one, Play and Trim act on the original directly.
  const hasCopy = !!video.burnedPath;
  // Compared by id, so a different object for the same recording still matches.
  const isBurningThis = !!burningVideo && burningVideo.id === video.id;
  const possiblyInvalid = isPossiblyInvalid(video);
  // null is turned into undefined, so both count as an unknown duration; an empty result later
  // hides the duration span.
  const durationText = formatDuration(video.durationSeconds ?? undefined);
  // Types besides ship and return get the class other, although their badge reads Return.
  const typeClass = video.type === 'ship' ? 'ship' : video.type === 'return' ? 'return' : 'other';
  // Empty parts are dropped before joining, so an unknown duration leaves no gap: 2026-12-01,
  // 10:00 and 4.8 MB, with two spaces between neighbours.
  const factsText = [video.dateKey, formatClock(video.createdAt), durationText, video.sizeFormatted].filter(Boolean).join('  ');
  // the menu's own entries name what "More" holds
  const moreTitle = [t('videoItem.editInfo'), t('videoItem.openDir'), t('videoItem.deleteVideo')].join(' / ');

  // With no dependencies the cleanup runs on unmount, and through the refs it sees the latest
  // timers rather than those of the first render. Without it a timer could still fire for an entry
  // that has gone.
  useEffect(
    () => () => {
      if (previewTimer.current) clearTimeout(previewTimer.current);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Shared by the thumbnail and the Play button, both of which use it just when a copy exists.
  const playMenu: MenuProps = {
    items: [
      { key: 'burned', label: t('videoItem.playBurned'), onClick: () => props.onPlay(video, true) },
      { key: 'original', label: t('videoItem.playOriginal'), onClick: () => props.onPlay(video, false) },
    ],
  };
  // A menu item acts on Enter going down; a dialog opened at once would take the same key's press
  // on its first button (its close mark) and close again: dialogs open once the key is done.
  const afterKey = (open: () => void) => () => void setTimeout(open, 0);
  // The cast of burnedPath holds because this menu is rendered only when hasCopy is true.
  const trimMenu: MenuProps = {
    items: [
      {
        key: 'burned',
        label: t('videoItem.trimBurned'),
        onClick: afterKey(() => props.onTrim(video, video.burnedPath as string, true)),
      },
      { key: 'original', label: t('videoItem.trimOriginal'), onClick: afterKey(() => props.onTrim(video, video.path, false)) },
    ],
  };
  const moreMenu: MenuProps = {
    items: [
      { key: 'edit', icon: <EditOutlined />, label: t('videoItem.editInfo'), onClick: afterKey(() => props.onEditInfo(video)) },
      {
        key: 'folder',
        icon: <FolderOpenOutlined />,
        label: t('videoItem.openDir'),
        // Called at once: afterKey is kept for the entries that open a dialog.
        onClick: () => props.onOpenFolder(video),
      },
      {
        key: 'delete',
        icon: <DeleteOutlined />,
        danger: true,
        disabled: isDeleting,
        label: isDeleting ? t('videoItem.deleting') : t('videoItem.deleteVideo'),
        onClick: afterKey(() => props.onDelete(video)),
      },
    ],
  };

  // Selecting is tested first, so selection mode or a modifier wins over playing. Otherwise a lone
  // original plays at once, while a copy makes the menu open. The ref covers a modifier let go too
  // early: with Ctrl down at the press but up before the button, the click arrives without
  // ctrlKey, and the menu still stays shut.
  const onThumbClick = (e: MouseEvent) => {
    if (selectionMode || hasModifier(e)) {
      props.onItemClick(video, e);
      return;
    }
    if (!hasCopy) props.onPlay(video, false);
    else if (!modifierAtPress.current) setPlayMenuOpen(true);
  };

  const onEnter = () => {
    setHovering(true);
    // Leaves at most one timer pending; onLeave knows just the last id and could not cancel an
    // earlier one.
    if (previewTimer.current) clearTimeout(previewTimer.current);
    previewTimer.current = setTimeout(() => setPreviewReady(true), PREVIEW_DELAY_MS);
  };
  // Both resets matter for the next hover: a timer left running, or previewReady left true, could
  // let the video appear without the 80 ms wait.
  const onLeave = () => {
    setHovering(false);
    if (previewTimer.current) clearTimeout(previewTimer.current);
    previewTimer.current = null;
    setPreviewReady(false);
  };

  const onCopy = async (e: MouseEvent) => {
    // Has to come before the await: after it, the click would already have bubbled to the info
    // block and been reported as a click on the entry.
    e.stopPropagation();
    // A failed copy ends here without a message; the icon simply does not change.
    if (!(await copyText(video.barcode))) return;
    setCopied(true);
    // Copying at 0 ms and again at 1500 ms keeps the mark until 3500 ms; the first timer, if left
    // alone, would take it away at 2000 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // The path check matters for a record without a thumbnail: its timer fires too, but the play
  // mark is then shown alone.
  const showPreview = hovering && previewReady && !!video.thumbnailPath;
  // read afresh at each hover: the file at the path may have been replaced since
  const previewSrc = useMemo(() => (showPreview ? freshMediaUrl(toLocalUrl(video.path)) : ''), [showPreview, video.path]);
  // the thumbnail of this recording as it is now: a new file at the path, or its watermark, makes a new one
  const thumbnailSrc = versionedUrl(toLocalUrl(video.thumbnailPath), `${video.size}.${video.modifiedAt}.${video.burnedAt ?? ''}`);
  // Built once, then placed either inside the play Dropdown or bare. The hover handlers sit on the
  // outer div, so moving between the elements within it does not count as leaving.
  const thumbnail = (
    <div
      className="vi-thumb"
      onPointerDown={(e) => {
        // The pointer goes down before the click is raised, so the ref is up to date when
        // onThumbClick reads it.
        modifierAtPress.current = hasModifier(e);
      }}
      onClick={onThumbClick}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      {video.thumbnailPath ? (
        showPreview ? (
          <video className="vi-preview" src={previewSrc} muted playsInline autoPlay preload="auto" />
        ) : (
          <img className="vi-img" src={thumbnailSrc} alt={video.barcode} loading="lazy" />
        )
      ) : (
        !hovering && (
          <div className="vi-placeholder">
            <VideoCameraOutlined />
          </div>
        )
      )}
      {hovering && (
        <div className="vi-playmark">
          <PlayCircleFilled />
        </div>
      )}
    </div>
  );

  // The Tooltip for this text is attached to a span around the button, because a disabled button
  // does not reliably raise mouse events and the tip could fail to show just when a copy exists.
  const burnTip = hasCopy ? (
    <div>
      <p>{t('app.burnConfirm.reburnP1')}</p>
      <br />
      <p>{t('app.burnConfirm.reburnP2')}</p>
    </div>
  ) : (
    t('videoItem.burnTipNoCopy')
  );
  // Burning is tested before the copy, so a record that has a copy and is the one burning reads as
  // burning.
  const burnLabel = isBurningThis
    ? t('videoItem.burning')
    : hasCopy
      ? t('videoItem.burned')
      : t('videoItem.addWatermark');

  // The root has no click handler: the thumbnail and the info block each report entry clicks
  // themselves, so a click on an action button beside them does not select. Selection mode swaps
  // the number for a check box, removes the action bar and holds the thumbnail's menu shut. The
  // action buttons repeat their text as aria-label, which keeps them named when the text is folded
  // away.
  return (
    <div className={`vi vi-${typeClass}${selected ? ' vi-selected' : ''}`} data-id={video.id}>
      <div className="vi-mark" onClick={(e) => e.stopPropagation()}>
        {selectionMode ? (
          <Tooltip title={selected ? t('videoList.deselectItem') : t('videoList.selectItem')}>
            <Checkbox
              checked={selected}
              aria-label={`${t('videoList.selectItem')} ${index}`}
              onChange={() => props.onToggleSelect(video.id)}
            />
          </Tooltip>
        ) : (
          <Tooltip title={t('videoList.selectItem')}>
            <Button
              size="small"
              type="text"
              className="vi-index"
              aria-label={`${t('videoList.selectItem')} ${index}`}
              onClick={() => props.onSelectByIndex(video.id)}
            >
              {index}
            </Button>
          </Tooltip>
        )}
      </div>

      {hasCopy ? (
        <Dropdown
          menu={playMenu}
          trigger={['click']}
          placement="bottomLeft"
          open={playMenuOpen && !selectionMode}
          onOpenChange={(open) => {
            // Requests to open are ignored, because the Dropdown makes one for a Ctrl- or
            // Shift-click too; onThumbClick decides about opening. Requests to close, as after a
            // click elsewhere, are accepted.
            if (!open) setPlayMenuOpen(false);
          }}
        >
          {thumbnail}
        </Dropdown>
      ) : (
        thumbnail
      )}

      <div
        className="vi-info"
        // a Shift-click picks a range of recordings, not of their text
        onMouseDown={(e) => e.shiftKey && e.preventDefault()}
        onClick={(e) => props.onItemClick(video, e)}
      >
        <div className="vi-line1">
          <span className="vi-barcode" title={video.barcode}>
            {video.barcode}
          </span>
          <Tooltip title={copied ? t('videoItem.copiedTitle') : t('videoItem.copyTitle')}>
            <Button
              size="small"
              type="text"
              className={`vi-copy${copied ? ' vi-copy-done' : ''}`}
              icon={copied ? <CheckOutlined /> : <CopyOutlined />}
              aria-label={t('videoItem.copyTitle')}
              onClick={onCopy}
            />
          </Tooltip>
        </div>
        <div className="vi-line2" title={factsText}>
          <span>{video.dateKey}</span>
          <span>{formatClock(video.createdAt)}</span>
          {durationText && <span className="vi-duration">{durationText}</span>}
          <span className="vi-size">{video.sizeFormatted}</span>
        </div>
        <div className="vi-line3">
          <span className={`vi-badge vi-type vi-type-${typeClass}`}>
            {video.type === 'ship' ? <CarOutlined /> : <RollbackOutlined />}
            {video.type === 'ship' ? t('common.ship') : t('common.return')}
          </span>
          {hasCopy && <span className="vi-badge vi-wm">{t('videoItem.watermarkBadge')}</span>}
          {possiblyInvalid && (
            <Tooltip title={t('videoItem.invalidTitle')}>
              <span className="vi-badge vi-invalid">
                <WarningOutlined />
                {t('videoItem.invalidBadge')}
              </span>
            </Tooltip>
          )}
          {!!video.note && (
            <span
              className={`vi-badge vi-note vi-note-${typeClass}`}
              title={video.note}
              onClick={(e) => {
                // The badge lies inside the info block, whose handler would otherwise report an
                // entry click as well.
                e.stopPropagation();
                // The badge, unlike the action bar, stays in selection mode, so a note can be
                // edited there too.
                props.onEditInfo(video);
              }}
            >
              {video.note}
            </span>
          )}
        </div>
      </div>

      {!selectionMode && (
        <div className="vi-actions">
          {hasCopy ? (
            <Dropdown menu={playMenu} trigger={['click']}>
              <Tooltip title={t('videoItem.play')}>
                <Button size="small" icon={<PlayCircleOutlined />} aria-label={t('videoItem.play')}>
                  <span className="vi-act-text">{t('videoItem.play')}</span>
                </Button>
              </Tooltip>
            </Dropdown>
          ) : (
            <Tooltip title={t('videoItem.play')}>
              <Button size="small" icon={<PlayCircleOutlined />} aria-label={t('videoItem.play')} onClick={() => props.onPlay(video, false)}>
                <span className="vi-act-text">{t('videoItem.play')}</span>
              </Button>
            </Tooltip>
          )}
          {hasCopy ? (
            <Dropdown menu={trimMenu} trigger={['click']}>
              <Tooltip title={t('videoItem.trim')}>
                <Button size="small" icon={<ScissorOutlined />} aria-label={t('videoItem.trim')}>
                  <span className="vi-act-text">{t('videoItem.trim')}</span>
                </Button>
              </Tooltip>
            </Dropdown>
          ) : (
            <Tooltip title={t('videoItem.trim')}>
              <Button size="small" icon={<ScissorOutlined />} aria-label={t('videoItem.trim')} onClick={() => props.onTrim(video, video.path, false)}>
                <span className="vi-act-text">{t('videoItem.trim')}</span>
              </Button>
            </Tooltip>
          )}
          <Tooltip title={burnTip}>
            <span className="vi-burn-wrap">
              <Button
                size="small"
                icon={hasCopy ? <CheckOutlined /> : <HighlightOutlined />}
                className={hasCopy ? 'vi-burned' : undefined}
                disabled={!!burningVideo || hasCopy}
                aria-label={burnLabel}
                onClick={() => props.onBurn(video)}
              >
                <span className="vi-act-text">{burnLabel}</span>
              </Button>
            </span>
          </Tooltip>
          <Tooltip title={t('videoItem.exportEvidence')}>
            <Button size="small" icon={<ExportOutlined />} aria-label={t('videoItem.exportEvidence')} onClick={() => props.onExport(video)}>
              <span className="vi-act-text">{t('videoItem.exportEvidence')}</span>
            </Button>
          </Tooltip>
          <Dropdown menu={moreMenu} trigger={['click']}>
            <Tooltip title={moreTitle}>
              <Button size="small" className="vi-more" icon={<MoreOutlined />} aria-label={moreTitle} />
            </Tooltip>
          </Dropdown>
        </div>
      )}
    </div>
  );
}

/**
 * memo skips a render when the props are shallowly equal. That pays off only if the owner passes
 * stable callbacks, and it means a changed record must arrive as a new object: one altered in
 * place would go on showing its old facts.
 */
export const VideoItem = memo(VideoItemView);
