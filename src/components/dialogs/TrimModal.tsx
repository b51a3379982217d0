// Cuts away the start and the end of one recording and saves the kept range as a new MP4 file at a
// place the user chooses; the clip never enters the library.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Alert, App, Button, Input, Modal, Progress, Tooltip } from 'antd';
import { CheckCircleFilled, FolderOpenOutlined, PauseOutlined, PlayCircleOutlined, ScissorOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../../bridge';
import { errorText, formatCutSeconds, formatTrimTime, freshMediaUrl, loadLastCut, parseTrimTime, toLocalUrl, trimSaveName } from '../../utils/format';
import {
  LEAST_KEPT_SECONDS,
  QUICK_END_CUTS,
  QUICK_START_CUTS,
  TRIM_FRAME_COUNT,
  applyLastCut,
  clampIn,
  clampOut,
  cutToRemember,
  handlePercent,
  isSourcePath,
  quickEndCut,
  quickStartCut,
  saveLastCut,
  timeAt,
  type LastCut,
} from './trim';
import './dialogs.css';

export interface TrimModalProps {
  video: VideoRecord | null;
  playPath: string;
  playBurned?: boolean;
  open: boolean;
  onClose: () => void;
}

type Mode = 'exact' | 'fast';

const startDuration = (v: VideoRecord | null) =>
  typeof v?.durationSeconds === 'number' && v.durationSeconds > 0 ? v.durationSeconds : 0;

export function TrimModal({ video, playPath, playBurned = false, open, onClose }: TrimModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  const [duration, setDuration] = useState(() => startDuration(video));
  const [inPoint, setInPoint] = useState(0);
  const [outPoint, setOutPoint] = useState(() => startDuration(video));
  const [inText, setInText] = useState('00:00');
  const [outText, setOutText] = useState('00:00');
  const [mode, setMode] = useState<Mode>('exact');
  const [frames, setFrames] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState(0);
  const [errorBox, setErrorBox] = useState('');
  const [outputPath, setOutputPath] = useState('');
  const [playingRange, setPlayingRange] = useState(false);
  const [lastCut, setLastCut] = useState<LastCut | null>(null);

  const player = useRef<HTMLVideoElement>(null);
  // the failure lies at the end of the dialog's body: brought into sight when it appears
  const showError = useCallback((el: HTMLDivElement | null) => el?.scrollIntoView?.({ block: 'nearest' }), []);
  // read afresh at each opening: the file at the path may have been replaced since
  const videoSrc = useMemo(() => (open ? freshMediaUrl(toLocalUrl(playPath)) : ''), [open, playPath]);
  const track = useRef<HTMLDivElement>(null);
  const opening = useRef(0);
  const savingRef = useRef(false);
  const pickingRef = useRef(false);
  // what the pointer and key handlers work on: the values last drawn
  const shown = useRef({ inPoint, outPoint, duration, playingRange });
  shown.current = { inPoint, outPoint, duration, playingRange };

  // every opening, or another file while open, starts afresh
  useEffect(() => {
    if (!open || !playPath) return;
    const d = startDuration(video);
    setDuration(d);
    setInPoint(0);
    setOutPoint(d);
    setInText(formatTrimTime(0));
    setOutText(formatTrimTime(d));
    setMode('exact');
    setFrames([]);
    setSaving(false);
    savingRef.current = false;
    setProgress(0);
    setErrorBox('');
    setOutputPath('');
    setPlayingRange(false);
    setLastCut(loadLastCut());
    const ticket = ++opening.current;
    Promise.resolve()
      .then(() => api().trimThumbnails(playPath, TRIM_FRAME_COUNT))
      .then((answer) => {
        if (ticket !== opening.current) return; // closed or opened on another file since
        if (answer?.success && Array.isArray(answer.paths)) setFrames(answer.paths);
      })
      .catch(() => undefined);
  }, [open, playPath, video]);

  useEffect(() => {
    if (!open) {
      opening.current++;
      const v = player.current;
      if (v) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
      return;
    }
    const bridge = api();
    bridge.onTrimProgress((p) => setProgress(typeof p?.percent === 'number' ? p.percent : 0));
    return () => bridge.removeTrimProgressListener();
  }, [open]);

  // each field shows its point whenever the point changes
  useEffect(() => setInText(formatTrimTime(inPoint)), [inPoint]);
  useEffect(() => setOutText(formatTrimTime(outPoint)), [outPoint]);

  const seek = useCallback((time: number) => {
    const v = player.current;
    setPlayingRange(false);
    if (!v) return;
    try {
      v.pause();
      v.currentTime = Math.max(0, time);
    } catch {
      /* the player may not be ready */
    }
  }, []);

  const setIn = (time: number, andSeek = true) => {
    const next = clampIn(time, shown.current.outPoint);
    setInPoint(next);
    if (andSeek) seek(next);
    return next;
  };
  const setOut = (time: number, andSeek = true) => {
    const next = clampOut(time, shown.current.inPoint, shown.current.duration);
    setOutPoint(next);
    if (andSeek) seek(next);
    return next;
  };

  const pointerTime = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    return rect ? timeAt(clientX, rect.left, rect.width, shown.current.duration) : 0;
  };

  const startDrag = (which: 'in' | 'out') => (e: ReactPointerEvent) => {
    e.stopPropagation();
    e.preventDefault();
    const move = (ev: PointerEvent) => {
      const time = pointerTime(ev.clientX);
      if (which === 'in') {
        const next = clampIn(time, shown.current.outPoint);
        shown.current.inPoint = next;
        setInPoint(next);
        seek(next);
      } else {
        const next = clampOut(time, shown.current.inPoint, shown.current.duration);
        shown.current.outPoint = next;
        setOutPoint(next);
        seek(next);
      }
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const commitField = (which: 'in' | 'out') => {
    const text = which === 'in' ? inText : outText;
    // the field still shows its point, rounded to the second: nothing was typed, the point stays exact
    if (text === formatTrimTime(which === 'in' ? inPoint : outPoint)) return;
    const value = parseTrimTime(text);
    if (!Number.isFinite(value)) {
      message.warning(t('trim.badTimeFormat'));
      return;
    }
    // the field shows the point it holds, also when a clamp kept the point as it was
    if (which === 'in') setInText(formatTrimTime(setIn(value, false)));
    else setOutText(formatTrimTime(setOut(value, false)));
  };

  const currentPosition = () => {
    const c = player.current?.currentTime;
    return typeof c === 'number' && Number.isFinite(c) ? c : 0;
  };

  const onQuickEnd = (s: number) => {
    const next = quickEndCut(s, duration, inPoint);
    if (next === null) return;
    setOutPoint(next);
    seek(next);
  };

  const onApplyLast = () => {
    const range = applyLastCut(lastCut, duration);
    if (!range) return;
    setInPoint(range.inPoint);
    setOutPoint(range.outPoint);
  };

  const togglePlayRange = () => {
    const v = player.current;
    if (!v) return;
    if (playingRange) {
      v.pause();
      setPlayingRange(false);
      return;
    }
    try {
      v.currentTime = inPoint;
    } catch {
      /* not ready */
    }
    void v
      .play()
      .then(() => setPlayingRange(true))
      .catch(() => undefined);
  };

  const onTimeUpdate = () => {
    const v = player.current;
    if (!v || !shown.current.playingRange) return;
    if (v.currentTime >= shown.current.outPoint) {
      v.pause();
      setPlayingRange(false);
    }
  };

  const onLoadedMetadata = () => {
    const d = player.current?.duration;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) {
      setDuration(d);
      setInPoint(0);
      setOutPoint(d);
    }
  };

  const trim = async () => {
    // a second click while the save dialog is open asks nothing more
    if (savingRef.current || pickingRef.current || !video) return;
    const start = inPoint;
    const end = outPoint;
    if (end - start < LEAST_KEPT_SECONDS) {
      message.warning(t('trim.rangeTooShort'));
      return;
    }
    let chosen: string | undefined;
    pickingRef.current = true;
    try {
      const answer = await api().showSaveDialog({
        title: t('trim.saveDialogTitle'),
        defaultName: `${trimSaveName(video.barcode)}.mp4`,
        filters: [{ name: t('trim.mp4Filter'), extensions: ['mp4'] }],
      });
      if (!answer || answer.canceled || !answer.filePath) return;
      chosen = answer.filePath;
    } catch {
      return;
    } finally {
      pickingRef.current = false;
    }
    if (isSourcePath(chosen, [playPath, video.path, video.burnedPath], api().platform)) {
      message.warning(t('trim.sameAsSource'));
      return;
    }
    player.current?.pause();
    setPlayingRange(false);
    savingRef.current = true;
    setSaving(true);
    setProgress(0);
    setErrorBox('');
    setOutputPath('');
    try {
      const answer = await api().trimVideo({ inputPath: playPath, outputPath: chosen, startSec: start, endSec: end, mode });
      if (answer?.success) {
        setProgress(100);
        setOutputPath(answer.outputPath || chosen);
        message.success(t('trim.done'));
        const cut = cutToRemember(start, end, shown.current.duration);
        if (cut) saveLastCut(cut);
      } else if (!answer?.cancelled) {
        setErrorBox(answer?.error || t('trim.failed'));
      }
    } catch (err) {
      setErrorBox(errorText(err) || t('trim.error'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  if (!video) return null;
  const done = !!outputPath;
  const editing = !saving && !done;
  const hasLength = duration > 0;
  const kept = Math.max(0, outPoint - inPoint);
  const inPct = handlePercent(inPoint, duration, 0);
  const outPct = handlePercent(outPoint, duration, 100);
  const secText = (sec: number | string) => t('trim.seconds', { sec });
  const cutDesc = lastCut
    ? [
        lastCut.startCut > 0 ? t('trim.lastStartCut', { sec: t('trim.secUnit', { sec: formatCutSeconds(lastCut.startCut) || '0' }) }) : '',
        lastCut.endCut > 0 ? t('trim.lastEndCut', { sec: t('trim.secUnit', { sec: formatCutSeconds(lastCut.endCut) || '0' }) }) : '',
      ]
        .filter(Boolean)
        .join(t('trim.lastSep'))
    : '';

  const footer = saving ? (
    <div className="dlg-trim-footer">
      <div className="dlg-trim-progress">
        <Progress percent={Math.min(progress, 100)} showInfo={false} size="small" />
        <span className="dlg-trim-percent">{Math.round(Math.min(progress, 100))}%</span>
      </div>
      <Button danger onClick={() => void api().cancelTrim()}>
        {t('trim.cancelTrim')}
      </Button>
    </div>
  ) : done ? (
    <div className="dlg-trim-footer">
      <Tooltip title={outputPath}>
        <span className="dlg-trim-saved">
          <CheckCircleFilled className="dlg-ok" /> {t('trim.savedTo', { path: outputPath })}
        </span>
      </Tooltip>
      <Button icon={<FolderOpenOutlined />} onClick={() => void api().openVideoFolder(outputPath)}>
        {t('trim.openFolder')}
      </Button>
      <Button type="primary" onClick={onClose}>
        {t('trim.finish')}
      </Button>
    </div>
  ) : (
    <div className="dlg-trim-footer">
      <span className="dlg-muted dlg-trim-tip">{t('trim.footerTip')}</span>
      <Button onClick={onClose}>{t('common.cancel')}</Button>
      <Button type="primary" icon={<ScissorOutlined />} disabled={!hasLength} onClick={() => void trim()}>
        {t('trim.trimAndDownload', { duration: formatTrimTime(kept) })}
      </Button>
    </div>
  );

  return (
    <Modal
      open={open}
      title={t('trim.title')}
      onCancel={() => {
        if (!savingRef.current) onClose();
      }}
      closable={!saving}
      mask={{ closable: false }}
      keyboard={false}
      width={780}
      centered
      destroyOnHidden
      rootClassName="dlg-trim"
      footer={footer}
    >
      <div className="dlg-trim-info">
        <span className="dlg-trim-barcode">{video.barcode}</span>
        <span className={`dlg-badge ${playBurned ? 'dlg-badge-amber' : 'dlg-badge-green'}`}>
          {playBurned ? t('trim.burnedCopy') : t('trim.original')}
        </span>
        {video.dateKey && <span className="dlg-muted">{video.dateKey}</span>}
      </div>
      {editing && lastCut && (
        <div className="dlg-trim-last">
          <span>{t('trim.lastPrefix', { desc: cutDesc })}</span>
          <Button size="small" type="link" disabled={!(duration > 1)} onClick={onApplyLast}>
            {t('trim.applyLast')}
          </Button>
        </div>
      )}
      <video
        ref={player}
        className="dlg-trim-video"
        src={videoSrc || undefined}
        controls
        playsInline
        preload="auto"
        onLoadedMetadata={onLoadedMetadata}
        onTimeUpdate={onTimeUpdate}
      />
      <div className="dlg-trim-track" ref={track} onClick={(e) => seek(pointerTime(e.clientX))}>
        <div className="dlg-trim-frames">
          {frames.map((f) => (
            <img key={f} src={toLocalUrl(f)} alt="" draggable={false} />
          ))}
        </div>
        <div className="dlg-trim-dim" style={{ left: 0, width: `${inPct}%` }} />
        <div className="dlg-trim-dim" style={{ left: `${outPct}%`, right: 0 }} />
        <div className="dlg-trim-keep" style={{ left: `${inPct}%`, width: `${Math.max(0, outPct - inPct)}%` }} />
        <Tooltip title={t('trim.inHandleTitle')}>
          <div
            className="dlg-trim-handle dlg-trim-handle-in"
            style={{ left: `${inPct}%` }}
            onPointerDown={startDrag('in')}
            onClick={(e) => e.stopPropagation()}
          />
        </Tooltip>
        <Tooltip title={t('trim.outHandleTitle')}>
          <div
            className="dlg-trim-handle dlg-trim-handle-out"
            style={{ left: `${outPct}%` }}
            onPointerDown={startDrag('out')}
            onClick={(e) => e.stopPropagation()}
          />
        </Tooltip>
      </div>
      <div className="dlg-trim-quick">
        <div className="dlg-trim-quick-group">
          <span className="dlg-muted">{t('trim.quickStart')}</span>
          {QUICK_START_CUTS.map((s) => (
            <Button
              key={s}
              size="small"
              disabled={saving || !hasLength}
              onClick={() => {
                const next = quickStartCut(s, outPoint);
                setInPoint(next);
                seek(next);
              }}
            >
              {s === 0 ? t('trim.resetZero') : secText(s)}
            </Button>
          ))}
        </div>
        <div className="dlg-trim-quick-group">
          <span className="dlg-muted">{t('trim.quickEnd')}</span>
          {QUICK_END_CUTS.map((s) => (
            <Button key={s} size="small" disabled={saving || !hasLength} onClick={() => onQuickEnd(s)}>
              {s === 0 ? t('trim.resetZero') : secText(s)}
            </Button>
          ))}
        </div>
      </div>
      <div className="dlg-trim-fields">
        <div className="dlg-trim-field">
          <span className="dlg-label">{t('trim.inPoint')}</span>
          <Input
            className="dlg-trim-in"
            value={inText}
            disabled={saving}
            onChange={(e) => setInText(e.target.value)}
            onBlur={() => commitField('in')}
            onPressEnter={() => commitField('in')}
          />
          <Button size="small" disabled={saving} onClick={() => setIn(currentPosition())}>
            {t('trim.setInHere')}
          </Button>
        </div>
        <Button
          className="dlg-trim-playrange"
          icon={playingRange ? <PauseOutlined /> : <PlayCircleOutlined />}
          disabled={saving || !hasLength}
          onClick={togglePlayRange}
        >
          {playingRange ? t('trim.pause') : t('trim.playRange')}
        </Button>
        <div className="dlg-trim-field">
          <span className="dlg-label">{t('trim.outPoint')}</span>
          <Input
            className="dlg-trim-out"
            value={outText}
            disabled={saving}
            onChange={(e) => setOutText(e.target.value)}
            onBlur={() => commitField('out')}
            onPressEnter={() => commitField('out')}
          />
          <Button size="small" disabled={saving} onClick={() => setOut(currentPosition())}>
            {t('trim.setOutHere')}
          </Button>
        </div>
      </div>
      <div className="dlg-trim-modes">
        {(['exact', 'fast'] as const).map((m) => (
          <div
            key={m}
            className={`dlg-card dlg-trim-mode-${m}${mode === m ? ' dlg-card-chosen' : ''}${saving ? ' dlg-card-locked' : ''}`}
            onClick={() => {
              if (!savingRef.current) setMode(m);
            }}
          >
            <div className="dlg-card-name">{t(m === 'exact' ? 'trim.exactName' : 'trim.fastName')}</div>
            <div className="dlg-muted">{t(m === 'exact' ? 'trim.exactDesc' : 'trim.fastDesc')}</div>
          </div>
        ))}
      </div>
      {errorBox && (
        <div ref={showError}>
          <Alert className="dlg-trim-error" type="error" showIcon title={errorBox} />
        </div>
      )}
      {editing && !playBurned && <Alert className="dlg-trim-wmhint" type="info" showIcon title={t('trim.watermarkHint')} />}
    </Modal>
  );
}
