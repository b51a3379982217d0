// The floating card at the bottom right while a phone backs up recordings, then its summary.
import { Progress } from 'antd';
import { CloudUploadOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { formatSize } from '../../utils/format';
import { useBackupPanel, type BackupState } from './useBackupPanel';
import './flows.css';

/**
 * Draws purely from the state it is given, so it can be rendered without the hook. Nothing appears
 * while the phase is idle or there is no record, and the file block with its bar belongs to the
 * progress phase alone.
 */
export function BackupProgressView({ state }: { state: BackupState }) {
  const { t } = useTranslation();
  const { record, phase, lastFile, speed } = state;
  if (phase === 'idle' || !record) return null;
  const count = record.filesReceived ?? 0;
  // Only the summary can read as interrupted. The strict comparison makes a missing flag count as
  // a normal finish.
  const interrupted = phase === 'summary' && record.interrupted === true;
  const title =
    phase === 'progress'
      ? t('backup.receiving')
      : interrupted
        ? t('backup.interrupted', { count })
        : t('backup.received', { count });
  // A total of 0 means there is nothing to divide by, so the bar is shown full and the text below
  // gives the received bytes alone. Otherwise 512 of 2048 bytes gives 25, and more bytes than the
  // total still stops at 100.
  const percent = lastFile.total > 0 ? Math.min(100, Math.round((lastFile.bytes * 100) / lastFile.total)) : 100;
  return (
    <div className="bk" role="status">
      <div className="bk-head">
        <CloudUploadOutlined className="bk-icon" />
        <span className={`bk-title${interrupted ? ' bk-interrupted' : ''}`}>{title}</span>
        <span className="bk-total">{t('backup.totalSize', { size: formatSize(record.bytesReceived) })}</span>
      </div>
      {phase === 'progress' && lastFile.name && (
        <div className="bk-file">
          <div className="bk-line">
            <span className="bk-name" title={lastFile.name}>
              {lastFile.name}
            </span>
            <span className="bk-speed">{speed > 0 ? `${formatSize(Math.round(speed))}/s` : "--"}</span>
          </div>
          <Progress percent={percent} showInfo={false} size="small" />
          <div className="bk-line bk-sub">
            <span className="bk-bytes">
              {lastFile.total > 0
                ? `${formatSize(lastFile.bytes)} / ${formatSize(lastFile.total)}`
                : formatSize(lastFile.bytes)}
            </span>
            <span className="bk-count">{t('backup.doneCount', { count })}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Joins the hook's live state to the view, which decides by itself whether anything is shown.
 */
export function BackupProgressPanel() {
  const state = useBackupPanel();
  return <BackupProgressView state={state} />;
}
