// Plays one recording, or its watermarked copy, over the whole window; hands it to the system player.
import { useEffect, useMemo, useRef } from 'react';
import { Button, Tooltip } from 'antd';
import { CloseOutlined, ExportOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { VideoRecord } from '../../bridge';
import { freshMediaUrl } from '../../utils/format';
import { COVERS_LIST_ATTR } from '../../utils/keys';
import { playerBadge, playerUrl } from './player';
import './dialogs.css';


/** Above the overlay's own layer (2000 in dialogs.css). */
const PLAYER_TOOLTIP_Z = 2010;
export interface VideoPlayerOverlayProps {
  video: VideoRecord | null;
  playBurned?: boolean;
  open: boolean;
  onClose: () => void;
  onExternalPlay: (video: VideoRecord, playBurned: boolean) => void;
}

export function VideoPlayerOverlay({ video, playBurned = false, open, onClose, onExternalPlay }: VideoPlayerOverlayProps) {
  const { t } = useTranslation();
  const shown = open && !!video;

  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  // read afresh at each opening: the file at the path may have been replaced since
  const src = useMemo(() => (shown && video ? freshMediaUrl(playerUrl(video, playBurned)) : ''), [shown, video, playBurned]);

  if (!shown || !video) return null;
  const badge = playerBadge(video, playBurned);
  return (
    <div className="dlg-player" {...{ [COVERS_LIST_ATTR]: '' }} onClick={onClose}>
      <div className="dlg-player-box" onClick={(e) => e.stopPropagation()}>
        <div className="dlg-player-head">
          <span className="dlg-player-barcode" title={video.barcode}>
            {video.barcode}
          </span>
          <span className={`dlg-player-badge dlg-player-badge-${badge.color}`}>{t(badge.key)}</span>
          {video.dateKey && <span className="dlg-player-date">{video.dateKey}</span>}
          <span className="dlg-spacer" />
          {/* the overlay stands above the kit's layers, so its tooltips must too */}
          <Tooltip title={t('player.externalTitle')} zIndex={PLAYER_TOOLTIP_Z}>
            <Button
              type="text"
              className="dlg-player-external"
              aria-label={t('player.externalTitle')}
              icon={<ExportOutlined />}
              onClick={() => {
                onExternalPlay(video, playBurned);
                onClose();
              }}
            />
          </Tooltip>
          <Tooltip title={t('player.closeTitle')} zIndex={PLAYER_TOOLTIP_Z}>
            <Button type="text" className="dlg-player-close" aria-label={t('player.closeTitle')} icon={<CloseOutlined />} onClick={onClose} />
          </Tooltip>
        </div>
        {/* a new element per file, so closing or switching drops what the old one loaded */}
        <video key={src} className="dlg-player-video" src={src || undefined} controls autoPlay playsInline />
      </div>
    </div>
  );
}
